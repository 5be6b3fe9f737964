/*
 * Signs in a new technician with one claim, works in the app until it has kept data on the device,
 * then searches what the browser holds in readable form for his secrets. The claim work is written
 * to the server's database with a known password, insured name, phone and NIF, and a response
 * listener collects the tokens, so the test knows which strings to look for. plainReach gathers
 * the stored texts, the console output is added to them, and one text containing a secret is
 * enough to fail. The listeners must be attached before the sign-in, and the search runs after a
 * reload has used the stored credential again.
 */
import type { Page } from '@playwright/test';
import { basicCredential, expect, planningTitle, test } from './fixtures';
import { SCRYPT_LOG_N } from './global-setup';
import { keptNames } from './kept-entries';
import { detailScreen, planningScreen, reportScreen } from './screens';
import { addClaimWork } from './server-data';

const PASSWORD = 'Secret·Clau-Sòlida-2026';
const INSURED = 'Remei Solsona Vidal';
const PHONE = '699887766';
const NIF = '47110022K';

/**
 * Everything a script of the page, or anyone holding the browser profile, can read without a key:
 * web storage, every IndexedDB store (values and keys, bytes read as text), cookies and the Cache
 * Storage, each as text.
 */
async function plainReach(page: Page): Promise<string[]> {
  const inPage = await page.evaluate(async () => {
    const found: string[] = [];
    const walk = (value: unknown, depth = 0): void => {
      // The depth limit ends the recursion on an object that refers back to itself. The array
      // passed in is depth 0, a record in it depth 1, and values nested deeper than 8 are not
      // read.
      if (depth > 8 || value === null || value === undefined) return;
      if (typeof value === 'string') found.push(value);
      else if (typeof value === 'number' || typeof value === 'boolean') found.push(String(value));
      else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view can cover just part of its buffer, so its offset and length are passed on;
        // otherwise neighbouring bytes would be read as part of the value.
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        // Both readings are kept because the password has letters outside ASCII: its "ò" is two
        // bytes in UTF-8, which the single-byte reading turns into two other characters, so only
        // the UTF-8 text can match it.
        found.push(new TextDecoder('latin1').decode(bytes), new TextDecoder().decode(bytes));
      } else if (value instanceof Blob) found.push(`[blob ${value.size}]`);
      else if (typeof value === 'object' && !(value instanceof CryptoKey)) {
        for (const [key, member] of Object.entries(value)) {
          found.push(key);
          walk(member, depth + 1);
        }
      }
    };
    const stores = [localStorage, sessionStorage];
    for (const store of stores) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)!;
        found.push(key, store.getItem(key) ?? '');
      }
    }
    const settle = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
      });
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await settle(indexedDB.open(info.name));
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name, 'readonly').objectStore(name);
        // Both requests are made before anything is awaited, since an IndexedDB transaction
        // commits by itself once it has no request pending.
        const [keys, values] = await Promise.all([
          settle(store.getAllKeys()),
          settle(store.getAll()),
        ]);
        walk(keys);
        walk(values);
      }
      db.close();
    }
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) {
        found.push(request.url, (await (await cache.match(request))?.text()) ?? '');
      }
    }
    found.push(document.cookie);
    return found;
  });
  // The browser context also returns HttpOnly cookies, which document.cookie leaves out.
  const cookies = await page.context().cookies();
  return [...inPage, ...cookies.map((c) => `${c.name}=${c.value}`)];
}

test('no password, credential, token or kept personal data is within plain reach of the page', async ({
  page,
  server,
  signIn,
  t,
}) => {
  // Time and a random number make the name new on each run, so a repeated run does not collide
  // with a technician already in the database.
  const username = `secret-${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;
  await addClaimWork(
    server.dataDir,
    SCRYPT_LOG_N,
    { username, password: PASSWORD },
    [{ fields: { title: 'Revisar la instal·lació', priority: 1 } }],
    { insured: INSURED, phones: JSON.stringify([PHONE]), nif: NIF },
  );
  const consoleOutput: string[] = [];
  page.on('console', (message) => consoleOutput.push(message.text()));
  const tokens: string[] = [];
  page.on('response', async (response) => {
    if (!response.url().includes('/api/login-token') || !response.ok()) return;
    const reply = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    // The tokens are read from the member "0" of the reply. A body that is not JSON became an
    // empty object above, so it adds no token instead of throwing inside the listener.
    const held = reply['0'] as Record<string, unknown> | undefined;
    for (const name of ['access_token', 'refresh_token']) {
      if (typeof held?.[name] === 'string') tokens.push(held[name]);
    }
  });

  await signIn(page, { username, password: PASSWORD });
  // The claim opened, so that its data and its tasks have been on screen (and kept, where kept).
  await planningScreen(page, t).claims.first().click();
  const detail = detailScreen(page, t);
  await expect(detail.screen.getByText(INSURED)).toBeVisible();
  await detail.showPanel('TASKS');
  await detail.task('Revisar la instal·lació').click();
  const report = reportScreen(page, t);
  await report.done.click();
  await report.field(t('DESCRIPTION')).fill('A mig fer');
  const kept = ['/month/', '/tasks/', 'report-draft/'].map((part) => expect.stringContaining(part));
  // Keeping data can finish after the screen has changed, so the names are polled until all three
  // parts are found, in whatever order. Only then does the page reload.
  await expect.poll(() => keptNames(page)).toEqual(expect.arrayContaining(kept));
  // A reload signs in silently: the stored credential is read back and sent again.
  await page.reload();
  await expect(planningTitle(page, t)).toBeVisible();
  // With an empty list the token search below would pass without having looked for anything. One
  // reply with both tokens gives two entries.
  expect(tokens.length).toBeGreaterThanOrEqual(2);

  const secrets: [string, string][] = [
    ['the password', PASSWORD],
    ['the Basic credential', basicCredential({ username, password: PASSWORD })],
    ...tokens.map((token, i): [string, string] => [`token ${i + 1}`, token]),
    ['the insured name', INSURED],
    ['the insured phone', PHONE],
    ['the insured NIF', NIF],
  ];
  // The kept month, the claim's tasks and the unsent report are on the device, sealed.
  expect((await keptNames(page)).length).toBeGreaterThanOrEqual(3);
  const reach = [...(await plainReach(page)), ...consoleOutput];
  expect(reach.length).toBeGreaterThan(0);
  for (const [what, secret] of secrets) {
    const holders = reach.filter((text) => text.includes(secret));
    // Comparing a count, with a label as the message, keeps the secret and the text that holds it
    // out of the failure output.
    expect(holders.length, `${what} found in the clear`).toBe(0);
  }
});
