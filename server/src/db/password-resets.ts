/*
 * Keeps at most one pending temporary password hash per technician, with its expiry in seconds.
 * The sign-in check reads the live hash and, once it matches, clears the row in the same
 * transaction that makes it the password.
 */
import type { Db } from './database';

export class PasswordResetRepository {
  private readonly upsert;
  private readonly find;
  private readonly remove;
  private readonly recent;

  constructor(db: Db) {
    // One live reset per technician: asking again replaces the earlier one.
    this.upsert = db.prepare(
      `INSERT INTO password_resets (technician_id, password_hash, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (technician_id) DO UPDATE SET password_hash = excluded.password_hash, expires_at = excluded.expires_at`,
    );
    this.find = db.prepare<[number, number], { password_hash: string }>(
      'SELECT password_hash FROM password_resets WHERE technician_id = ? AND expires_at > ?',
    );
    this.remove = db.prepare('DELETE FROM password_resets WHERE technician_id = ?');
    this.recent = db.prepare<[number, number], { found: number }>(
      'SELECT 1 AS found FROM password_resets WHERE technician_id = ? AND expires_at >= ?',
    );
  }

  put(technicianId: number, hash: string, expiresAt: number): void {
    this.upsert.run(technicianId, hash, expiresAt);
  }

  /**
   * `now` is in milliseconds and rounded down to seconds: a reset expiring at 1600 is live at
   * 1599900 and gone from 1600000.
   */
  liveHash(technicianId: number, now = Date.now()): string | undefined {
    return this.find.get(technicianId, Math.floor(now / 1000))?.password_hash;
  }

  /** Whether the live reset was made at or after `since` (seconds), given the reset lifetime. */
  createdSince(technicianId: number, since: number, ttlSeconds: number): boolean {
    // Creation time is not stored, so it is derived from the expiry: with `since` 1000 and a
    // lifetime of 600, an expiry of 1600 or later counts. This holds only if `put` was given
    // creation time plus the same lifetime.
    return this.recent.get(technicianId, since + ttlSeconds) !== undefined;
  }

  clear(technicianId: number): void {
    this.remove.run(technicianId);
  }
}
