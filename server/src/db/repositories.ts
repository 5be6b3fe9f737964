import { ClaimRepository } from './claims';
import type { Db } from './database';
import { PasswordResetRepository } from './password-resets';
import { PhotoRepository } from './photos';
import { TaskRepository } from './tasks';
import { TechnicianRepository } from './technicians';
import { TokenRepository } from './tokens';

/**
 * What this connection's writes can have changed in the replies and token look-ups kept in
 * memory. Most writes change a few replies or none (a sign-in's token row, a reset), so they do
 * not empty what every other technician has kept: a report changes the tasks of one claim, and
 * one technician's listings only when it moves a status.
 */
export class ChangeLog {
  private general = 0;
  private readonly listings = new Map<number, number>();
  private readonly claims = new Map<number, number>();

  /** A write that any kept reply or token look-up may depend on. */
  touchAll(): void {
    this.general++;
  }

  /** A write that this technician's claim listings show. */
  touchListings(technicianId: number): void {
    this.listings.set(technicianId, this.listingsOf(technicianId) + 1);
  }

  /** A write that the task lists of this claim show. */
  touchClaim(claimNid: number): void {
    this.claims.set(claimNid, this.claimOf(claimNid) + 1);
  }

  get generalCount(): number {
    return this.general;
  }

  /** Moves on with every write that a claim listing of this technician shows. */
  listingsOf(technicianId: number): number {
    return this.listings.get(technicianId) ?? 0;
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
    return this.db.transaction(work)();
  }

  isEmpty(): boolean {
    return this.db.prepare('SELECT 1 FROM technicians LIMIT 1').get() === undefined;
  }
}
