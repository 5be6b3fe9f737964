import { ClaimRepository } from './claims';
import type { Db } from './database';
import { PasswordResetRepository } from './password-resets';
import { PhotoRepository } from './photos';
import { TaskRepository } from './tasks';
import { TechnicianRepository } from './technicians';
import { TokenRepository } from './tokens';

/**
 * What this connection's writes can have changed in the replies and token look-ups kept in
 * memory. Most writes change one technician's replies or none (a sign-in's token row, a reset),
 * so they do not empty what every other technician has kept.
 */
export class ChangeLog {
  private general = 0;
  private readonly byTechnician = new Map<number, number>();

  /** A write that any kept reply or token look-up may depend on. */
  touchAll(): void {
    this.general++;
  }

  /** A write that only these technicians' replies show. */
  touch(technicianIds: Iterable<number>): void {
    for (const id of technicianIds) this.byTechnician.set(id, this.of(id) + 1);
  }

  get generalCount(): number {
    return this.general;
  }

  /** Moves on with every write that a reply of this technician shows. */
  of(technicianId: number): number {
    return this.byTechnician.get(technicianId) ?? 0;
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

  /** `alone`: no other connection can write to the file (an exclusive lock), so none is asked about. */
  constructor(
    readonly db: Db,
    private readonly alone = false,
  ) {
    this.technicians = new TechnicianRepository(db);
    this.tokens = new TokenRepository(db, this.changes);
    this.passwordResets = new PasswordResetRepository(db);
    this.claims = new ClaimRepository(db, this.changes);
    this.tasks = new TaskRepository(db, this.changes);
    this.photos = new PhotoRepository(db, (taskNid) => this.tasks.touched(taskNid));
    // data_version moves on another connection's commit; this one's writes say what they touch.
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  }

  /**
   * Differs from its last value whenever another connection has changed the database, or this one
   * made a change that any kept reply may show. A change that only some technicians' replies show
   * moves their `changes.of()` instead.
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
