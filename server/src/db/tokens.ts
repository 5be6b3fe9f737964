import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './database';

export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
}

export type TokenCheck =
  { state: 'live'; technicianId: number } | { state: 'expired' } | { state: 'unknown' };

/** Only a hash of each token is kept, so a copy of the database signs nobody in. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class TokenRepository {
  private readonly insert;
  private readonly find;
  private readonly removeForTechnician;
  private readonly removeExpired;

  constructor(db: Db) {
    this.insert = db.prepare(
      'INSERT INTO tokens (technician_id, kind, token_hash, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.find = db.prepare<[string], { technician_id: number; expires_at: number }>(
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

  check(token: string, now = Date.now()): TokenCheck {
    const row = this.find.get(tokenHash(token));
    if (!row) return { state: 'unknown' };
    if (row.expires_at <= Math.floor(now / 1000)) return { state: 'expired' };
    return { state: 'live', technicianId: row.technician_id };
  }

  revokeAll(technicianId: number): void {
    this.removeForTechnician.run(technicianId);
  }
}
