import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, type E2eServer } from './fixtures';
import { testServerEnv } from './global-setup';
import { buildApp, freePort, startServer, type RunningServer } from './reference-server';

export interface OwnServer {
  described: E2eServer;
  /** Stops the server, as when the phone loses it, and starts it again on the same port and data. */
  stop(): Promise<void>;
  start(): Promise<void>;
}

/**
 * The test fixtures with a server and a build of the worker's own in place of the run's shared
 * one, for journeys that stop the server under the app.
 */
export function withOwnServer(name: string, demoPassword: string) {
  return base.extend<object, { own: OwnServer }>({
    own: [
      // eslint-disable-next-line no-empty-pattern
      async ({}, use) => {
        const port = await freePort();
        const url = `http://127.0.0.1:${port}`;
        const buildDir = await mkdtemp(join(tmpdir(), `quorvane-${name}-app-`));
        const dataDir = await mkdtemp(join(tmpdir(), `quorvane-${name}-data-`));
        const demo = { username: 'tecnic', password: demoPassword };
        try {
          const webRoot = await buildApp(url, buildDir);
          const launch = () =>
            startServer({
              port,
              dataDir,
              webRoot,
              env: testServerEnv(demo),
            });
          let running: RunningServer | undefined = await launch();
          await use({
            described: { url, dataDir, demo },
            stop: async () => {
              await running?.stop();
              running = undefined;
            },
            start: async () => {
              running ??= await launch();
            },
          });
          await running?.stop();
        } finally {
          await rm(dataDir, { recursive: true, force: true });
          await rm(buildDir, { recursive: true, force: true });
        }
      },
      { scope: 'worker', timeout: 240_000 },
    ],
    server: [({ own }, use) => use(own.described), { scope: 'worker' }],
  });
}
