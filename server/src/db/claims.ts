import type { ChangeLog } from './repositories';
import type Database from 'better-sqlite3';
import type { Db } from './database';

export interface Claim {
  nid: number;
  entity_id: number;
  title: string;
  company: string | null;
  address: string | null;
  town: string | null;
  description: string | null;
  kind: string | null;
  insured: string | null;
  nif: string | null;
  /** JSON list of texts. */
  phones: string;
  latitude: number | null;
  longitude: number | null;
}

/**
 * When a claim falls in one technician's period: his earliest task on it there, and its limit.
 * A tuple: rows read as arrays cost less to make than objects.
 */
export type ClaimDates = [nid: number, start_at: number, limit_at: number];

export interface ClaimQuery {
  technicianId: number;
  /** Seconds; absent for every month. */
  from?: number;
  to?: number;
  /** Claims all of whose tasks (for this technician) have one of these statuses are left out. */
  excludeWhenAll: string[];
  newestFirst: boolean;
}

export class ClaimRepository {
  private readonly insert;
  private readonly byNid;
  /** One prepared statement per shape of query (range or not, number of statuses). */
  private readonly listings = new Map<
    string,
    Database.Statement<(number | string)[], ClaimDates>
  >();

  constructor(
    private readonly db: Db,
    private readonly changes: ChangeLog,
  ) {
    this.insert = db.prepare(
      `INSERT INTO claims (nid, entity_id, title, company, address, town, description, kind, insured, nif, phones, latitude, longitude)
       VALUES (@nid, @entity_id, @title, @company, @address, @town, @description, @kind, @insured, @nif, @phones, @latitude, @longitude)`,
    );
    this.byNid = db.prepare<[number], Claim>('SELECT * FROM claims WHERE nid = ?');
  }

  create(claim: Claim): void {
    this.insert.run(claim);
    this.changes.touchAll();
  }

  findByNid(nid: number): Claim | undefined {
    return this.byNid.get(nid);
  }

  /**
   * The claims of a period with their dates, in the reply's order. Only the tasks table is read:
   * a claim's own fields never change once written, so callers read them once by number.
   */
  list(query: ClaimQuery): ClaimDates[] {
    const params: (number | string)[] = [query.technicianId];
    let range = '';
    if (query.from !== undefined && query.to !== undefined) {
      range = 'AND t.start_at >= ? AND t.start_at < ?';
      params.push(query.from, query.to);
    }
    let open = '';
    if (query.excludeWhenAll.length > 0) {
      open = `HAVING EXISTS (SELECT 1 FROM tasks o WHERE o.claim_nid = t.claim_nid AND o.technician_id = ?
               AND o.status NOT IN (${query.excludeWhenAll.map(() => '?').join(', ')}))`;
      params.push(query.technicianId, ...query.excludeWhenAll);
    }
    // With min(), SQLite takes the other bare columns (the limit) from the row holding the minimum.
    const sql = `SELECT t.claim_nid AS nid, min(t.start_at) AS start_at, t.limit_at AS limit_at
      FROM tasks t
      WHERE t.technician_id = ? ${range}
      GROUP BY t.claim_nid ${open}
      ORDER BY start_at ${query.newestFirst ? 'DESC' : 'ASC'}, t.claim_nid`;
    let statement = this.listings.get(sql);
    if (!statement) {
      statement = this.db.prepare<(number | string)[], ClaimDates>(sql).raw(true);
      this.listings.set(sql, statement);
    }
    return statement.all(...params);
  }
}
