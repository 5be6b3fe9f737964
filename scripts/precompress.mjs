// Brotli and gzip copies of a build's text files, written next to each (`main-X.js.br`,
// `main-X.js.gz`), so the server sends them as they are instead of compressing on every request.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** What compresses: scripts, styles, pages, dictionaries and drawings; pictures already are. */
export const TEXT_FILE = /\.(?:js|mjs|css|html|json|svg|txt|xml|webmanifest)$/;

/**
 * Writes the two copies of every text file under the folder, each only when it is smaller than the
 * file itself. Resolves to the names written, relative to the folder.
 */
export async function precompress(folder) {
  const written = [];
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  await Promise.all(
    entries
      .filter((entry) => entry.isFile() && TEXT_FILE.test(entry.name))
      .map(async (entry) => {
        const path = join(entry.parentPath ?? entry.path, entry.name);
        const bytes = await readFile(path);
        const copies = [
          [
            '.br',
            await brotli(bytes, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            }),
          ],
          ['.gz', await gz(bytes, { level: constants.Z_BEST_COMPRESSION })],
        ];
        for (const [extension, copy] of copies) {
          if (copy.length >= bytes.length) continue;
          await writeFile(path + extension, copy);
          written.push(path.slice(folder.length + 1) + extension);
        }
      }),
  );
  return written.sort();
}
