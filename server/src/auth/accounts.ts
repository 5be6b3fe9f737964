import type { Repositories } from '../db/repositories';
import type { Technician } from '../db/technicians';
import { HttpError } from '../http/http-error';
import type { ServerSettings } from '../settings';
import type { Credential } from './basic-credential';
import { HashGate } from './hash-gate';
import { LoginLimiter } from './login-limiter';
import {
  decoyHash,
  hashPassword,
  hashPasswordLike,
  matchPassword,
  verifyPassword,
} from './passwords';

/** Checks credentials for every exchange that carries one, under one failure limit. */
export class Accounts {
  private readonly limiter: LoginLimiter;
  private readonly gate: HashGate;
  private decoy: Promise<string> | undefined;

  constructor(
    private readonly repos: Repositories,
    private readonly settings: ServerSettings,
  ) {
    this.limiter = new LoginLimiter(settings);
    this.gate = new HashGate(settings);
  }

  /**
   * The technician whose user name and password these are, or undefined. Too many failures for the
   * name from this address, or from the address: 429, before any hash. A live reset password is
   * accepted once and then becomes the password.
   */
  async verify(credential: Credential, address: string): Promise<Technician | undefined> {
    const ticket = this.limiter.reserve(credential.username, address);
    if ('retryAfter' in ticket) {
      throw new HttpError(429, 'Too many failed sign-ins; try again later', {
        'retry-after': String(ticket.retryAfter),
      });
    }
    let technician: Technician | undefined;
    try {
      technician = await this.gate.run(address, ticket.delayMs, () => this.check(credential));
    } catch (error) {
      this.limiter.release(ticket);
      throw error;
    }
    if (technician) this.limiter.succeed(ticket);
    return technician;
  }

  /** A new password's hash, under the same bound as the checks. */
  async newPasswordHash(password: string, address: string): Promise<string> {
    return this.gate.run(address, 0, () => hashPassword(password, this.settings.scryptLogN));
  }

  /** A temporary password's hash under the stored one's salt and cost, under the same bound. */
  async resetPasswordHash(password: string, like: string, address: string): Promise<string> {
    return this.gate.run(address, 0, () => hashPasswordLike(password, like));
  }

  /** One derivation, whether or not a reset is pending: the cost tells nothing about the account. */
  private async check({ username, password }: Credential): Promise<Technician | undefined> {
    const technician = this.repos.technicians.findByUsername(username);
    if (!technician) {
      this.decoy ??= decoyHash(this.settings.scryptLogN);
      await verifyPassword(password, await this.decoy);
      return undefined;
    }
    const reset = this.repos.passwordResets.liveHash(technician.id);
    const stored =
      reset === undefined ? [technician.password_hash] : [technician.password_hash, reset];
    const match = await matchPassword(password, stored);
    if (match === 0) return technician;
    if (match === 1 && reset !== undefined) {
      this.repos.transaction(() => {
        this.repos.technicians.setPasswordHash(technician.id, reset);
        this.repos.passwordResets.clear(technician.id);
        this.repos.tokens.revokeAll(technician.id);
      });
      return { ...technician, password_hash: reset };
    }
    return undefined;
  }
}
