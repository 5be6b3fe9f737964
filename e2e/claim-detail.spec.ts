import type { Page, TestInfo } from '@playwright/test';
import { join } from 'node:path';
import { expect, planningTitle, test, visible, type LoginReply, type Row } from './fixtures';

const STATUS_FILTER = ['validated', 'yes_complete'];
const LISTED = ['yes_assign', 'no_complete', 'yes_complete', 'validated'];
const DOTS: Record<string, string> = {
  no_complete: 'rgb(255, 179, 0)',
  yes_complete: 'rgb(139, 195, 74)',
  validated: 'rgb(139, 195, 74)',
};

type Texts = (key: string) => string;

/** This month as the FILE query names it, in the browser's zone. */
function thisMonth(zone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit' })
    .format(new Date())
    .slice(0, 7);
}

const claimTitle = (row: Row) => `${String(row['title'])}(${String(row['entity_id'])})`;

/** The technician's tasks as the task panel must list them: known statuses, by priority, stable. */
function expectedTasks(tasks: Row[]): Row[] {
  return tasks
    .filter((task) => LISTED.includes(String(task['field_tasques_status_value'])))
    .map((task, index) => ({ task, index }))
    .sort(
      (a, b) =>
        Number(a.task['field_tasques_prioritat_value']) -
          Number(b.task['field_tasques_prioritat_value']) || a.index - b.index,
    )
    .map(({ task }) => task);
}

async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Overlays and the segment's indicator settle before the picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(testInfo.project.outputDir, 'screens', `${name}.png`) });
}

function detail(page: Page, t: Texts) {
  const screen = page.locator('page-detail').filter({ visible: true });
  return {
    title: visible(page.locator('ion-title').filter({ hasText: t('DETAIL') })),
    // The segment button's host takes the tap; its inner tab carries the state.
    tasksSegment: screen.locator('ion-segment-button', { hasText: t('TASKS') }),
    tasksTab: screen.getByRole('tab', { name: t('TASKS') }),
    value: (label: string) =>
      screen
        .locator('.row')
        .filter({ has: page.getByRole('term').getByText(label, { exact: true }) })
        .locator('dd'),
    labels: screen.locator('.row dt'),
    taskRows: screen.locator('.tasks ion-item'),
    map: screen.locator('q-claim-map'),
  };
}

test.describe('claim detail', () => {
  let session: LoginReply;
  let claims: Row[];

  test.beforeEach(async ({ page, signIn, api }, testInfo) => {
    const zone = testInfo.project.use.timezoneId ?? 'Europe/Madrid';
    session = await api.login();
    claims = await api.file(session, thisMonth(zone), STATUS_FILTER);
    await signIn(page);
  });

  /** Opens a claim of this month from the planning's list view. */
  async function openClaim(page: Page, t: Texts, claim: Row) {
    await visible(page.getByRole('button', { name: t('SHOW_LIST'), exact: true })).click();
    await visible(page.locator('.day-list q-claim-row'))
      .filter({ has: page.locator('.title', { hasText: claimTitle(claim) }) })
      .first()
      .click();
    await expect(detail(page, t).title).toBeVisible();
    await expect(planningTitle(page, t)).toBeHidden();
  }

  test('shows the claim’s information, its markup as text, and names the place where no map can be drawn', async ({
    page,
    t,
  }, testInfo) => {
    const claim = claims.find((row) => /<\w/.test(String(row['field_descripcio_value'])))!;
    expect(claim, 'the seed has a claim whose description holds markup').toBeDefined();
    await openClaim(page, t, claim);
    const d = detail(page, t);
    await expect(d.value(t('ITEM_TITLE'))).toHaveText(claimTitle(claim));
    await expect(d.value(t('SINISTER_DESCRIPTION'))).toHaveText(
      String(claim['field_descripcio_value']),
    );
    await expect(d.value(t('CITY'))).toHaveText(String(claim['field_poblacio_value']));
    const labels = await d.labels.allTextContents();
    const order = ['ITEM_TITLE', 'COMPANY', 'EVENT_TIME', 'SINISTER_TYPE', 'SINISTER_DESCRIPTION']
      .map(t)
      .filter((label) => labels.includes(label));
    expect(labels.slice(0, order.length)).toEqual(order);
    // The browser tests' build has no maps key: the card tells the place in words instead.
    await expect(d.map.locator('.address')).toContainText(String(claim['field_adreca_value']));
    await expect(d.map.locator('.note')).toHaveText(t('MAP_UNAVAILABLE'));
    const box = await d.map.locator('.card').boundingBox();
    expect(box?.height).toBe(250);
    await screenshot(page, testInfo, 'detail-information');
  });

  test('lists the technician’s tasks by priority, with their colours and dots, and opens them', async ({
    page,
    t,
    api,
  }, testInfo) => {
    // A claim with a task that opens the report and one that opens read-only.
    let chosen: { claim: Row; tasks: Row[] } | undefined;
    for (const claim of claims) {
      const tasks = expectedTasks(await api.task(session, String(claim['nid'])));
      const statuses = tasks.map((task) => String(task['field_tasques_status_value']));
      if (
        statuses.includes('yes_assign') &&
        statuses.some((s) => s === 'validated' || s === 'yes_complete')
      ) {
        chosen = { claim, tasks };
        break;
      }
    }
    expect(chosen, 'the seed has a claim with an open and a finished task').toBeDefined();
    const { claim, tasks } = chosen!;
    await openClaim(page, t, claim);
    const d = detail(page, t);
    await d.tasksSegment.click();
    await expect(d.taskRows).toHaveText(tasks.map((task) => String(task['title'])));
    for (const [index, task] of tasks.entries()) {
      const row = d.taskRows.nth(index);
      const status = String(task['field_tasques_status_value']);
      const urgent = !['0', ''].includes(String(task['field_tasques_urgent_value']));
      await expect(row).toHaveAttribute('color', urgent ? 'urgent' : 'light');
      const dot = row.locator('.dot');
      if (DOTS[status]) await expect(dot).toHaveCSS('background-color', DOTS[status]);
      else await expect(dot).toHaveCount(0);
    }
    await screenshot(page, testInfo, 'detail-tasks');

    const open = tasks.findIndex((task) => task['field_tasques_status_value'] === 'yes_assign');
    await d.taskRows.nth(open).click();
    const report = page.locator('page-task').filter({ visible: true });
    await expect(report.locator('ion-title')).toHaveText(t('TASK'));
    await expect(report.locator('.title')).toHaveText(String(tasks[open]['title']));
    await report.locator('ion-back-button').click();
    await expect(d.tasksTab).toHaveAttribute('aria-selected', 'true');
    await expect(d.taskRows).toHaveCount(tasks.length);

    const finished = tasks.findIndex((task) =>
      ['validated', 'yes_complete'].includes(String(task['field_tasques_status_value'])),
    );
    await d.taskRows.nth(finished).click();
    await expect(
      page.locator('page-task-view').filter({ visible: true }).locator('.title'),
    ).toHaveText(String(tasks[finished]['title']));
  });
});
