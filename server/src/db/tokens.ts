import type { ChangeLog } from './repositories';
import { hash, randomBytes } from 'node:crypto';
import type { Db } from './database';

export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
}

export type TokenCheck =
  { state: 'live'; technicianId: number } | { state: 'expired' } | { state: 'unknown' };

/** Only a hash of each token is kept, so a copy of the database signs nobody in. */
export function tokenHash(token: string): string {
  // The one-shot form: no Hash object per request.
  return hash('sha256', token, 'hex');
}

interface TokenRow {
  technician_id: number;
  expires_at: number;
}

/** Bound of the kept token look-ups; past it they are all dropped and read again. */
const KEPT_TOKENS = 10_000;

export class TokenRepository {
  private readonly insert;
  private readonly find;
  private readonly removeForTechnician;
  private readonly removeExpired;
  // Live look-ups by token hash, kept until a revocation (a password change or reset), here or
  // through any other connection, drops them all. Unknown tokens are not kept, so a new token
  // needs nothing dropped.
  private readonly kept = new Map<string, TokenRow>();
  private keptStamp: string | undefined;

  constructor(
    db: Db,
    private readonly changes: ChangeLog,
  ) {
    this.insert = db.prepare(
      'INSERT INTO tokens (technician_id, kind, token_hash, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.find = db.prepare<[string], TokenRow>(
      "SELECT technician_id, expires_at FROM tokens WHERE token_hash = ? AND kind = 'access'",
    );
    this.removeForTechnician = db.prepare('DELETE FROM tokens WHERE technician_id = ?');
    this.removeExpired = db.prepare('DELETE FROM tokens WHERE expires_at <= ?');
  }

  issue(technicianId: number, ttlSeconds: number, now = Date.now()): IssuedTokens {
    const seconds = Math.floor(now / 1000);
    this.removeExpired.run(seconds);
    const access = randomBytes(32).toString('base64url');
    const refresh = randomBytes(32).toString('base64url');
    this.insert.run(technicianId, 'access', tokenHash(access), seconds + ttlSeconds);
    // Nothing exchanges refresh tokens yet; they live a day longer than an access token would.
    this.insert.run(technicianId, 'refresh', tokenHash(refresh), seconds + ttlSeconds + 24 * 3600);
    return { access_token: access, refresh_token: refresh };
  }

  /** `stamp`: the database's change stamp, read for this request. */
  check(token: string, stamp: string, now = Date.now()): TokenCheck {
    if (stamp !== this.keptStamp) {
      this.kept.clear();
      this.keptStamp = stamp;
    }
    const hash = tokenHash(token);
    let row = this.kept.get(hash);
    if (!row) {
      row = this.find.get(hash);
      if (!row) return { state: 'unknown' };
      if (this.kept.size >= KEPT_TOKENS) this.kept.clear();
      this.kept.set(hash, row);
    }
    // Against the clock on every check, kept or not.
    if (row.expires_at <= Math.floor(now / 1000)) return { state: 'expired' };
    return { state: 'live', technicianId: row.technician_id };
  }

  revokeAll(technicianId: number): void {
    this.removeForTechnician.run(technicianId);
    this.changes.touchAll();
  }
}
