import { open, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * Runs `sync` for every caller that asks, never two at once: a caller that asks while one runs
 * waits for the next, which starts when that one ends and serves everyone who asked meanwhile. A
 * sync that started before a caller's write may have missed it, so he never shares that one.
 */
export class CoalescedSync {
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;

  constructor(private readonly sync: () => Promise<void>) {}

  /** Settles once a sync that started after this call has ended. */
  flush(): Promise<void> {
    if (!this.running) return this.start();
    this.queued ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.queued = undefined;
        return this.start();
      });
    return this.queued;
  }

  private start(): Promise<void> {
    const run = this.sync().finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }
}

/**
 * Syncs a database's write-ahead log to disk from the thread pool, so that a commit made without
 * waiting for the disk (synchronous=NORMAL) is on disk once `flush` settles, as under
 * synchronous=FULL, without the event loop waiting for the disk. The first sync also syncs the
 * folder, so the log file itself survives a power cut.
 */
export class WalSync {
  private handle: Promise<FileHandle> | undefined;
  private readonly runner = new CoalescedSync(() => this.sync());

  /** `file`: the database file; its log is the `-wal` file beside it. */
  constructor(private readonly file: string) {}

  flush(): Promise<void> {
    return this.runner.flush();
  }

  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    await (await handle?.catch(() => undefined))?.close();
  }

  private async sync(): Promise<void> {
    this.handle ??= this.openLog();
    try {
      await (await this.handle).datasync();
    } catch (error) {
      // Opened again on the next flush; a log that cannot be synced fails each write's reply.
      const failed = this.handle;
      this.handle = undefined;
      await (await failed.catch(() => undefined))?.close().catch(() => undefined);
      throw error;
    }
  }

  private async openLog(): Promise<FileHandle> {
    const folder = await open(dirname(this.file), 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
    return open(`${this.file}-wal`, 'r');
  }
}
