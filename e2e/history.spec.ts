/*
 * Checks the history screen in the browser against rows fetched straight from the server. Each
 * test first asks the API for the claims of every month, then signs in, opens the history from the
 * menu and compares the list with what those rows predict. The list shows at most 30 rows, so
 * expected counts are capped there. The tests cover search and read-only opening, the same search
 * over a large seeded history, and the stored copy shown without connection.
 */
import { randomBytes } from 'node:crypto';
import { RARE_WORD, seedHistory } from '../bench/history-seed';
import { expect, test } from './fixtures';
import { keptNames } from './kept-entries';
import {
  alertDialog,
  claimTitle,
  dismissAlert,
  detailScreen,
  historyScreen,
  loadingGone,
  menu,
  openFromMenu,
  screenshot,
  taskViewScreen,
} from './screens';

test.describe('history', () => {
  test('finds a claim of an earlier month by a word of it, and opens it read-only', async ({
    page,
    signIn,
    api,
    t,
  }, testInfo) => {
    const session = await api.login();
    // No statuses are left out here, so finished claims count too.
    const all = await api.file(session, '%-%');
    await signIn(page);
    await openFromMenu(page, t, 'HISTORICAL');
    await loadingGone(page);
    const h = historyScreen(page, t);
    await expect(h.claims).toHaveCount(Math.min(30, all.length));
    // The closed menu marks the screen on show.
    await expect(menu(page, t).current).toHaveText(t('HISTORICAL'));
    await screenshot(page, testInfo, 'history');

    // A claim that started before this month, searched by a word of its title.
    const monthStart =
      new Date(new Date().getFullYear(), new Date().getMonth(), 1).getTime() / 1000;
    // Start times are in seconds, hence the division by 1000 above. A row without a numeric start
    // gives NaN, which compares false and is never picked.
    const earlier = all.find((row) => Number(row['field_tasques_data_inici_value']) < monthStart)!;
    expect(earlier, 'the seed has claims of earlier months').toBeDefined();
    // The longest word of the title is the least likely to match many other claims: "Canviar el
    // termo" gives "Canviar".
    const word = String(earlier['title'])
      .split(' ')
      .sort((a, b) => b.length - a.length)[0];
    // Predicts the search result from three fields, counting a missing or non-text one as empty.
    // The word goes to upper case and back because it is typed in upper case, and that trip can
    // change letters: "ß" becomes "ss".
    const matching = all.filter((row) =>
      [row['title'], row['field_descripcio_value'], row['field_de_value']].some((field) =>
        (typeof field === 'string' ? field : '')
          .toLowerCase()
          .includes(word.toUpperCase().toLowerCase()),
      ),
    );
    await h.search.fill(word.toUpperCase());
    await expect(h.claims).toHaveCount(Math.min(30, matching.length));
    await expect(h.claim(claimTitle(earlier))).toHaveCount(1);
    await screenshot(page, testInfo, 'history-search');

    // Emptying the search must bring the whole list back before the same word is typed again.
    await h.search.fill('');
    await expect(h.claims).toHaveCount(Math.min(30, all.length));
    await h.search.fill(word.toUpperCase());

    await h.claim(claimTitle(earlier)).click();
    const detail = detailScreen(page, t);
    await expect(detail.values.first()).toHaveText(claimTitle(earlier));
    await detail.showPanel('TASKS');
    await detail.tasks.first().click();
    // From the history every task opens on the read-only screen.
    const view = taskViewScreen(page, t);
    await expect(view.screen).toHaveCount(1);
    await view.back.click();
    await detail.back.click();
    // Back on the history the same search and rows stand, without a new load.
    await expect(h.search).toHaveValue(word.toUpperCase());
    await expect(h.claims).toHaveCount(Math.min(30, matching.length));
  });

  test('over 10 000 claims, finds a claim of an earlier month by a word of it', async ({
    page,
    signIn,
    api,
    server,
    t,
  }) => {
    // Triples the timeout, as seeding and loading this many claims takes longer than an ordinary
    // test.
    test.slow();
    const seeded = await seedHistory(
      server.dataDir,
      10_000,
      60,
      'Europe/Madrid',
      12,
      `e2e-history-${randomBytes(4).toString('hex')}`,
    );
    const credentials = { username: seeded.username, password: seeded.password };
    const all = await api.file(await api.login(credentials), '%-%');
    // The technician is new to this run, so his history holds the seeded claims and no others.
    expect(all).toHaveLength(10_000);
    const rare = all.filter((row) => String(row['title']).includes(RARE_WORD));
    const monthStart =
      new Date(new Date().getFullYear(), new Date().getMonth(), 1).getTime() / 1000;
    const earlier = rare.find((row) => Number(row['field_tasques_data_inici_value']) < monthStart)!;
    expect(earlier, 'the seed has the word in claims of earlier months').toBeDefined();

    await signIn(page, credentials);
    await openFromMenu(page, t, 'HISTORICAL');
    await loadingGone(page);
    const h = historyScreen(page, t);
    await expect(h.claims).toHaveCount(30);
    // Typed in upper case, while the expected rows were found by the word as seeded, so a match
    // also proves that case is ignored.
    await h.search.fill(RARE_WORD.toUpperCase());
    await expect(h.claims).toHaveCount(Math.min(30, rare.length));
    await expect(h.claim(claimTitle(earlier))).toHaveCount(1);
    await h.claim(claimTitle(earlier)).click();
    await expect(detailScreen(page, t).values.first()).toHaveText(claimTitle(earlier));
  });

  test('offline, the history shows the copy its worker kept, and says when it was loaded', async ({
    page,
    signIn,
    api,
    t,
  }) => {
    const all = await api.file(await api.login(), '%-%');
    await signIn(page);
    await openFromMenu(page, t, 'HISTORICAL');
    await loadingGone(page);
    const h = historyScreen(page, t);
    await expect(h.claims).toHaveCount(Math.min(30, all.length));
    // The rows can be on screen before their copy is stored, so going offline waits until the
    // entry exists.
    await expect
      .poll(() => keptNames(page, 'kept/'))
      .toContainEqual(expect.stringContaining('/history/'));

    await page.context().setOffline(true);
    // Going to the planning and back makes the history load again. Both loads fail, and each alert
    // must be dismissed before the menu can be used again.
    for (const key of ['PLANIFICATION', 'HISTORICAL']) {
      await openFromMenu(page, t, key);
      await expect(alertDialog(page)).toContainText(t('UNKNOWN_ERROR'));
      await dismissAlert(page);
    }
    const kept = historyScreen(page, t);
    // Only the words before the placeholder are compared, since the time filled in is not known
    // here.
    await expect(kept.failure).toContainText(t('KEPT_LOADED_AT').split('{{')[0].trim());
    await expect(kept.claims).toHaveCount(Math.min(30, all.length));
    await expect(kept.claim(claimTitle(all[0]))).toHaveCount(1);
    await page.context().setOffline(false);
  });
});
