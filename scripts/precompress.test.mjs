/*
 * Fills a temporary folder with files that should and should not get copies, compresses it once,
 * and lets both subtests look at that one result. The first decodes the copies back to their
 * sources; the second checks the returned names and what lies on disk.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompress } from './precompress.mjs';

test('precompress', async (t) => {
  const folder = await mkdtemp(join(tmpdir(), 'quorvane-precompress-'));
  // Registered before any file is written, so the folder goes away even when a later step fails.
  t.after(() => rm(folder, { recursive: true, force: true }));
  // Repeated so that both formats surely come out smaller than the source; otherwise no copy would
  // be written.
  const script = 'export const words = ["Sinistre", "Tècnic", "Reparació"];\n'.repeat(200);
  const dictionary = JSON.stringify(
    Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`KEY_${i}`, `Entrar al compte ${i}`])),
  );
  await mkdir(join(folder, 'assets', 'i18n'), { recursive: true });
  await writeFile(join(folder, 'main-ABCDEFGH.js'), script);
  await writeFile(join(folder, 'assets', 'i18n', 'ca.json'), dictionary);
  // Skipped for its extension; the content is never looked at.
  await writeFile(join(folder, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // One byte: the gzip header and trailer alone are longer, so the size rule drops the copies
  // although .txt is a text type.
  await writeFile(join(folder, 'a.txt'), 'x');

  const written = await precompress(folder);

  await t.test(
    'writes both copies of text files, in folders too, and each decodes to the file',
    () => {
      for (const [name, text] of [
        ['main-ABCDEFGH.js', script],
        [join('assets', 'i18n', 'ca.json'), dictionary],
      ]) {
        assert.equal(
          brotliDecompressSync(readFileSync(join(folder, `${name}.br`))).toString(),
          text,
        );
        assert.equal(gunzipSync(readFileSync(join(folder, `${name}.gz`))).toString(), text);
      }
    },
  );

  await t.test('leaves pictures alone, and writes no copy larger than its file', async () => {
    // The exact list also proves the order, since the names come back sorted.
    assert.deepEqual(written, [
      join('assets', 'i18n', 'ca.json.br'),
      join('assets', 'i18n', 'ca.json.gz'),
      'main-ABCDEFGH.js.br',
      'main-ABCDEFGH.js.gz',
    ]);
    assert.deepEqual((await readdir(join(folder, 'assets'))).sort(), ['i18n', 'logo.png']);
    assert.deepEqual(
      (await readdir(folder)).filter((name) => name.startsWith('a.')),
      ['a.txt'],
    );
  });
});
