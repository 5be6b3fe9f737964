import type { ChangeLog } from './repositories';
import type Database from 'better-sqlite3';
import type { Db } from './database';

export const TASK_STATUSES = [
  'no_assign',
  'yes_assign',
  'no_complete',
  'yes_complete',
  'validated',
] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

export interface TaskRow {
  nid: number;
  claim_nid: number;
  technician_id: number;
  title: string;
  body: string;
  status: TaskStatus;
  urgent: 0 | 1;
  priority: number;
  start_at: number;
  limit_at: number;
  hours: number | null;
  km: number | null;
  materials: string | null;
  material_cost: number | null;
  final_description: string | null;
}

/** A task with the file names of its photos, oldest first, as a JSON list. */
export type TaskWithPhotos = TaskRow & { photo_names: string };

/** The report's fields; an absent one keeps what is stored. */
export interface TaskReport {
  status: TaskStatus;
  hours?: number | null;
  km?: number | null;
  materials?: string | null;
  material_cost?: number | null;
  final_description?: string | null;
}

export class TaskRepository {
  private readonly insert;
  private readonly byNid;
  private readonly onClaim;
  private readonly anyOnClaim;

  private readonly claimAndStatus;
  /** One prepared statement per set of reported columns (at most 32). */
  private readonly updates = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Db,
    private readonly changes: ChangeLog,
  ) {
    this.claimAndStatus = db.prepare<
      [number],
      Pick<TaskRow, 'claim_nid' | 'technician_id' | 'status'>
    >('SELECT claim_nid, technician_id, status FROM tasks WHERE nid = ?');
    this.insert = db.prepare(
      `INSERT INTO tasks (nid, claim_nid, technician_id, title, body, status, urgent, priority, start_at, limit_at,
         hours, km, materials, material_cost, final_description)
       VALUES (@nid, @claim_nid, @technician_id, @title, @body, @status, @urgent, @priority, @start_at, @limit_at,
         @hours, @km, @materials, @material_cost, @final_description)`,
    );
    this.byNid = db.prepare<[number], TaskRow>('SELECT * FROM tasks WHERE nid = ?');
    // The photos in the same statement: each statement is a read transaction of its own, and
    // its file locks cost more than the rows.
    this.onClaim = db.prepare<[number, number], TaskWithPhotos>(
      `SELECT t.*, (SELECT json_group_array(p.file_name ORDER BY p.id) FROM photos p WHERE p.task_nid = t.nid) AS photo_names
       FROM tasks t WHERE t.claim_nid = ? AND t.technician_id = ? ORDER BY t.priority, t.nid`,
    );
    this.anyOnClaim = db.prepare<[number, number], { found: number }>(
      'SELECT 1 AS found FROM tasks WHERE claim_nid = ? AND technician_id = ? LIMIT 1',
    );
  }

  create(task: TaskRow): void {
    this.insert.run(task);
    this.changes.touchAll();
  }

  /** Tells the kept replies that this task's photos changed: only task lists show them. */
  photosTouched(nid: number): void {
    const task = this.claimAndStatus.get(nid);
    if (task) this.changes.touchClaim(task.claim_nid);
  }

  findByNid(nid: number): TaskRow | undefined {
    return this.byNid.get(nid);
  }

  /** The technician's tasks on the claim by priority, each with its photos. */
  listOnClaim(claimNid: number, technicianId: number): TaskWithPhotos[] {
    return this.onClaim.all(claimNid, technicianId);
  }

  hasTaskOnClaim(claimNid: number, technicianId: number): boolean {
    return this.anyOnClaim.get(claimNid, technicianId) !== undefined;
  }

  /**
   * Applies the report unless the task is validated by then (the office may validate it while
   * the report's photos are checked); false when it was, and nothing was changed.
   */
  applyReport(nid: number, report: TaskReport): boolean {
    const before = this.claimAndStatus.get(nid);
    const columns: string[] = ['status = @status'];
    for (const name of [
      'hours',
      'km',
      'materials',
      'material_cost',
      'final_description',
    ] as const) {
      if (report[name] !== undefined) columns.push(`${name} = @${name}`);
    }
    const sql = `UPDATE tasks SET ${columns.join(', ')} WHERE nid = @nid AND status <> 'validated'`;
    let update = this.updates.get(sql);
    if (!update) {
      update = this.db.prepare(sql);
      this.updates.set(sql, update);
    }
    if (update.run({ ...report, nid }).changes === 0 || !before) return false;
    this.changes.touchClaim(before.claim_nid);
    // His listings show the dates and, through their filter, the status; no other reported value.
    if (before.status !== report.status) this.changes.touchStatuses(before.technician_id);
    return true;
  }
}
