import { axeFindings, smallTargets, type AxeFinding } from './axe';
import { expect, planningTitle, test } from './fixtures';
import { SCRYPT_LOG_N } from './global-setup';
import {
  alertDialog,
  connectionBanner,
  detailScreen,
  dismissAlert,
  historyScreen,
  loginScreen,
  menu,
  openFromMenu,
  openMenu,
  passwordScreen,
  planningScreen,
  recoverScreen,
  reportScreen,
  settingsScreen,
  settled,
  taskViewScreen,
  typeSignIn,
} from './screens';
import { addClaimWork } from './server-data';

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
        // Ionic's page and overlay transitions are web animations; axe reads colours mid-fade otherwise.
        await settled(page);
        findings.push(...(await axeFindings(page, state)), ...(await smallTargets(page, state)));
      };

      await page.goto(`/?ionic:mode=${look}`);
      const login = loginScreen(page, t);
      await expect(login.signIn).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      await expect(page.locator('html')).toHaveAttribute('mode', look);
      await check('login');
      await login.username.focus();
      await check('login, a field in focus');
      await login.signIn.click();
      await expect(alertDialog(page)).toBeVisible();
      await check('login alert');
      await dismissAlert(page);

      await login.forgotten.click();
      const recover = recoverScreen(page, t);
      await expect(recover.send).toBeVisible();
      await check('recovery');
      await recover.send.click();
      await expect(alertDialog(page)).toBeVisible();
      await check('recovery alert');
      await dismissAlert(page);
      await recover.back.click();

      await typeSignIn(page, t, { username, password: PASSWORD });
      await expect(planningTitle(page, t)).toBeVisible();
      const planning = planningScreen(page, t);
      await expect(planning.claims).toHaveCount(1);
      for (const name of names) {
        await expect(planning.screen.getByRole('button', { name, exact: true })).toBeVisible();
      }
      await check('planning calendar, a month with claims');
      await planning.listView.click();
      await expect(planning.dayGroups).toHaveCount(1);
      await expect(planning.claims).toHaveCount(1);
      await check('planning list, a month with claims');
      await planning.forward.click();
      await expect(planning.claims).toHaveCount(0);
      await check('planning list, an empty month');
      await planning.calendarView.click();
      await expect(planning.nothing).toBeVisible();
      await check('planning calendar, an empty month');
      await planning.back.click();
      await expect(planning.claims).toHaveCount(1);

      await openMenu(page, t);
      await check('menu');
      await menu(page, t).entry('PLANIFICATION').click();
      await expect(planningTitle(page, t)).toBeVisible();

      await planning.claims.click();
      const detail = detailScreen(page, t);
      await expect(detail.map).toBeVisible();
      await check('claim detail, information with its map card');
      await detail.showPanel('TASKS');
      await expect(detail.tasks).toHaveCount(3);
      await check('claim detail, tasks');

      await detail.task('Reparar la canonada').click();
      const report = reportScreen(page, t);
      await report.done.click();
      await expect(report.photos).toHaveCount(2);
      await check('task report with photos');
      await report.field(t('DESCRIPTION')).focus();
      await check('task report, a field in focus');
      await report.field(t('DESCRIPTION')).fill('Canonada canviada');
      // Left unsent, the report is kept; opening the task again offers it back.
      await report.back.click();
      await detail.task('Reparar la canonada').click();
      const offer = alertDialog(page);
      await expect(offer).toContainText(t('DRAFT_FOUND'));
      await check('task report, the restore offer');
      await offer.getByRole('button', { name: t('DRAFT_DISCARD') }).click();
      await expect(alertDialog(page)).toHaveCount(0);
      await report.back.click();

      await detail.task('Revisió final').click();
      const view = taskViewScreen(page, t);
      await expect(view.realization).toBeVisible();
      await check('task view');
      await view.back.click();
      await detail.back.click();

      await openFromMenu(page, t, 'HISTORICAL');
      const history = historyScreen(page, t);
      await expect(history.claims).toHaveCount(1);
      await check('history');
      await history.search.fill('zzz');
      await expect(history.claims).toHaveCount(0);
      await expect(history.screen.getByRole('button', { name: t('CLEAR_SEARCH') })).toBeVisible();
      await check('history, a search that matches nothing');

      await openFromMenu(page, t, 'SETTINGS_TITLE');
      const settings = settingsScreen(page, t);
      await expect(settings.changePassword).toBeVisible();
      await check('settings');
      await settings.changePassword.click();
      const password = passwordScreen(page, t);
      await expect(password.screen.getByRole('textbox')).toHaveCount(2);
      await check('password change');
      await password.back.click();

      await openFromMenu(page, t, 'PLANIFICATION');
      await expect(planning.claims).toHaveCount(1);
      await page.route(CLAIMS, (route) => route.fulfill({ status: 500, json: { error: 'busy' } }));
      await planning.forward.click();
      await dismissAlert(page);
      await expect(planning.retry).toBeVisible();
      await check('planning, a failed load');
      await page.unroute(CLAIMS);

      await page.context().setOffline(true);
      await planning.back.click();
      await expect(connectionBanner(page, t)).toBeVisible();
      await expect(planning.failure).toContainText(t('KEPT_LOADED_AT').split('{{')[0].trim());
      await check('offline: the banner over the kept planning');
      await page.context().setOffline(false);

      // A start with no reply from the server: the login screen offers the kept planning.
      await page.route(/\/api(_v2)?\//, (route) => route.abort('connectionrefused'));
      await page.reload();
      await expect(login.keptPlanning).toBeVisible();
      await check('an offline start: the login screen');
      await login.keptPlanning.click();
      await expect(planning.screen.getByText(t('KEPT_READ_ONLY'))).toBeVisible();
      await check('an offline start: the kept planning, read only');
      await page.unroute(/\/api(_v2)?\//);

      expect(findings, JSON.stringify(findings, null, 2)).toEqual([]);
    });
  });
}
