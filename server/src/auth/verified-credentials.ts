import { createHmac, randomBytes } from 'node:crypto';
import type { Credential } from './basic-credential';

interface Verified {
  technicianId: number;
  /** The stored hash it was checked against: any change of it makes the entry worthless. */
  passwordHash: string;
  expiresAt: number;
}

/** Past this many, the oldest are dropped first. */
const KEPT = 10_000;

/**
 * Credentials that a sign-in verified, so that the reports sent under them while its token lives
 * cost no new hash: a known technician is never queued behind strangers' tries. Kept by a keyed
 * hash of the credential (the key lives and dies with the process), never the credential itself.
 */
export class VerifiedCredentials {
  private readonly key = randomBytes(32);
  private readonly entries = new Map<string, Verified>();

  remember(credential: Credential, verified: Verified): void {
    const key = this.keyOf(credential);
    this.entries.delete(key);
    this.entries.set(key, verified);
    if (this.entries.size > KEPT) this.entries.delete(this.entries.keys().next().value as string);
  }

  find(credential: Credential, now = Date.now()): Verified | undefined {
    const key = this.keyOf(credential);
    const verified = this.entries.get(key);
    if (verified && verified.expiresAt <= now) {
      this.entries.delete(key);
      return undefined;
    }
    return verified;
  }

  forget(technicianId: number): void {
    for (const [key, verified] of this.entries)
      if (verified.technicianId === technicianId) this.entries.delete(key);
  }

  private keyOf({ username, password }: Credential): string {
    return createHmac('sha256', this.key).update(`${username}\0${password}`).digest('base64');
  }
}
