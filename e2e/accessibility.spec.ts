import type { Page } from '@playwright/test';
import { axeFindings, smallTargets, type AxeFinding } from './axe';
import { expect, planningTitle, test, visible } from './fixtures';
import { SCRYPT_LOG_N } from './global-setup';
import { addClaimWork } from './server-data';

type Texts = (key: string) => string;

const PASSWORD = 'Accessible·Per-Tothom-2026';
const CLAIMS = '**/api_v2/get_sinistres_taskdate**';

/**
 * The planning screen's icon-only controls as a screen reader names them in each language; one
 * language walks the iOS look, whose bars and buttons are drawn differently.
 */
const LOCALES = [
  {
    locale: 'ca-ES',
    lang: 'ca',
    look: 'md',
    names: ['Menú', 'Calendari', 'Llista', 'Mes anterior', 'Mes següent'],
  },
  {
    locale: 'es-ES',
    lang: 'es',
    look: 'ios',
    names: ['Menú', 'Calendario', 'Lista', 'Mes anterior', 'Mes siguiente'],
  },
  {
    locale: 'en-GB',
    lang: 'en',
    look: 'md',
    names: ['Menu', 'Calendar', 'List', 'Previous month', 'Next month'],
  },
] as const;

/** The visible page of a screen by its element name. */
function screenOf(page: Page, tag: string) {
  return visible(page.locator(tag));
}

async function settle(page: Page): Promise<void> {
  // Ionic's page and overlay transitions are web animations; axe reads colours mid-fade otherwise.
  // They start a frame or two after the tap; a spinner's endless turn does not count.
  await page.waitForTimeout(100);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

async function dismissAlert(page: Page, t: Texts): Promise<void> {
  await visible(page.getByRole('alertdialog'))
    .getByRole('button', { name: t('ok') })
    .click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

async function openFromMenu(page: Page, t: Texts, key: string): Promise<void> {
  await visible(page.locator('ion-menu-button')).click();
  await visible(page.locator('.menu-entry', { hasText: t(key) })).click();
}

for (const { locale, lang, look, names } of LOCALES) {
  test.describe(`every screen in ${lang}, ${look} look`, () => {
    test.use({ locale });

    test('named in its language, 44 px targets, nothing serious for axe', async ({
      page,
      server,
      t,
    }) => {
      test.setTimeout(90_000);
      const username = `a11y-${lang}-${Date.now().toString(36)}`;
      await addClaimWork(server.dataDir, SCRYPT_LOG_N, { username, password: PASSWORD }, [
        { fields: { title: 'Reparar la canonada', priority: 1 }, photos: 2 },
        { fields: { title: 'Revisió final', priority: 2, status: 'yes_complete', hours: 1 } },
        { fields: { title: 'Pintar la paret', priority: 3, status: 'no_complete' } },
      ]);

      const findings: AxeFinding[] = [];
      const check = async (state: string) => {
        await settle(page);
        findings.push(...(await axeFindings(page, state)), ...(await smallTargets(page, state)));
      };

      await page.goto(`/?ionic:mode=${look}`);
      const login = screenOf(page, 'page-welcome');
      await expect(login.getByRole('button', { name: t('LOGIN_BUTTON') })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      await expect(page.locator('html')).toHaveAttribute('mode', look);
      await check('login');
      await visible(page.getByLabel(t('USERNAME'), { exact: true })).focus();
      await check('login, a field in focus');
      await login.getByRole('button', { name: t('LOGIN_BUTTON') }).click();
      await expect(visible(page.getByRole('alertdialog'))).toBeVisible();
      await check('login alert');
      await dismissAlert(page, t);

      await login.getByRole('link', { name: t('FORGOTTEN_PASSWORD') }).click();
      const recover = screenOf(page, 'page-recover');
      await expect(recover.getByRole('button', { name: t('RECOVER') })).toBeVisible();
      await check('recovery');
      await recover.getByRole('button', { name: t('RECOVER') }).click();
      await expect(visible(page.getByRole('alertdialog'))).toBeVisible();
      await check('recovery alert');
      await dismissAlert(page, t);
      await recover.getByRole('button', { name: t('BACK_BUTTON_TEXT') }).click();

      await visible(page.getByLabel(t('USERNAME'), { exact: true })).fill(username);
      await visible(page.getByLabel(t('PASSWORD'), { exact: true })).fill(PASSWORD);
      await visible(page.getByRole('button', { name: t('LOGIN_BUTTON') })).click();
      await expect(planningTitle(page, t)).toBeVisible();
      const planning = screenOf(page, 'page-content');
      await expect(planning.locator('.day-claims q-claim-row')).toHaveCount(1);
      for (const name of names) {
        await expect(planning.getByRole('button', { name, exact: true })).toBeVisible();
      }
      await check('planning calendar, a month with claims');
      await planning.locator('.view-list').click();
      await expect(planning.locator('.day-list q-claim-row')).toHaveCount(1);
      await check('planning list, a month with claims');
      await planning.locator('.month-forward').click();
      await expect(planning.locator('.day-list q-claim-row')).toHaveCount(0);
      await check('planning list, an empty month');
      await planning.locator('.view-calendar').click();
      await expect(planning.locator('.nothing')).toBeVisible();
      await check('planning calendar, an empty month');
      await planning.locator('.month-back').click();
      await expect(planning.locator('.day-claims q-claim-row')).toHaveCount(1);

      await visible(page.locator('ion-menu-button')).click();
      await expect(visible(page.locator('.menu-entry')).first()).toBeVisible();
      await check('menu');
      await visible(page.locator('.menu-entry', { hasText: t('PLANIFICATION') })).click();
      await expect(planningTitle(page, t)).toBeVisible();

      await visible(page.locator('.day-claims q-claim-row')).click();
      const detail = screenOf(page, 'page-detail');
      await expect(detail.locator('q-claim-map')).toBeVisible();
      await check('claim detail, information with its map card');
      await detail.locator('ion-segment-button', { hasText: t('TASKS') }).click();
      await expect(detail.locator('.tasks ion-item')).toHaveCount(3);
      await check('claim detail, tasks');

      await detail.locator('.tasks ion-item', { hasText: 'Reparar la canonada' }).click();
      const report = screenOf(page, 'page-task');
      await report.locator('ion-toggle.done').click();
      await expect(report.locator('.photo .thumb')).toHaveCount(2);
      await check('task report with photos');
      await report.getByRole('textbox', { name: t('DESCRIPTION'), exact: true }).focus();
      await check('task report, a field in focus');
      await report
        .getByRole('textbox', { name: t('DESCRIPTION'), exact: true })
        .fill('Canonada canviada');
      // Left unsent, the report is kept; opening the task again offers it back.
      await report.getByRole('button', { name: t('BACK_BUTTON_TEXT') }).click();
      await detail.locator('.tasks ion-item', { hasText: 'Reparar la canonada' }).click();
      const offer = visible(page.getByRole('alertdialog'));
      await expect(offer).toContainText(t('DRAFT_FOUND'));
      await check('task report, the restore offer');
      await offer.getByRole('button', { name: t('DRAFT_DISCARD') }).click();
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await report.getByRole('button', { name: t('BACK_BUTTON_TEXT') }).click();

      await detail.locator('.tasks ion-item', { hasText: 'Revisió final' }).click();
      const view = screenOf(page, 'page-task-view');
      await expect(view.locator('.realization')).toBeVisible();
      await check('task view');
      await view.getByRole('button', { name: t('BACK_BUTTON_TEXT') }).click();
      await detail.getByRole('button', { name: t('BACK_BUTTON_TEXT') }).click();

      await openFromMenu(page, t, 'HISTORICAL');
      const history = screenOf(page, 'page-historial');
      await expect(history.locator('q-claim-row')).toHaveCount(1);
      await check('history');
      await history.getByRole('searchbox', { name: t('SEARCH') }).fill('zzz');
      await expect(history.locator('q-claim-row')).toHaveCount(0);
      await expect(history.getByRole('button', { name: t('CLEAR_SEARCH') })).toBeVisible();
      await check('history, a search that matches nothing');

      await openFromMenu(page, t, 'SETTINGS_TITLE');
      const settings = screenOf(page, 'page-settings');
      await expect(settings.locator('.change-password')).toBeVisible();
      await check('settings');
      await settings.locator('.change-password').click();
      await expect(screenOf(page, 'page-password-set').locator('ion-input')).toHaveCount(2);
      await check('password change');
      await screenOf(page, 'page-password-set')
        .getByRole('button', { name: t('BACK_BUTTON_TEXT') })
        .click();

      await openFromMenu(page, t, 'PLANIFICATION');
      await expect(planning.locator('.day-claims q-claim-row')).toHaveCount(1);
      await page.route(CLAIMS, (route) => route.fulfill({ status: 500, json: { error: 'busy' } }));
      await planning.locator('.month-forward').click();
      await dismissAlert(page, t);
      await expect(planning.getByRole('button', { name: t('RETRY') })).toBeVisible();
      await check('planning, a failed load');
      await page.unroute(CLAIMS);

      await page.context().setOffline(true);
      await planning.locator('.month-back').click();
      await expect(visible(page.locator('.connection-banner'))).toBeVisible();
      await expect(planning.locator('.load-failure.kept')).toBeVisible();
      await check('offline: the banner over the kept planning');
      await page.context().setOffline(false);

      // A start with no reply from the server: the login screen offers the kept planning.
      await page.route(/\/api(_v2)?\//, (route) => route.abort('connectionrefused'));
      await page.reload();
      const openKept = login.getByRole('button', { name: t('KEPT_OPEN_PLANNING') });
      await expect(openKept).toBeVisible();
      await check('an offline start: the login screen');
      await openKept.click();
      await expect(visible(page.getByText(t('KEPT_READ_ONLY')))).toBeVisible();
      await check('an offline start: the kept planning, read only');
      await page.unroute(/\/api(_v2)?\//);

      expect(findings, JSON.stringify(findings, null, 2)).toEqual([]);
    });
  });
}
