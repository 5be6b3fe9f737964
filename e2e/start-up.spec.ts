import { join } from 'node:path';
import type { Page, Request } from '@playwright/test';
import { expect, planningTitle, test } from './fixtures';
import { loginScreen, planningScreen } from './screens';

/**
 * Watches the page from before its first frame: what the first frame held, and whether the login
 * form was ever attached, whatever came and went between two looks.
 */
const WATCH = `(() => {
  const seen = { firstFrame: undefined, loginAttached: false };
  window.__startUp = seen;
  const lookForLogin = () => {
    if (document.querySelector('page-welcome')) seen.loginAttached = true;
  };
  new MutationObserver(lookForLogin).observe(document, { childList: true, subtree: true });
  requestAnimationFrame(() => {
    const splash = document.getElementById('q-splash');
    const box = splash?.getBoundingClientRect();
    seen.firstFrame = {
      splash: Boolean(splash && box.width > 0 && box.height > 0),
      background: getComputedStyle(document.body).backgroundColor,
      root: Boolean(document.querySelector('q-root ion-app')),
    };
    lookForLogin();
  });
})();`;

interface StartUpSeen {
  firstFrame?: { splash: boolean; background: string; root: boolean };
  loginAttached: boolean;
}

function seen(page: Page): Promise<StartUpSeen> {
  return page.evaluate<StartUpSeen>('window.__startUp');
}

function requestsTo(page: Page, path: string): Request[] {
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith(path)) sent.push(request);
  });
  return sent;
}

const signInRequests = (page: Page) => requestsTo(page, '/api/login-token');

test.describe('start-up', () => {
  test('a stored credential: the splash is the first frame and the login form never attaches', async ({
    context,
    page,
    t,
    signIn,
  }) => {
    const typed = signInRequests(page);
    await signIn(page);
    const typedHeaders = await typed[0].allHeaders();
    await page.close();

    const next = await context.newPage();
    await next.addInitScript(WATCH);
    const silent = signInRequests(next);
    const months = requestsTo(next, '/get_sinistres_taskdate');
    await next.goto('/');
    await expect(planningTitle(next, t)).toBeVisible();
    await expect(planningScreen(next, t).grid).toBeVisible();
    await expect(next.locator('#q-splash')).toHaveCount(0);
    const watched = await seen(next);
    expect(watched.firstFrame).toMatchObject({ splash: true, root: false });
    expect(watched.loginAttached).toBe(false);

    // Sent before the app has started, yet the request the app's own HTTP client made before:
    // the typed sign-in's headers and the one that only the silent sign-in adds.
    expect(silent).toHaveLength(1);
    const headers = await silent[0].allHeaders();
    expect(headers).toEqual({
      ...typedHeaders,
      'access-control-allow-credentials': 'true',
    });
    expect(silent[0].method()).toBe('GET');
    expect(silent[0].url()).toBe(typed[0].url());

    // The month, asked for by the entry once the LOGIN answered, is the planning's own first load:
    // the screen took that reply rather than asking a second time.
    expect(
      months.map((request) =>
        new URL(request.url()).searchParams.getAll('field_tasques_status_2[]'),
      ),
    ).toEqual([['validated', 'yes_complete']]);
  });

  test('nothing stored: the splash first, then the login form, and the splash gone', async ({
    page,
    t,
  }) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript(WATCH);
    await page.goto('/');
    await expect(loginScreen(page, t).signIn).toBeVisible();
    // The credential database that index.html opens ahead does not exist yet: nothing to report.
    expect(errors).toEqual([]);
    await expect(page.locator('#q-splash')).toHaveCount(0);
    expect((await seen(page)).firstFrame).toMatchObject({ splash: true, root: false });
  });

  test('the splash as index.html draws it: the page and its spinner in the device language, busy', async ({
    browser,
    server,
  }, testInfo) => {
    // Without the app's code the splash stays, to be looked at; the naming script is inline.
    const context = await browser.newContext({
      locale: 'ca-ES',
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    await page.route('**/*.js', (route) => route.abort());
    await page.goto(server.url);
    const splash = page.locator('#q-splash');
    await expect(splash).toHaveAttribute('aria-busy', 'true');
    await expect(splash.getByRole('progressbar', { name: 'Carregant' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'ca');
    await expect(splash.getByRole('img', { name: 'Quorvane' })).toBeVisible();
    await page.screenshot({ path: join(testInfo.project.outputDir, 'screens', 'splash.png') });
    await context.close();
  });
});
