import { openDatabase } from '../server/src/db/database';
import { Repositories } from '../server/src/db/repositories';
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
