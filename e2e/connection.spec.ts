import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, planningTitle, test, type Credentials } from './fixtures';
import { SCRYPT_LOG_N } from './global-setup';
import { keptNames } from './kept-entries';
import { buildApp, freePort, startServer } from './reference-server';
import {
  alertDialog,
  connectionBanner,
  detailScreen,
  dismissAlert,
  loginScreen,
  openClaimTasks,
  planningScreen,
  settled,
  typeSignIn,
  type Texts,
} from './screens';
import { addClaimWork } from './server-data';

const PASSWORD = 'Sense·Cobertura-2026';
const TASK_TITLE = 'Revisar la bomba del soterrani';
const SHOTS = process.env['QUORVANE_SHOTS_DIR'] ?? join(tmpdir(), 'quorvane-connection-shots');

async function ownClaim(dataDir: string, prefix: string): Promise<Credentials> {
  const username = `${prefix}-${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;
  await addClaimWork(dataDir, SCRYPT_LOG_N, { username, password: PASSWORD }, [
    { fields: { title: TASK_TITLE, priority: 1 } },
  ]);
  return { username, password: PASSWORD };
}

/** Opens the claim shown and its task panel; the rows of the panel. */
async function openTasks(page: Page, t: Texts) {
  return (await openClaimTasks(page, t)).tasks;
}

async function closeAlert(page: Page, t: Texts): Promise<void> {
  await expect(alertDialog(page)).toContainText(t('UNKNOWN_ERROR'));
  await dismissAlert(page);
}

/** Waits until the page keeps a copy of each part named ("month", "tasks"). */
async function expectKept(page: Page, parts: string[]): Promise<void> {
  const kept = () => keptNames(page, 'kept/');
  const named = parts.map((part) => expect.stringContaining(`/${part}/`));
  await expect.poll(kept).toEqual(expect.arrayContaining(named));
}

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await settled(page);
  await page.screenshot({ path: join(SHOTS, name + '.png') });
}

test('offline start: the banner, the kept planning read only, then the silent sign-in once the server is back', async ({
  page,
  t,
}) => {
  test.setTimeout(240_000);
  // A server of this test's own: it is stopped and started again, which the others must not see.
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const buildDir = await mkdtemp(join(tmpdir(), 'quorvane-e2e-conn-app-'));
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-e2e-conn-data-'));
  const webRoot = await buildApp(origin, buildDir);
  const start = () =>
    startServer({ port, dataDir, webRoot, env: { SCRYPT_LOG_N: String(SCRYPT_LOG_N) } });
  let server = await start();
  const planning = planningScreen(page, t);
  try {
    const technician = await ownClaim(dataDir, 'soterrani');
    await page.goto(origin + '/');
    await typeSignIn(page, t, technician);
    await expect(planningTitle(page, t)).toBeVisible();
    await expect(planning.claims).toHaveCount(1);
    await expect(await openTasks(page, t)).toHaveText([TASK_TITLE]);
    await detailScreen(page, t).back.click();
    await expect(planningTitle(page, t)).toBeVisible();
    // The copies are written after the screens are drawn.
    await expectKept(page, ['month', 'tasks']);

    // Its files are kept by the browser once the worker is ready: nothing else serves them.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    await server.stop();
    await page.reload();

    const login = loginScreen(page, t);
    await expect(login.keptPlanning).toBeVisible();
    await expect(connectionBanner(page, t)).toHaveText(t('CONNECTION_NO_SERVER'));
    await expect(login.signIn).toBeVisible();
    await shoot(page, 'offline-start-login');

    await login.keptPlanning.click();
    await expect(planning.screen.getByText(t('KEPT_READ_ONLY'))).toBeVisible();
    await expect(planning.claims).toHaveCount(1);
    await expect(planning.failure).toContainText(t('KEPT_LOADED_AT').split('{{')[0].trim());
    await expect(planning.menuButton).toHaveCount(0);
    await shoot(page, 'offline-start-kept-planning');
    await expect(await openTasks(page, t)).toHaveText([TASK_TITLE]);
    await expect(alertDialog(page)).toHaveCount(0);

    server = await start();
    // The app finds the server back by itself and signs in silently: the planning, signed in.
    await expect(planning.menuButton).toBeVisible({ timeout: 60_000 });
    await expect(connectionBanner(page, t)).toHaveCount(0);
    await expect(planning.screen.getByText(t('KEPT_READ_ONLY'))).toHaveCount(0);
    await expect(planning.claims).toHaveCount(1);
    await expect(planning.failure).toHaveCount(0);
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
    await rm(buildDir, { recursive: true, force: true });
  }
});

for (const locale of ['ca-ES', 'es-ES', 'en-GB']) {
  test.describe(`offline in ${locale}`, () => {
    test.use({ locale });

    test('the banner; a month never loaded says so with a retry; a kept month shows its copy; back online it loads by itself', async ({
      page,
      server,
      signIn,
      t,
    }) => {
      const technician = await ownClaim(server.dataDir, 'offline');
      await signIn(page, technician);
      const planning = planningScreen(page, t);
      await expect(planning.claims).toHaveCount(1);
      await expectKept(page, ['month']);

      await page.context().setOffline(true);
      await expect(connectionBanner(page, t)).toHaveText(t('CONNECTION_OFFLINE'));
      await planning.forward.click();
      await closeAlert(page, t);
      await expect(planning.failure).toContainText(t('LOAD_FAILED'));
      await expect(planning.failure.getByRole('button', { name: t('RETRY') })).toBeVisible();
      await expect(planning.nothing).toHaveCount(0);
      await shoot(page, `offline-retry-${locale}`);

      // A retry without connection fails again, with its alert.
      await planning.retry.click();
      await closeAlert(page, t);

      await planning.back.click();
      await closeAlert(page, t);
      await expect(planning.failure).toContainText(t('KEPT_LOADED_AT').split('{{')[0].trim());
      await expect(planning.claims).toHaveCount(1);
      await shoot(page, `offline-kept-${locale}`);

      await page.context().setOffline(false);
      await expect(connectionBanner(page, t)).toHaveCount(0);
      await expect(planning.failure).toHaveCount(0);
      await expect(planning.claims).toHaveCount(1);
      await expect(alertDialog(page)).toHaveCount(0);
    });
  });
}
