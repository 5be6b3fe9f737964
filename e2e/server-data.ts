import { hashPassword } from '../server/src/auth/passwords';
import type { Claim } from '../server/src/db/claims';
import { openDatabase } from '../server/src/db/database';
import { Repositories } from '../server/src/db/repositories';
import type { TaskRow } from '../server/src/db/tasks';
import { PhotoStore } from '../server/src/photos/photo-store';
import {
  Builders,
  type TechnicianFields,
  type TestTechnician,
} from '../server/src/testing/builders';

/**
 * Rows added to the running server's database through its own builders, beside the demo seed. The
 * server keeps nothing about technicians in memory but its failed sign-ins, so a row added here is
 * seen at once; SQLite's write lock and busy timeout keep the two writers apart.
 */
export async function addTechnician(
  dataDir: string,
  scryptLogN: number,
  fields: TechnicianFields,
): Promise<TestTechnician> {
  const db = openDatabase(dataDir);
  try {
    const build = new Builders(new Repositories(db), new PhotoStore(dataDir), scryptLogN);
    return await build.technician(fields);
  } finally {
    db.close();
  }
}

/** One task to build for a technician's claim: its fields and its stored photos (a count, or their bytes). */
export interface TaskPlan {
  fields: Partial<TaskRow>;
  photos?: number | Buffer[];
}

/**
 * A technician of his own with one claim starting today and the given tasks on it, so a journey
 * that reports work changes nobody else's data.
 */
export async function addClaimWork(
  dataDir: string,
  scryptLogN: number,
  technician: TechnicianFields,
  tasks: TaskPlan[],
  claimFields: Partial<Claim> = {},
): Promise<{ technician: TestTechnician; claim: Claim; tasks: TaskRow[] }> {
  const db = openDatabase(dataDir);
  try {
    const build = new Builders(new Repositories(db), new PhotoStore(dataDir), scryptLogN);
    const built = await build.technician(technician);
    const claim = build.claim({ title: 'Fuita al bany', ...claimFields });
    const rows: TaskRow[] = [];
    for (const plan of tasks) {
      const row = build.task(claim, built, plan.fields);
      const photos = plan.photos ?? 0;
      if (typeof photos === 'number') for (let i = 0; i < photos; i++) await build.photo(row);
      else for (const bytes of photos) await build.photo(row, bytes);
      rows.push(row);
    }
    return { technician: built, claim, tasks: rows };
  } finally {
    db.close();
  }
}

/**
 * `count` more claims of a technician, one a day going back from yesterday, each with one task
 * done: a long history that leaves today's planning as it was.
 */
export function addPastClaims(
  dataDir: string,
  scryptLogN: number,
  technician: Pick<TestTechnician, 'id'>,
  count: number,
): void {
  const db = openDatabase(dataDir);
  try {
    const build = new Builders(new Repositories(db), new PhotoStore(dataDir), scryptLogN);
    const now = Math.floor(Date.now() / 1000);
    for (let day = 1; day <= count; day++) {
      const claim = build.claim();
      build.task(claim, technician, { status: 'yes_complete', start_at: now - day * 86_400 });
    }
  } finally {
    db.close();
  }
}

/** Sets a task's status as the office would, behind the app's back. */
export function setTaskStatus(dataDir: string, nid: number, status: string): void {
  const db = openDatabase(dataDir);
  try {
    db.prepare('UPDATE tasks SET status = ? WHERE nid = ?').run(status, nid);
  } finally {
    db.close();
  }
}

/**
 * His password changed elsewhere (another device, the office), as the server does it: the new
 * hash, and every token of his ended, so the app's next exchange needs a sign-in.
 */
export async function changePasswordBehind(
  dataDir: string,
  scryptLogN: number,
  technicianId: number,
  password: string,
): Promise<void> {
  const hash = await hashPassword(password, scryptLogN);
  const db = openDatabase(dataDir);
  try {
    const repos = new Repositories(db);
    repos.technicians.setPasswordHash(technicianId, hash);
    repos.tokens.revokeAll(technicianId);
  } finally {
    db.close();
  }
}

/** Gives a task to another technician, as the office would, behind the app's back. */
export function reassignTask(dataDir: string, nid: number, technicianId: number): void {
  const db = openDatabase(dataDir);
  try {
    db.prepare('UPDATE tasks SET technician_id = ? WHERE nid = ?').run(technicianId, nid);
  } finally {
    db.close();
  }
}
