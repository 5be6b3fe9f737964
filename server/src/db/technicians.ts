/*
 * Reads and writes the technicians table through statements prepared once, when the repository is
 * built. Look-ups give the whole row, password hash included, or undefined when nothing matches.
 * It holds no change log, so a write here moves none of the counts that retire kept replies.
 */
import type { Db } from './database';

export interface Technician {
  id: number;
  username: string;
  password_hash: string;
  display_name: string;
  email: string;
  hourly_price: number;
  km_price: number;
}

export type NewTechnician = Omit<Technician, 'id'> & { id?: number };

export class TechnicianRepository {
  private readonly byUsername;
  private readonly byEmail;
  private readonly byId;
  private readonly insert;
  private readonly updateHash;

  constructor(private readonly db: Db) {
    this.byUsername = db.prepare<[string], Technician>(
      'SELECT * FROM technicians WHERE username = ?',
    );
    this.byEmail = db.prepare<[string], Technician>('SELECT * FROM technicians WHERE email = ?');
    this.byId = db.prepare<[number], Technician>('SELECT * FROM technicians WHERE id = ?');
    this.insert = db.prepare(
      `INSERT INTO technicians (id, username, password_hash, display_name, email, hourly_price, km_price)
       VALUES (@id, @username, @password_hash, @display_name, @email, @hourly_price, @km_price)`,
    );
    this.updateHash = db.prepare('UPDATE technicians SET password_hash = ? WHERE id = ?');
  }

  findByUsername(username: string): Technician | undefined {
    return this.byUsername.get(username);
  }

  findByEmail(email: string): Technician | undefined {
    return this.byEmail.get(email);
  }

  findById(id: number): Technician | undefined {
    return this.byId.get(id);
  }

  create(technician: NewTechnician): number {
    // A named parameter must be bound, so `id` starts as null and a given one overrides it, being
    // spread later. The driver may type the row id as a bigint, hence `Number`.
    return Number(this.insert.run({ id: null, ...technician }).lastInsertRowid);
  }

  /**
   * Stores the hash as given; an unknown id updates no row and raises no error.
   */
  setPasswordHash(id: number, hash: string): void {
    this.updateHash.run(hash, id);
  }
}
