#!/usr/bin/env node
// `npm start`: builds the web app for the address it will be served on, then runs the reference
// server with the app on the same origin. Honours HOST, PORT, DATA_DIR, DEMO_USERNAME and
// DEMO_PASSWORD (and the server's other settings), which pass to the server unchanged.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './free-port.mjs';
import { checkServerUrl, originOf } from './server-url.mjs';

const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outputPath = join(root, 'dist', 'app');

const ALL_INTERFACES = new Set(['0.0.0.0', '::', '[::]']);

const host = process.env.HOST || '127.0.0.1';
let port = Number(process.env.PORT || 8100);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT "${process.env.PORT}" is not a port number (0 to 65535)`);
  process.exit(1);
}
// The app must know its server's port before it is built, so "any free port" is chosen here.
if (port === 0) port = await freePort();

// A server on every interface is reached from this machine at 127.0.0.1, and the build may name
// only an https origin or a loopback one.
const buildHost = ALL_INTERFACES.has(host) ? '127.0.0.1' : host;
const appUrl = originOf(buildHost, port);
try {
  checkServerUrl(appUrl);
} catch {
  console.error(
    `HOST ${host}: the app can be built for plain http only on a loopback host. Use HOST=127.0.0.1, ` +
      'or HOST=0.0.0.0 to serve on every interface with the app built for 127.0.0.1.',
  );
  process.exit(1);
}
if (buildHost !== host) {
  console.log(`Serving on every interface (${host}), with the app built for ${appUrl}`);
}

const children = new Set();
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stopping = true;
    if (children.size === 0) process.exit(130);
    for (const child of children) child.kill(signal);
  });
}

const built = await run(
  process.execPath,
  [join(root, 'scripts', 'build-app.mjs'), '--output-path', outputPath],
  {
    ...process.env,
    QUORVANE_SERVER_URL: appUrl,
  },
);
if (built !== 0 || stopping) process.exit(built || 1);

const tsx = join(dirname(require.resolve('tsx/package.json')), 'dist', 'cli.mjs');
const served = await run(process.execPath, [tsx, join(root, 'server', 'src', 'main.ts')], {
  // File reads and password hashes share libuv's pool, which must be sized before the process starts.
  UV_THREADPOOL_SIZE: '8',
  ...process.env,
  HOST: host,
  PORT: String(port),
  WEB_ROOT: join(outputPath, 'browser'),
});
process.exit(served);

function run(command, args, env) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
    children.add(child);
    child.on('exit', (code, signal) => {
      children.delete(child);
      resolve(code ?? (signal ? 128 + (signalNumber(signal) ?? 1) : 1));
    });
  });
}

function signalNumber(signal) {
  return { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 }[signal];
}
