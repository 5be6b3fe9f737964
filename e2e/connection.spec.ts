import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, planningTitle, test, visible, type Credentials } from './fixtures';
import { SCRYPT_LOG_N } from './global-setup';
import { buildApp, freePort, startServer } from './reference-server';
import { addClaimWork } from './server-data';

type Texts = (key: string) => string;

const PASSWORD = 'Sense·Cobertura-2026';
const TASK_TITLE = 'Revisar la bomba del soterrani';
const SHOTS = process.env['QUORVANE_SHOTS_DIR'] ?? join(tmpdir(), 'quorvane-connection-shots');

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

async function ownClaim(dataDir: string, prefix: string): Promise<Credentials> {
  const username = `${prefix}-${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;
  await addClaimWork(dataDir, SCRYPT_LOG_N, { username, password: PASSWORD }, [
    { fields: { title: TASK_TITLE, priority: 1 } },
  ]);
  return { username, password: PASSWORD };
}

async function signInAt(page: Page, t: Texts, origin: string, who: Credentials): Promise<void> {
  await page.goto(origin + '/');
  await visible(page.getByLabel(t('USERNAME'), { exact: true })).fill(who.username);
  await visible(page.getByLabel(t('PASSWORD'), { exact: true })).fill(who.password);
  await visible(page.getByRole('button', { name: t('LOGIN_BUTTON') })).click();
  await expect(planningTitle(page, t)).toBeVisible();
}

const claimRows = (page: Page) => visible(page.locator('.day-claims q-claim-row'));
const banner = (page: Page) => page.locator('.connection-banner');

/** Opens the claim shown and its task panel; the rows of the panel. */
async function openTasks(page: Page, t: Texts) {
  await claimRows(page).first().click();
  // The segment button's host takes the tap.
  await visible(page.locator('ion-segment-button', { hasText: t('TASKS') })).click();
  return visible(page.locator('.tasks ion-item'));
}

async function closeAlert(page: Page, t: Texts): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(t('UNKNOWN_ERROR'));
  await alert.getByRole('button', { name: 'ok' }).click();
  await expect(alert).toHaveCount(0);
}

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  // Overlays and the banner animate in.
  await page.waitForTimeout(450);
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
  try {
    const technician = await ownClaim(dataDir, 'soterrani');
    await signInAt(page, t, origin, technician);
    await expect(claimRows(page)).toHaveCount(1);
    await expect(await openTasks(page, t)).toHaveText([TASK_TITLE]);
    await visible(page.locator('ion-back-button')).click();
    await expect(planningTitle(page, t)).toBeVisible();
    // The copies are written after the screens are drawn.
    await page.waitForTimeout(500);

    await server.stop();
    // The app's own files stay at hand, as on the phone; the server's exchanges find nobody there.
    await page.route(`${origin}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = path === '/' ? 'index.html' : decodeURIComponent(path.slice(1));
      const body = await readFile(join(webRoot, file)).catch(() => undefined);
      if (!body) return route.continue();
      await route.fulfill({
        body,
        contentType: TYPES[extname(file)] ?? 'application/octet-stream',
      });
    });
    await page.reload();

    const openKept = visible(page.getByRole('button', { name: t('KEPT_OPEN_PLANNING') }));
    await expect(openKept).toBeVisible();
    await expect(banner(page)).toHaveText(t('CONNECTION_NO_SERVER'));
    await expect(visible(page.getByRole('button', { name: t('LOGIN_BUTTON') }))).toBeVisible();
    await shoot(page, 'offline-start-login');

    await openKept.click();
    await expect(visible(page.getByText(t('KEPT_READ_ONLY')))).toBeVisible();
    await expect(claimRows(page)).toHaveCount(1);
    await expect(visible(page.locator('q-load-failure'))).toContainText(
      t('KEPT_LOADED_AT').split('{{')[0].trim(),
    );
    await expect(visible(page.locator('ion-menu-button'))).toHaveCount(0);
    await shoot(page, 'offline-start-kept-planning');
    await expect(await openTasks(page, t)).toHaveText([TASK_TITLE]);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    server = await start();
    // The app finds the server back by itself and signs in silently: the planning, signed in.
    await expect(visible(page.locator('ion-menu-button'))).toBeVisible({ timeout: 60_000 });
    await expect(banner(page)).toHaveCount(0);
    await expect(visible(page.getByText(t('KEPT_READ_ONLY')))).toHaveCount(0);
    await expect(claimRows(page)).toHaveCount(1);
    await expect(visible(page.locator('q-load-failure'))).toHaveCount(0);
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
      await expect(claimRows(page)).toHaveCount(1);
      await page.waitForTimeout(500);

      await page.context().setOffline(true);
      await expect(banner(page)).toHaveText(t('CONNECTION_OFFLINE'));
      await visible(page.locator('.month-forward')).click();
      await closeAlert(page, t);
      const failure = visible(page.locator('q-load-failure'));
      await expect(failure).toContainText(t('LOAD_FAILED'));
      await expect(failure.getByRole('button', { name: t('RETRY') })).toBeVisible();
      await expect(visible(page.getByText(t('EVENTS_NOT_FOUND')))).toHaveCount(0);
      await shoot(page, `offline-retry-${locale}`);

      // A retry without connection fails again, with its alert.
      await failure.getByRole('button', { name: t('RETRY') }).click();
      await closeAlert(page, t);

      await visible(page.locator('.month-back')).click();
      await closeAlert(page, t);
      await expect(failure).toContainText(t('KEPT_LOADED_AT').split('{{')[0].trim());
      await expect(claimRows(page)).toHaveCount(1);
      await shoot(page, `offline-kept-${locale}`);

      await page.context().setOffline(false);
      await expect(banner(page)).toHaveCount(0);
      await expect(failure).toHaveCount(0);
      await expect(claimRows(page)).toHaveCount(1);
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  });
}
