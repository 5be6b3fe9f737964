/*
 * These tests put faults between the app and a working server by intercepting requests in the
 * browser. Each creates its own technician with one claim and breaks one kind of request. It then
 * checks that a single alert appears and nothing stays covering the screen. Most then lift the
 * fault and expect the real data; the one with repeated 401 replies checks instead that signing in
 * again comes to an end.
 */
import type { Page, Route } from '@playwright/test';
import { expect, test, type Credentials } from './fixtures';
import { SCRYPT_LOG_N } from './global-setup';
import {
  alertDialog,
  detailScreen,
  dismissAlert,
  historyScreen,
  loadingGone,
  loginScreen,
  openFromMenu,
  planningScreen,
  typeSignIn,
  type Texts,
} from './screens';
import { addClaimWork } from './server-data';

const PASSWORD = 'Fallades·Servidor-2026';
/**
 * The closing `**` lets the pattern match with a query string. The planning and the history both
 * load through this path, so one pattern breaks either.
 */
const CLAIMS = '**/api_v2/get_sinistres_taskdate**';
const TASKS = '**/api_v2/get_tasques**';
const LOGIN = '**/api/login-token**';

/** What a broken server or network gives back instead of a good reply. */
const faults: [string, (route: Route) => Promise<void>][] = [
  ['no reply at all', (route) => route.abort('connectionrefused')],
  [
    'a reply that is not JSON',
    (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<html>Proxy error</html>' }),
  ],
  [
    'a JSON reply that is not a list',
    (route) => route.fulfill({ status: 200, json: { error: 'busy' } }),
  ],
  ['a 500', (route) => route.fulfill({ status: 500, json: { error: 'Internal Server Error' } })],
];

async function ownClaim(server: { dataDir: string }): Promise<Credentials> {
  const username = `fallades-${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;
  await addClaimWork(server.dataDir, SCRYPT_LOG_N, { username, password: PASSWORD }, [
    { fields: { title: 'Canviar la clau de pas', priority: 1 } },
  ]);
  return { username, password: PASSWORD };
}

/** The one "UNKNOWN_ERROR" alert, then nothing left covering the screen once it is closed. */
async function oneAlertThenClear(page: Page, t: Texts): Promise<void> {
  // The number is checked before the text, so two alerts that stay open together fail here. The
  // loading overlay is checked last, since one left behind would block the taps that follow.
  await expect(alertDialog(page)).toHaveCount(1);
  await expect(alertDialog(page)).toContainText(t('UNKNOWN_ERROR'));
  await dismissAlert(page);
  await loadingGone(page);
}

test.describe('server faults', () => {
  for (const [name, fail] of faults) {
    test(`the planning meets ${name}: one alert, no overlay left, and its claims once the server answers`, async ({
      page,
      server,
      signIn,
      t,
    }) => {
      const technician = await ownClaim(server);
      // The planning loads right after the sign-in, so the fault has to be in place first. The
      // login path does not match the pattern and still reaches the server.
      await page.route(CLAIMS, fail);
      await signIn(page, technician);
      await oneAlertThenClear(page, t);
      const planning = planningScreen(page, t);
      // The month holds a claim: the failure must not read as an empty day.
      await expect(planning.nothing).toHaveCount(0);
      await expect(planning.failure).toContainText(t('LOAD_FAILED'));
      // The fault is lifted before the retry is pressed; the other way round, the retry could meet
      // it again.
      await page.unroute(CLAIMS);
      await planning.retry.click();
      await expect(planning.claims).toHaveCount(1);
      await expect(planning.failure).toHaveCount(0);
    });
  }

  test("the history and the claim's tasks meet a 500: one alert each, then the retry shows them", async ({
    page,
    server,
    signIn,
    t,
  }) => {
    const technician = await ownClaim(server);
    // Signing in comes before any fault here, so the planning loads normally and there is a claim
    // to open.
    await signIn(page, technician);
    const fail = (route: Route) => route.fulfill({ status: 500, json: { error: 'down' } });

    await page.route(TASKS, fail);
    await planningScreen(page, t).claims.first().click();
    // The tasks are requested when the claim opens, so their alert comes before the task panel is
    // shown and has to be closed first.
    await oneAlertThenClear(page, t);
    const detail = detailScreen(page, t);
    await detail.showPanel('TASKS');
    await expect(detail.failure).toContainText(t('LOAD_FAILED'));
    await page.unroute(TASKS);
    await detail.retry.click();
    await expect(detail.task('Canviar la clau de pas')).toBeVisible();
    await page.goBack();

    // The planning already has its claims, so this fault meets the history's own request.
    await page.route(CLAIMS, fail);
    await openFromMenu(page, t, 'HISTORICAL');
    await oneAlertThenClear(page, t);
    const history = historyScreen(page, t);
    await expect(history.failure).toContainText(t('LOAD_FAILED'));
    await page.unroute(CLAIMS);
    await history.retry.click();
    await expect(history.claims).toHaveCount(1);
  });

  test('a 401 on every query after a successful new sign-in: the re-login bound holds and one alert shows', async ({
    page,
    server,
    signIn,
    t,
  }) => {
    const technician = await ownClaim(server);
    await signIn(page, technician);
    const planning = planningScreen(page, t);
    await expect(planning.claims).toHaveCount(1);
    // Counting starts after the first sign-in, which is therefore not part of the total.
    let logins = 0;
    page.on('request', (request) => {
      if (request.url().includes('/api/login-token')) logins++;
    });
    await page.route(TASKS, (route) =>
      route.fulfill({ status: 401, json: { error: 'Unauthorized' } }),
    );
    // The claim's tasks load as it opens.
    await planning.claims.first().click();
    await oneAlertThenClear(page, t);
    // The login path is left alone, so signing in keeps succeeding while the tasks keep answering
    // 401. Without a limit the app would go round for ever; it signs in twice, then gives up with
    // the alert.
    expect(logins).toBe(2);
  });

  test('a sign-in that reaches no server keeps what was typed and says so', async ({
    page,
    server,
    t,
  }) => {
    const technician = await ownClaim(server);
    await page.goto('/');
    // The page is loaded before the fault is set, and the sign-in request is the one that fails.
    await page.route(LOGIN, (route) => route.abort('connectionrefused'));
    await typeSignIn(page, t, technician);
    await expect(alertDialog(page)).toHaveCount(1);
    await alertDialog(page).getByRole('button', { name: 'ok' }).click();
    await loadingGone(page);
    const login = loginScreen(page, t);
    await expect(login.username).toHaveValue(technician.username);
    await page.unroute(LOGIN);
    // Nothing is typed again, so reaching the planning shows that the password was kept along with
    // the username.
    await login.signIn.click();
    await expect(planningScreen(page, t).claims).toHaveCount(1);
  });
});
