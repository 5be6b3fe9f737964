/*
 * Starts the server and arranges its end: the settings are read, the app is built from them, the
 * signal handlers are set, and then it listens. A failure on the way ends the process with code 1.
 */
import { buildApp } from './app';
import { readSettings, SettingsError } from './settings';

// Month boundaries and the seed's local times follow TZ; Node reads it once, so set it first.
process.env['TZ'] ||= 'Europe/Madrid';

async function main(): Promise<void> {
  const settings = readSettings();
  const app = await buildApp(settings);
  // `once` guards each signal alone; this flag also covers a SIGTERM that comes while a SIGINT is
  // still closing the app.
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      if (closing) return;
      closing = true;
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  // Given port 0 the system picks a free one, so the port comes from the socket.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Quorvane reference server listening on http://${host}:${port}`);
  const password = settings.demoPasswordIsDefault
    ? settings.demoPassword
    : '(password from DEMO_PASSWORD)';
  console.log(`Demo sign-in: user name ${settings.demoUsername}, password ${password}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
