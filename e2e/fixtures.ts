import { randomBytes } from 'node:crypto';
import { test as base, expect, type Page } from '@playwright/test';
import { SCRYPT_LOG_N, SERVER_ENV } from './global-setup';
import { planningTitle, typeSignIn, visible } from './screens';
import { addTechnician } from './server-data';
import { textsFor } from './texts';

export { expect, planningTitle, visible };

export interface Credentials {
  username: string;
  password: string;
}

/** The reference server of this run, on a fresh data folder, serving the app's production build. */
export interface E2eServer {
  url: string;
  dataDir: string;
  demo: Credentials;
}

/** The members of a LOGIN reply that the app reads. */
export interface LoginReply {
  uid: number | string;
  name: string;
  precio_hora: number | string;
  precio_km: number | string;
  '0': { access_token: string; refresh_token: string };
  [member: string]: unknown;
}

export type Row = Record<string, unknown>;

/** Direct calls to the server, for expected values and set-up; never through the app. */
export interface Api {
  /** LOGIN with these credentials (the demo technician's by default); throws unless 2xx. */
  login(credentials?: Credentials): Promise<LoginReply>;
  /** FILE: the claims of a month ("2026-05") or of every month ("%-%"), optionally without claims whose tasks all have these statuses. */
  file(session: LoginReply, month: string, leaveOut?: string[]): Promise<Row[]>;
  /** TASK: the technician's tasks on one claim (its `nid`). */
  task(session: LoginReply, claimId: number | string): Promise<Row[]>;
  /** Any request relative to the base URL, query text sent as written. */
  fetch(path: string, init?: RequestInit): Promise<Response>;
}

/** This month as the FILE query names it ("2026-05"), in the browser's zone. */
export function thisMonth(zone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit' })
    .format(new Date())
    .slice(0, 7);
}

export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    path: string,
  ) {
    // The path alone: query text carries tokens.
    super(`HTTP ${status} from ${path.split('?')[0]}`);
  }
}

/** The text of "Basic " credentials: Base64 of the UTF-8 bytes of user, colon, password. */
export function basicCredential({ username, password }: Credentials): string {
  return Buffer.from(`${username}:${password}`, 'utf8').toString('base64');
}

interface TestFixtures {
  /** The text of a translation key as this test's browser locale shows it. */
  t: (key: string) => string;
  /**
   * A technician of this test's own, for a journey that changes what the server keeps about him
   * (failed sign-ins, his password, his reports), so that no other test depends on it. He has no
   * claims.
   */
  ownTechnician: Credentials;
  /** Signs in through the real login screen and waits for the planning screen. */
  signIn: (page: Page, credentials?: Credentials) => Promise<void>;
}

interface WorkerFixtures {
  server: E2eServer;
  api: Api;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const described = process.env[SERVER_ENV];
      if (!described) throw new Error('the reference server was not started by the global setup');
      await use(JSON.parse(described) as E2eServer);
    },
    { scope: 'worker' },
  ],

  api: [
    async ({ server }, use) => {
      const fetchPath = (path: string, init?: RequestInit) => fetch(`${server.url}/${path}`, init);
      const json = async <T>(path: string, init?: RequestInit): Promise<T> => {
        const reply = await fetchPath(path, init);
        if (!reply.ok) throw new HttpFailure(reply.status, path);
        return (await reply.json()) as T;
      };
      await use({
        fetch: fetchPath,
        login: (credentials = server.demo) =>
          json<LoginReply>('api/login-token', {
            headers: { Authorization: `Basic ${basicCredential(credentials)}` },
          }),
        file: (session, month, leaveOut = []) => {
          const id = String(session.uid);
          const statuses = leaveOut.map((status) => `field_tasques_status_2[]=${status}`).join('&');
          return json<Row[]>(
            `api_v2/get_sinistres_taskdate?token=${session['0'].access_token}&field_data=${month}` +
              `&uid=${id}&field_tecnics=${id}&${statuses}`,
          );
        },
        task: (session, claimId) => {
          const id = String(session.uid);
          return json<Row[]>(
            `api_v2/get_tasques?token=${session['0'].access_token}&uid=${id}` +
              `&field_tasques_sinistre=${claimId}&field_tasques_tecnic=${id}`,
          );
        },
      });
    },
    { scope: 'worker' },
  ],

  // Every page of every test runs under the server's content security policy: whatever the
  // browser refuses for it fails the test, since in use it would silently not work.
  context: async ({ context }, use) => {
    const refused: string[] = [];
    // What was refused, and on which element: the browser's own line names only the directive.
    // An inline handler in server markup is refused as the HTML sanitiser parses it, inertly and
    // off the page: that report names the document, never an element of the page.
    await context.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (event) => {
        if (event.effectiveDirective === 'script-src-attr' && event.target === document) return;
        const target = event.target instanceof Element ? event.target.outerHTML.slice(0, 160) : '';
        console.error(`Content Security Policy refused ${event.effectiveDirective}: ${target}`);
      }),
    );
    context.on('page', (page) =>
      page.on('console', (message) => {
        if (/Content Security Policy refused/.test(message.text())) refused.push(message.text());
      }),
    );
    await use(context);
    expect(refused, 'content security policy violations').toEqual([]);
  },

  baseURL: async ({ server }, use) => {
    await use(server.url);
  },

  t: async ({ locale }, use) => {
    await use(textsFor(locale ?? 'en-US'));
  },

  ownTechnician: async ({ server }, use) => {
    const credentials = {
      username: `e2e-${randomBytes(6).toString('hex')}`,
      password: 'Clau·Pròpia-2026',
    };
    await addTechnician(server.dataDir, SCRYPT_LOG_N, credentials);
    await use(credentials);
  },

  signIn: async ({ t, server }, use) => {
    await use(async (page, credentials = server.demo) => {
      await page.goto('/');
      await typeSignIn(page, t, credentials);
      await expect(planningTitle(page, t)).toBeVisible();
    });
  },
});
