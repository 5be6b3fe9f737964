#!/usr/bin/env node
// `npm run dev`: the app with live reload (ng serve, development build) against the reference
// server. The app is compiled for the dev server's own origin, which passes the server's exchanges
// on to the reference server, started here on a free loopback port. PORT (default 4200) is the dev
// server's port; DATA_DIR, DEMO_USERNAME, DEMO_PASSWORD and the server's other settings pass to the
// server unchanged, and QUORVANE_MAPS_KEY to the app, as for a build.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { proxyConfig, withoutTokens } from './dev-proxy.mjs';
import { freePort } from './free-port.mjs';
import { originOf } from './server-url.mjs';

const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const HOST = '127.0.0.1';

let port = Number(process.env.PORT || 4200);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT "${process.env.PORT}" is not a port number (0 to 65535)`);
  process.exit(1);
}
// The app is compiled for its origin, so the port is fixed before ng serve starts.
if (port === 0) port = await freePort();
const appUrl = originOf(HOST, port);
const serverUrl = originOf(HOST, await freePort());

const folder = await mkdtemp(join(tmpdir(), 'quorvane-dev-'));
const proxyFile = join(folder, 'proxy.json');
await writeFile(proxyFile, JSON.stringify(proxyConfig(serverUrl), null, 2));

// The address to open and the demo sign-in come last, once both are known: the server tells the
// sign-in when it starts, and ng serve its address after the first build's long listing.
let demoLine;
let appReady = false;
let told = false;
function tellWhereToGo() {
  if (told || !demoLine || !appReady) return;
  told = true;
  console.log(
    `\nQuorvane with live reload on ${appUrl} (the reference server behind it on ${serverUrl})`,
  );
  console.log(demoLine);
}

const children = new Set();
let exitCode;
function stop(code) {
  if (exitCode !== undefined) return;
  exitCode = code;
  for (const child of children) child.kill('SIGTERM');
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(130));

/** Runs a part of the loop, its output shown line by line without token values. */
function start(name, args, env, onLine) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env,
    // No input: ng serve must not offer another port, the app is compiled for this one.
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const [from, to] of [
    [child.stdout, process.stdout],
    [child.stderr, process.stderr],
  ]) {
    createInterface({ input: from }).on('line', (line) => {
      to.write(withoutTokens(line) + '\n');
      onLine(line);
    });
  }
  children.add(child);
  child.on('exit', (code) => {
    children.delete(child);
    // Either one gone leaves no dev loop: the other one stops too.
    if (exitCode === undefined) console.error(`The ${name} stopped (exit ${code ?? 'by signal'})`);
    stop(code || 1);
    if (children.size === 0) {
      void rm(folder, { recursive: true, force: true }).finally(() => process.exit(exitCode));
    }
  });
}

const tsx = join(dirname(require.resolve('tsx/package.json')), 'dist', 'cli.mjs');
start(
  'reference server',
  [tsx, join(root, 'server', 'src', 'main.ts')],
  {
    // File reads and password hashes share libuv's pool, which must be sized before the process starts.
    UV_THREADPOOL_SIZE: '8',
    ...process.env,
    HOST,
    PORT: new URL(serverUrl).port,
  },
  (line) => {
    if (!demoLine && line.startsWith('Demo sign-in:')) {
      demoLine = line;
      tellWhereToGo();
    }
  },
);

const ng = require.resolve('@angular/cli/bin/ng.js');
start(
  'app server',
  [
    ng,
    'serve',
    '--host',
    HOST,
    '--port',
    String(port),
    '--proxy-config',
    proxyFile,
    '--define',
    `QUORVANE_SERVER_URL=${JSON.stringify(appUrl)}`,
    '--define',
    `QUORVANE_MAPS_KEY=${JSON.stringify(process.env.QUORVANE_MAPS_KEY ?? '')}`,
  ],
  { ...process.env, NG_CLI_ANALYTICS: 'false' },
  (line) => {
    if (!appReady && line.includes(`${appUrl}/`)) {
      appReady = true;
      tellWhereToGo();
    }
  },
);
