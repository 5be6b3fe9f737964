import type { Page } from '@playwright/test';
import { axeFindings, hiddenFocus, smallTargets, type AxeFinding } from './axe';
import type { Claim } from '../server/src/db/claims';
import { expect, planningTitle, test, type E2eServer } from './fixtures';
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
  outboxScreen,
  passwordScreen,
  planningScreen,
  recoverScreen,
  reportScreen,
  screenshot,
  settingsScreen,
  settled,
  taskViewScreen,
  toast,
  typeSignIn,
  type Texts,
} from './screens';
import { LAYOUTS, reflowFaults, useLayout } from './reflow';
import { addClaimWork, addPastClaims, setTaskStatus } from './server-data';

/**
 * Used both to create the account and to sign in with it; the middle dot puts a character outside
 * ASCII through both.
 */
const PASSWORD = 'Accessible·Per-Tothom-2026';
/**
 * The trailing stars take in whatever query follows the path. The same pattern goes to page.route
 * and page.unroute, so the forced failure is lifted by the value that set it.
 */
const CLAIMS = '**/api_v2/get_sinistres_taskdate**';
/** Server markup's images: one with no text alternative, one with a title to use. */
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
/**
 * Two images in one text, which is why the long history test expects two img elements in the
 * claim's row but just one of them named Comptador.
 */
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
  // Both lists belong to one walkChecks call, shared by its check and finish, so every test starts
  // with empty ones.
  const failing: AxeFinding[] = [];
  const advice: AxeFinding[] = [];
  return {
    // Collects without asserting, so a fault in an early state does not hide those of later
    // states. An exception from a helper still ends the walk at once.
    check: async (state: string): Promise<void> => {
      // Ionic's page and overlay transitions are web animations; axe reads colours mid-fade otherwise.
      await settled(page);
      // Only axe's findings come split in two; small targets and hidden focus go straight to the
      // failing list.
      const report = await axeFindings(page, state);
      failing.push(
        ...report.failing,
        ...(await smallTargets(page, state)),
        ...(await hiddenFocus(page, state)),
      );
      advice.push(...report.advice);
    },
    finish: async (): Promise<void> => {
      // The advice is attached and printed before the assertion below, which throws on any failing
      // finding and would otherwise lose it.
      await test.info().attach('axe best practice', {
        body: JSON.stringify(advice, null, 2),
        contentType: 'application/json',
      });
      for (const { state, rule, impact, targets } of advice) {
        console.log(`best practice, ${state}: ${rule} (${impact}) ${targets.join(', ')}`);
      }
      // The findings are also passed as the message, so a failed run shows state, rule and targets
      // in full.
      expect(failing, JSON.stringify(failing, null, 2)).toEqual([]);
    },
  };
}

/** What the office does behind the walk's back: validates the task he is about to report. */
type Office = { validateTask(): void };

/**
 * The walk's own technician: one claim starting at `startAt` (now unless told) with a task to
 * report with two photos, one done and one not done.
 */
async function addWalkWork(
  server: E2eServer,
  username: string,
  { startAt, claim }: { startAt?: number; claim?: Partial<Claim> } = {},
): Promise<Office> {
  const at = startAt === undefined ? {} : { start_at: startAt };
  const work = await addClaimWork(
    server.dataDir,
    SCRYPT_LOG_N,
    { username, password: PASSWORD, display_name: 'Jordi Puig' },
    [
      { fields: { title: 'Reparar la canonada', priority: 1, ...at }, photos: 2 },
      {
        fields: { title: 'Revisió final', priority: 2, status: 'yes_complete', hours: 1, ...at },
      },
      { fields: { title: 'Pintar la paret', priority: 3, status: 'no_complete', ...at } },
    ],
    claim,
  );
  return { validateTask: () => setTaskStatus(server.dataDir, work.tasks[0].nid, 'validated') };
}

/**
 * Every screen and state a technician meets, from the login screen to an offline start, signed
 * in as `username` (see `addWalkWork`); `visit` is called with each state's name once it shows.
 */
async function walkEveryScreen(
  page: Page,
  t: Texts,
  username: string,
  { lang, look, names }: (typeof LOCALES)[number],
  office: Office,
  visit: (state: string) => Promise<void>,
): Promise<void> {
  await page.goto(`/?ionic:mode=${look}`);
  const login = loginScreen(page, t);
  await expect(login.signIn).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
  await expect(page.locator('html')).toHaveAttribute('mode', look);
  await visit('login');
  await login.username.focus();
  await visit('login, a field in focus');
  await login.signIn.click();
  await expect(alertDialog(page)).toBeVisible();
  await visit('login alert');
  await dismissAlert(page);

  await login.forgotten.click();
  const recover = recoverScreen(page, t);
  await expect(recover.send).toBeVisible();
  await visit('recovery');
  await recover.send.click();
  await expect(alertDialog(page)).toBeVisible();
  await visit('recovery alert');
  await dismissAlert(page);
  await recover.back.click();

  await typeSignIn(page, t, { username, password: PASSWORD });
  await expect(planningTitle(page, t)).toBeVisible();
  const planning = planningScreen(page, t);
  await expect(planning.claims).toHaveCount(1);
  for (const name of names) {
    await expect(planning.screen.getByRole('button', { name, exact: true })).toBeVisible();
  }
  await visit('planning calendar, a month with claims');
  await planning.listView.click();
  await expect(planning.dayGroups).toHaveCount(1);
  await expect(planning.claims).toHaveCount(1);
  await visit('planning list, a month with claims');
  await planning.forward.click();
  await expect(planning.claims).toHaveCount(0);
  await visit('planning list, an empty month');
  await planning.calendarView.click();
  await expect(planning.nothing).toBeVisible();
  await visit('planning calendar, an empty month');
  await planning.back.click();
  await expect(planning.claims).toHaveCount(1);

  await openMenu(page, t);
  // One landmark, named in the language shown, with no banner inside it.
  await expect(menu(page, t).panel).toBeVisible();
  await expect(menu(page, t).panel.getByRole('banner')).toHaveCount(0);
  await expect(menu(page, t).panel.getByRole('navigation')).toHaveCount(0);
  await visit('menu');
  await menu(page, t).entry('PLANIFICATION').click();
  // The screen is set again: for a moment the old and the new one are both on show.
  await expect(planningTitle(page, t)).toHaveCount(1);

  await planning.claims.click();
  const detail = detailScreen(page, t);
  await expect(detail.map).toBeVisible();
  await visit('claim detail, information with its map card');
  await detail.showPanel('TASKS');
  await expect(detail.tasks).toHaveCount(3);
  await visit('claim detail, tasks');

  await detail.task('Reparar la canonada').click();
  const report = reportScreen(page, t);
  await report.done.click();
  await expect(report.photos).toHaveCount(2);
  await visit('task report with photos');
  await report.field(t('DESCRIPTION')).focus();
  await visit('task report, a field in focus');
  await report.field(t('DESCRIPTION')).fill('Canonada canviada');
  // Left unsent, the report is kept; opening the task again offers it back.
  await report.back.click();
  await detail.task('Reparar la canonada').click();
  const offer = alertDialog(page);
  await expect(offer).toContainText(t('DRAFT_FOUND'));
  await visit('task report, the restore offer');
  await offer.getByRole('button', { name: t('DRAFT_DISCARD') }).click();
  await expect(alertDialog(page)).toHaveCount(0);
  await report.back.click();

  await detail.task('Revisió final').click();
  const view = taskViewScreen(page, t);
  await expect(view.realization).toBeVisible();
  await visit('task view');
  await view.back.click();
  await detail.back.click();

  await openFromMenu(page, t, 'HISTORICAL');
  const history = historyScreen(page, t);
  await expect(history.claims).toHaveCount(1);
  await visit('history');
  await history.search.fill('zzz');
  await expect(history.claims).toHaveCount(0);
  await expect(history.screen.getByRole('button', { name: t('CLEAR_SEARCH') })).toBeVisible();
  await visit('history, a search that matches nothing');

  await openFromMenu(page, t, 'SETTINGS_TITLE');
  const settings = settingsScreen(page, t);
  await expect(settings.changePassword).toBeVisible();
  await visit('settings');
  await settings.changePassword.click();
  const password = passwordScreen(page, t);
  await expect(password.screen.getByRole('textbox')).toHaveCount(2);
  await visit('password change');
  await password.back.click();

  // The office validates the task while he reports it: the report is refused, and kept.
  await openFromMenu(page, t, 'PLANIFICATION');
  await planning.claims.click();
  await detail.showPanel('TASKS');
  await detail.task('Reparar la canonada').click();
  await expect(report.done).toBeVisible();
  office.validateTask();
  await report.done.click();
  await report.notify.click();
  await expect(toast(page, t('OUTBOX_REFUSED_KEPT'))).toBeVisible();
  await expect(report.screen).toHaveCount(0);
  // Gone before the next look, so that no state is read with it.
  await expect(toast(page, t('OUTBOX_REFUSED_KEPT'))).toHaveCount(0);
  await detail.back.click();
  await openMenu(page, t);
  await expect(menu(page, t).outbox).toContainText(t('OUTBOX_BADGE_ONE'));
  await visit('menu, a report in the outbox');
  await menu(page, t).outbox.click();
  const outbox = outboxScreen(page, t);
  await expect(outbox.open('Reparar la canonada')).toBeVisible();
  await visit('outbox, a refused report');
  await outbox.discard('Reparar la canonada').click();
  await expect(alertDialog(page)).toBeVisible();
  await visit('outbox, the discard question');
  await alertDialog(page)
    .getByRole('button', { name: t('OUTBOX_DISCARD') })
    .click();
  await expect(outbox.empty).toBeVisible();
  await expect(toast(page, t('OUTBOX_DISCARDED'))).toHaveCount(0);
  await visit('outbox, nothing waiting');

  await openFromMenu(page, t, 'PLANIFICATION');
  await expect(planning.claims).toHaveCount(1);
  await page.route(CLAIMS, (route) => route.fulfill({ status: 500, json: { error: 'busy' } }));
  await planning.forward.click();
  await dismissAlert(page);
  await expect(planning.retry).toBeVisible();
  await visit('planning, a failed load');
  await page.unroute(CLAIMS);

  await page.context().setOffline(true);
  await planning.back.click();
  await expect(connectionBanner(page, t)).toBeVisible();
  await expect(planning.failure).toContainText(t('KEPT_LOADED_AT').split('{{')[0].trim());
  await visit('offline: the banner over the kept planning');
  await page.context().setOffline(false);

  // A start with no reply from the server: the planning from what the device keeps.
  await page.route(/\/api(_v2)?\//, (route) => route.abort('connectionrefused'));
  await page.reload();
  await expect(connectionBanner(page, t)).toBeVisible();
  await expect(planning.failure).toContainText(t('KEPT_LOADED_AT').split('{{')[0].trim());
  await visit('an offline start: the kept planning');
  await page.unroute(/\/api(_v2)?\//);
}

for (const way of LOCALES) {
  const { locale, lang, look } = way;
  test.describe(`every screen in ${lang}, ${look} look`, () => {
    test.use({ locale });

    test('named in its language, 44 px targets, nothing serious for axe', async ({
      page,
      server,
      t,
    }) => {
      test.setTimeout(90_000);
      const username = `a11y-${lang}-${Date.now().toString(36)}`;
      const office = await addWalkWork(server, username);
      const { check, finish } = walkChecks(page);
      await walkEveryScreen(page, t, username, way, office, check);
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

/** The screens' accessibility trees as files beside this test, by the walk's state they show. */
const ARIA_SNAPSHOTS: Readonly<Record<string, string>> = {
  login: 'login',
  'planning calendar, a month with claims': 'planning-calendar',
  'planning list, a month with claims': 'planning-list',
  menu: 'menu',
  'claim detail, information with its map card': 'claim-detail-information',
  'claim detail, tasks': 'claim-detail-tasks',
  'task report with photos': 'task-report',
  'task view': 'task-view',
  history: 'history',
  settings: 'settings',
  'password change': 'password-change',
  'outbox, a refused report': 'outbox',
};

/** The walk's day: every date a screen reads out is this one's, or its claim's. */
const WALK_NOW = new Date('2026-03-11T10:00:00+01:00');

test.describe('heard as a technician would hear it, in Catalan', () => {
  test.use({ locale: LOCALES[0].locale });

  test('every screen reads as its stored accessibility tree', async ({ page, server, t }) => {
    test.setTimeout(60_000);
    // The same user, claim and day on every run: what is read out is the same text each time.
    const username = 'a11y-arbre';
    const office = await addWalkWork(server, username, {
      startAt: WALK_NOW.getTime() / 1000 - 3600,
      claim: { nid: 77_001, entity_id: 77_001 },
    });
    await page.clock.setFixedTime(WALK_NOW);
    await walkEveryScreen(page, t, username, LOCALES[0], office, async (state) => {
      const name = ARIA_SNAPSHOTS[state];
      if (!name) return;
      await settled(page);
      await expect(page.locator('ion-app')).toMatchAriaSnapshot({ name: `${name}.aria.yml` });
    });
  });
});

/** The reflow passes: every layout in the Material look, and the iOS look's own bars at 200 %. */
const REFLOW_PASSES = [
  { where: 'in Catalan', locale: LOCALES[0], layouts: LAYOUTS },
  {
    where: 'in Spanish, iOS look',
    locale: LOCALES[1],
    layouts: LAYOUTS.filter((layout) => layout.textScale !== 1),
  },
] as const;

for (const { where, locale, layouts } of REFLOW_PASSES) {
  test.describe(`zoom, reflow and text spacing, ${where}`, () => {
    test.use({ locale: locale.locale });

    for (const layout of layouts) {
      test(`every screen keeps its content and functions, ${layout.name}`, async ({
        page,
        server,
        t,
      }, testInfo) => {
        test.setTimeout(90_000);
        const username = `a11y-reflow-${locale.look}-${Date.now().toString(36)}`;
        const office = await addWalkWork(server, username);
        await useLayout(page, layout);
        const faults: string[] = [];
        await walkEveryScreen(page, t, username, locale, office, async (state) => {
          await settled(page);
          faults.push(...(await reflowFaults(page, layout)).map((fault) => `${state}: ${fault}`));
          // For a person to look at: what the checks above cannot judge.
          const name = `${locale.look === 'ios' ? 'ios ' : ''}${layout.name} ${state}`.replace(
            /[^\p{L}\p{N}]+/gu,
            '-',
          );
          await screenshot(page, testInfo, name);
        });
        expect(faults, faults.join('\n')).toEqual([]);
      });
    }
  });
}

test.describe('with less motion asked for', () => {
  test.use({ reducedMotion: 'reduce' });

  test('screens and the menu change without moving', async ({ page, signIn, t }) => {
    // Every animation Ionic runs goes through the page's animations, each with its duration.
    await page.addInitScript(() => {
      // Holds the browser's own method, taken before it is replaced below, so the wrapper can
      // still start the real animation.
      const { animate } = Element.prototype as { animate: (...args: unknown[]) => Animation };
      // The same object is put on window, so the number read at the end is the one the wrapper
      // kept raising.
      const longest = { ms: 0 };
      Object.assign(window, { longestAnimation: longest });
      Element.prototype.animate = function (
        this: Element,
        ...args: Parameters<Element['animate']>
      ) {
        // Called with the element as this, which the native method needs, and its animation is
        // returned so Ionic can go on using it.
        const animation = animate.apply(this, args);
        // A duration may be the word auto, or the effect may be missing; both become NaN as a
        // number and count as 0.
        const ms = Number(animation.effect?.getTiming().duration) || 0;
        // Endless animations, such as a turning spinner, are left out: they are not movements from
        // one screen to the next.
        if (animation.effect?.getTiming().iterations !== Infinity) {
          longest.ms = Math.max(longest.ms, ms);
        }
        return animation;
      };
    });
    // Init scripts run only in documents loaded after they are added, so the sign-in has to come
    // after the wrapper is installed.
    await signIn(page);
    await expect(planningScreen(page, t).days.first()).toBeVisible();
    await openFromMenu(page, t, 'HISTORICAL');
    const history = historyScreen(page, t);
    await history.claims.first().click();
    await expect(detailScreen(page, t).title).toBeVisible();
    await detailScreen(page, t).back.click();
    await expect(history.search).toBeVisible();
    const longest = await page.evaluate(
      () => (window as unknown as { longestAnimation: { ms: number } }).longestAnimation.ms,
    );
    // Zero means that no animation with an end took any time, across sign-in, menu, history, claim
    // detail and the way back.
    expect(longest).toBe(0);
  });
});

test.describe('a focused control shows it', () => {
  for (const look of ['md', 'ios'] as const) {
    test(`the planning's own bar buttons, ${look} look`, async ({ page, server, t }) => {
      await page.goto(`/?ionic:mode=${look}`);
      await typeSignIn(page, t, server.demo);
      await expect(planningTitle(page, t)).toBeVisible();
      await settled(page);
      const buttons = page.locator('page-content button.bar-button');
      // Guards the loop below: a selector that matched nothing would leave it without a button to
      // check, and the test would pass.
      expect(await buttons.count()).toBeGreaterThanOrEqual(5);
      for (const button of await buttons.all()) {
        // Reads the outline and shadow afresh on each call. An outline whose style is none is
        // reported as just that, whatever width and colour are computed for it.
        const ring = () =>
          button.evaluate((el) => {
            const style = getComputedStyle(el);
            const outline =
              style.outlineStyle === 'none'
                ? 'none'
                : `${style.outlineWidth} ${style.outlineColor}`;
            return { outline, shadow: style.boxShadow };
          });
        // Drops any focus the button already has, so the first reading is its look at rest.
        await button.evaluate((el) => (el as HTMLElement).blur());
        const rest = await ring();
        // A key pressed first, so the browser treats the focus as the keyboard's.
        await page.keyboard.press('Shift');
        await button.focus();
        const focused = await ring();
        expect(focused, (await button.getAttribute('aria-label')) ?? '').not.toEqual(rest);
        // A change alone is not enough; the mark has to be visible. An outline of "2px rgb(0, 0,
        // 0)" passes, while one 0px wide or fully transparent fails. Without an outline, the
        // shadow is judged instead.
        expect(focused.outline === 'none' ? focused.shadow : focused.outline).not.toMatch(
          /^0px|rgba\(0, 0, 0, 0\)/,
        );
      }
    });
  }
});
