import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const NOT_BUILT = `<!doctype html>
<html lang="ca"><head><meta charset="utf-8"><title>Quorvane</title></head>
<body><h1>Quorvane</h1><p>The web app is not built yet. Run <code>npm run build</code> to build it
(or <code>npm start</code> to build it and start this server), then reload this page.</p></body></html>
`;

/** Angular's hashed output (`main-X.js`, `chunk-X.js`, `styles-X.css`, `media/…-X.woff2`), or a copy. */
const HASHED = /^(?:media\/)?[\w.-]+-[A-Z0-9]{8}\.[a-z0-9]+(?:\.br|\.gz)?$/;

/**
 * A hashed file is named for its content, so it is kept for a year. index.html names them and the
 * dictionaries go with the code that reads them: both are asked again on every load (answered 304
 * while unchanged). Other unhashed files (the pictures) change rarely and are kept a short while.
 */
export function cacheControlFor(pathInRoot: string): string {
  const path = pathInRoot.split(sep).join('/');
  if (HASHED.test(path)) return 'public, max-age=31536000, immutable';
  // The service worker too: a new version of the app must be found at the next start.
  if (
    /\.html(?:\.br|\.gz)?$/.test(path) ||
    path.startsWith('assets/i18n/') ||
    path.startsWith('app-files-worker.js')
  ) {
    return 'no-cache';
  }
  return 'public, max-age=600, must-revalidate';
}

/**
 * The built web app at "/", on the API's own origin; a hint page until it has been built. The
 * build writes brotli and gzip copies of its text files, sent to browsers that take them.
 */
export default async function webAppRoute(app: FastifyInstance): Promise<void> {
  const root = app.settings.webRoot;
  if (existsSync(join(root, 'index.html'))) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      // A list: with compressed copies, a single name finds no index for "/" (404).
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', cacheControlFor(relative(root, path)));
      },
    });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT));
  }
}
