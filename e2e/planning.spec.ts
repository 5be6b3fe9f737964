import type { Page } from '@playwright/test';
import { expect, planningTitle, test, visible, type LoginReply, type Row } from './fixtures';

const STATUS_FILTER = ['validated', 'yes_complete'];
const HOUR = 3_600_000;

type Texts = (key: string) => string;

/** Year-month text of the FILE query, `offset` months from today, in the browser's zone. */
function monthParam(offset: number, zone: string): { param: string; first: Date } {
  const now = new Date();
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
  })
    .formatToParts(now)
    .reduce<Record<string, string>>((acc, p) => ({ ...acc, [p.type]: p.value }), {});
  const first = new Date(Date.UTC(Number(parts['year']), Number(parts['month']) - 1 + offset, 15));
  const param = `${first.getUTCFullYear()}-${String(first.getUTCMonth() + 1).padStart(2, '0')}`;
  return { param, first };
}

/** Local calendar day ("YYYY-MM-DD") of an instant in the zone. */
function localDay(ms: number, zone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(new Date(ms));
}

/** Claims per day of the month as the grid counts them: every day the start–end hour touches. */
function expectedBadges(rows: Row[], month: string, zone: string): Map<number, number> {
  const counts = new Map<number, number>();
  for (const row of rows) {
    const start = Number(row['field_tasques_data_inici_value']) * 1000;
    const days = new Set([localDay(start, zone), localDay(start + HOUR, zone)]);
    for (const day of days) {
      if (!day.startsWith(month)) continue;
      const n = Number(day.slice(8));
      counts.set(n, (counts.get(n) ?? 0) + 1);
    }
  }
  return counts;
}

/** The month title in Catalan, each word capitalised; `date` is a UTC mid-month date. */
function monthTitle(date: Date): string {
  const name = new Intl.DateTimeFormat('ca', { month: 'long', timeZone: 'UTC' }).format(date);
  return name.charAt(0).toUpperCase() + name.slice(1) + ' ' + String(date.getUTCFullYear());
}

/** "dddd DD [de] MMMM" of an instant in the zone, to compare without regard to case. */
function dividerPattern(ms: number, zone: string): RegExp {
  const part = (options: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat('ca', { ...options, timeZone: zone }).format(new Date(ms));
  const text = `${part({ weekday: 'long' })} ${part({ day: '2-digit' })} de ${part({ month: 'long' })}`;
  return new RegExp(`^\\s*${text}\\s*$`, 'i');
}

function screen(page: Page, t: Texts) {
  return {
    title: visible(page.locator('.month-title')),
    forward: visible(page.getByRole('button', { name: t('NEXT_MONTH') })),
    back: visible(page.getByRole('button', { name: t('PREVIOUS_MONTH') })),
    listView: visible(page.getByRole('button', { name: t('SHOW_LIST'), exact: true })),
    calendarView: visible(page.getByRole('button', { name: t('SHOW_CALENDAR'), exact: true })),
    monthCells: visible(page.locator('.cal-in-month')),
    dayRows: visible(page.locator('.day-claims q-claim-row')),
    listRows: visible(page.locator('.day-list q-claim-row')),
    dividers: visible(page.locator('.day-list ion-item-divider')),
    placeholder: visible(page.getByText(t('EVENTS_NOT_FOUND'))),
  };
}

async function shownBadges(page: Page): Promise<Map<number, number>> {
  const cells = await visible(page.locator('.cal-in-month')).evaluateAll((elements) =>
    elements.map((cell) => [
      cell.querySelector('.day-number')?.textContent?.trim() ?? '',
      cell.querySelector('.count')?.textContent?.trim() ?? '',
    ]),
  );
  return new Map(cells.filter(([, n]) => n !== '').map(([day, n]) => [Number(day), Number(n)]));
}

test.describe('planning screen', () => {
  let session: LoginReply;
  let zone: string;

  test.beforeEach(async ({ page, signIn, api }, testInfo) => {
    zone = testInfo.project.use.timezoneId ?? 'Europe/Madrid';
    session = await api.login();
    await signIn(page);
  });

  test("shows this month's claims with the server's count per day", async ({ page, api, t }) => {
    const { param, first } = monthParam(0, zone);
    const rows = await api.file(session, param, STATUS_FILTER);
    expect(rows.length).toBeGreaterThan(0);
    const s = screen(page, t);
    await expect(s.title).toHaveText(monthTitle(first));
    await expect(s.monthCells.first()).toBeVisible();
    await expect.poll(() => shownBadges(page)).toEqual(expectedBadges(rows, param, zone));
  });

  test('the arrows change the month and its title', async ({ page, t }) => {
    const s = screen(page, t);
    await s.forward.click();
    await expect(s.title).toHaveText(monthTitle(monthParam(1, zone).first));
    await s.back.click();
    await s.back.click();
    await expect(s.title).toHaveText(monthTitle(monthParam(-1, zone).first));
  });

  test('a horizontal swipe on the grid moves to the neighbouring month', async ({ page, t }) => {
    const s = screen(page, t);
    const grid = visible(page.locator('.grid'));
    await expect(s.monthCells.first()).toBeVisible();
    const box = await grid.boundingBox();
    if (!box) throw new Error('no grid on screen');
    const y = box.y + box.height / 2;
    // Each swipe loads under an overlay that takes the next touches: wait until it has gone.
    const swipe = async (from: number, to: number) => {
      const loaded = page.waitForResponse((r) => r.url().includes('get_sinistres_taskdate'));
      await page.mouse.move(box.x + from * box.width, y);
      await page.mouse.down();
      await page.mouse.move(box.x + to * box.width, y, { steps: 5 });
      await page.mouse.up();
      await loaded;
      await expect(page.locator('ion-loading')).toHaveCount(0);
    };
    await swipe(0.85, 0.15);
    await expect(s.title).toHaveText(monthTitle(monthParam(1, zone).first));
    await swipe(0.15, 0.85);
    await swipe(0.15, 0.85);
    await expect(s.title).toHaveText(monthTitle(monthParam(-1, zone).first));
  });

  test('the list view shows a divider per day and a row per claim', async ({ page, api, t }) => {
    const { param } = monthParam(0, zone);
    const rows = await api.file(session, param, STATUS_FILTER);
    const days = new Set(
      rows.map((r) => localDay(Number(r['field_tasques_data_inici_value']) * 1000, zone)),
    );
    const s = screen(page, t);
    await s.listView.click();
    await expect(s.listRows).toHaveCount(rows.length);
    await expect(s.dividers).toHaveCount(days.size);
    const firstStart = Number(rows[0]['field_tasques_data_inici_value']) * 1000;
    await expect(s.dividers.first()).toHaveText(dividerPattern(firstStart, zone));
  });

  test('a day without claims shows the placeholder', async ({ page, t }) => {
    const s = screen(page, t);
    await expect(s.monthCells.first()).toBeVisible();
    const empty = s.monthCells.filter({ hasNot: page.locator('.count') }).first();
    await empty.click();
    await expect(s.placeholder).toBeVisible();
    await expect(visible(page.getByText(t('OOPS'), { exact: true }))).toBeVisible();
    await expect(s.dayRows).toHaveCount(0);
  });

  test('server markup renders its emphasis and never runs scripts', async ({ page, api, t }) => {
    const alerts: string[] = [];
    const logged: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    page.on('console', (message) => logged.push(message.text()));
    const s = screen(page, t);
    let found = false;
    for (const offset of [0, 1, -1]) {
      const rows = await api.file(session, monthParam(offset, zone).param, STATUS_FILTER);
      const marked = rows.filter((r) =>
        /onerror|<script/.test(String(r['field_descripcio_value'])),
      );
      if (marked.length === 0) continue;
      found = true;
      if (offset === 1) await s.forward.click();
      if (offset === -1) await s.back.click();
      await expect(s.title).toHaveText(monthTitle(monthParam(offset, zone).first));
      await s.listView.click();
      await expect(s.listRows).toHaveCount(rows.length);
      await expect(visible(page.locator('.day-list .summary em')).first()).toBeVisible();
      await expect(page.locator('.summary script')).toHaveCount(0);
      await expect(page.locator('.summary [onerror]')).toHaveCount(0);
      break;
    }
    expect(found).toBe(true);
    await page.waitForLoadState('networkidle');
    expect(await page.title()).not.toBe('x');
    expect(logged.filter((line) => line.includes('descripció'))).toEqual([]);
    expect(alerts).toEqual([]);
  });

  test('the month grid works by keyboard alone', async ({ page, api, t }) => {
    const { param, first } = monthParam(0, zone);
    const counts = expectedBadges(await api.file(session, param, STATUS_FILTER), param, zone);
    const [busyDay, claimCount] = [...counts].sort(([a], [b]) => a - b)[0];
    const today = Number(localDay(Date.now(), zone).slice(8));
    const s = screen(page, t);
    const focused = page.locator('[role="gridcell"]:focus');
    const dateName = (day: number, monthOffset = 0) =>
      new Intl.DateTimeFormat('ca', {
        day: 'numeric',
        month: 'long',
        year: 'numeric',
        timeZone: 'UTC',
      }).format(new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + monthOffset, day)));
    const countKey = claimCount === 1 ? 'CALENDAR_DAY_ONE_CLAIM' : 'CALENDAR_DAY_CLAIMS';
    await expect(s.monthCells.first()).toBeVisible();

    // Tab reaches the grid once, on the selected day: today.
    for (let stop = 0; stop < 12 && (await focused.count()) === 0; stop++) {
      await page.keyboard.press('Tab');
    }
    await expect(focused).toHaveAttribute('aria-label', new RegExp(`^${dateName(today)}, `));
    await expect(focused).toHaveAttribute('aria-selected', 'true');

    const key = busyDay < today ? 'ArrowLeft' : 'ArrowRight';
    for (let i = 0; i < Math.abs(busyDay - today); i++) await page.keyboard.press(key);
    await expect(focused).toHaveAttribute(
      'aria-label',
      t(countKey).replace('{{date}}', dateName(busyDay)).replace('{{count}}', String(claimCount)),
    );
    await page.keyboard.press('Enter');
    await expect(focused).toHaveAttribute('aria-selected', 'true');
    await expect(s.dayRows).toHaveCount(claimCount);

    // PageDown loads the next month under the overlay; the focus stays on the same day there.
    await page.keyboard.press('PageDown');
    await expect(s.title).toHaveText(monthTitle(monthParam(1, zone).first));
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const nextMonthDays = new Date(
      Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 2, 0),
    ).getUTCDate();
    await expect(focused).toHaveAttribute(
      'aria-label',
      new RegExp(`^${dateName(Math.min(busyDay, nextMonthDays), 1)}, `),
    );
    await page.keyboard.press('PageUp');
    await expect(s.title).toHaveText(monthTitle(first));
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(visible(page.locator('[role="gridcell"][tabindex="0"]'))).toHaveCount(1);
  });

  test('tapping a claim opens its detail', async ({ page, api, t }) => {
    const rows = await api.file(session, monthParam(0, zone).param, STATUS_FILTER);
    const s = screen(page, t);
    await s.listView.click();
    const first = s.listRows.first();
    const title = `${String(rows[0]['title'])}(${String(rows[0]['entity_id'])})`;
    await expect(first.locator('.title')).toHaveText(title);
    await first.click();
    await expect(visible(page.locator('ion-title').filter({ hasText: t('DETAIL') }))).toBeVisible();
    await expect(visible(page.locator('page-detail .row dd')).first()).toHaveText(title);
    await expect(planningTitle(page, t)).toBeHidden();
  });
});
