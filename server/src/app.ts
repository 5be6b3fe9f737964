import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { Accounts } from './auth/accounts';
import { migrate, openDatabase } from './db/database';
import { Repositories } from './db/repositories';
import './http/fastify-types';
import { parseRawQuery } from './http/query-string';
import { PhotoStore } from './photos/photo-store';
import { registerBodyPace, type BodiesArriving } from './plugins/body-pace';
import { registerCredentialAuth } from './plugins/credential-auth';
import { frameworkErrorHandler, registerErrorHandler } from './plugins/error-handler';
import { registerSecurityHeaders } from './plugins/security-headers';
import { registerTokenAuth } from './plugins/token-auth';
import { registerWellFormedText } from './plugins/well-formed-text';
import changePasswordRoute from './routes/change-password';
import claimsRoute from './routes/claims';
import loginRoute from './routes/login';
import photosRoute from './routes/photos';
import restoreRoute from './routes/restore';
import taskUpdateRoute from './routes/task-update';
import tasksRoute from './routes/tasks';
import webAppRoute from './routes/web-app';
import { seedDatabase } from './seed/seed';
import type { ServerSettings } from './settings';

// The native shells' origins: Capacitor 7 serves the app from https://localhost on Android.
const NATIVE_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export interface BuildOptions {
  /** Seed an empty database with the demo data; tests build their own rows instead. */
  seedWhenEmpty?: boolean;
}

/** The reference server: database migrated (and seeded when empty), every exchange registered. */
export async function buildApp(
  settings: ServerSettings,
  { seedWhenEmpty = true }: BuildOptions = {},
): Promise<FastifyInstance> {
  const db = openDatabase(settings.dataDir, { alone: settings.databaseAlone });
  migrate(db);
  const repos = new Repositories(db, settings.databaseAlone);
  const photoStore = new PhotoStore(settings.dataDir);
  // Nothing is being reported before the server listens: what no row names is a crash's leftover.
  const swept = await photoStore.sweep(
    (fileName) => repos.photos.findByFileName(fileName) !== undefined,
    settings.photoSweepAgeSeconds * 1000,
  );
  if (seedWhenEmpty && repos.isEmpty()) await seedDatabase(repos, photoStore, settings);

  const app = Fastify({
    logger: settings.log
      ? {
          level: 'info',
          ...(settings.logDestination ? { stream: settings.logDestination } : {}),
          // Tokens travel in query strings and credentials in headers: log neither, nor any body.
          serializers: {
            req: (request: FastifyRequest) => ({
              method: request.method,
              url: request.url.split('?')[0],
              remoteAddress: request.ip,
            }),
          },
        }
      : false,
    routerOptions: { querystringParser: parseRawQuery },
    frameworkErrors: frameworkErrorHandler,
    bodyLimit: 64 * 1024,
    // Slow or idle clients must not hold connections: Node checks these every second.
    http: {
      headersTimeout: settings.headersTimeoutSeconds * 1000,
      connectionsCheckingInterval: 1000,
    },
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    keepAliveTimeout: settings.keepAliveTimeoutSeconds * 1000,
    ajv: { customOptions: { allowUnionTypes: true } },
  });
  if (swept.removed + swept.completed > 0) app.log.info(swept, 'photo files swept');
  app.decorate('settings', settings);
  app.decorate('repos', repos);
  app.decorate('photoStore', photoStore);
  app.decorate('accounts', new Accounts(repos, settings));
  app.addHook('onClose', () => repos.close());
  // Node would answer `Expect: 100-continue` itself at once; the routes answer it once they
  // are willing to read the body (a report: after its credential).
  app.server.on('checkContinue', (request, response) =>
    app.server.emit('request', request, response),
  );

  await app.register(cors, {
    origin: NATIVE_ORIGINS,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    // The app's silent sign-in sends this response header name as a request header.
    allowedHeaders: ['Authorization', 'Content-Type', 'Access-Control-Allow-Credentials'],
    // The native shells' app reads how long a busy server asks it to wait.
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });
  await app.register(formbody);

  registerErrorHandler(app);
  registerSecurityHeaders(app);
  const bodies = registerBodyPace(app);
  limitConnections(app.server, settings, bodies);
  registerWellFormedText(app);
  registerCredentialAuth(app);
  registerTokenAuth(app);

  await app.register(loginRoute);
  await app.register(claimsRoute);
  await app.register(tasksRoute);
  await app.register(taskUpdateRoute);
  await app.register(restoreRoute);
  await app.register(changePasswordRoute);
  await app.register(photosRoute);
  await app.register(webAppRoute);
  return app;
}

/**
 * One address holds at most `connectionsPerAddress` open connections, and all of them together
 * `connectionsAtOnce`, kept below the descriptor limit: past either a new connection is closed at
 * once, except that past the second it takes the place of the oldest one still sending a body, so
 * that slow bodies cannot keep a fresh sign-in out.
 */
function limitConnections(
  server: Server,
  settings: Pick<ServerSettings, 'connectionsPerAddress' | 'connectionsAtOnce'>,
  bodies: BodiesArriving,
): void {
  const open = new Map<string, number>();
  let total = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > settings.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    if (total >= settings.connectionsAtOnce) {
      const oldest = bodies.oldest();
      if (!oldest) {
        socket.destroy();
        return;
      }
      oldest.destroy();
    }
    open.set(address, count);
    total++;
    socket.once('close', () => {
      total--;
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
