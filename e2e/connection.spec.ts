/*
 * These tests take the connection away in two ways and replace the app's files under a running
 * page. The first two tests build the app and run a server of their own, because they stop it or
 * rewrite what it serves; the last group uses the shared server and cuts the browser's network
 * instead. In each case the data must be loaded and its copy stored before the fault begins, which
 * the helpers wait for. After that the tests follow what the screens show from the copies and how
 * the app recovers.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from '@playwright/test';
import { expect, planningTitle, test, type Credentials } from './fixtures';
import { SCRYPT_LOG_N } from './global-setup';
import { keptNames } from './kept-entries';
import { buildApp, freePort, startServer } from './reference-server';
import {
  alertDialog,
  connectionBanner,
  detailScreen,
  dismissAlert,
  historyScreen,
  loginScreen,
  openClaimTasks,
  openFromMenu,
  planningScreen,
  reportScreen,
  settled,
  typeSignIn,
  type Texts,
} from './screens';
import { addClaimWork } from './server-data';
import { textsFor } from './texts';

const PASSWORD = 'Sense·Cobertura-2026';
const TASK_TITLE = 'Revisar la bomba del soterrani';
/**
 * Pictures go to a folder in the system's temporary directory unless the environment names
 * another.
 */
const SHOTS = process.env['QUORVANE_SHOTS_DIR'] ?? join(tmpdir(), 'quorvane-connection-shots');

async function ownClaim(dataDir: string, prefix: string): Promise<Credentials> {
  // The time in base 36 plus a random number below a million keeps accounts apart when tests run
  // at once or again on the same data. The claim count of 1 expected later relies on a new
  // account.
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
  // The text is checked before closing, so that a different alert fails the test instead of being
  // dismissed unnoticed.
  await expect(alertDialog(page)).toContainText(t('UNKNOWN_ERROR'));
  await dismissAlert(page);
}

/** Waits until the page keeps a copy of each part named ("month", "tasks"). */
async function expectKept(page: Page, parts: string[]): Promise<void> {
  const kept = () => keptNames(page, 'kept/');
  const named = parts.map((part) => expect.stringContaining(`/${part}/`));
  // Storage is polled because the copies arrive some time after the screen does. A part counts as
  // kept when a name contains it between slashes, such as `/month/`; other entries may be there
  // too.
  await expect.poll(kept).toEqual(expect.arrayContaining(named));
}

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  // A picture taken in the middle of a transition would differ from run to run.
  await settled(page);
  await page.screenshot({ path: join(SHOTS, name + '.png') });
}

/** The service worker keeps the app's files once it controls the page: nothing else serves them then. */
async function appFilesKept(page: Page): Promise<void> {
  // `ready` resolves to a registration object, which cannot be passed back out of the page, hence
  // the `undefined`. It means a worker is active, not that it controls this page, so the
  // controller is polled separately.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/** Signed in with the month (and, when asked, the claim's tasks) kept, and the app's files kept. */
async function signedInAndKept(
  page: Page,
  t: Texts,
  origin: string,
  who: Credentials,
  tasks: boolean,
) {
  await page.goto(origin + '/');
  await typeSignIn(page, t, who);
  await expect(planningTitle(page, t)).toBeVisible();
  await expect(planningScreen(page, t).claims).toHaveCount(1);
  if (tasks) {
    await expect(await openTasks(page, t)).toHaveText([TASK_TITLE]);
    // Back on the planning, a later reload starts from the same screen whether or not the tasks
    // were opened.
    await detailScreen(page, t).back.click();
    await expect(planningTitle(page, t)).toBeVisible();
  }
  // The copies are written after the screens are drawn.
  await expectKept(page, tasks ? ['month', 'tasks'] : ['month']);
  // Without a worker in control, a reload with the server stopped would get the browser's error
  // page and not the app.
  await appFilesKept(page);
}

/** The planning from the kept data after a start without a reply, as after a normal start. */
async function expectOfflinePlanning(page: Page, t: Texts): Promise<void> {
  const planning = planningScreen(page, t);
  await expect(planningTitle(page, t)).toBeVisible();
  await expect(connectionBanner(page, t)).toHaveText(t('CONNECTION_NO_SERVER'));
  await expect(planning.claims).toHaveCount(1);
  // The text holds a placeholder for the time, which the test cannot know, so just the part before
  // `{{` is compared. A text like `Loaded at {{time}}` would be cut to `Loaded at`.
  await expect(planning.failure).toContainText(t('KEPT_LOADED_AT').split('{{')[0].trim());
  await expect(planning.menuButton).toBeVisible();
  // A missing reply must not be taken for a refused session: the technician stays in the app and
  // is not sent to sign in.
  await expect(loginScreen(page, t).signIn).toHaveCount(0);
  await expect(alertDialog(page)).toHaveCount(0);
}

test('offline start: the planning from the kept data with the banner, every screen from what is kept, then the silent sign-in and a reload once the server is back', async ({
  browser,
  page,
  t,
}) => {
  // Building the app, two server starts and three signed-in pages need far more than a usual
  // test's time.
  test.setTimeout(240_000);
  // A server of this test's own: it is stopped and started again, which the others must not see.
  const port = await freePort();
  // The address has to stay the same across the restart: the app is built for it, and the browser
  // files the service worker, its caches and the stored data under this origin.
  const origin = `http://127.0.0.1:${port}`;
  const buildDir = await mkdtemp(join(tmpdir(), 'quorvane-e2e-conn-app-'));
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-e2e-conn-data-'));
  const webRoot = await buildApp(origin, buildDir);
  // Both starts share the data directory, so the accounts added while the first server ran are
  // known to the second.
  const start = () =>
    startServer({ port, dataDir, webRoot, env: { SCRYPT_LOG_N: String(SCRYPT_LOG_N) } });
  let server = await start();
  const planning = planningScreen(page, t);
  // The same start in the other two languages, for their pictures.
  const others = await Promise.all(
    ['es-ES', 'en-GB'].map(async (locale) => {
      // A context has its own storage, so the three sign-ins and their kept copies do not mix.
      const context = await browser.newContext({
        locale,
        viewport: { width: 390, height: 844 },
        timezoneId: 'Europe/Madrid',
      });
      return { locale, context, page: await context.newPage(), t: textsFor(locale) };
    }),
  );
  try {
    await signedInAndKept(page, t, origin, await ownClaim(dataDir, 'soterrani'), true);
    for (const other of others) {
      // These pages are used for the planning's picture alone, so the month is enough; the main
      // page also needs its tasks kept.
      await signedInAndKept(other.page, other.t, origin, await ownClaim(dataDir, 'shot'), false);
    }

    // All three pages have their copies by now. Stopping any earlier would leave a page with
    // nothing to start from.
    await server.stop();
    for (const other of others) {
      await other.page.reload();
      await expectOfflinePlanning(other.page, other.t);
      await shoot(other.page, `offline-planning-${other.locale}`);
    }
    await page.reload();
    await expectOfflinePlanning(page, t);
    await shoot(page, 'offline-planning-ca-ES');

    // The claim and its task list from what is kept; the task opens its report, to be written.
    const tasks = await openTasks(page, t);
    await expect(tasks).toHaveText([TASK_TITLE]);
    const detail = detailScreen(page, t);
    await expect(detail.screen.getByRole('status')).toContainText(
      t('KEPT_LOADED_AT').split('{{')[0].trim(),
    );
    await tasks.first().click();
    const report = reportScreen(page, t);
    await report.done.click();
    await expect(report.done).toBeChecked();
    await report.field(t('DESCRIPTION')).fill('Bomba revisada sense cobertura');
    await expect(report.field(t('DESCRIPTION'))).toHaveValue('Bomba revisada sense cobertura');
    // The report can be finished without a server; the test types it but does not send it.
    await expect(report.notify).toBeEnabled();
    await shoot(page, 'offline-report');
    await report.back.click();
    await detail.back.click();

    // A month never seen says so, without an alert.
    await planning.forward.click();
    // The app started without a server here, so an unseen month gives a message alone. In the
    // offline tests below, where the connection drops after a normal start, the same step also
    // raises an alert.
    await expect(planning.failure).toContainText(t('KEPT_MONTH_MISSING'));
    await expect(alertDialog(page)).toHaveCount(0);
    await planning.back.click();
    await expect(planning.claims).toHaveCount(1);

    // Every screen's code is on the device: the history opens, and says it keeps nothing yet.
    await openFromMenu(page, t, 'HISTORICAL');
    await expect(historyScreen(page, t).failure).toContainText(t('KEPT_HISTORY_MISSING'));
    await expect(alertDialog(page)).toHaveCount(0);
    await shoot(page, 'offline-history');
    await openFromMenu(page, t, 'PLANIFICATION');
    await expect(planning.claims).toHaveCount(1);

    // Listening starts before the server does, or the silent sign-in could pass unrecorded.
    const logins: Request[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/login-token') logins.push(request);
    });
    server = await start();
    // The app finds the server back by itself, signs in silently, and the planning loads anew.
    await expect(connectionBanner(page, t)).toHaveCount(0, { timeout: 60_000 });
    await expect(planning.failure).toHaveCount(0);
    await expect(planning.claims).toHaveCount(1);
    await expect(planningTitle(page, t)).toBeVisible();
    await expect
      .poll(async () => {
        // A request that failed has a null response. Attempts made while the server was still
        // starting may be among them, so one reply with status 200 is enough, and polling takes in
        // later attempts.
        const replies = await Promise.all(logins.map((request) => request.response()));
        return replies.some((reply) => reply?.status() === 200);
      })
      .toBe(true);
    await expect(alertDialog(page)).toHaveCount(0);
  } finally {
    for (const other of others) await other.context.close();
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
    await rm(buildDir, { recursive: true, force: true });
  }
});

test('a new version that arrives while a report is typed is offered once he leaves it, and taking it keeps the draft', async ({
  page,
  t,
}) => {
  test.setTimeout(240_000);
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const buildDir = await mkdtemp(join(tmpdir(), 'quorvane-e2e-update-app-'));
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-e2e-update-data-'));
  const webRoot = await buildApp(origin, buildDir);
  const server = await startServer({
    port,
    dataDir,
    webRoot,
    env: { SCRYPT_LOG_N: String(SCRYPT_LOG_N) },
  });
  const DRAFT = 'Bomba revisada abans de la versió nova';
  try {
    await signedInAndKept(page, t, origin, await ownClaim(dataDir, 'versio'), false);
    await (await openTasks(page, t)).first().click();
    const report = reportScreen(page, t);
    await report.done.click();
    await report.field(t('DESCRIPTION')).fill(DRAFT);

    // The server now has another version of the app's files: its worker differs.
    const workerFile = join(webRoot, 'app-files-worker.js');
    const worker = await readFile(workerFile, 'utf8');
    // One changed name is enough: browsers compare a worker script's bytes and install a differing
    // one as new. The name is also the cache's, which the check after the reload relies on.
    await writeFile(workerFile, worker.replace(/quorvane-app-\w+/, 'quorvane-app-next'));
    // Compressed copies would still hold the old worker for a server that prefers them. `force`
    // lets the removal pass when there are none.
    await rm(workerFile + '.br', { force: true });
    await rm(workerFile + '.gz', { force: true });
    // This asks the browser to look for a new worker now; otherwise it would do so at a time of
    // its own choosing.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await expect
      .poll(() =>
        page.evaluate(() =>
          navigator.serviceWorker.getRegistration().then((r) => r?.waiting !== null),
        ),
      )
      .toBe(true);
    // Nothing interrupts the report being typed.
    await page.waitForTimeout(500);
    // A count of zero is true at once, so without the pause before it this would pass before an
    // offer had any time to appear.
    await expect(alertDialog(page)).toHaveCount(0);
    await expect(report.field(t('DESCRIPTION'))).toHaveValue(DRAFT);

    await report.back.click();
    await expect(alertDialog(page)).toContainText(t('UPDATE_READY'));
    await shoot(page, 'update-offer');
    // The wait is set up before the click and awaited after it; set up afterwards, it could miss a
    // quick reload.
    const reloaded = page.waitForEvent('load');
    await alertDialog(page)
      .getByRole('button', { name: t('UPDATE_NOW') })
      .click();
    await reloaded;
    await expect(planningTitle(page, t)).toBeVisible();
    // The new version's cache is the sole one left, so the old version's files were removed when
    // it took over.
    expect(await page.evaluate(() => caches.keys())).toEqual(['quorvane-app-next']);

    await (await openTasks(page, t)).first().click();
    await expect(alertDialog(page)).toContainText(t('DRAFT_FOUND'));
    await alertDialog(page)
      .getByRole('button', { name: t('DRAFT_RESTORE') })
      .click();
    // The draft has outlived a full page load, so it came from storage and not from the page's
    // memory.
    await expect(reportScreen(page, t).field(t('DESCRIPTION'))).toHaveValue(DRAFT);
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
    await rm(buildDir, { recursive: true, force: true });
  }
});

for (const locale of ['ca-ES', 'es-ES', 'en-GB']) {
  // `test.use` applies to a whole group, so each language gets a group of its own.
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
      // Going offline before the month is stored would leave nothing to show on the way back to
      // it.
      await expectKept(page, ['month']);

      // This cuts off the browser context alone; the shared server keeps running for other tests.
      await page.context().setOffline(true);
      await expect(connectionBanner(page, t)).toHaveText(t('CONNECTION_OFFLINE'));
      await planning.forward.click();
      await closeAlert(page, t);
      await expect(planning.failure).toContainText(t('LOAD_FAILED'));
      await expect(planning.failure.getByRole('button', { name: t('RETRY') })).toBeVisible();
      // A failed load must not look like a day without work.
      await expect(planning.nothing).toHaveCount(0);
      await shoot(page, `offline-retry-${locale}`);

      // A retry without connection fails again, with its alert.
      await planning.retry.click();
      await closeAlert(page, t);

      await planning.back.click();
      // The kept month is asked for again as well, so the alert comes first and the stored copy
      // shows behind it.
      await closeAlert(page, t);
      await expect(planning.failure).toContainText(t('KEPT_LOADED_AT').split('{{')[0].trim());
      await expect(planning.claims).toHaveCount(1);
      await shoot(page, `offline-kept-${locale}`);

      await page.context().setOffline(false);
      await expect(connectionBanner(page, t)).toHaveCount(0);
      // No retry is pressed: the notice about the copy has to go because the app loaded the month
      // itself.
      await expect(planning.failure).toHaveCount(0);
      await expect(planning.claims).toHaveCount(1);
      await expect(alertDialog(page)).toHaveCount(0);
    });
  });
}
