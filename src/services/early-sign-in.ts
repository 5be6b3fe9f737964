import { buildSettings } from '../config/build-settings';
import { endPoints } from '../models/end-points';
import { PLANNING_STATUS_FILTER, buildSinisterQuery } from '../models/sinister-event';
import { CredentialStore, deviceCredentialStore } from '../platform/credential-store';
import { KeyValueStore, PreferencesKeyValueStore } from '../platform/key-value-store';
import type { SessionChannel } from '../platform/session-channel';
import { type ReplyText, signInRecordFrom } from './sign-in-reply';
import { isBusyStatus, retryAfterMs } from '../models/retry-after';
import { readStoredUser } from './stored-user';

// Nothing here may import the framework: this module runs before the framework's code has loaded.

export type { ReplyText };

/** A LOGIN already sent with the stored credential. */
export interface EarlyLogin {
  readonly encoded: string;
  /** Never rejects: a failure is a reply with its status, or 0. */
  readonly reply: Promise<ReplyText>;
  /**
   * Drops the sign-in: its reply is no longer read, and the month it would send ahead is not
   * asked for (or not read, when already asked). For a sign-in that a later choice superseded.
   */
  abort(): void;
}

/** What start-up hands to the app (a class, so that it can be the DI token too). */
export abstract class EarlySignIn {
  /** The stores it read, for the app to reuse: the browser's credential database is open by then. */
  abstract readonly plain: KeyValueStore;
  abstract readonly credentials: CredentialStore;
  /** The LOGIN under way, or undefined when no credential is stored or the stored one is unreadable. */
  abstract readonly login: Promise<EarlyLogin | undefined>;
  /**
   * The reply to a GET of this endpoint sent ahead, handed to the app's first plain GET only, and
   * only when it asks for that very endpoint. Once the LOGIN has answered with tokens, the
   * planning's month goes at once: the first screen asks for it anyway, and would otherwise wait
   * for the app's save and its own first draw before the request even left.
   */
  abstract takeQuery(endpoint: string): Promise<ReplyText> | undefined;
  /**
   * The early LOGIN's reply, handed to the app's first LOGIN only, and only when it carries the
   * same credential and the early sign-in was not dropped; undefined otherwise.
   */
  abstract takeLogin(encoded: string): Promise<ReplyText | undefined>;
}

type Send = (url: string, init: RequestInit) => Promise<Response>;

/** What the early sign-in works with; each has the device's own by default. */
export interface EarlyParts {
  plain?: KeyValueStore;
  store?: CredentialStore;
  send?: Send;
  now?: () => Date;
  /** Another page's writes of the stored record, after which nothing read ahead holds. */
  otherPages?: SessionChannel;
}

/**
 * Reads the stored credential and sends the silent sign-in's LOGIN at once, so that the request
 * does not wait for the framework to load and start. The request is the one the sign-in service
 * sends: same address, same headers (the HTTP client adds its Accept), no body.
 */
export function startEarlySignIn({
  plain = new PreferencesKeyValueStore(),
  store = deviceCredentialStore(),
  send = (url, init) => fetch(url, init),
  now = () => new Date(),
  otherPages,
}: EarlyParts = {}): EarlySignIn {
  const credentials = new ReadAheadCredentialStore(store, otherPages);
  const ahead = new Map<string, Promise<ReplyText>>();
  const dropped = new AbortController();
  // Sent before the sign-in service hears of the reply, so it is there when the planning asks.
  const sendAhead = (reply: ReplyText): ReplyText => {
    const query = dropped.signal.aborted ? undefined : planningQuery(reply, now());
    if (query) ahead.set(query, sendGet(send, query, {}, dropped.signal));
    return reply;
  };
  const abort = (): void => {
    dropped.abort();
    ahead.clear();
  };
  const login = storedCredential(plain, credentials).then(
    (encoded) =>
      encoded
        ? { encoded, reply: sendLogin(send, encoded, dropped.signal).then(sendAhead), abort }
        : undefined,
    () => undefined,
  );
  // Only the app's first plain GET may take it: a reply kept longer could be handed, much later, to
  // a visit back to that month.
  const takeQuery = (endpoint: string): Promise<ReplyText> | undefined => {
    const reply = ahead.get(endpoint);
    ahead.clear();
    return reply;
  };
  let loginTaken = false;
  const takeLogin = async (encoded: string): Promise<ReplyText | undefined> => {
    const first = !loginTaken;
    loginTaken = true;
    const early = await login;
    if (!first || !early || early.encoded !== encoded || dropped.signal.aborted) return undefined;
    return early.reply;
  };
  return { plain, credentials, login, takeQuery, takeLogin };
}

/** The planning's first query (this month, its status filter) for the user a LOGIN reply signs in. */
function planningQuery(reply: ReplyText, date: Date): string | undefined {
  let user;
  try {
    user = signInRecordFrom(reply, '', '');
  } catch {
    return undefined;
  }
  return buildSinisterQuery(user, date.getFullYear(), date.getMonth() + 1, PLANNING_STATUS_FILTER);
}

/** The stored record's credential, read as the user data store reads it. */
async function storedCredential(
  plain: KeyValueStore,
  credentials: ReadAheadCredentialStore,
): Promise<string | undefined> {
  const record = await readStoredUser(plain, { get: (name) => credentials.readAhead(name) });
  const encoded = record?.encoded;
  return typeof encoded === 'string' && encoded !== '' ? encoded : undefined;
}

/**
 * Answers the app's reads of an entry with what was read ahead, and then with what this page last
 * wrote there: in the browser each read is an IndexedDB round trip and a decryption, and start-up
 * reads the record three times more (the sign-in twice, the planning screen once after the save).
 * Another page (a second tab) may write the entry too: once it says so, every read goes to the
 * store again, so this page never joins its own old credential to the other's record.
 */
export class ReadAheadCredentialStore extends CredentialStore {
  private readonly ahead = new Map<string, Promise<string | null>>();

  constructor(
    private readonly store: CredentialStore,
    otherPages?: SessionChannel,
  ) {
    super();
    otherPages?.onChange(() => this.ahead.clear());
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
    const writing = this.store.set(name, value);
    // A failed write leaves the store as it was: reads go back to it.
    const written = writing.then(
      () => value,
      () => {
        if (this.ahead.get(name) === written) this.ahead.delete(name);
        return this.store.get(name);
      },
    );
    written.catch(() => undefined); // the store's own read failing is heard by whoever reads
    this.ahead.set(name, written);
    return writing;
  }

  remove(name: string): Promise<void> {
    this.ahead.delete(name);
    return this.store.remove(name);
  }
}

function sendLogin(send: Send, encoded: string, signal: AbortSignal): Promise<ReplyText> {
  return sendGet(
    send,
    endPoints.LOGIN,
    { Authorization: 'Basic ' + encoded, 'Access-Control-Allow-Credentials': 'true' },
    signal,
  );
}

/** A GET as the HTTP client sends it (its Accept header), never rejecting; 0 once aborted. */
async function sendGet(
  send: Send,
  endpoint: string,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<ReplyText> {
  try {
    const response = await send(buildSettings.serverUrl + '/' + endpoint, {
      method: 'GET',
      headers: { ...headers, Accept: 'application/json, text/plain, */*' },
      signal,
    });
    const reply = { status: response.status, text: await response.text() };
    if (!isBusyStatus(reply.status)) return reply;
    return { ...reply, retryAfterMs: retryAfterMs(response.headers.get('Retry-After')) };
  } catch {
    return { status: 0, text: null };
  }
}
