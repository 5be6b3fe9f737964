import type { Repositories } from '../db/repositories';
import type { Technician } from '../db/technicians';
import { HttpError } from '../http/http-error';
import type { ServerSettings } from '../settings';
import type { Credential } from './basic-credential';
import { LoginLimiter } from './login-limiter';
import { decoyHash, verifyPassword } from './passwords';

/** Checks credentials for every exchange that carries one, under one failure limit. */
export class Accounts {
  private readonly limiter: LoginLimiter;
  private decoy: Promise<string> | undefined;

  constructor(
    private readonly repos: Repositories,
    private readonly settings: ServerSettings,
  ) {
    this.limiter = new LoginLimiter(settings);
  }

  /**
   * The technician whose user name and password these are, or undefined. Too many failures for the
   * name or the address: 429, before any check. A live reset password is accepted once and then
   * becomes the password.
   */
  async verify(credential: Credential, address: string): Promise<Technician | undefined> {
    const wait = this.limiter.retryAfter(credential.username, address);
    if (wait > 0) {
      throw new HttpError(429, 'Too many failed sign-ins; try again later', {
        'retry-after': String(wait),
      });
    }
    const technician = this.repos.technicians.findByUsername(credential.username);
    if (!technician) {
      this.decoy ??= decoyHash(this.settings.scryptLogN);
      await verifyPassword(credential.password, await this.decoy);
    } else if (await verifyPassword(credential.password, technician.password_hash)) {
      this.limiter.recordSuccess(credential.username);
      return technician;
    } else {
      const reset = this.repos.passwordResets.liveHash(technician.id);
      if (reset !== undefined && (await verifyPassword(credential.password, reset))) {
        this.repos.transaction(() => {
          this.repos.technicians.setPasswordHash(technician.id, reset);
          this.repos.passwordResets.clear(technician.id);
          this.repos.tokens.revokeAll(technician.id);
        });
        this.limiter.recordSuccess(credential.username);
        return { ...technician, password_hash: reset };
      }
    }
    this.limiter.recordFailure(credential.username, address);
    return undefined;
  }
}
