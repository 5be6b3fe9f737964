/*
 * Keeps the database rows that tie photo files to tasks; the bytes themselves are not handled
 * here. Adding or deleting a row reports its task through the `touched` callback, after the
 * statement has run, while lookups report nothing.
 */
import type { Db } from './database';

export interface Photo {
  id: number;
  task_nid: number;
  file_name: string;
  content_type: string;
  created_at: number;
  /** SHA-256 of the bytes, hex; null for photos stored before it was kept. */
  content_hash: string | null;
}

export class PhotoRepository {
  private readonly insert;
  private readonly byName;
  private readonly remove;

  private readonly taskOf;
  private readonly sameContent;

  constructor(
    db: Db,
    /** Tells the kept replies that a task's photos changed. */
    private readonly touched: (taskNid: number) => void,
  ) {
    // `pluck` makes `get` return the bare task number instead of a row object.
    this.taskOf = db.prepare<[number], number>('SELECT task_nid FROM photos WHERE id = ?').pluck();
    this.insert = db.prepare(
      'INSERT INTO photos (task_nid, file_name, content_type, created_at, content_hash) VALUES (?, ?, ?, ?, ?)',
    );
    this.sameContent = db.prepare<[number, string], { found: number }>(
      'SELECT 1 AS found FROM photos WHERE task_nid = ? AND content_hash = ? LIMIT 1',
    );
    this.byName = db.prepare<[string], Photo>('SELECT * FROM photos WHERE file_name = ?');
    this.remove = db.prepare('DELETE FROM photos WHERE id = ?');
  }

  add(
    taskNid: number,
    fileName: string,
    contentType: string,
    contentHash: string | null = null,
    now = Date.now(),
  ): void {
    // No duplicate check happens here; a caller that wants one asks `hasContent` first.
    this.insert.run(taskNid, fileName, contentType, Math.floor(now / 1000), contentHash);
    this.touched(taskNid);
  }

  /** Whether the task already has a photo of exactly these bytes. */
  hasContent(taskNid: number, contentHash: string): boolean {
    // In SQL a null hash equals nothing, so photos stored without one are never found as
    // duplicates.
    return this.sameContent.get(taskNid, contentHash) !== undefined;
  }

  findByFileName(fileName: string): Photo | undefined {
    return this.byName.get(fileName);
  }

  delete(id: number): void {
    // Read before the delete, since afterwards the row can no longer tell its task. An unknown id
    // deletes nothing and notifies nobody.
    const taskNid = this.taskOf.get(id);
    this.remove.run(id);
    if (taskNid !== undefined) this.touched(taskNid);
  }
}
