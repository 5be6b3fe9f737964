/*
 * Builds the real start-up script once, then runs it in a bare VM context against a fake page to
 * see which language, label and database it picks. A last check puts a small script into a page by
 * string alone, without a build or a browser.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { pageStartScript, withPageStart } from './page-start.mjs';

/** Runs the page script as the browser would, on a splash of its own; what it left behind. */
function runOnSplash(script, language) {
  const html = { lang: 'en' };
  // Whatever attribute the script sets counts as the label, since the name is ignored.
  const spinner = { label: 'Loading', setAttribute: (_name, value) => (spinner.label = value) };
  const opened = [];
  // Only the name is recorded; the empty object stands for the request, and no event ever fires on
  // it.
  const indexedDB = { open: (name) => (opened.push(name), {}) };
  const document = { documentElement: html, querySelector: () => spinner };
  // A new context for each run, so nothing carries over between languages; a global not listed
  // here would be undefined to the script.
  runInNewContext(script, { document, navigator: { language }, indexedDB, setTimeout });
  return { lang: html.lang, label: spinner.label, opened };
}

test('page start-up script', async (t) => {
  const script = await pageStartScript();

  await t.test('the splash speaks the language whose texts the app will show', () => {
    for (const [language, lang, label] of [
      ['ca-ES', 'ca', 'Carregant'],
      ['ca-AD', 'ca', 'Carregant'],
      ['es-ES', 'es', 'Cargando'],
      ['en-GB', 'en', 'Loading'],
      ['fr-FR', 'es', 'Cargando'],
      ['zh-TW', 'es', 'Cargando'],
      // No device language: the app makes English current, and so does the page.
      ['', 'en', 'Loading'],
    ]) {
      const after = runOnSplash(script, language);
      assert.deepEqual([after.lang, after.label], [lang, label], language);
    }
  });

  await t.test('it opens the database the credential store uses', () => {
    const store = readFileSync(new URL('../src/platform/credential-database.ts', import.meta.url));
    // Read from the source as text; if the constant is not found the name is undefined and the
    // comparison fails.
    const name = /CREDENTIAL_DATABASE = '([^']+)'/.exec(String(store))?.[1];
    assert.deepEqual(runOnSplash(script, 'ca-ES').opened, [name]);
  });

  await t.test('it goes into the page in its place, and only there', () => {
    const page = '<body><script>\n  /* page-start */\n</script></body>';
    assert.equal(
      withPageStart(page, 'a("</script>")'),
      '<body><script>a("<\\/script>")</script></body>',
    );
    assert.throws(() => withPageStart('<body></body>', 'a()'), /no <script>/);
  });
});
