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

  constructor(readonly db: Db) {
    this.technicians = new TechnicianRepository(db);
    this.tokens = new TokenRepository(db);
    this.passwordResets = new PasswordResetRepository(db);
    this.claims = new ClaimRepository(db);
    this.tasks = new TaskRepository(db);
    this.photos = new PhotoRepository(db);
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  isEmpty(): boolean {
    return this.db.prepare('SELECT 1 FROM technicians LIMIT 1').get() === undefined;
  }
}
