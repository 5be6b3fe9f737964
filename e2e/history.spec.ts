import type { Page, TestInfo } from '@playwright/test';
import { join } from 'node:path';
import { expect, test, visible, type Row } from './fixtures';

type Texts = (key: string) => string;

const claimTitle = (row: Row) => `${String(row['title'])}(${String(row['entity_id'])})`;

async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(testInfo.project.outputDir, 'screens', `${name}.png`) });
}

function history(page: Page) {
  const screen = page.locator('page-historial').filter({ visible: true });
  return {
    screen,
    search: screen.locator('ion-searchbar input'),
    rows: screen.locator('q-claim-row'),
    titles: screen.locator('q-claim-row .title b'),
  };
}

async function openHistory(page: Page, t: Texts): Promise<void> {
  await visible(page.getByRole('button', { name: t('MENU') })).click();
  const menu = page.locator('ion-menu');
  await expect(menu.locator('.menu-inner')).toBeInViewport({ ratio: 1 });
  await menu.getByRole('button', { name: t('HISTORICAL') }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

test.describe('history', () => {
  test('finds a claim of an earlier month by a word of it, and opens it read-only', async ({
    page,
    signIn,
    api,
    t,
  }, testInfo) => {
    const session = await api.login();
    const all = await api.file(session, '%-%');
    await signIn(page);
    await openHistory(page, t);
    const h = history(page);
    await expect(h.rows).toHaveCount(Math.min(30, all.length));
    // The closed menu marks the screen on show.
    await expect(page.locator('ion-menu .menu-entry[aria-current="page"]')).toHaveText(
      t('HISTORICAL'),
    );
    await screenshot(page, testInfo, 'history');

    // A claim that started before this month, searched by a word of its title.
    const monthStart =
      new Date(new Date().getFullYear(), new Date().getMonth(), 1).getTime() / 1000;
    const earlier = all.find((row) => Number(row['field_tasques_data_inici_value']) < monthStart)!;
    expect(earlier, 'the seed has claims of earlier months').toBeDefined();
    const word = String(earlier['title'])
      .split(' ')
      .sort((a, b) => b.length - a.length)[0];
    const matching = all.filter((row) =>
      [row['title'], row['field_descripcio_value'], row['field_de_value']].some((field) =>
        (typeof field === 'string' ? field : '')
          .toLowerCase()
          .includes(word.toUpperCase().toLowerCase()),
      ),
    );
    await h.search.fill(word.toUpperCase());
    await expect(h.rows).toHaveCount(Math.min(30, matching.length));
    await expect(h.titles.filter({ hasText: claimTitle(earlier) })).toHaveCount(1);
    await screenshot(page, testInfo, 'history-search');

    await h.search.fill('');
    await expect(h.rows).toHaveCount(Math.min(30, all.length));
    await h.search.fill(word.toUpperCase());

    await h.rows.filter({ has: page.locator('.title', { hasText: claimTitle(earlier) }) }).click();
    const detail = page.locator('page-detail').filter({ visible: true });
    await expect(detail.locator('.row dd').first()).toHaveText(claimTitle(earlier));
    await detail.locator('ion-segment-button', { hasText: t('TASKS') }).click();
    await detail.locator('.tasks ion-item').first().click();
    // From the history every task opens on the read-only screen.
    await expect(page.locator('page-task-view').filter({ visible: true })).toHaveCount(1);
    await page
      .locator('page-task-view')
      .filter({ visible: true })
      .locator('ion-back-button')
      .click();
    await detail.locator('ion-back-button').click();
    // Back on the history the same search and rows stand, without a new load.
    await expect(h.search).toHaveValue(word.toUpperCase());
    await expect(h.rows).toHaveCount(Math.min(30, matching.length));
  });
});
