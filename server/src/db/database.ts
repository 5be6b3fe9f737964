import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

export const DATABASE_FILE = 'quorvane.sqlite';
const MIGRATIONS = join(__dirname, 'migrations');

/**
 * Opens the database in the data folder. WAL with synchronous=FULL: a reply that accepted a task
 * report follows a commit that is on disk, so a crash of the process or the machine keeps it (a
 * report's commit syncs from the thread pool: `Repositories.transactionSyncedLater`).
 * `alone`: the connection keeps the file locked until it closes, so another process (the seed, a
 * second server) cannot open it meanwhile.
 */
export function openDatabase(dataDir: string, { alone = false }: { alone?: boolean } = {}): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  // Before WAL is entered: the WAL index then lives in this process's memory, not a shared file.
  if (alone) db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Applies, in name order, every migration file not applied yet, each in its own transaction. */
export function migrate(db: Db): string[] {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const applied = new Set(
    db
      .prepare<[], { name: string }>('SELECT name FROM schema_migrations')
      .all()
      .map((row) => row.name),
  );
  const pending = readdirSync(MIGRATIONS)
    .filter((name) => name.endsWith('.sql') && !applied.has(name))
    .sort();
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  for (const name of pending) {
    db.transaction(() => {
      db.exec(readFileSync(join(MIGRATIONS, name), 'utf8'));
      record.run(name, Math.floor(Date.now() / 1000));
    })();
  }
  return pending;
}
