import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import { buildApp } from '../app';
import { hashPassword } from '../auth/passwords';
import { encodePng } from '../photos/photo-data';
import { DEMO_TECHNICIAN_ID, OTHER_TECHNICIAN_ID, OTHER_USERNAME } from '../seed/seed';
import {
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_DEMO_USERNAME,
  readSettings,
  type ServerSettings,
} from '../settings';

export const BASE = 'http://localhost:80';
export const OTHER_PASSWORD = 'Contrasenya-Marta-9';
export { DEMO_TECHNICIAN_ID, OTHER_TECHNICIAN_ID, OTHER_USERNAME };

/** A fresh app on a fresh data folder (seeded), closed and removed when the test ends. */
export async function testApp(
  env: Record<string, string> = {},
  extra: Partial<ServerSettings> = {},
): Promise<{ app: FastifyInstance; settings: ServerSettings; dataDir: string }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-server-'));
  const settings = {
    ...readSettings({
      DATA_DIR: dataDir,
      SCRYPT_LOG_N: '10',
      LOG: 'off',
      TZ: 'Europe/Madrid',
      WEB_ROOT: join(dataDir, 'no-app'),
      ...env,
    }),
    ...extra,
  };
  const app = await buildApp(settings);
  onTestFinished(async () => {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  // The seed gives the second technician a random password; tests need one they know.
  app.repos.technicians.setPasswordHash(
    OTHER_TECHNICIAN_ID,
    await hashPassword(OTHER_PASSWORD, 10),
  );
  return { app, settings, dataDir };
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
  username = DEFAULT_DEMO_USERNAME,
  password = DEFAULT_DEMO_PASSWORD,
): Promise<Session> {
  const reply = await app.inject({
    url: '/api/login-token',
    headers: { authorization: basic(username, password) },
  });
  if (reply.statusCode !== 200) throw new Error(`sign-in failed with ${reply.statusCode}`);
  const body = reply.json<{ uid: number; '0': { access_token: string } }>();
  return { uid: body.uid, token: body['0'].access_token, authorization: basic(username, password) };
}

export const signInOther = (app: FastifyInstance) => signIn(app, OTHER_USERNAME, OTHER_PASSWORD);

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

export const PNG_BYTES = encodePng(4, 3, (x, y) => [x * 60, y * 80, 120]);
export const JPEG_BYTES = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9,
]);

export function dataUrl(header: string, bytes: Buffer): string {
  return `data:${header};base64,${bytes.toString('base64')}`;
}

export function currentMonth(timeZone = 'Europe/Madrid'): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
  }).formatToParts(new Date());
  const get = (type: string) => parts.find((part) => part.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}`;
}
