import { buildSettings } from '../config/build-settings';
import { endPoints } from '../models/end-points';
import { isRecord } from '../models/json';
import { CredentialStore, deviceCredentialStore } from '../platform/credential-store';
import { KeyValueStore, PreferencesKeyValueStore } from '../platform/key-value-store';

// Nothing here may import the framework: this module runs before the framework's code has loaded.

/** What came back for the LOGIN: the status (0 when no reply came) and the reply's text. */
export interface LoginReply {
  readonly status: number;
  readonly text: string | null;
}

/** A LOGIN already sent with the stored credential. */
export interface EarlyLogin {
  readonly encoded: string;
  /** Never rejects: a failure is a reply with its status, or 0. */
  readonly reply: Promise<LoginReply>;
}

/** What start-up hands to the app (a class, so that it can be the DI token too). */
export abstract class EarlySignIn {
  /** The stores it read, for the app to reuse: the browser's credential database is open by then. */
  abstract readonly plain: KeyValueStore;
  abstract readonly credentials: CredentialStore;
  /** The LOGIN under way, or undefined when no credential is stored or the stored one is unreadable. */
  abstract readonly login: Promise<EarlyLogin | undefined>;
}

type Send = (url: string, init: RequestInit) => Promise<Response>;

const ENTRY = 'user';

/**
 * Reads the stored credential and sends the silent sign-in's LOGIN at once, so that the request
 * does not wait for the framework to load and start. The request is the one the sign-in service
 * sends: same address, same headers (the HTTP client adds its Accept), no body.
 */
export function startEarlySignIn(
  plain: KeyValueStore = new PreferencesKeyValueStore(),
  store: CredentialStore = deviceCredentialStore(),
  send: Send = (url, init) => fetch(url, init),
): EarlySignIn {
  const credentials = new ReadAheadCredentialStore(store);
  const login = storedCredential(plain, credentials).then(
    (encoded) => (encoded ? { encoded, reply: sendLogin(send, encoded) } : undefined),
    () => undefined,
  );
  return { plain, credentials, login };
}

/** The stored record's credential, read the way the user data store reads it. */
async function storedCredential(
  plain: KeyValueStore,
  credentials: ReadAheadCredentialStore,
): Promise<string | undefined> {
  // Both reads start together: the protected one is the slow one.
  const secret = credentials.readAhead(ENTRY).catch(() => null);
  const text = await plain.get(ENTRY).catch(() => null);
  if (text === null) return undefined;
  const parsed: unknown = text === '' ? null : JSON.parse(text);
  const record = isRecord(parsed) ? parsed : {};
  const protectedMembers = await secret.then(parseRecord, () => ({}));
  const encoded = 'encoded' in protectedMembers ? protectedMembers['encoded'] : record['encoded'];
  return typeof encoded === 'string' && encoded !== '' ? encoded : undefined;
}

/**
 * Answers the app's reads of an entry with what was read ahead, until the entry is written: in the
 * browser each read is an IndexedDB round trip, and start-up's sign-in reads the record twice more.
 */
export class ReadAheadCredentialStore extends CredentialStore {
  private readonly ahead = new Map<string, Promise<string | null>>();

  constructor(private readonly store: CredentialStore) {
    super();
  }

  readAhead(name: string): Promise<string | null> {
    const reading = this.store.get(name);
    this.ahead.set(name, reading);
    // A failed read is not kept: the next one goes to the store.
    reading.catch(() => {
      if (this.ahead.get(name) === reading) this.ahead.delete(name);
    });
    return reading;
  }

  get(name: string): Promise<string | null> {
    return this.ahead.get(name) ?? this.store.get(name);
  }

  set(name: string, value: string): Promise<void> {
    this.ahead.delete(name);
    return this.store.set(name, value);
  }

  remove(name: string): Promise<void> {
    this.ahead.delete(name);
    return this.store.remove(name);
  }
}

function parseRecord(text: string | null): Record<string, unknown> {
  const parsed: unknown = text ? JSON.parse(text) : {};
  return isRecord(parsed) ? parsed : {};
}

async function sendLogin(send: Send, encoded: string): Promise<LoginReply> {
  try {
    const response = await send(buildSettings.serverUrl + '/' + endPoints.LOGIN, {
      method: 'GET',
      headers: {
        Authorization: 'Basic ' + encoded,
        'Access-Control-Allow-Credentials': 'true',
        Accept: 'application/json, text/plain, */*',
      },
    });
    return { status: response.status, text: await response.text() };
  } catch {
    return { status: 0, text: null };
  }
}
