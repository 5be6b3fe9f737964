import { setTimeout as sleep } from 'node:timers/promises';
import type { Repositories } from '../db/repositories';
import type { Technician } from '../db/technicians';
import { HttpError } from '../http/http-error';
import type { ServerSettings } from '../settings';
import type { Credential } from './basic-credential';
import { HashGate } from './hash-gate';
import { LoginLimiter } from './login-limiter';
import { networkOf } from './network';
import {
  decoyHash,
  hashPassword,
  hashPasswordLike,
  matchPassword,
  verifyPassword,
} from './passwords';
import { VerifiedCredentials } from './verified-credentials';

/** Checks credentials for every exchange that carries one, under one failure limit. */
export class Accounts {
  private readonly limiter: LoginLimiter;
  private readonly gate: HashGate;
  private readonly verified = new VerifiedCredentials();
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
   * name from this network, or from the network: 429, before any hash. A live reset password is
   * accepted once and then becomes the password. With `kept`, a credential that a sign-in verified
   * while its token lives costs no hash.
   */
  async verify(
    credential: Credential,
    address: string,
    { kept = false } = {},
  ): Promise<Technician | undefined> {
    if (kept) {
      const found = this.keptTechnician(credential);
      if (found) return found;
    }
    const ticket = this.limiter.reserve(credential.username, address);
    if ('retryAfter' in ticket) {
      throw new HttpError(429, 'Too many failed sign-ins; try again later', {
        'retry-after': String(ticket.retryAfter),
      });
    }
    let technician: Technician | undefined;
    try {
      // A slowed try waits outside the gate, so that it holds no place there.
      if (ticket.delayMs > 0) await sleep(ticket.delayMs);
      const known = ticket.known ? ticket.attempt.pair : undefined;
      technician = await this.gate.run({ network: ticket.attempt.network, known }, () =>
        this.check(credential),
      );
    } catch (error) {
      this.limiter.release(ticket);
      throw error;
    }
    if (technician) this.limiter.succeed(ticket);
    return technician;
  }

  /** Keeps a credential that a sign-in verified, until the token issued with it expires. */
  remember(credential: Credential, technician: Technician, expiresAt: number): void {
    this.verified.remember(credential, {
      technicianId: technician.id,
      passwordHash: technician.password_hash,
      expiresAt,
    });
  }

  /** Drops what was kept for the technician: his password has changed. */
  forget(technicianId: number): void {
    this.verified.forget(technicianId);
  }

  /** A new password's hash, under the same bound as the checks. */
  async newPasswordHash(password: string, address: string): Promise<string> {
    return this.gate.run({ network: networkOf(address) }, () =>
      hashPassword(password, this.settings.scryptLogN),
    );
  }

  /** A temporary password's hash under the stored one's salt and cost, under the same bound. */
  async resetPasswordHash(password: string, like: string, address: string): Promise<string> {
    return this.gate.run({ network: networkOf(address) }, () => hashPasswordLike(password, like));
  }

  private keptTechnician(credential: Credential): Technician | undefined {
    const kept = this.verified.find(credential);
    if (!kept) return undefined;
    const technician = this.repos.technicians.findById(kept.technicianId);
    // A password changed by any path (another process included) leaves a stale entry behind.
    if (technician?.password_hash === kept.passwordHash) return technician;
    this.verified.forget(kept.technicianId);
    return undefined;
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
      this.verified.forget(technician.id);
      return { ...technician, password_hash: reset };
    }
    return undefined;
  }
}
