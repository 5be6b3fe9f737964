import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const NOT_BUILT = `<!doctype html>
<html lang="ca"><head><meta charset="utf-8"><title>Quorvane</title></head>
<body><h1>Quorvane</h1><p>The web app is not built yet. Run <code>npm run build</code> to build it
(or <code>npm start</code> to build it and start this server), then reload this page.</p></body></html>
`;

/** The built web app at "/", on the API's own origin; a hint page until it has been built. */
export default async function webAppRoute(app: FastifyInstance): Promise<void> {
  const root = app.settings.webRoot;
  if (existsSync(join(root, 'index.html'))) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: 'index.html',
      // Hashed file names change with every build; index.html must not be held.
      setHeaders: (reply, path) => {
        if (path.endsWith('.html')) reply.header('cache-control', 'no-cache');
      },
    });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT));
  }
}
