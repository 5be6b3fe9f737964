import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { lstat, open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

export const PHOTO_NAME = /^[0-9a-f]{32}\.(?:jpg|png)$/;

/** The suffix of a photo file written for a report whose commit has not happened yet. */
const PART = '.part';

export interface SweepResult {
  /** Files no row names (from reports that never committed, or removed photos), deleted. */
  removed: number;
  /** Files whose row was committed just before a crash, given their name. */
  completed: number;
}

/**
 * Photo files under the data folder, each under a random name that cannot be guessed. A report's
 * photos are written under a temporary name and take their own only once the rows naming them
 * are committed, so a crash in between leaves files that are recognisably nobody's.
 */
export class PhotoStore {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'photos');
    mkdirSync(this.dir, { recursive: true });
  }

  pathOf(fileName: string): string {
    if (!PHOTO_NAME.test(fileName)) throw new Error('not a photo file name');
    return join(this.dir, fileName);
  }

  /**
   * Writes the file under its temporary name and flushes it (and its folder entry) to disk before
   * the database names it; `publish` gives it its name after the commit.
   */
  async save(bytes: Buffer, extension: 'jpg' | 'png'): Promise<string> {
    const fileName = `${randomBytes(16).toString('hex')}.${extension}`;
    const file = await open(this.pathOf(fileName) + PART, 'wx', 0o600);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    await this.syncDir();
    return fileName;
  }

  /** Gives saved files their names, once the rows that name them are committed. */
  async publish(fileNames: string[]): Promise<void> {
    if (fileNames.length === 0) return;
    for (const fileName of fileNames) {
      const path = this.pathOf(fileName);
      await rename(path + PART, path);
    }
    await this.syncDir();
  }

  /** A saved file whose commit failed. */
  async discard(fileName: string): Promise<void> {
    await rm(this.pathOf(fileName) + PART, { force: true });
  }

  async remove(fileName: string): Promise<void> {
    await rm(this.pathOf(fileName), { force: true });
  }

  /**
   * At start: deletes the photo files that no row names and that are older than `minAgeMs` (a
   * report may still be writing a younger one), and names the files whose rows were committed
   * just before a crash. Files that are not photo files are left alone.
   */
  async sweep(
    isNamed: (fileName: string) => boolean,
    minAgeMs: number,
    now = Date.now(),
  ): Promise<SweepResult> {
    const result: SweepResult = { removed: 0, completed: 0 };
    for (const entry of await readdir(this.dir)) {
      const part = entry.endsWith(PART);
      const fileName = part ? entry.slice(0, -PART.length) : entry;
      if (!PHOTO_NAME.test(fileName)) continue;
      const path = join(this.dir, entry);
      const stat = await lstat(path).catch(() => undefined);
      if (!stat?.isFile()) continue;
      if (isNamed(fileName)) {
        if (part) {
          await rename(path, this.pathOf(fileName));
          result.completed++;
        }
      } else if (now - stat.mtimeMs >= minAgeMs) {
        await rm(path, { force: true });
        result.removed++;
      }
    }
    if (result.removed + result.completed > 0) await this.syncDir();
    return result;
  }

  /** For the seed's reset. */
  async clear(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
    mkdirSync(this.dir, { recursive: true });
  }

  private async syncDir(): Promise<void> {
    const dir = await open(this.dir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}
