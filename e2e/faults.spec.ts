import type { Page, Route } from '@playwright/test';
import { expect, test, visible, type Credentials } from './fixtures';
import { SCRYPT_LOG_N } from './global-setup';
import { addClaimWork } from './server-data';

type Texts = (key: string) => string;

const PASSWORD = 'Fallades·Servidor-2026';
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
  const alert = page.locator('ion-alert');
  await expect(alert).toHaveCount(1);
  await expect(alert).toContainText(t('UNKNOWN_ERROR'));
  await alert.getByRole('button', { name: 'ok' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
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
      await page.route(CLAIMS, fail);
      await signIn(page, technician);
      await oneAlertThenClear(page, t);
      // The month holds a claim: the failure must not read as an empty day.
      await expect(visible(page.getByText(t('EVENTS_NOT_FOUND')))).toHaveCount(0);
      await expect(visible(page.getByText(t('LOAD_FAILED')))).toBeVisible();
      await page.unroute(CLAIMS);
      await visible(page.getByRole('button', { name: t('RETRY') })).click();
      await expect(visible(page.locator('.day-claims q-claim-row'))).toHaveCount(1);
      await expect(visible(page.getByText(t('LOAD_FAILED')))).toHaveCount(0);
    });
  }

  test("the history and the claim's tasks meet a 500: one alert each, then the retry shows them", async ({
    page,
    server,
    signIn,
    t,
  }) => {
    const technician = await ownClaim(server);
    await signIn(page, technician);
    const fail = (route: Route) => route.fulfill({ status: 500, json: { error: 'down' } });

    await page.route(TASKS, fail);
    await visible(page.locator('.day-claims q-claim-row')).first().click();
    await oneAlertThenClear(page, t);
    const detail = visible(page.locator('page-detail'));
    await detail.locator('ion-segment-button', { hasText: t('TASKS') }).click();
    await expect(detail.getByText(t('LOAD_FAILED'))).toBeVisible();
    await page.unroute(TASKS);
    await detail.getByRole('button', { name: t('RETRY') }).click();
    await expect(
      detail.locator('.tasks ion-item', { hasText: 'Canviar la clau de pas' }),
    ).toBeVisible();
    await page.goBack();

    await page.route(CLAIMS, fail);
    await visible(page.locator('ion-menu-button')).click();
    await page
      .locator('ion-menu')
      .getByRole('button', { name: t('HISTORICAL') })
      .click();
    await oneAlertThenClear(page, t);
    const history = visible(page.locator('page-historial'));
    await expect(history.getByText(t('LOAD_FAILED'))).toBeVisible();
    await page.unroute(CLAIMS);
    await history.getByRole('button', { name: t('RETRY') }).click();
    await expect(history.locator('q-claim-row')).toHaveCount(1);
  });

  test('a 401 on every query after a successful new sign-in: the re-login bound holds and one alert shows', async ({
    page,
    server,
    signIn,
    t,
  }) => {
    const technician = await ownClaim(server);
    await signIn(page, technician);
    await expect(visible(page.locator('.day-claims q-claim-row'))).toHaveCount(1);
    let logins = 0;
    page.on('request', (request) => {
      if (request.url().includes('/api/login-token')) logins++;
    });
    await page.route(TASKS, (route) =>
      route.fulfill({ status: 401, json: { error: 'Unauthorized' } }),
    );
    // The claim's tasks load as it opens.
    await visible(page.locator('.day-claims q-claim-row')).first().click();
    await oneAlertThenClear(page, t);
    expect(logins).toBe(2);
  });

  test('a sign-in that reaches no server keeps what was typed and says so', async ({
    page,
    server,
    t,
  }) => {
    const technician = await ownClaim(server);
    await page.goto('/');
    await page.route(LOGIN, (route) => route.abort('connectionrefused'));
    const name = visible(page.getByLabel(t('USERNAME'), { exact: true }));
    await name.fill(technician.username);
    await visible(page.getByLabel(t('PASSWORD'), { exact: true })).fill(technician.password);
    await visible(page.getByRole('button', { name: t('LOGIN_BUTTON') })).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toHaveCount(1);
    await alert.getByRole('button', { name: 'ok' }).click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(name).toHaveValue(technician.username);
    await page.unroute(LOGIN);
    await visible(page.getByRole('button', { name: t('LOGIN_BUTTON') })).click();
    await expect(visible(page.locator('.day-claims q-claim-row'))).toHaveCount(1);
  });
});
