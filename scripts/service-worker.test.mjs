import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { WORKER_NAME, writeServiceWorker } from './service-worker.mjs';

async function build(files) {
  const folder = await mkdtemp(join(tmpdir(), 'quorvane-sw-'));
  for (const [name, content] of Object.entries(files)) {
    await mkdir(join(folder, name, '..'), { recursive: true });
    await writeFile(join(folder, name), content);
  }
  return folder;
}

const kept = (source) => JSON.parse(/new Set\((\[.*?\])\)/.exec(source)[1]);
const version = (source) => /quorvane-app-(\w+)/.exec(source)[1];

test('the worker keeps the build files, not their compressed copies, and its version follows their contents', async () => {
  const files = {
    'index.html': '<script src="main-ABCD1234.js"></script>',
    'index.html.br': 'x',
    'main-ABCD1234.js': 'export {};',
    'main-ABCD1234.js.gz': 'x',
    'assets/i18n/ca.json': '{"OK":"D\'acord"}',
    'assets/img/logo.png': 'png',
    '3rdpartylicenses.txt': 'licences',
  };
  const first = await build(files);
  const second = await build({ ...files, 'assets/i18n/ca.json': '{"OK":"Entesos"}' });
  try {
    assert.equal(await writeServiceWorker(first), 4);
    await writeServiceWorker(second);
    const [a, b] = await Promise.all(
      [first, second].map((folder) => readFile(join(folder, WORKER_NAME), 'utf8')),
    );
    assert.deepEqual(kept(a), [
      'assets/i18n/ca.json',
      'assets/img/logo.png',
      'index.html',
      'main-ABCD1234.js',
    ]);
    assert.notEqual(version(a), version(b));
    // Written again over the same build, it is the same worker: no needless update.
    await writeServiceWorker(first);
    assert.equal(await readFile(join(first, WORKER_NAME), 'utf8'), a);
  } finally {
    await Promise.all([first, second].map((folder) => rm(folder, { recursive: true })));
  }
});
