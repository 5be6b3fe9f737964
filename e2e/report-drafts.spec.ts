import type { Page, TestInfo } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodePng } from '../server/src/photos/photo-data';
import {
  expect,
  test as base,
  visible,
  type Credentials,
  type E2eServer,
  type Row,
} from './fixtures';
import { SCRYPT_LOG_N } from './global-setup';
import { buildApp, freePort, startServer, type RunningServer } from './reference-server';
import { addClaimWork } from './server-data';

type Texts = (key: string) => string;

interface OwnServer {
  described: E2eServer;
  /** Stops the server, as when the phone loses it, and starts it again on the same port and data. */
  stop(): Promise<void>;
  start(): Promise<void>;
}

/**
 * These journeys stop the server under the app, so they run against a server and a build of their
 * own rather than the run's shared one.
 */
const test = base.extend<object, { own: OwnServer }>({
  own: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const port = await freePort();
      const url = `http://127.0.0.1:${port}`;
      const buildDir = await mkdtemp(join(tmpdir(), 'quorvane-drafts-app-'));
      const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-drafts-data-'));
      const demo = { username: 'tecnic', password: 'Esborrany·Desat-2026' };
      try {
        const webRoot = await buildApp(url, buildDir);
        const launch = () =>
          startServer({
            port,
            dataDir,
            webRoot,
            env: {
              DEMO_USERNAME: demo.username,
              DEMO_PASSWORD: demo.password,
              SCRYPT_LOG_N: String(SCRYPT_LOG_N),
              LOGIN_MAX_FAILURES_PER_IP: '10000',
            },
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

const PASSWORD = 'Informe·Pendent-2026';
const TASK = 'Reparar la canonada';

function picture(name: string, shade: number) {
  return {
    name,
    mimeType: 'image/png',
    buffer: encodePng(32, 24, (x, y) => [shade, x * 5, y * 8]),
  };
}

async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(testInfo.project.outputDir, 'screens', `${name}.png`) });
}

/** A technician of the test's own with today's claim and one open task holding one stored photo. */
async function ownWork(server: E2eServer) {
  const username = `esborrany-${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;
  const credentials: Credentials = { username, password: PASSWORD };
  const work = await addClaimWork(server.dataDir, SCRYPT_LOG_N, credentials, [
    { fields: { title: TASK, priority: 1 }, photos: 1 },
  ]);
  return { credentials, claimNid: work.claim.nid, taskNid: work.tasks[0].nid };
}

/** From the planning screen: today's claim, its tasks, the task. */
async function openTask(page: Page, t: Texts): Promise<void> {
  await visible(page.locator('.day-claims q-claim-row')).first().click();
  const detail = page.locator('page-detail').filter({ visible: true });
  await detail.locator('ion-segment-button', { hasText: t('TASKS') }).click();
  await detail.locator('.tasks ion-item', { hasText: TASK }).click();
  await expect(visible(page.locator('page-task .title'))).toHaveText(TASK);
}

function report(page: Page, t: Texts) {
  const screen = page.locator('page-task').filter({ visible: true });
  return {
    screen,
    done: screen.locator('ion-toggle.done'),
    description: screen.getByRole('textbox', { name: t('DESCRIPTION'), exact: true }),
    hours: screen.getByRole('textbox', { name: t('HOURS'), exact: true }),
    km: screen.getByRole('textbox', { name: 'Km', exact: true }),
    thumbs: screen.locator('.photo .thumb'),
    deletes: screen.locator('.photo .delete'),
    add: screen.getByRole('button', { name: t('ADD_PICTURE') }),
    notify: screen.getByRole('button', { name: t('NOTIFY') }),
    back: screen.locator('ion-back-button'),
  };
}

const offer = (page: Page) => page.locator('ion-alert');

/** Names of the drafts the page keeps, sealed, in its IndexedDB. */
function keptDrafts(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const opening = indexedDB.open('quorvane-kept');
        opening.onerror = () => reject(new Error('the kept data did not open'));
        opening.onsuccess = () => {
          const db = opening.result;
          const keys = db.transaction('entries').objectStore('entries').getAllKeys();
          keys.onerror = () => reject(new Error('the kept names were not read'));
          keys.onsuccess = () => {
            db.close();
            resolve(keys.result.map(String).filter((name) => name.startsWith('report-draft/')));
          };
        };
      }),
  );
}

test.describe('an unsent report', () => {
  test('survives a failed send, leaving and a reload, and once restored goes to the server exactly once with its photos', async ({
    page,
    own,
    server,
    signIn,
    api,
    t,
  }, testInfo) => {
    const { credentials, claimNid, taskNid } = await ownWork(server);
    await signIn(page, credentials);
    await openTask(page, t);
    const r = report(page, t);
    await r.done.click();
    await r.description.fill('Canviat el tram de canonada; pendent de pintar.');
    await r.hours.fill('3,5');
    await r.km.fill('22');
    await r.deletes.first().click();
    await expect(r.thumbs).toHaveCount(0);
    await r.add.click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: t('GALLERY') }).click();
    await (await chooser).setFiles([picture('abans.png', 30), picture('despres.png', 220)]);
    await expect(r.thumbs).toHaveCount(2);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await own.stop();
    await r.notify.click();
    await expect(page.locator('ion-toast')).toContainText(t('ERROR_SAVING'));
    await r.back.click();
    await expect(r.screen).toHaveCount(0);
    await expect.poll(() => keptDrafts(page)).toHaveLength(1);

    await own.start();
    await page.reload();
    await expect(visible(page.locator('ion-menu-button'))).toBeVisible();
    await openTask(page, t);
    await expect(offer(page)).toContainText(t('DRAFT_FOUND'));
    await screenshot(page, testInfo, 'report-draft-offer-after-reload');
    await offer(page)
      .getByRole('button', { name: t('DRAFT_RESTORE') })
      .click();
    await expect(offer(page)).toHaveCount(0);
    await expect(r.description).toHaveValue('Canviat el tram de canonada; pendent de pintar.');
    await expect(r.hours).toHaveValue('3,5');
    await expect(r.km).toHaveValue('22');
    await expect(r.thumbs).toHaveCount(2);
    // The picked photos come back from their own data, not from the picker's addresses of before.
    for (const thumb of await r.thumbs.locator('img').all()) {
      expect(await thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(32);
    }
    await r.screen
      .locator('ion-content')
      .evaluate((content) =>
        (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    await screenshot(page, testInfo, 'report-draft-restored');

    await r.notify.click();
    await expect(page.locator('ion-toast').filter({ hasText: t('DATA_SAVED') })).toHaveCount(1);
    await expect(r.screen).toHaveCount(0);
    await expect.poll(() => keptDrafts(page)).toEqual([]);

    const session = await api.login(credentials);
    const stored = (await api.task(session, claimNid)).find((row: Row) => row['nid'] === taskNid)!;
    expect(stored).toMatchObject({
      field_tasques_status_value: 'no_complete',
      field_tasques_descripcio_final_value: 'Canviat el tram de canonada; pendent de pintar.',
    });
    expect(Number(stored['field_tasques_hores_value'])).toBe(3.5);
    // The stored photo went and the two picked ones came, once each: one report, not two.
    const photos = stored['imgs'] as string[];
    expect(photos).toHaveLength(2);
    for (const entry of photos) {
      const reply = await fetch(`${server.url}${entry.slice(entry.indexOf('www') + 3)}`);
      expect(reply.headers.get('content-type')).toBe('image/png');
    }

    // Sent: opening the task again offers nothing.
    await openTaskFromDetail(page);
    await expect(r.description).toHaveValue('Canviat el tram de canonada; pendent de pintar.');
    await page.waitForTimeout(1000);
    await expect(offer(page)).toHaveCount(0);
  });

  for (const locale of ['ca-ES', 'es-ES', 'en-GB']) {
    test.describe(locale, () => {
      test.use({ locale });

      test('is offered when the task opens again; sign-out names it before dropping it', async ({
        page,
        server,
        signIn,
        t,
      }, testInfo) => {
        const language = locale.slice(0, 2);
        const { credentials } = await ownWork(server);
        await signIn(page, credentials);
        await openTask(page, t);
        const r = report(page, t);
        await r.done.click();
        await r.description.fill('Falta la peça');
        await r.back.click();
        await openTaskFromDetail(page);
        await expect(offer(page)).toContainText(t('DRAFT_FOUND'));
        await screenshot(page, testInfo, `report-draft-offer-${language}`);
        await offer(page)
          .getByRole('button', { name: t('DRAFT_DISCARD') })
          .click();
        await expect(r.description).toHaveCount(0);
        await r.done.click();
        await r.description.fill('Falta la peça de recanvi');
        await r.back.click();
        // Written as the screen goes; a reload at that very moment would cut the write short.
        await expect.poll(() => keptDrafts(page)).toHaveLength(1);

        await page.reload();
        await visible(page.locator('ion-menu-button')).click();
        await visible(page.locator('.menu-logout')).click();
        const confirmation = page.locator('ion-alert');
        await expect(confirmation).toContainText(t('LOGOUT_DRAFTS_ONE').replace('{{count}}', '1'));
        await screenshot(page, testInfo, `logout-drafts-${language}`);
        await confirmation.getByRole('button', { name: t('LOGOUT') }).click();
        await expect(visible(page.getByLabel(t('USERNAME'), { exact: true }))).toBeVisible();

        await signIn(page, credentials);
        await openTask(page, t);
        await page.waitForTimeout(1000);
        await expect(offer(page)).toHaveCount(0);
        await expect(r.description).toHaveCount(0);
      });
    });
  }
});

/** The claim detail screen is showing: the task again. */
async function openTaskFromDetail(page: Page): Promise<void> {
  const detail = page.locator('page-detail').filter({ visible: true });
  await detail.locator('.tasks ion-item', { hasText: TASK }).click();
  await expect(visible(page.locator('page-task .title'))).toHaveText(TASK);
}
