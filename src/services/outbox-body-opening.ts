// Free of Angular and the DOM: the outbox's worker opens waiting reports with this, and so does
// the UI thread where there are no workers.
import type { DraftForm } from '../models/report-draft';
import { parseDraft } from '../models/report-draft';
import { openText, type SealedEntry } from '../platform/sealed-text';
import { openVaultDatabase, readVaultEntry } from '../platform/vault-entries';
import { bytesHash, dataUrlData } from './photo-hash';

/** One photo change made ready to send: a removal as it is, a new photo as its JSON. */
export type OpenedChange =
  { type: 'url'; value: string } | { type: 'base64'; json: Blob; bytes: number; hash?: string };

/** A waiting report opened and made ready to send, its photos never handed to the UI thread as text. */
export interface OpenedBody {
  form: DraftForm;
  changes: OpenedChange[];
}

/**
 * Opens a sealed report body, reads it, and makes each new photo's JSON (and, when asked, its
 * content hash) ready. Rejects for an entry that does not open or is no report.
 */
export async function openOutboxBody(
  key: CryptoKey,
  name: string,
  entry: SealedEntry,
  withHashes: boolean,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<OpenedBody> {
  const draft = parseDraft(await openText(subtle, key, name, entry));
  if (!draft) throw new Error('not a report');
  const changes = await Promise.all(
    draft.changes.map(async (change): Promise<OpenedChange> => {
      if (change.type === 'url') return { type: 'url', value: change.value };
      const json = JSON.stringify(change);
      return {
        type: 'base64',
        json: new Blob([json]),
        bytes: json.length,
        ...(withHashes && { hash: await bytesHash(dataUrlData(change.value)) }),
      };
    }),
  );
  return { form: draft.form, changes };
}

/** Where the body is: handed over, or in the browser's database of that name. */
export type BodySource = { entry: SealedEntry } | { database: string };

const databases = new Map<string, Promise<IDBDatabase>>();

/** The sealed body from its source; undefined when it is no longer kept. */
export async function bodyFrom(name: string, source: BodySource): Promise<SealedEntry | undefined> {
  if ('entry' in source) return source.entry;
  let db = databases.get(source.database);
  if (!db) {
    db = openVaultDatabase(source.database).then((opened) => {
      // Another tab's upgrade: this one opens it again next time.
      opened.onversionchange = () => {
        opened.close();
        databases.delete(source.database);
      };
      return opened;
    });
    db.catch(() => databases.delete(source.database));
    databases.set(source.database, db);
  }
  return readVaultEntry(await db, name);
}

/** What the worker is asked: one body to open. */
export interface OpenRequest {
  id: number;
  key: CryptoKey;
  name: string;
  source: BodySource;
  withHashes: boolean;
}

export type OpenResponse =
  { id: number; ok: true; body: OpenedBody | undefined } | { id: number; ok: false };
