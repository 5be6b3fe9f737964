/*
 * These browser tests check the screen of one claim against data the tests hold themselves. The
 * first picks a claim from the server's own reply and compares the page with its raw fields. The
 * second writes a new account with six tasks into the server's data, then checks the task list
 * against a table of expected rows and opens two of them.
 */
import type { Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { expect, planningTitle, test, thisMonth } from './fixtures';
import { SCRYPT_LOG_N } from './global-setup';
import {
  claimTitle,
  detailScreen,
  openClaimTasks,
  planningScreen,
  reportScreen,
  screenshot,
  taskViewScreen,
  type Texts,
} from './screens';
import { addClaimWork } from './server-data';

const STATUS_FILTER = ['validated', 'yes_complete'];
/**
 * The first item is the text key behind the dot's accessible name, the second its colour in the
 * rgb() form that computed styles report. `as const` keeps the two a fixed pair.
 */
const READY = ['TASK_STATUS_READY', 'rgb(139, 195, 74)'] as const;
const STANDBY = ['TASK_STATUS_STANDBY', 'rgb(255, 179, 0)'] as const;

/** Opens a claim of this month from the planning's list view. */
async function openClaim(page: Page, t: Texts, title: string) {
  const planning = planningScreen(page, t);
  await planning.listView.click();
  // Several claims may match a title, and a click on more than one match is an error in
  // Playwright.
  await planning.claim(title).first().click();
  await expect(detailScreen(page, t).title).toBeVisible();
  // Once the planning is hidden too, the slide between the screens is over and callers read a page
  // at rest.
  await expect(planningTitle(page, t)).toBeHidden();
}

test.describe('claim detail', () => {
  test('shows the claim’s information, its markup as text, and names the place where no map can be drawn', async ({
    page,
    t,
    api,
    signIn,
  }, testInfo) => {
    const session = await api.login();
    // The month is reckoned in the browser's zone: around midnight at a month's end, another zone
    // could ask for a different month than the planning shows.
    const zone = testInfo.project.use.timezoneId ?? 'Europe/Madrid';
    const claims = await api.file(session, thisMonth(zone), STATUS_FILTER);
    // `<` followed by a word character counts as markup: `<b>` matches, `3 < 5` does not. The `!`
    // checks nothing at run time; the expectation after it stops the test when no claim matches.
    const claim = claims.find((row) => /<\w/.test(String(row['field_descripcio_value'])))!;
    expect(claim, 'the seed has a claim whose description holds markup').toBeDefined();
    await signIn(page);
    await openClaim(page, t, claimTitle(claim));
    const d = detailScreen(page, t);
    await expect(d.value(t('ITEM_TITLE'))).toHaveText(claimTitle(claim));
    // The raw string is expected, tags included. Had the page rendered the markup, the tags would
    // be missing from its text and this would fail.
    await expect(d.value(t('SINISTER_DESCRIPTION'))).toHaveText(
      String(claim['field_descripcio_value']),
    );
    await expect(d.value(t('CITY'))).toHaveText(String(claim['field_poblacio_value']));
    const labels = await d.labels.allTextContents();
    const order = ['ITEM_TITLE', 'COMPANY', 'EVENT_TIME', 'SINISTER_TYPE', 'SINISTER_DESCRIPTION']
      .map(t)
      .filter((label) => labels.includes(label));
    // Labels the claim does not show were dropped from the expected order. Without COMPANY, for
    // example, four remain and must equal the first four on the page, so a stray label among them
    // fails.
    expect(labels.slice(0, order.length)).toEqual(order);
    // The browser tests' build has no maps key: the card tells the place in words instead.
    await expect(d.map).toContainText(String(claim['field_adreca_value']));
    await expect(d.map.getByText(t('MAP_UNAVAILABLE'), { exact: true })).toBeVisible();
    const box = await d.map.boundingBox();
    // An element that is not visible has a null box; `?.` makes that undefined, which fails here
    // as well.
    expect(box?.height).toBe(250);
    await screenshot(page, testInfo, 'detail-information');
  });

  test('lists the technician’s tasks by priority, with their colours and dots, and opens them', async ({
    page,
    t,
    server,
    signIn,
  }, testInfo) => {
    const credentials = {
      username: `detall-${randomBytes(6).toString('hex')}`,
      password: 'Clau·Detall-2026',
    };
    // Made in this order, so that the server's order of equal priorities is this one.
    await addClaimWork(server.dataDir, SCRYPT_LOG_N, credentials, [
      { fields: { title: 'Canviar l’aixeta', priority: 10 } },
      { fields: { title: 'Revisió final', priority: 2, status: 'validated', urgent: 1 } },
      { fields: { title: 'Tallar l’aigua', priority: 1, status: 'no_assign' } },
      { fields: { title: 'Reparar la canonada', priority: 2 } },
      { fields: { title: 'Pintar la paret', priority: 1, status: 'no_complete' } },
      { fields: { title: 'Netejar el bany', priority: 3, status: 'yes_complete' } },
    ]);
    // "no_assign" is not listed; 10 comes after 3, as a number; equal priorities keep their order.
    const listed = [
      { title: 'Pintar la paret', colour: 'light', dot: STANDBY },
      { title: 'Revisió final', colour: 'urgent', dot: READY },
      { title: 'Reparar la canonada', colour: 'light' },
      { title: 'Netejar el bany', colour: 'light', dot: READY },
      { title: 'Canviar l’aixeta', colour: 'light' },
    ];
    await signIn(page, credentials);
    const d = await openClaimTasks(page, t);
    // Given an array, this checks the number of rows and their order together. The priorities run
    // 1, 2, 2, 3, 10; sorted as text, 10 would follow 1.
    await expect(d.tasks).toHaveText(listed.map((row) => row.title));
    for (const [index, { colour, dot }] of listed.entries()) {
      const row = d.tasks.nth(index);
      await expect(row).toHaveAttribute('color', colour);
      if (dot) {
        await expect(row.getByRole('img', { name: t(dot[0]) })).toHaveCSS(
          'background-color',
          dot[1],
        );
      } else await expect(row.getByRole('img')).toHaveCount(0);
    }
    await screenshot(page, testInfo, 'detail-tasks');

    // A task created without a status opens the report; the validated one further down opens the
    // task view.
    await d.task('Reparar la canonada').click();
    const report = reportScreen(page, t);
    await expect(report.title).toBeVisible();
    await expect(report.heading('Reparar la canonada')).toBeVisible();
    await report.back.click();
    await expect(d.tab('TASKS')).toHaveAttribute('aria-selected', 'true');
    await expect(d.tasks).toHaveCount(listed.length);

    await d.task('Revisió final').click();
    await expect(taskViewScreen(page, t).heading('Revisió final')).toBeVisible();
  });
});
