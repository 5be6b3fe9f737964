import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from '../scripts/chromium.mjs';
import { buildApp, freePort, startServer } from './reference-server';

/** Where the running server is described for the test workers (they start after this setup). */
export const SERVER_ENV = 'QUORVANE_E2E_SERVER';

/** A low password hash cost: every test signs in, some more than once. */
export const SCRYPT_LOG_N = 12;

/** The settings every test server starts with, for the given demo technician. */
export function testServerEnv(demo: {
  username: string;
  password: string;
}): Record<string, string> {
  return {
    DEMO_USERNAME: demo.username,
    DEMO_PASSWORD: demo.password,
    SCRYPT_LOG_N: String(SCRYPT_LOG_N),
    // Every test signs in from 127.0.0.1: the failures of a whole run must not lock it out.
    LOGIN_MAX_FAILURES_PER_IP: '10000',
  };
}

/**
 * One build and one server for the whole run: the server's address is compiled into the build.
 * The demo password has letters outside ASCII, so every sign-in also proves the UTF-8 credential.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  // Before the build: a machine without the browser learns it at once, not after a minute.
  ensureChromium();
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // Each run builds into its own folder: runs side by side must not serve each other's build.
  const buildDir = await mkdtemp(join(tmpdir(), 'quorvane-e2e-app-'));
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-e2e-data-'));
  const removeFolders = async () => {
    await rm(dataDir, { recursive: true, force: true });
    await rm(buildDir, { recursive: true, force: true });
  };
  const demo = { username: 'tecnic', password: 'Contrasenya·Àvila-2026' };
  try {
    const webRoot = await buildApp(url, buildDir);
    const server = await startServer({
      port,
      dataDir,
      webRoot,
      env: testServerEnv(demo),
      echo: process.env['QUORVANE_E2E_ECHO'] === '1',
    });
    process.env[SERVER_ENV] = JSON.stringify({ url, dataDir, demo });
    return async () => {
      await server.stop();
      await removeFolders();
    };
  } catch (error) {
    await removeFolders();
    throw error;
  }
}
