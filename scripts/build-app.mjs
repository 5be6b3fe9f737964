#!/usr/bin/env node
// Production build of the web app with the server base URL and the maps key compiled in.
//   QUORVANE_SERVER_URL  https origin without trailing slash (http only on loopback);
//                        default http://127.0.0.1:8100, the local reference server
//   QUORVANE_MAPS_KEY    maps API key; default empty, so no secret is compiled in
// Extra arguments go to `ng build` (for example --output-path dist/e2e). Then every text file of the
// build gets brotli and gzip copies next to it, which the reference server sends as they are. The
// page's inline start-up script is built from src/page-start.ts and put into index.html first, and
// the build gets a service worker that keeps its files (scripts/service-worker.mjs).
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { inlinePageStart } from './page-start.mjs';
import { precompress } from './precompress.mjs';
import { writeServiceWorker } from './service-worker.mjs';
import { DEFAULT_SERVER_URL, checkServerUrl } from './server-url.mjs';

const require = createRequire(import.meta.url);

let serverUrl;
try {
  serverUrl = checkServerUrl(process.env.QUORVANE_SERVER_URL ?? DEFAULT_SERVER_URL);
} catch (error) {
  console.error(`Build stopped: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
const mapsKey = process.env.QUORVANE_MAPS_KEY ?? '';

console.log(
  `Building the app for the server ${serverUrl} (maps key ${mapsKey ? 'set' : 'not set'})`,
);

const ng = require.resolve('@angular/cli/bin/ng.js');
const args = [
  ng,
  'build',
  '--configuration',
  'production',
  '--define',
  `QUORVANE_SERVER_URL=${JSON.stringify(serverUrl)}`,
  '--define',
  `QUORVANE_MAPS_KEY=${JSON.stringify(mapsKey)}`,
  ...process.argv.slice(2),
];
// No shell: the values reach ng exactly as given, whatever characters they hold.
const child = spawn(process.execPath, args, {
  stdio: 'inherit',
  env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => {
  if (code !== 0) process.exit(code ?? (signal ? 1 : 0));
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: { 'output-path': { type: 'string', default: 'dist/app' } },
    strict: false,
  });
  // ng reads a relative output path from the workspace, this repository's root.
  const workspace = join(dirname(fileURLToPath(import.meta.url)), '..');
  const browser = join(resolve(workspace, String(values['output-path'])), 'browser');
  // The page as served first, then the worker that keeps it, then the copies of both.
  inlinePageStart(browser)
    .then(() => writeServiceWorker(browser))
    .then((kept) => {
      console.log(`Service worker: ${kept} files kept for starts without the server`);
      return precompress(browser);
    })
    .then(
      (written) => console.log(`Compressed copies: ${written.length} files in ${browser}`),
      (error) => {
        console.error(
          `Finishing the build failed: ${error instanceof Error ? error.message : error}`,
        );
        process.exit(1);
      },
    );
});
