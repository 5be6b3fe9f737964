/*
 * Checks, in a real browser, that the app never mixes two technicians' sessions and that it copes
 * with a password changed elsewhere. The scenarios sign in through the page, then compare three
 * things: the name in the menu, the requests the page sends, and the record it keeps in local
 * storage and IndexedDB. Pages of one context share that storage, which is what lets a new page or
 * second tab start signed in. Request recorders must be attached before the traffic they are to
 * catch.
 */
import { join } from 'node:path';
import type { Page, Request, TestInfo } from '@playwright/test';
import {
  basicCredential,
  expect,
  planningTitle,
  test,
  visible,
  type Credentials,
} from './fixtures';

import { SCRYPT_LOG_N } from './global-setup';
import {
  alertDialog,
  dismissAlert,
  loadingGone,
  loginScreen,
  planningScreen,
  screenshot as settledScreenshot,
} from './screens';
import { addTechnician, changePasswordBehind } from './server-data';

type Texts = (key: string) => string;

/**
 * Both paths are compared as endings of a URL's path, so they hold whatever host or prefix the
 * server has; this one also goes into the route glob.
 */
const LOGIN_PATH = '/api/login-token';
const MONTH_PATH = '/api_v2/get_sinistres_taskdate';

function loginButton(page: Page, t: Texts) {
  return visible(page.getByRole('button', { name: t('LOGIN_BUTTON') }));
}

/** Types the technician's account into the login screen shown and waits for his planning. */
async function typeSignIn(page: Page, t: Texts, who: Credentials): Promise<void> {
  await visible(page.getByLabel(t('USERNAME'), { exact: true })).fill(who.username);
  await visible(page.getByLabel(t('PASSWORD'), { exact: true })).fill(who.password);
  await loginButton(page, t).click();
  await expect(planningTitle(page, t)).toBeVisible();
}

async function openMenu(page: Page, t: Texts): Promise<void> {
  await visible(page.getByRole('button', { name: t('MENU') })).click();
  // A ratio of 1 asks for the whole panel inside the viewport, so callers don't go on while the
  // menu is still sliding in.
  await expect(page.locator('ion-menu .menu-inner')).toBeInViewport({ ratio: 1 });
}

async function signOut(page: Page, t: Texts): Promise<void> {
  await openMenu(page, t);
  await page
    .locator('ion-menu')
    .getByRole('button', { name: t('LOGOUT') })
    .click();
  await expect(loginButton(page, t)).toBeVisible();
}

function menuName(page: Page) {
  return page.locator('ion-menu .menu-name');
}

/**
 * Returns the array at once and goes on filling it as the page sends requests. Anything sent
 * before the call is missed, so where the call stands decides what a later assertion counts.
 */
function requestsTo(page: Page, path: string): Request[] {
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith(path)) sent.push(request);
  });
  return sent;
}

/** The user name inside a Basic credential, so that no password is ever shown by a failure. */
function credentialUser(encoded: string | undefined): string | undefined {
  if (!encoded) return undefined;
  // Drops the scheme, decodes, and keeps what precedes the first colon: a credential decoding to
  // "ana:pw" gives "ana". A value without the scheme works too, as the stored one may lack it.
  return Buffer.from(encoded.replace(/^Basic /, ''), 'base64')
    .toString('utf8')
    .split(':')[0];
}

/** Whose name the stored record holds, and whose credential: the protected part opened in the page. */
async function storedRecord(page: Page): Promise<{ username?: string; credentialUser?: string }> {
  const { plain, encoded } = await page.evaluate(async () => {
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
      });
    // Opened without a version, a database that doesn't exist yet would be created with no stores
    // and the transaction below would throw, so the app must have set it up before this runs.
    const db = await request(indexedDB.open('quorvane-credentials'));
    const tx = db.transaction(['keys', 'entries'], 'readonly');
    // Both reads are issued before anything is awaited, because an IndexedDB transaction commits
    // itself once it has no request pending. Decrypting waits until after it for the same reason.
    const [key, entry] = await Promise.all([
      request(tx.objectStore('keys').get('aes-gcm')) as Promise<CryptoKey | undefined>,
      request(tx.objectStore('entries').get('user')) as Promise<
        { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined
      >,
    ]);
    db.close();
    let members: { encoded?: string } = {};
    if (key && entry) {
      // AES-GCM authenticates the additional data along with the text: with anything but the bytes
      // used at encryption, or with another key, this rejects and the test fails instead of
      // reporting an empty record.
      const opened = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv, additionalData: new TextEncoder().encode('user') },
        key,
        entry.data,
      );
      members = JSON.parse(new TextDecoder().decode(opened)) as { encoded?: string };
    }
    return { plain: localStorage.getItem('CapacitorStorage.user'), encoded: members.encoded };
  });
  // With nothing in local storage the record reads as an empty object, so after a sign-out both
  // returned members are undefined.
  const record = JSON.parse(plain ?? '{}') as { username?: string };
  return { username: record.username, credentialUser: credentialUser(encoded) };
}

async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: join(testInfo.project.outputDir, 'screens', `${name}.png`) });
}

test('a slow silent sign-in as A that answers after B signed in by hand changes nothing', async ({
  context,
  page,
  t,
  signIn,
  server,
  api,
  ownTechnician,
}, testInfo) => {
  // Leaves room for the 12 s hold, up to 20 s of polling and the 1.5 s pause, on top of two
  // sign-ins and a reload.
  test.setTimeout(90_000);
  const a = server.demo;
  const b = ownTechnician;
  const [aReply, bReply] = await Promise.all([api.login(a), api.login(b)]);
  await signIn(page, a);
  // A's record stays in the context's storage, so the next page starts by signing in silently as
  // A.
  await page.close();

  const next = await context.newPage();
  let aLetThrough = false;
  await next.route('**' + LOGIN_PATH, async (route) => {
    // Only A's credential is held back; B's sign-in by hand uses the same path and must go
    // straight through.
    if (route.request().headers()['authorization'] !== 'Basic ' + basicCredential(a)) {
      return route.continue();
    }
    await new Promise((resolve) => setTimeout(resolve, 12_000));
    aLetThrough = true;
    // The page may have dropped the request by now.
    await route.continue().catch(() => undefined);
  });
  // Attached before the page loads, so the single uid expected below covers its whole life: one
  // query under A's uid, even an early one, would fail the test.
  const months = requestsTo(next, MONTH_PATH);
  await next.goto('/');
  // The login screen shows once A's reply has taken 8 s; B signs in there.
  await typeSignIn(next, t, b);
  await expect.poll(() => aLetThrough, { timeout: 20_000 }).toBe(true);
  // Time for A's reply to land, had it not been dropped: it must change nothing.
  await next.waitForTimeout(1500);

  await expect(planningTitle(next, t)).toBeVisible();
  await openMenu(next, t);
  await expect(visible(menuName(next))).toHaveText(bReply.name);
  await screenshot(next, testInfo, 'session-race-end');
  expect(months.map((request) => new URL(request.url()).searchParams.get('uid'))).toEqual([
    String(bReply.uid),
  ]);
  expect(await storedRecord(next)).toEqual({ username: b.username, credentialUser: b.username });
  // Were the two uids equal, the check on the month queries would prove nothing.
  expect(aReply.uid).not.toBe(bReply.uid);

  // Lifts the hold before the reload and ignores errors from a handler still running. The new
  // recorder then sees just the reload's sign-ins, which must be a single one, by B.
  await next.unrouteAll({ behavior: 'ignoreErrors' });
  const logins = requestsTo(next, LOGIN_PATH);
  await next.reload();
  await expect(planningTitle(next, t)).toBeVisible();
  expect(logins.map((request) => credentialUser(request.headers()['authorization']))).toEqual([
    b.username,
  ]);
});

test.describe('two tabs of one browser', () => {
  test('a sign-out in one signs the other out', async ({ context, page, t, signIn }) => {
    await signIn(page);
    const other = await context.newPage();
    await other.goto('/');
    await expect(planningTitle(other, t)).toBeVisible();

    await signOut(page, t);
    // One login screen once the change of screen has settled (two show while one slides in).
    await expect(loginButton(other, t)).toHaveCount(1);
    await expect(loginButton(other, t)).toBeVisible();
    await expect(planningTitle(other, t)).toBeHidden();
    expect(await storedRecord(other)).toEqual({ username: undefined, credentialUser: undefined });
  });

  test("a sign-in as B in one: the other shows B and works with B's own credential", async ({
    context,
    page,
    t,
    signIn,
    server,
    api,
    ownTechnician,
  }) => {
    const b = ownTechnician;
    const bReply = await api.login(b);
    await signIn(page, server.demo);
    const other = await context.newPage();
    await other.goto('/');
    await expect(planningTitle(other, t)).toBeVisible();

    await signOut(page, t);
    await typeSignIn(page, t, b);

    await expect(planningTitle(other, t)).toBeVisible();
    // Started once this tab shows its planning again, so the queries it made earlier as A don't
    // count.
    const months = requestsTo(other, MONTH_PATH);
    await openMenu(other, t);
    await expect(visible(menuName(other))).toHaveText(bReply.name);
    // The history asks the server with whatever record the tab holds now.
    await other
      .locator('ion-menu')
      .getByRole('button', { name: t('HISTORICAL') })
      .click();
    // The checks below compare against lists as long as the recorded one and would pass on an
    // empty list, so at least one query has to be seen first.
    await expect.poll(() => months.length).toBeGreaterThan(0);
    const replies = await Promise.all(months.map((request) => request.response()));
    // A request that failed has no response, so its status comes out undefined and breaks the
    // comparison.
    expect(replies.map((reply) => reply?.status())).toEqual(months.map(() => 200));
    expect(months.map((request) => new URL(request.url()).searchParams.get('uid'))).toEqual(
      months.map(() => String(bReply.uid)),
    );
    expect(await storedRecord(other)).toEqual({ username: b.username, credentialUser: b.username });

    const logins = requestsTo(other, LOGIN_PATH);
    await other.reload();
    await expect(planningTitle(other, t)).toBeVisible();
    expect(logins.map((request) => credentialUser(request.headers()['authorization']))).toEqual([
      b.username,
    ]);
  });
});

test('a password changed on another device: the next load says so, and the login screen asks for the new one under his user name', async ({
  page,
  server,
  signIn,
  t,
}, testInfo) => {
  // Time in base 36 plus a random number keeps the user name unique, so repeated runs on one
  // database don't collide.
  const credentials = {
    username: `canviada-${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`,
    password: 'Clau·Antiga-2026',
  };
  const technician = await addTechnician(server.dataDir, SCRYPT_LOG_N, credentials);
  await signIn(page, credentials);
  const newPassword = 'Clau·Nova-2026';
  // Must follow the sign-in: the app then still holds the old password and a token that has just
  // been revoked.
  await changePasswordBehind(server.dataDir, SCRYPT_LOG_N, technician.id, newPassword);

  // Another month: its query gets 401, and the re-login with the old password 401 too.
  await planningScreen(page, t).back.click();
  await expect(alertDialog(page)).toContainText(t('CREDENTIAL_REFUSED'));
  await expect(alertDialog(page)).not.toContainText(t('UNKNOWN_ERROR'));
  await loadingGone(page);
  await settledScreenshot(page, testInfo, 'credential-refused');
  await dismissAlert(page);
  const login = loginScreen(page, t);
  // The user name is carried over while the refused password is not, so only the new password has
  // to be typed.
  await expect(login.username).toHaveValue(credentials.username);
  await expect(login.password).toHaveValue('');

  await login.password.fill(newPassword);
  await login.signIn.click();
  await expect(planningTitle(page, t)).toBeVisible();
});
