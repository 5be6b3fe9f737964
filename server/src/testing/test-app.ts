import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import { buildApp } from '../app';
import { readSettings, type ServerSettings } from '../settings';
import { Builders } from './builders';

export { JPEG_BYTES, PNG_BYTES, TEST_PASSWORD, type TestTechnician } from './builders';

export const BASE = 'http://localhost:80';

export interface TestAppOptions {
  /** Settings as the environment would give them. */
  env?: Record<string, string>;
  /** Settings the environment cannot give. */
  settings?: Partial<ServerSettings>;
  /** The demo seed instead of an empty database: for the seed's own tests. */
  demoSeed?: boolean;
}

export interface TestApp {
  app: FastifyInstance;
  settings: ServerSettings;
  dataDir: string;
  build: Builders;
}

/** A fresh app on a fresh data folder, closed and removed when the test ends. */
export async function testApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-server-'));
  const settings = {
    ...readSettings({
      DATA_DIR: dataDir,
      SCRYPT_LOG_N: '10',
      LOG: 'off',
      TZ: 'Europe/Madrid',
      WEB_ROOT: join(dataDir, 'no-app'),
      ...options.env,
    }),
    ...options.settings,
  };
  const app = await buildApp(settings, { seedWhenEmpty: options.demoSeed ?? false });
  onTestFinished(async () => {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  const build = new Builders(app.repos, app.photoStore, settings.scryptLogN);
  return { app, settings, dataDir, build };
}

export interface Credentials {
  username: string;
  password: string;
}

export function basic(username: string, password: string): string {
  return `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}`;
}

export interface Session {
  uid: number;
  token: string;
  authorization: string;
}

export async function signIn(
  app: FastifyInstance,
  { username, password }: Credentials,
): Promise<Session> {
  const reply = await app.inject({
    url: '/api/login-token',
    headers: { authorization: basic(username, password) },
  });
  if (reply.statusCode !== 200) throw new Error(`sign-in failed with ${reply.statusCode}`);
  const body = reply.json<{ uid: number; '0': { access_token: string } }>();
  return { uid: body.uid, token: body['0'].access_token, authorization: basic(username, password) };
}

/** The FILE query as the app writes it: values raw, list names with their brackets. */
export function fileUrl(
  session: Session,
  period: string,
  extra = '',
  tecnic: string | number = session.uid,
): string {
  return `/api_v2/get_sinistres_taskdate?token=${session.token}&field_data=${period}&uid=${session.uid}&field_tecnics=${tecnic}&${extra}`;
}

export function taskUrl(
  session: Session,
  claim: string | number,
  tecnic: string | number = session.uid,
): string {
  return `/api_v2/get_tasques?token=${session.token}&uid=${session.uid}&field_tasques_sinistre=${claim}&field_tasques_tecnic=${tecnic}`;
}

/** The rewriting the app applies to an `imgs` entry: base URL + the part after the first "www". */
export function rewritePhoto(entry: string, base = BASE): string {
  const parts = entry.split('www');
  return base + (parts[1] ?? '');
}

export function dataUrl(header: string, bytes: Buffer): string {
  return `data:${header};base64,${bytes.toString('base64')}`;
}
