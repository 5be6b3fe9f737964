/*
 * Checks the planning screen, as month grid and as list, against claims read directly from the
 * server. Before each test a separate API session is opened and the page signs in, so both look at
 * the demo technician's data. The helpers turn server rows and month offsets into the badges,
 * titles and headings the screen should show, with days reckoned in the browser's zone, not that
 * of the machine running the tests. The expected texts are in Catalan, so the tests need a browser
 * locale that shows it.
 */
import { expect, planningTitle, test, visible, type LoginReply, type Row } from './fixtures';
import {
  claimTitle,
  detailScreen,
  loadingGone,
  planningScreen,
  shownCounts,
  textPattern,
} from './screens';

/**
 * Passed as the statuses to leave out: a claim whose tasks all have one of these is not expected
 * on the planning. Expected counts match only while the app asks for the same.
 */
const STATUS_FILTER = ['validated', 'yes_complete'];

/** What of Ionic's content element the tests call. */
type IonContent = HTMLElement & {
  /**
   * The scroll position belongs to an inner element, not to the host, and is had only through this
   * promise.
   */
  getScrollElement(): Promise<HTMLElement>;
  scrollToPoint(x: number, y: number, ms: number): Promise<void>;
};
/**
 * In milliseconds; the length a claim is taken to have from its start.
 */
const HOUR = 3_600_000;

/** Year-month text of the FILE query, `offset` months from today, in the browser's zone. */
function monthParam(offset: number, zone: string): { param: string; first: Date } {
  const now = new Date();
  // Year and month are read in the zone because around midnight on the first or last of a month
  // the test machine may already be in another one.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
  })
    .formatToParts(now)
    .reduce<Record<string, string>>((acc, p) => ({ ...acc, [p.type]: p.value }), {});
  // Date.UTC carries months over the year's end: December 2026 with offset 1 gives 15 January
  // 2027, so "2027-01". The 15th exists in every month, so adding an offset never spills into the
  // next.
  const first = new Date(Date.UTC(Number(parts['year']), Number(parts['month']) - 1 + offset, 15));
  const param = `${first.getUTCFullYear()}-${String(first.getUTCMonth() + 1).padStart(2, '0')}`;
  return { param, first };
}

/** Local calendar day ("YYYY-MM-DD") of an instant in the zone. */
function localDay(ms: number, zone: string): string {
  // The en-CA locale writes year, month and day in this order, so callers can compare by prefix
  // and cut the day out by position.
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(new Date(ms));
}

/** Claims per day of the month as the grid counts them: every day the start–end hour touches. */
function expectedBadges(rows: Row[], month: string, zone: string): Map<number, number> {
  const counts = new Map<number, number>();
  for (const row of rows) {
    const start = Number(row['field_tasques_data_inici_value']) * 1000;
    // A set, so a claim within one day counts once. One starting at 23:30 on the 5th ends at 00:30
    // on the 6th and counts on both days; an end at exactly midnight also touches the new day.
    const days = new Set([localDay(start, zone), localDay(start + HOUR, zone)]);
    for (const day of days) {
      // The hour may run into the next month: 23:30 on 31 May counts for the 31st and is dropped
      // for 1 June.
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
  // Catalan month names are lower case, so the first letter is raised: "maig" becomes "Maig 2026".
  return name.charAt(0).toUpperCase() + name.slice(1) + ' ' + String(date.getUTCFullYear());
}

/** A Catalan day heading of an instant in the zone ("dissabte 05 d’abril"), case aside. */
function dividerPattern(ms: number, zone: string): RegExp {
  const part = (options: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat('ca', { ...options, timeZone: zone }).format(new Date(ms));
  // Weekday and date are formatted apart and joined by a space; formatted together, the locale
  // would choose the separator.
  const text = `${part({ weekday: 'long' })} ${part({ day: '2-digit', month: 'long' })}`;
  return new RegExp(`^\\s*${text}\\s*$`, 'i');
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
    // In a month without claims the comparison of counts below would pass with nothing on either
    // side.
    expect(rows.length).toBeGreaterThan(0);
    const s = planningScreen(page, t);
    await expect(s.month(monthTitle(first))).toBeVisible();
    await expect(s.days.first()).toBeVisible();
    // Polled because the badges appear only after the month has loaded. Maps are compared by their
    // entries, whatever their order.
    await expect.poll(() => shownCounts(page, t)).toEqual(expectedBadges(rows, param, zone));
  });

  test('the arrows change the month and its title', async ({ page, t }) => {
    const s = planningScreen(page, t);
    await s.forward.click();
    await expect(s.month(monthTitle(monthParam(1, zone).first))).toBeVisible();
    await s.back.click();
    // Two steps back, since the screen is one month ahead: the first returns to this month, the
    // second reaches the previous one.
    await s.back.click();
    await expect(s.month(monthTitle(monthParam(-1, zone).first))).toBeVisible();
  });

  test('a horizontal swipe on the grid moves to the neighbouring month', async ({ page, t }) => {
    const s = planningScreen(page, t);
    await expect(s.days.first()).toBeVisible();
    const box = await s.grid.boundingBox();
    if (!box) throw new Error('no grid on screen');
    const y = box.y + box.height / 2;
    // Each swipe loads under an overlay that takes the next touches: wait until it has gone.
    const swipe = async (from: number, to: number) => {
      // The wait is set up before the gesture, or a quick reply could pass unseen.
      const loaded = page.waitForResponse((r) => r.url().includes('get_sinistres_taskdate'));
      await page.mouse.move(box.x + from * box.width, y);
      await page.mouse.down();
      // Intermediate moves make this a drag; a single jump might not be taken for a swipe.
      await page.mouse.move(box.x + to * box.width, y, { steps: 5 });
      await page.mouse.up();
      await loaded;
      await loadingGone(page);
    };
    // Fractions of the grid's width: from 0.85 to 0.15 drags leftwards, to the next month, and the
    // reverse goes back.
    await swipe(0.85, 0.15);
    await expect(s.month(monthTitle(monthParam(1, zone).first))).toBeVisible();
    await swipe(0.15, 0.85);
    await swipe(0.15, 0.85);
    await expect(s.month(monthTitle(monthParam(-1, zone).first))).toBeVisible();
  });

  test('the list view shows a divider per day and a row per claim', async ({ page, api, t }) => {
    const { param } = monthParam(0, zone);
    const rows = await api.file(session, param, STATUS_FILTER);
    // Only the start day counts here, unlike the grid's badges: in the list a claim crossing
    // midnight still has one row.
    const days = new Set(
      rows.map((r) => localDay(Number(r['field_tasques_data_inici_value']) * 1000, zone)),
    );
    const s = planningScreen(page, t);
    await s.listView.click();
    await expect(s.claims).toHaveCount(rows.length);
    await expect(s.dayGroups).toHaveCount(days.size);
    // Relies on the server sending the earliest claim first, so that its day heads the list.
    const firstStart = Number(rows[0]['field_tasques_data_inici_value']) * 1000;
    await expect(s.dayGroups.first().getByText(dividerPattern(firstStart, zone))).toBeVisible();
  });

  test('a day without claims shows the placeholder', async ({ page, t }) => {
    const s = planningScreen(page, t);
    await expect(s.days.first()).toBeVisible();
    const empty = s.grid.getByRole('gridcell', { name: textPattern(t('CALENDAR_DAY_NO_CLAIMS')) });
    await empty.first().click();
    await expect(s.nothing).toBeVisible();
    await expect(s.screen.getByText(t('OOPS'), { exact: true })).toBeVisible();
    await expect(s.claims).toHaveCount(0);
  });

  test('server markup renders its emphasis and never runs scripts', async ({ page, api, t }) => {
    const alerts: string[] = [];
    const logged: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      // With a listener attached, an open dialog blocks the page until it is handled.
      void dialog.dismiss();
    });
    page.on('console', (message) => logged.push(message.text()));
    const s = planningScreen(page, t);
    let found = false;
    // Months without marked claims are skipped before any click, so the page is still on this
    // month when one is found, and a single arrow reaches either neighbour.
    for (const offset of [0, 1, -1]) {
      const rows = await api.file(session, monthParam(offset, zone).param, STATUS_FILTER);
      const marked = rows.filter((r) =>
        /onerror|<script/.test(String(r['field_descripcio_value'])),
      );
      if (marked.length === 0) continue;
      found = true;
      if (offset === 1) await s.forward.click();
      if (offset === -1) await s.back.click();
      await expect(s.month(monthTitle(monthParam(offset, zone).first))).toBeVisible();
      await s.listView.click();
      await expect(s.claims).toHaveCount(rows.length);
      await expect(s.claims.getByRole('emphasis').first()).toBeVisible();
      // What must not be there has no handle but its markup.
      await expect(page.locator('q-claim-row script')).toHaveCount(0);
      await expect(page.locator('q-claim-row [onerror]')).toHaveCount(0);
      break;
    }
    // Without a marked claim in the three months, none of the checks in the loop would have run.
    expect(found).toBe(true);
    // Images in the markup may fail late, and their handlers would run only then, so the network
    // must settle before the evidence is read.
    await page.waitForLoadState('networkidle');
    expect(await page.title()).not.toBe('x');
    expect(logged.filter((line) => line.includes('descripció'))).toEqual([]);
    expect(alerts).toEqual([]);
  });

  test('the month grid works by keyboard alone', async ({ page, api, t }) => {
    const { param, first } = monthParam(0, zone);
    const counts = expectedBadges(await api.file(session, param, STATUS_FILTER), param, zone);
    // The earliest day with claims, together with its count.
    const [busyDay, claimCount] = [...counts].sort(([a], [b]) => a - b)[0];
    const today = Number(localDay(Date.now(), zone).slice(8));
    const s = planningScreen(page, t);
    const focused = s.days.and(page.locator(':focus'));
    // Built and formatted in UTC, so the day cannot shift with the zone. The month offset may pass
    // December, as Date.UTC carries it over.
    const dateName = (day: number, monthOffset = 0) =>
      new Intl.DateTimeFormat('ca', {
        day: 'numeric',
        month: 'long',
        year: 'numeric',
        timeZone: 'UTC',
      }).format(new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + monthOffset, day)));
    const countKey = claimCount === 1 ? 'CALENDAR_DAY_ONE_CLAIM' : 'CALENDAR_DAY_CLAIMS';
    await expect(s.days.first()).toBeVisible();

    // Tab reaches the grid once, on the selected day: today.
    for (let stop = 0; stop < 12 && (await focused.count()) === 0; stop++) {
      await page.keyboard.press('Tab');
    }
    await expect(focused).toHaveAttribute(
      'aria-label',
      new RegExp(`^${today}, .*, ${dateName(today)}$`),
    );
    await expect(focused).toHaveAttribute('aria-selected', 'true');

    // With claims on the 3rd and today the 10th, seven presses of ArrowLeft get there; on the same
    // day no key is pressed.
    const key = busyDay < today ? 'ArrowLeft' : 'ArrowRight';
    for (let i = 0; i < Math.abs(busyDay - today); i++) await page.keyboard.press(key);
    await expect(focused).toHaveAttribute(
      'aria-label',
      t(countKey)
        .replace('{{day}}', String(busyDay))
        .replace('{{date}}', dateName(busyDay))
        .replace('{{count}}', String(claimCount)),
    );
    await page.keyboard.press('Enter');
    await expect(focused).toHaveAttribute('aria-selected', 'true');
    await expect(s.claims).toHaveCount(claimCount);

    // PageDown loads the next month under the overlay; the focus stays on the same day there.
    await page.keyboard.press('PageDown');
    await expect(s.month(monthTitle(monthParam(1, zone).first))).toBeVisible();
    await loadingGone(page);
    // Day 0 of a month is the last day of the one before: counting two months on from May gives 30
    // June, so 30.
    const nextMonthDays = new Date(
      Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 2, 0),
    ).getUTCDate();
    // A day the next month lacks falls back to its last: from 31 May the focus lands on 30 June.
    await expect(focused).toHaveAttribute(
      'aria-label',
      new RegExp(`, ${dateName(Math.min(busyDay, nextMonthDays), 1)}$`),
    );
    await page.keyboard.press('PageUp');
    await expect(s.month(monthTitle(first))).toBeVisible();
    await loadingGone(page);
    // One tab stop in the grid: the focused day's.
    await expect(s.days.and(page.locator('[tabindex="0"]'))).toHaveCount(1);

    // An arrow past the month's end loads the next month under the overlay, which takes the
    // focus; a key pressed meanwhile moves on from the day reached, where the focus comes back.
    const monthDays = new Date(
      Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0),
    ).getUTCDate();
    // The way there and back may have shortened the day: from the 31st through a month of 30 days,
    // the focus returns on the 30th.
    const from = Math.min(busyDay, nextMonthDays);
    // The fewest weeks that pass the month's end: from the 7th of a month of 31 days, ceil(25 / 7)
    // is 4, and 7 + 28 = 35 lies beyond it.
    const weeks = Math.ceil((monthDays - from + 1) / 7);
    let answer = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Holds the month's request until answer() is called, so the overlay surely stays up while the
    // next key is pressed. It must be in place before the arrows trigger the load.
    await page.route('**/api_v2/get_sinistres_taskdate**', async (route) => {
      await held;
      await route.continue();
    });
    for (let i = 0; i < weeks; i++) await page.keyboard.press('ArrowDown');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('ion-loading') != null))
      .toBe(true);
    await page.keyboard.press('ArrowRight');
    answer();
    await expect(s.month(monthTitle(monthParam(1, zone).first))).toBeVisible();
    await loadingGone(page);
    await page.unroute('**/api_v2/get_sinistres_taskdate**');
    // The day of the next month the arrows reached: 7 + 28 - 31 = 4. The key pressed under the
    // overlay makes it the 5th, and the one after loading the 6th.
    const reached = from + 7 * weeks - monthDays;
    await expect(focused).toHaveAttribute(
      'aria-label',
      new RegExp(`, ${dateName(reached + 1, 1)}$`),
    );
    await page.keyboard.press('ArrowRight');
    await expect(focused).toHaveAttribute(
      'aria-label',
      new RegExp(`, ${dateName(reached + 2, 1)}$`),
    );
  });

  test('the list opens at its top, wherever the calendar was scrolled to', async ({ page, t }) => {
    // A low window, so that the calendar is taller than its view and can be scrolled.
    await page.setViewportSize({ width: 390, height: 560 });
    const s = planningScreen(page, t);
    await expect(s.days.first()).toBeVisible();
    const content = visible(page.locator('page-content ion-content'));
    const scrolledBy = () =>
      content.evaluate(async (el: IonContent) => (await el.getScrollElement()).scrollTop);
    await content.evaluate((el: IonContent) => el.scrollToPoint(0, 87, 0));
    // Proves that the calendar really scrolled; otherwise the 0 expected later would show nothing.
    expect(await scrolledBy()).toBe(87);
    await s.listView.click();
    await expect(s.claims.first()).toBeVisible();
    expect(await scrolledBy()).toBe(0);
    // The first claim shows whole below its day's divider, which sticks to the top.
    const divider = await s.dayGroups.first().getByRole('heading').boundingBox();
    const row = await s.claims.first().boundingBox();
    // One pixel of tolerance allows for fractional positions: below a divider at 100 that is 40
    // high, the row may start at 139.
    expect(row!.y).toBeGreaterThanOrEqual(divider!.y + divider!.height - 1);
  });

  test('tapping a claim opens its detail', async ({ page, api, t }) => {
    const rows = await api.file(session, monthParam(0, zone).param, STATUS_FILTER);
    const s = planningScreen(page, t);
    await s.listView.click();
    const first = s.claims.first();
    // The first row of the list is expected to be the first the server sent.
    const title = claimTitle(rows[0]);
    await expect(first.getByText(title, { exact: true })).toBeVisible();
    await first.click();
    const detail = detailScreen(page, t);
    await expect(detail.title).toBeVisible();
    await expect(detail.values.first()).toHaveText(title);
    // Passes whether the planning page was removed or merely hidden behind the detail.
    await expect(planningTitle(page, t)).toBeHidden();
  });
});
