import type { Page } from '@playwright/test';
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
import { addClaimWork, addPastClaims } from './server-data';

const PASSWORD = 'Accessible·Per-Tothom-2026';
const CLAIMS = '**/api_v2/get_sinistres_taskdate**';
/** Server markup's images: one with no text alternative, one with a title to use. */
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
const IMAGES = `<img src="${PIXEL}" width="24" height="24"><img src="${PIXEL}" title="Comptador" width="24" height="24">`;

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

/**
 * The checks of a walk: `check` looks at the page in a state once it has settled, `finish` fails
 * on what WCAG 2.2 AA rules out and attaches axe's best-practice advice for a person to read.
 */
function walkChecks(page: Page) {
  const failing: AxeFinding[] = [];
  const advice: AxeFinding[] = [];
  return {
    check: async (state: string): Promise<void> => {
      // Ionic's page and overlay transitions are web animations; axe reads colours mid-fade otherwise.
      await settled(page);
      const report = await axeFindings(page, state);
      failing.push(...report.failing, ...(await smallTargets(page, state)));
      advice.push(...report.advice);
    },
    finish: async (): Promise<void> => {
      await test.info().attach('axe best practice', {
        body: JSON.stringify(advice, null, 2),
        contentType: 'application/json',
      });
      for (const { state, rule, impact, targets } of advice) {
        console.log(`best practice, ${state}: ${rule} (${impact}) ${targets.join(', ')}`);
      }
      expect(failing, JSON.stringify(failing, null, 2)).toEqual([]);
    },
  };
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

      const { check, finish } = walkChecks(page);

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
      // One landmark, named in the language shown, with no banner inside it.
      await expect(menu(page, t).panel).toBeVisible();
      await expect(menu(page, t).panel.getByRole('banner')).toHaveCount(0);
      await expect(menu(page, t).panel.getByRole('navigation')).toHaveCount(0);
      await check('menu');
      await menu(page, t).entry('PLANIFICATION').click();
      // The screen is set again: for a moment the old and the new one are both on show.
      await expect(planningTitle(page, t)).toHaveCount(1);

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

      // A start with no reply from the server: the planning from what the device keeps.
      await page.route(/\/api(_v2)?\//, (route) => route.abort('connectionrefused'));
      await page.reload();
      await expect(connectionBanner(page, t)).toBeVisible();
      await expect(planning.failure).toContainText(t('KEPT_LOADED_AT').split('{{')[0].trim());
      await check('an offline start: the kept planning');
      await page.unroute(/\/api(_v2)?\//);

      await finish();
    });

    test('a long history, scrolled, and a summary with images and links', async ({
      page,
      server,
      t,
    }) => {
      const username = `a11y-long-${lang}-${Date.now().toString(36)}`;
      const { technician } = await addClaimWork(
        server.dataDir,
        SCRYPT_LOG_N,
        { username, password: PASSWORD },
        [
          {
            fields: {
              title: 'Revisar el quadre',
              body: `<p>Vegeu <a href="/plànol">el plànol</a> ${IMAGES}</p>`,
            },
          },
        ],
        { description: `<p>Taca d'aigua, ${IMAGES} <a href="/fotos">les fotos</a>.</p>` },
      );
      addPastClaims(server.dataDir, SCRYPT_LOG_N, technician, 55);
      const { check, finish } = walkChecks(page);

      await page.goto(`/?ionic:mode=${look}`);
      await typeSignIn(page, t, { username, password: PASSWORD });
      const planning = planningScreen(page, t);
      await expect(planning.claims).toHaveCount(1);
      await expect(planning.claims.locator('img')).toHaveCount(2);
      // Inside the row, a button, the links are left as their text; the titled image is named.
      await expect(planning.claims.getByRole('link')).toHaveCount(0);
      await expect(planning.claims.getByRole('img', { name: 'Comptador' })).toHaveCount(1);
      await check('planning calendar, a summary with images and links');
      await planning.listView.click();
      await expect(planning.claims).toHaveCount(1);
      await check('planning list, a summary with images and links');
      await planning.claims.click();
      const detail = detailScreen(page, t);
      await detail.showPanel('TASKS');
      await detail.task('Revisar el quadre').click();
      const report = reportScreen(page, t);
      await expect(report.screen.getByRole('link', { name: 'el plànol' })).toBeVisible();
      await check('task report, a task text with images and a link');
      await report.back.click();
      await detail.back.click();

      await openFromMenu(page, t, 'HISTORICAL');
      const history = historyScreen(page, t);
      await expect(history.claims).toHaveCount(30);
      await history.claims.last().scrollIntoViewIfNeeded();
      await check('history, a long list scrolled to its end');
      await finish();
    });
  });
}
