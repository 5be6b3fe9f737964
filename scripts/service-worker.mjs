// The web build's service worker, written after the build with the list of its files, so that a
// reload or a new start with the server out of reach still shows the app. It answers only for the
// app's own files: the exchanges and the photos always go to the network (the app keeps its data
// in its own sealed stores), so nothing the server says is ever taken from here.
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

export const WORKER_NAME = 'app-files-worker.js';

/** What the worker keeps: every file of the build but the compressed copies and itself. */
export function keptFile(name) {
  return !/\.(?:br|gz)$/.test(name) && name !== WORKER_NAME && name !== '3rdpartylicenses.txt';
}

/** The worker's source for these files; its version is the digest of their contents. */
export function workerSource(files, version) {
  return `// Written by the build: the app's own files, kept for starts without the server.
const CACHE = 'quorvane-app-${version}';
const FILES = new Set(${JSON.stringify(files)});

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...FILES].map((file) => new Request(file, { cache: 'reload' })))),
  );
});

// A new version is taken at the next start: until then the page keeps the files it started with,
// unless it asks for the new one (the technician said so, with no report being typed).
self.addEventListener('message', (event) => {
  if (event.data === 'take-new-version') self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('quorvane-app-') && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
  // Anything else, the exchanges and the photos above all, is the network's alone.
  if (!FILES.has(path)) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(path))
      .then((kept) => kept ?? fetch(request)),
  );
});
`;
}

/** Writes the worker into the build folder; resolves to the number of files it keeps. */
export async function writeServiceWorker(folder) {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile())
    .map((entry) =>
      relative(folder, join(entry.parentPath ?? entry.path, entry.name))
        .split(sep)
        .join('/'),
    )
    .filter(keptFile)
    .sort();
  const digest = createHash('sha256');
  for (const file of files) digest.update(file).update(await readFile(join(folder, file)));
  await writeFile(
    join(folder, WORKER_NAME),
    workerSource(files, digest.digest('hex').slice(0, 16)),
  );
  return files.length;
}
