import { ClaimRepository } from './claims';
import type { Db } from './database';
import { PasswordResetRepository } from './password-resets';
import { PhotoRepository } from './photos';
import { TaskRepository } from './tasks';
import { TechnicianRepository } from './technicians';
import { TokenRepository } from './tokens';
import { WalSync } from './wal-sync';

/**
 * What this connection's writes can have changed in the replies and token look-ups kept in
 * memory. Most writes change a few replies or none (a sign-in's token row, a reset), so they do
 * not empty what every other technician has kept: a report changes the tasks of one claim, and
 * one technician's listings with a status filter only when it moves a status.
 */
export class ChangeLog {
  private general = 0;
  private readonly statuses = new Map<number, number>();
  private readonly claims = new Map<number, number>();

  /** A write that any kept reply or token look-up may depend on. */
  touchAll(): void {
    this.general++;
  }

  /**
   * A write that moves the status of one of this technician's tasks: only his listings with a
   * status filter show it.
   */
  touchStatuses(technicianId: number): void {
    this.statuses.set(technicianId, this.statusesOf(technicianId) + 1);
  }

  /** A write that the task lists of this claim show. */
  touchClaim(claimNid: number): void {
    this.claims.set(claimNid, this.claimOf(claimNid) + 1);
  }

  get generalCount(): number {
    return this.general;
  }

  /** Moves on with every write that moves the status of one of this technician's tasks. */
  statusesOf(technicianId: number): number {
    return this.statuses.get(technicianId) ?? 0;
  }

  /** Moves on with every write that a task list of this claim shows. */
  claimOf(claimNid: number): number {
    return this.claims.get(claimNid) ?? 0;
  }
}

export class Repositories {
  readonly technicians: TechnicianRepository;
  readonly tokens: TokenRepository;
  readonly passwordResets: PasswordResetRepository;
  readonly claims: ClaimRepository;
  readonly tasks: TaskRepository;
  readonly photos: PhotoRepository;
  readonly changes = new ChangeLog();
  private readonly dataVersion;
  private readonly walSync: WalSync | undefined;
  private readonly commitUnsynced;
  private readonly commitSynced;
  /** Made once: the driver builds a new wrapper, with its four variants, for every function. */
  private readonly inTransaction;

  /** `alone`: no other connection can write to the file (it is locked), so none is asked about. */
  constructor(
    readonly db: Db,
    private readonly alone = false,
  ) {
    this.technicians = new TechnicianRepository(db);
    this.tokens = new TokenRepository(db, this.changes);
    this.passwordResets = new PasswordResetRepository(db);
    this.claims = new ClaimRepository(db, this.changes);
    this.tasks = new TaskRepository(db, this.changes);
    this.photos = new PhotoRepository(db, (taskNid) => this.tasks.photosTouched(taskNid));
    // data_version moves on another connection's commit; this one's writes say what they touch.
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    // Without a log file (a database in memory, or a file system that refused WAL) every commit
    // waits for the disk itself.
    const logged = !db.memory && db.pragma('journal_mode', { simple: true }) === 'wal';
    this.walSync = logged ? new WalSync(db.name) : undefined;
    this.commitUnsynced = db.prepare('PRAGMA synchronous = NORMAL');
    this.commitSynced = db.prepare('PRAGMA synchronous = FULL');
    this.inTransaction = db.transaction((work: () => unknown) => work());
  }

  /**
   * Differs from its last value whenever another connection has changed the database, or this one
   * made a change that any kept reply may show. A change that only some replies show moves their
   * count in `changes` instead.
   */
  changeStamp(): string {
    if (this.alone) return String(this.changes.generalCount);
    return `${this.changes.generalCount}.${this.dataVersion.get() as number}`;
  }

  transaction<T>(work: () => T): T {
    return this.inTransaction(work) as T;
  }

  /**
   * `work` in a transaction whose commit does not hold the event loop while the disk syncs: the
   * commit is on disk once `synced()`, called after it, settles (the log is synced from the thread
   * pool). A reply that waits for that still follows a commit on disk, as after `transaction`;
   * other requests may read the change a moment before.
   */
  transactionSyncedLater<T>(work: () => T): T {
    if (!this.walSync) return this.transaction(work);
    this.commitUnsynced.run();
    try {
      return this.transaction(work);
    } finally {
      this.commitSynced.run();
    }
  }

  /** Settles once every commit made before the call is on disk. */
  synced(): Promise<void> {
    return this.walSync?.flush() ?? Promise.resolve();
  }

  close(): Promise<void> {
    this.db.close();
    return this.walSync?.close() ?? Promise.resolve();
  }

  isEmpty(): boolean {
    return this.db.prepare('SELECT 1 FROM technicians LIMIT 1').get() === undefined;
  }
}
