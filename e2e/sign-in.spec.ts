/*
 * Covers signing in from the user's side: the first start, the checks on the form, a wrong
 * password, the silent sign-in on reload, the sign-out, and the login texts in three languages.
 * Tests that depend on whether a request was sent use countSignIns, which counts from the moment
 * it is called, so its place before or after signIn decides what the number means. The storage
 * test is different: plainStorage collects the readable content of the browser's stores, and the
 * test looks for the password and the credential in it. Expected texts come from the dictionaries
 * rather than being written out in each test.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { basicCredential, expect, planningTitle, test } from './fixtures';
import { alertDialog, loadingGone, loginScreen, menu, openMenu, screenshot } from './screens';
import { dictionary, textsFor } from './texts';

/** Counts the LOGIN requests the page sends from now on. */
function countSignIns(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/api/login-token')) count++;
  });
  // A function is returned because a plain number would be fixed at 0 here; each call reads the
  // count as it stands then.
  return () => count;
}

test.describe('first start', () => {
  test('shows the login screen and tries no silent sign-in', async ({ page, t }, testInfo) => {
    const signIns = countSignIns(page);
    await page.goto('/');
    const login = loginScreen(page, t);
    await expect(login.username).toBeVisible();
    await expect(login.password).toBeVisible();
    await expect(login.signIn).toBeVisible();
    await expect(login.screen.getByRole('img', { name: 'Quorvane' })).toBeVisible();
    await expect(planningTitle(page, t)).toBeHidden();
    await expect(page.getByRole('button', { name: t('MENU') })).toHaveCount(0);
    // Proving that nothing was sent needs a wait: a silent sign-in could still start after the
    // screen is drawn. The count is read once the network has been quiet.
    await page.waitForLoadState('networkidle');
    expect(signIns()).toBe(0);
    await screenshot(page, testInfo, 'login');
  });
});

test.describe('login screen checks', () => {
  // The user name is checked first, so with both fields empty the alert is NO_USERNAME, the same
  // as when only a password is typed.
  const cases = [
    { name: 'both fields empty', username: '', password: '', alert: 'NO_USERNAME' },
    { name: 'only a password', username: '', password: 'x', alert: 'NO_USERNAME' },
    { name: 'no password', username: 'tecnic', password: '', alert: 'NO_PASSWORD' },
  ];
  for (const c of cases) {
    test(`${c.name}: the ${c.alert} alert and no request`, async ({ page, t }) => {
      const signIns = countSignIns(page);
      await page.goto('/');
      const login = loginScreen(page, t);
      await login.username.fill(c.username);
      await login.password.fill(c.password);
      await login.signIn.click();
      await expect(alertDialog(page)).toContainText(t(c.alert));
      // The title and the subtitle name the dialog: the text is the subtitle, not a message.
      await expect(alertDialog(page)).toHaveAccessibleName(`Quorvane ${t(c.alert)}`);
      await alertDialog(page).getByRole('button', { name: 'ok' }).click();
      // Waiting for the dialog to close lets a request sent on dismissal be counted too.
      await expect(alertDialog(page)).toHaveCount(0);
      expect(signIns()).toBe(0);
    });
  }

  // A failed sign-in counts against the user name: never the demo technician's, which the others use.
  test('a wrong password: ERROR_LOGIN, both fields keep what was typed, and the right one then signs in', async ({
    page,
    t,
    ownTechnician,
  }) => {
    await page.goto('/');
    const login = loginScreen(page, t);
    await login.username.fill(ownTechnician.username);
    // The suffix guarantees a password that differs from the right one, whatever the fixture
    // supplies.
    await login.password.fill(ownTechnician.password + '-wrong');
    await login.signIn.click();
    await expect(alertDialog(page)).toContainText(t('ERROR_LOGIN'));
    await loadingGone(page);
    await alertDialog(page).getByRole('button', { name: 'ok' }).click();
    await expect(login.username).toHaveValue(ownTechnician.username);
    await expect(login.password).toHaveValue(ownTechnician.password + '-wrong');
    await expect(planningTitle(page, t)).toBeHidden();

    // Only the password is typed again; the sign-in that follows relies on the user name having
    // stayed in its field.
    await login.password.fill(ownTechnician.password);
    await login.signIn.click();
    await expect(planningTitle(page, t)).toBeVisible();
  });
});

test.describe('signed in', () => {
  test('lands on the planning screen; the menu header shows the technician', async ({
    page,
    t,
    api,
    signIn,
  }, testInfo) => {
    // The expected name is taken from the server's own login reply, so the test does not depend on
    // what the seed data calls the technician.
    const { name } = await api.login();
    await signIn(page);
    await expect(loginScreen(page, t).signIn).toHaveCount(0);
    await openMenu(page, t);
    const { panel, entry } = menu(page, t);
    await expect(panel.getByText(t('WELCOME'))).toBeVisible();
    await expect(panel.getByText(name, { exact: true })).toBeVisible();
    for (const key of ['PLANIFICATION', 'HISTORICAL', 'SETTINGS_TITLE', 'LOGOUT']) {
      await expect(entry(key)).toBeVisible();
    }
    await screenshot(page, testInfo, 'menu');
  });

  test('a reload signs in silently', async ({ page, t, signIn }) => {
    await signIn(page);
    // Counting starts after the manual sign-in, so the 1 expected below is the reload's request
    // alone. A count of 2 would mean that the silent sign-in was repeated.
    const signIns = countSignIns(page);
    await page.reload();
    await expect(planningTitle(page, t)).toBeVisible();
    await expect(loginScreen(page, t).signIn).toHaveCount(0);
    expect(signIns()).toBe(1);
  });

  test('sign-out: an empty login screen, and a reload stays there', async ({ page, t, signIn }) => {
    await signIn(page);
    await openMenu(page, t);
    await menu(page, t).entry('LOGOUT').click();
    const login = loginScreen(page, t);
    await expect(login.username).toHaveValue('');
    await expect(login.password).toHaveValue('');
    await expect(planningTitle(page, t)).toBeHidden();

    const signIns = countSignIns(page);
    await page.reload();
    // The empty field shows that the reloaded page has reached the login screen; the quiet network
    // after it gives a leftover credential the chance to be sent before the count is read.
    await expect(login.username).toHaveValue('');
    await page.waitForLoadState('networkidle');
    await expect(planningTitle(page, t)).toBeHidden();
    expect(signIns()).toBe(0);
  });

  test('neither the password nor the credential is readable in plain storage', async ({
    page,
    context,
    server,
    signIn,
  }) => {
    await signIn(page);
    // After a reload the stored record has been read back and saved again by the silent sign-in.
    await page.reload();
    await page.waitForLoadState('networkidle');
    const stored = await plainStorage(page, context);

    // The plain entry is there (it names the user), so the search looked where the record lives.
    expect(stored.texts.join('\n')).toContain(server.demo.username);
    // The password is also searched in its URL-encoded form: one with a space, "a b", would be
    // stored as "a%20b" in an encoded text and escape a search for the plain form.
    const secrets = [
      server.demo.password,
      encodeURIComponent(server.demo.password),
      basicCredential(server.demo),
    ];
    for (const secret of secrets) {
      expect(stored.texts.filter((text) => text.includes(secret))).toEqual([]);
    }
    // An extractable key could be exported by a script and used to open sealed entries elsewhere,
    // so finding even one counts as a failure.
    expect(stored.extractableKeys).toBe(0);
  });
});

test.describe('language of the device', () => {
  const locales = [
    { locale: 'ca-ES', language: 'ca' },
    { locale: 'es-ES', language: 'es' },
    { locale: 'en-GB', language: 'en' },
  ] as const;
  const keys = ['USERNAME', 'PASSWORD', 'FORGOTTEN_PASSWORD', 'LOGIN_BUTTON'];

  test('the three dictionaries tell the languages apart on the login screen', () => {
    // Joins the four texts of each language into one string. Three different strings make a set of
    // size 3; if two languages had the same texts, the tests below could pass while showing the
    // wrong one.
    const shown = locales.map(({ locale }) => keys.map(textsFor(locale)).join('|'));
    expect(new Set(shown).size).toBe(locales.length);
    for (const { language } of locales) {
      // A key absent from a dictionary gives undefined, which would leave the locators below with
      // no text to match, so each entry is checked here with its language and key as the message.
      for (const key of keys) expect(dictionary(language)[key], `${language} ${key}`).toBeTruthy();
    }
  });

  for (const { locale, language } of locales) {
    // Each locale has its own group because test.use applies to the whole group it stands in.
    test.describe(locale, () => {
      test.use({ locale });
      test(`shows the ${language} login texts`, async ({ page }, testInfo) => {
        const texts = dictionary(language);
        await page.goto('/');
        // The lookup reads the dictionary of the expected language directly, so the page's choice
        // of language is tested against a fixed text and not against one derived from the same
        // locale.
        const login = loginScreen(page, (key) => texts[key]);
        await expect(login.username).toBeVisible();
        await expect(login.password).toBeVisible();
        await expect(login.forgotten).toBeVisible();
        await expect(login.signIn).toBeVisible();
        await screenshot(page, testInfo, `login-${locale}`);
      });
    });
  }
});

interface PlainStorage {
  /** Every key and value found, binary values read as UTF-8. */
  texts: string[];
  /**
   * Number of stored CryptoKey objects whose key material the page could export; keys marked as
   * not extractable add nothing.
   */
  extractableKeys: number;
}

/** Everything that the page's origin keeps where any script could read it. */
async function plainStorage(page: Page, context: BrowserContext): Promise<PlainStorage> {
  const found = await page.evaluate(async () => {
    const texts: string[] = [];
    let extractableKeys = 0;
    const decoder = new TextDecoder();
    // Asynchronous because the content of a Blob can only be read through a promise. Each nested
    // call is awaited, so the texts are complete when the page function returns. The branches go
    // from specific to general: a CryptoKey is also an object, and in the last branch its
    // extractable flag would go unnoticed.
    const collect = async (value: unknown, depth = 0): Promise<void> => {
      if (depth > 20 || value === null || value === undefined) return;
      if (typeof value === 'string') texts.push(value);
      else if (typeof value === 'number' || typeof value === 'boolean') texts.push(String(value));
      else if (value instanceof CryptoKey) extractableKeys += value.extractable ? 1 : 0;
      else if (value instanceof ArrayBuffer) texts.push(decoder.decode(value));
      else if (ArrayBuffer.isView(value)) texts.push(decoder.decode(value));
      else if (value instanceof Blob) texts.push(await value.text());
      else if (Array.isArray(value)) for (const item of value) await collect(item, depth + 1);
      else if (typeof value === 'object') {
        for (const [key, item] of Object.entries(value)) {
          // Property names are collected along with the values, since a secret used as a key would
          // be just as readable.
          texts.push(key);
          await collect(item, depth + 1);
        }
      }
    };
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? '';
        texts.push(key, storage.getItem(key) ?? '');
      }
    }
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
      });
    for (const info of await indexedDB.databases()) {
      // The name is optional in the entries that databases() returns, and a database cannot be
      // opened without one.
      if (!info.name) continue;
      const db = await request(indexedDB.open(info.name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        // Keys and values are requested together while the transaction is still active; after an
        // unrelated await it could already have been committed.
        const [keys, values] = await Promise.all([
          request(store.getAllKeys()),
          request(store.getAll()),
        ]);
        await collect(keys);
        await collect(values);
      }
      // Closing releases the connection, which could otherwise hold up a later upgrade or deletion
      // of the database by the app.
      db.close();
    }
    return { texts, extractableKeys };
  });
  // Cookies are added outside the page function, as the context also lists HttpOnly ones that a
  // script in the page cannot see.
  for (const cookie of await context.cookies()) found.texts.push(cookie.name, cookie.value);
  return found;
}
