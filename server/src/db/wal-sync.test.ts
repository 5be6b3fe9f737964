/*
 * Tests how log syncs are shared between callers, and the transaction that leaves the disk sync
 * for later. The first group puts hand-ended promises in place of the disk, so the order of events
 * is fixed without timers. The second uses a real database in a temporary folder and reads the
 * connection's `synchronous` setting back.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { migrate, openDatabase } from './database';
import { Repositories } from './repositories';
import { CoalescedSync } from './wal-sync';

/** A sync that ends when the test says. */
function controlledSyncs() {
  // One entry per sync started, in order, so its length counts the syncs and `ends[1]` ends the
  // second.
  const ends: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const sync = () =>
    new Promise<void>((resolve, reject) => {
      ends.push({ resolve, reject });
    });
  return { sync, ends };
}

const settled = async (promise: Promise<void>) => {
  let state = 'pending';
  promise.then(
    () => (state = 'done'),
    () => (state = 'failed'),
  );
  // A few microtask turns let the chained `catch`, `then` and `finally` steps run; a promise still
  // open after them reports `pending` instead of hanging the test.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return state;
};

describe('CoalescedSync', () => {
  it('serves callers who ask during a sync with one more sync after it, never two at once', async () => {
    const { sync, ends } = controlledSyncs();
    const runner = new CoalescedSync(sync);
    const first = runner.flush();
    const second = runner.flush();
    const third = runner.flush();
    // The first flush starts its sync at once; the other two share a single queued promise.
    expect(ends).toHaveLength(1);

    ends[0].resolve();
    expect(await settled(first)).toBe('done');
    // The first sync may have started before their writes.
    expect(await settled(second)).toBe('pending');
    expect(ends).toHaveLength(2);

    ends[1].resolve();
    expect(await settled(second)).toBe('done');
    expect(await settled(third)).toBe('done');
    expect(ends).toHaveLength(2);
  });

  it('fails only the callers of a failed sync; the next one runs', async () => {
    const { sync, ends } = controlledSyncs();
    const runner = new CoalescedSync(sync);
    const first = runner.flush();
    const second = runner.flush();
    ends[0].reject(new Error('EIO'));
    expect(await settled(first)).toBe('failed');
    // This entry exists because the queued flush swallows the first sync's error before it starts
    // its own.
    ends[1].resolve();
    expect(await settled(second)).toBe('done');
    // Nothing runs by now, so this flush starts a third sync, which is left open.
    expect(await settled(runner.flush())).toBe('pending');
  });
});

describe('a transaction synced later', () => {
  it('leaves the connection committing on disk afterwards, also when its work throws', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-wal-'));
    const db = openDatabase(dataDir);
    migrate(db);
    const repos = new Repositories(db);
    onTestFinished(async () => {
      await repos.close();
      await rm(dataDir, { recursive: true, force: true });
    });
    db.exec('CREATE TABLE kept (n INTEGER)');
    const full = () => db.pragma('synchronous', { simple: true });
    // SQLite reports FULL as 2 and NORMAL as 1.
    expect(full()).toBe(2);

    repos.transactionSyncedLater(() => db.prepare('INSERT INTO kept VALUES (1)').run());
    await repos.synced();
    expect(full()).toBe(2);
    expect(() =>
      repos.transactionSyncedLater(() => {
        db.prepare('INSERT INTO kept VALUES (2)').run();
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(full()).toBe(2);
    // The throw rolled the second insert back, so only the first row remains.
    expect(db.prepare('SELECT n FROM kept').pluck().all()).toEqual([1]);
  });
});
