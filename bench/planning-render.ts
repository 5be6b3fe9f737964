/// <reference lib="dom" />
// Planning screen benchmark, run by hand: `npx tsx bench/planning-render.ts [--write]`
// (RUNS=10 and CPU_RATE=4 by default). Builds the app for a reference server on a fresh data
// folder, adds a month of 300 claims three months ahead (bench/planning-seed.ts), signs in in
// Chromium at CPU throttling and, moving by the arrow between that month and the one before it,
// times in the page:
//   reply → calendar: from the end of the FILE reply to the frame that shows every count badge;
//   tap → next month: from the arrow tap to the frame that shows the next month's grid (emptied).
//   first entry: the same two into the busy month, in a fresh page each time (FIRST_RUNS=10), before
//            the runs that go back and forth in one page, whose caches are warm from the second on.
//   tap → list: in the busy month, from the list button's tap to the frames that show its first
//            row and all its rows.
// The network is slowed to LATENCY_MS (300 by default) so that the reply comes after the tap's
// own redraw, as on a phone.
// --write puts the figures into the "Planning" section of bench/RESULTS.md.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { textsFor } from '../e2e/texts';
import { localParts } from '../server/src/calendar/time';
import { seedBenchMonth, type BenchMonth } from './planning-seed';
import { writeResultsSection } from './results-section';
import { startBenchApp } from './bench-app';
import { startMainThreadTrace } from './main-thread';

const runs = Number(process.env['RUNS'] ?? 10);
const firstRuns = Number(process.env['FIRST_RUNS'] ?? 10);
const cpuRate = Number(process.env['CPU_RATE'] ?? 4);
const latencyMs = Number(process.env['LATENCY_MS'] ?? 300);
const claims = 300;
const executablePath = process.env['CHROME_PATH'] || '/usr/bin/chromium';
const timeZone = 'Europe/Madrid';
const locale = 'ca-ES';
const t = textsFor(locale);
const demo = { username: 'tecnic', password: 'Quorvane2026' };
const SECTION = '## Planning';

interface Step {
  /** Arrow tap to the frame with the next month's grid. */
  tapToGrid: number;
  /** End of the FILE reply to the frame with every badge of the month. */
  replyToCalendar: number;
}

function monthAhead(offset: number): BenchMonth {
  const now = localParts(Date.now(), timeZone);
  const index = now.year * 12 + (now.month - 1) + offset;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

/**
 * Taps an arrow and measures in the page. The observer is in place before the tap; the time of a
 * frame is taken after its paint (a task queued from its animation frame callback).
 */
/** What `installPaintClock` leaves in the page. */
interface PaintClockHost {
  __paintClock(): { afterPaint: (done: (at: number) => void) => void; stop: () => void };
}

/**
 * Runs in the page: a clock that tells when a change is painted. A task posted during a frame's
 * callbacks runs once that frame is painted. The app redraws from an animation frame callback, so
 * a change seen there is painted in the same frame; a change made by any other task waits for the
 * next one.
 */
function installPaintClock(): void {
  (globalThis as unknown as PaintClockHost).__paintClock = () => {
    let inFrame = false;
    let looping = true;
    const afterThisFrame = (done: () => void) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done();
      channel.port2.postMessage(0);
    };
    const loop = () => {
      inFrame = true;
      afterThisFrame(() => (inFrame = false));
      if (looping) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
    return {
      afterPaint: (done) => {
        const stamp = () => done(performance.now());
        if (inFrame) afterThisFrame(stamp);
        else requestAnimationFrame(() => afterThisFrame(stamp));
      },
      stop: () => (looping = false),
    };
  };
}

async function step(page: Page, arrow: 'forward' | 'back', badges: number): Promise<Step> {
  const measured = page.evaluate((expectedBadges) => {
    return new Promise<{ tap: number; grid: number; calendar: number; reply: number }>(
      (resolve) => {
        const title = () => document.querySelector('page-content .month-title')?.textContent ?? '';
        const badgeSum = () =>
          Array.from(document.querySelectorAll('page-content .cal-in-month .count')).reduce(
            (sum, badge) => sum + Number(badge.textContent),
            0,
          );
        const before = title();
        let tap = 0;
        let grid = 0;
        let reply = 0;
        const clock = (globalThis as unknown as PaintClockHost).__paintClock();
        const afterPaint = clock.afterPaint;
        document.addEventListener(
          'click',
          (event) => {
            tap = event.timeStamp;
          },
          { capture: true, once: true },
        );
        const replies = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            if (entry.name.includes('get_sinistres_taskdate')) {
              reply = (entry as PerformanceResourceTiming).responseEnd;
            }
          }
        });
        replies.observe({ type: 'resource' });
        let gridSeen = false;
        let calendarSeen = false;
        const check = () => {
          if (!gridSeen && title() !== before && badgeSum() === 0) {
            gridSeen = true;
            afterPaint((at) => (grid = at));
          }
          if (gridSeen && !calendarSeen && badgeSum() === expectedBadges) {
            calendarSeen = true;
            observer.disconnect();
            afterPaint((at) => {
              // The resource entry may be delivered after the frame: wait for it.
              const finish = () => {
                const entries = performance.getEntriesByType(
                  'resource',
                ) as PerformanceResourceTiming[];
                const last = entries.filter((e) => e.name.includes('get_sinistres_taskdate')).pop();
                reply = Math.max(reply, last?.responseEnd ?? 0);
                if (reply > tap && grid > 0) {
                  replies.disconnect();
                  clock.stop();
                  resolve({ tap, grid, calendar: at, reply });
                } else setTimeout(finish, 20);
              };
              finish();
            });
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      },
    );
  }, badges);
  // Keeps a failure in the page from ending the process before the server is stopped.
  measured.catch(() => undefined);
  await page.locator(`page-content .month-${arrow}`).filter({ visible: true }).click();
  const m = await measured;
  // Let the overlay go and the delayed calendar refresh run before the next tap.
  await overlayGone(page);
  await page.waitForTimeout(600);
  return { tapToGrid: m.grid - m.tap, replyToCalendar: m.calendar - m.reply };
}

/**
 * Taps the list view's button in the busy month and times, in the page, the tap to the frame that
 * shows the list's first row and to the one that shows every claim of the month as a row; then
 * goes back to the calendar.
 */
async function listStep(page: Page, rows: number): Promise<{ first: number; all: number }> {
  const measured = page.evaluate((expectedRows) => {
    return new Promise<{ first: number; all: number }>((resolve) => {
      let tap = 0;
      let first = 0;
      document.addEventListener('click', (event) => (tap = event.timeStamp), {
        capture: true,
        once: true,
      });
      const clock = (globalThis as unknown as PaintClockHost).__paintClock();
      const afterPaint = clock.afterPaint;
      let firstSeen = false;
      const check = () => {
        const count = document.querySelectorAll('page-content .day-list q-claim-row').length;
        if (!firstSeen && count > 0) {
          firstSeen = true;
          afterPaint((at) => (first = at - tap));
        }
        if (count < expectedRows) return;
        observer.disconnect();
        afterPaint((at) => {
          clock.stop();
          resolve({ first, all: at - tap });
        });
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { subtree: true, childList: true });
    });
  }, rows);
  measured.catch(() => undefined);
  await page.locator('page-content .view-list').filter({ visible: true }).click();
  const times = await measured;
  await page.waitForTimeout(300);
  await page.locator('page-content .view-calendar').filter({ visible: true }).click();
  await page.locator('page-content .cal-month-view').filter({ visible: true }).waitFor();
  await page.waitForTimeout(300);
  return times;
}

/** The load's overlay, which comes up a frame after the tap, has come and gone. */
async function overlayGone(page: Page): Promise<void> {
  await page.waitForTimeout(100);
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
}

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }[];
  samples?: number[];
  timeDeltas?: number[];
}
const profiles: CpuProfile[] = [];

/** PROFILE=1: self time of the steps into the busy month, by function, summed over the runs. */
function printProfile(list: CpuProfile[]): void {
  const self = new Map<string, number>();
  for (const profile of list) {
    const names = new Map(
      profile.nodes.map((n) => {
        const f = n.callFrame;
        const file = f.url.split('/').pop() ?? '';
        return [n.id, `${f.functionName || '(anon)'} ${file}:${f.lineNumber}:${f.columnNumber}`];
      }),
    );
    const deltas = profile.timeDeltas ?? [];
    (profile.samples ?? []).forEach((id, i) => {
      const name = names.get(id) ?? '?';
      self.set(name, (self.get(name) ?? 0) + (deltas[i] ?? 0) / 1000);
    });
  }
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 40);
  for (const [name, ms] of top)
    console.log('self', (ms / list.length).toFixed(1).padStart(7), name);
}

function stats(values: number[]): { median: number; p90: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { median: at(0.5), p90: at(0.9), max: sorted[sorted.length - 1] };
}

async function main(): Promise<void> {
  const { url, dataDir, outDir, stop } = await startBenchApp('planning', {
    DEMO_USERNAME: demo.username,
    DEMO_PASSWORD: demo.password,
    SCRYPT_LOG_N: '12',
    LOG: 'off',
  });
  const browser = await chromium.launch({ executablePath });
  try {
    const benchMonth = monthAhead(3);
    seedBenchMonth(dataDir, demo.username, benchMonth, claims, timeZone);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale,
      timezoneId: timeZone,
    });
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript('globalThis.__name = (fn) => fn;');
    await context.addInitScript(installPaintClock);
    const page = await context.newPage();
    await page.goto(url);
    await page.getByLabel(t('USERNAME')).filter({ visible: true }).fill(demo.username);
    await page.getByLabel(t('PASSWORD')).filter({ visible: true }).fill(demo.password);
    await page
      .getByRole('button', { name: t('LOGIN_BUTTON') })
      .filter({ visible: true })
      .click();
    await page.locator('page-content .cal-month-view').filter({ visible: true }).waitFor();
    for (let i = 0; i < 2; i++) {
      await page.locator('page-content .month-forward').filter({ visible: true }).click();
      await overlayGone(page);
    }
    await page.waitForTimeout(600);
    const before = await page
      .locator('page-content .cal-in-month .count')
      .evaluateAll((badges) => badges.reduce((sum, b) => sum + Number(b.textContent), 0));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    // A phone's network: without it the loopback reply lands while the tap is still being drawn,
    // and the reply's figure would hold the tap's work too.
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: latencyMs,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    const into: Step[] = [];
    const outOf: Step[] = [];
    const toList: { first: number; all: number }[] = [];
    if (process.env['PROFILE']) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    }
    // PROFILE=list profiles the switch to the list instead of the step into the busy month,
    // PROFILE=first the first entries.
    const profiled = async <T>(what: 'into' | 'list', work: () => Promise<T>): Promise<T> => {
      const on =
        process.env['PROFILE'] &&
        process.env['PROFILE'] !== 'first' &&
        (process.env['PROFILE'] === 'list') === (what === 'list');
      if (on) await cdp.send('Profiler.start');
      const result = await work();
      if (on) profiles.push((await cdp.send('Profiler.stop')).profile);
      return result;
    };
    // The first entry into the busy month, in a fresh page each time: no summary sanitised yet, no
    // date format made, nothing of that month drawn before (its kept copy, if any, stays unread).
    const firstEntries: Step[] = [];
    for (let run = 0; run < firstRuns; run++) {
      const fresh = await context.newPage();
      await fresh.goto(url);
      await fresh.locator('page-content .cal-month-view').filter({ visible: true }).waitFor();
      await overlayGone(fresh);
      for (let i = 0; i < 2; i++) {
        await fresh.locator('page-content .month-forward').filter({ visible: true }).click();
        await overlayGone(fresh);
      }
      await fresh.waitForTimeout(600);
      const freshCdp = await context.newCDPSession(fresh);
      await freshCdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
      await freshCdp.send('Network.enable');
      await freshCdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: latencyMs,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      if (process.env['TRACE'] === 'first' && run === firstRuns - 1) {
        await startMainThreadTrace(browser, fresh, join(outDir, 'planning-first-trace.json'));
        firstEntries.push(await step(fresh, 'forward', claims));
        await browser.stopTracing();
      } else if (process.env['PROFILE'] === 'first') {
        await freshCdp.send('Profiler.enable');
        await freshCdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await freshCdp.send('Profiler.start');
        firstEntries.push(await step(fresh, 'forward', claims));
        profiles.push((await freshCdp.send('Profiler.stop')).profile);
      } else {
        firstEntries.push(await step(fresh, 'forward', claims));
      }
      console.log(
        `first entry ${run + 1}: reply → calendar ${firstEntries[run].replyToCalendar.toFixed(0)} ms, tap → grid ${firstEntries[run].tapToGrid.toFixed(0)} ms`,
      );
      await freshCdp.detach();
      await fresh.close();
    }
    for (let run = 0; run < runs; run++) {
      into.push(await profiled('into', () => step(page, 'forward', claims)));
      toList.push(await profiled('list', () => listStep(page, claims)));
      outOf.push(await step(page, 'back', before));
    }
    if (profiles.length > 0) printProfile(profiles);
    if (process.env['SHOTS']) {
      // Both views of the busy month, to compare by eye after a change.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.locator('page-content .month-forward').filter({ visible: true }).click();
      await overlayGone(page);
      await page.waitForTimeout(800);
      await page.screenshot({ path: join(outDir, 'planning-calendar.png') });
      await page.locator('page-content .view-list').filter({ visible: true }).click();
      await page.waitForTimeout(800);
      await page.screenshot({ path: join(outDir, 'planning-list.png') });
    }
    if (process.env['TRACE']) {
      // One more step into the busy month, traced, for a look in the browser's performance panel.
      await browser.startTracing(page, {
        path: join(outDir, 'planning-trace.json'),
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8.execute',
          'disabled-by-default-v8.cpu_profiler',
        ],
      });
      await step(page, 'forward', claims);
      await browser.stopTracing();
      await step(page, 'back', before);
    }
    const report = {
      date: new Date().toISOString().slice(0, 10),
      cpuRate,
      latencyMs,
      runs,
      claims,
      firstEntry: {
        replyToCalendar: stats(firstEntries.map((s) => s.replyToCalendar)),
        tapToGrid: stats(firstEntries.map((s) => s.tapToGrid)),
      },
      intoBusyMonth: {
        replyToCalendar: stats(into.map((s) => s.replyToCalendar)),
        tapToGrid: stats(into.map((s) => s.tapToGrid)),
        tapToListFirstRow: stats(toList.map((l) => l.first)),
        tapToList: stats(toList.map((l) => l.all)),
      },
      outOfBusyMonth: {
        replyToCalendar: stats(outOf.map((s) => s.replyToCalendar)),
        tapToGrid: stats(outOf.map((s) => s.tapToGrid)),
        claimsInMonth: before,
      },
    };
    await writeFile(join(outDir, 'planning.json'), JSON.stringify(report, null, 2));
    console.log(JSON.stringify(report, null, 2));
    if (process.argv.includes('--write')) await writeSection(report);
  } finally {
    await browser.close();
    await stop();
  }
}

type Report = {
  date: string;
  cpuRate: number;
  latencyMs: number;
  runs: number;
  claims: number;
  firstEntry: Record<'replyToCalendar' | 'tapToGrid', ReturnType<typeof stats>>;
  intoBusyMonth: Record<
    'replyToCalendar' | 'tapToGrid' | 'tapToListFirstRow' | 'tapToList',
    ReturnType<typeof stats>
  >;
  outOfBusyMonth: Record<'replyToCalendar' | 'tapToGrid', ReturnType<typeof stats>> & {
    claimsInMonth: number;
  };
};

async function writeSection(r: Report): Promise<void> {
  const ms = (s: ReturnType<typeof stats>) =>
    `${s.median.toFixed(0)} | ${s.p90.toFixed(0)} | ${s.max.toFixed(0)}`;
  const section = [
    SECTION,
    '',
    `Measured ${r.date} with \`npx tsx bench/planning-render.ts --write\`: Chromium (Debian), 390×844,`,
    `CPU throttled ${r.cpuRate}×, network latency ${r.latencyMs} ms emulated (so that a reply lands after the tap's`,
    `own redraw, as on a phone), ${r.runs} runs each, reference server on loopback. The busy month holds`,
    `${r.claims} claims (bench/planning-seed.ts); the month before it holds ${r.outOfBusyMonth.claimsInMonth} seeded claims.`,
    "Times in ms, from the page's own clock to the frame painted after the change. Target: < 100 ms.",
    '',
    '| Step | median | p90 | max |',
    '|---|---|---|---|',
    `| first entry, in a fresh page: FILE reply → calendar with ${r.claims} claims drawn | ${ms(r.firstEntry.replyToCalendar)} |`,
    `| first entry, in a fresh page: arrow tap → the busy month's grid | ${ms(r.firstEntry.tapToGrid)} |`,
    `| FILE reply → calendar with ${r.claims} claims drawn | ${ms(r.intoBusyMonth.replyToCalendar)} |`,
    `| arrow tap → next month's grid (into the busy month) | ${ms(r.intoBusyMonth.tapToGrid)} |`,
    `| list button tap → the list's first row drawn (busy month) | ${ms(r.intoBusyMonth.tapToListFirstRow)} |`,
    `| list button tap → the busy month's ${r.claims} rows drawn | ${ms(r.intoBusyMonth.tapToList)} |`,
    `| arrow tap → previous month's grid (out of the busy month) | ${ms(r.outOfBusyMonth.tapToGrid)} |`,
    `| FILE reply → calendar (month before, ${r.outOfBusyMonth.claimsInMonth} claims) | ${ms(r.outOfBusyMonth.replyToCalendar)} |`,
    '',
  ].join('\n');
  await writeResultsSection(SECTION, section);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
