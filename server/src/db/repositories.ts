import { ClaimRepository } from './claims';
import type { Db } from './database';
import { PasswordResetRepository } from './password-resets';
import { PhotoRepository } from './photos';
import { TaskRepository } from './tasks';
import { TechnicianRepository } from './technicians';
import { TokenRepository } from './tokens';

export class Repositories {
  readonly technicians: TechnicianRepository;
  readonly tokens: TokenRepository;
  readonly passwordResets: PasswordResetRepository;
  readonly claims: ClaimRepository;
  readonly tasks: TaskRepository;
  readonly photos: PhotoRepository;
  private readonly ownChanges;
  private readonly dataVersion;

  constructor(readonly db: Db) {
    this.technicians = new TechnicianRepository(db);
    this.tokens = new TokenRepository(db);
    this.passwordResets = new PasswordResetRepository(db);
    this.claims = new ClaimRepository(db);
    this.tasks = new TaskRepository(db);
    this.photos = new PhotoRepository(db);
    // data_version moves on another connection's commit, total_changes() on this one's.
    // Two plain statements: half the cost of one reading the pragma as a table.
    this.ownChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  }

  /** Differs from its last value whenever any connection has changed the database since. */
  changeStamp(): string {
    return `${this.ownChanges.get() as number}.${this.dataVersion.get() as number}`;
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  isEmpty(): boolean {
    return this.db.prepare('SELECT 1 FROM technicians LIMIT 1').get() === undefined;
  }
}
