/*
 * Rebuilds the demo data from nothing: it reads the settings, deletes what an earlier run left,
 * then creates the tables and fills them. The old database must be gone before the new one is
 * opened, and any failure ends the process with code 1.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { DATABASE_FILE, migrate, openDatabase } from '../db/database';
import { Repositories } from '../db/repositories';
import { outboxDir } from '../mail/outbox';
import { PhotoStore } from '../photos/photo-store';
import { readSettings, SettingsError } from '../settings';
import { seedDatabase } from './seed';

// Set before `main` reads the settings. `||=` also replaces an empty TZ.
process.env['TZ'] ||= 'Europe/Madrid';

/** `npm run seed`: drops DATA_DIR's database, photos and outbox, and seeds anew. */
async function main(): Promise<void> {
  const settings = readSettings();
  // SQLite's write-ahead log and shared-memory files belong to the old database and must not be
  // left beside a new one. `force` lets a first run pass, when there is nothing to delete.
  for (const suffix of ['', '-wal', '-shm']) {
    await rm(join(settings.dataDir, DATABASE_FILE + suffix), { force: true });
  }
  await rm(outboxDir(settings.dataDir), { recursive: true, force: true });
  const photoStore = new PhotoStore(settings.dataDir);
  await photoStore.clear();
  const db = openDatabase(settings.dataDir);
  try {
    migrate(db);
    await seedDatabase(new Repositories(db), photoStore, settings);
  } finally {
    db.close();
  }
  console.log(`Seeded ${settings.dataDir} (demo user name ${settings.demoUsername})`);
}

main().catch((error: unknown) => {
  // A settings mistake needs just its message; other errors are printed whole, with their stack.
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
