import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';

export const PHOTO_NAME = /^[0-9a-f]{32}\.(?:jpg|png)$/;

/** Photo files under the data folder, each under a random name that cannot be guessed. */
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

  /** Writes the file and flushes it (and its folder entry) to disk before the database names it. */
  async save(bytes: Buffer, extension: 'jpg' | 'png'): Promise<string> {
    const fileName = `${randomBytes(16).toString('hex')}.${extension}`;
    const file = await open(this.pathOf(fileName), 'wx', 0o600);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    const dir = await open(this.dir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
    return fileName;
  }

  async remove(fileName: string): Promise<void> {
    await rm(this.pathOf(fileName), { force: true });
  }

  /** For the seed's reset. */
  async clear(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
    mkdirSync(this.dir, { recursive: true });
  }
}
