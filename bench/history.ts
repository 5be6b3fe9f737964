/// <reference lib="dom" />
// History screen benchmark, run by hand: `npx tsx bench/history.ts [--write] [--runs N]` (3 runs,
// CPU_RATE=4, LATENCY_MS=300 and CLAIMS=10000 by default). Builds the app for a reference server
// on a fresh data folder, gives a technician of his own CLAIMS claims over five years
// (bench/history-seed.ts), signs him in in Chromium at 390×844 with the CPU throttled and, run
// after run, opens the history from the side menu and times in the page:
//   first load: from the end of the FILE reply to the frame that shows the first 30 rows;
//   keystroke: from the key (or text) event in the search box to the frame that shows the
//   narrowed list, beside a bare Array.filter over the same claims in the same page, and the UI
//   thread's busy time in that span from a trace (bench/main-thread.ts); last, the letter "a" in a
//   plain text box laid over the page, the browser's own floor for a keystroke.
// PROFILE=1 prints the script time by function, for the loads and for the keystrokes; FRAMES=1 the
// long animation frames of each measured span; TRACE=1 traces the last run into bench/out/.
// --write puts the figures into the "History over 10 000 claims" section of bench/RESULTS.md.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { textsFor } from '../e2e/texts';
import { RARE_WORD, seedHistory } from './history-seed';
import { writeResultsSection } from './results-section';
import { startBenchApp } from './bench-app';
import { MainThread, startMainThreadTrace } from './main-thread';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
}

const runs = Number(option('--runs') ?? 3);
const cpuRate = Number(process.env['CPU_RATE'] ?? 4);
const latencyMs = Number(process.env['LATENCY_MS'] ?? 300);
const claims = Number(process.env['CLAIMS'] ?? 10_000);
const months = 60;
const shown = 30;
const scryptLogN = 12;
const executablePath = process.env['CHROME_PATH'] || '/usr/bin/chromium';
const timeZone = 'Europe/Madrid';
const locale = 'ca-ES';
const t = textsFor(locale);
const SECTION = '## History over 10 000 claims';
const FRAME_MS = 16;
const LOAD_TARGET_MS = 300;

interface Case {
  label: string;
  /** One key pressed, or a whole text put in by one input event (a paste, a word suggestion). */
  key?: string;
  text?: string;
}

// In this order in each run: the first keystroke after a load is the one that meets every claim
// for the first time, so the common letter comes again at the end.
const CASES: Case[] = [
  { label: 'letter "a", first keystroke after the load', key: 'a' },
  { label: 'letter "v"', key: 'v' },
  { label: `word "${RARE_WORD}" put in whole`, text: RARE_WORD },
  { label: 'text "ascensor" put in whole', text: 'ascensor' },
  { label: 'letter "a" again', key: 'a' },
];

interface Bench {
  afterPaint(done: (at: number) => void): void;
  start(): void;
  stop(): void;
  rows: { summary: string; title: string; type: string }[];
  lowered: string[][];
  expected: string[];
  /** The measurement under way. */
  pending?: Promise<unknown>;
  /** Long animation frames, read after each measured span. */
  frames: LongFrame[];
}

interface LongFrame {
  start: number;
  duration: number;
  /** The animation frame callbacks (the app's redraw among them). */
  callbacks: number;
  /** From the start of the frame's style and layout to its end. */
  layout: number;
  scripts: { what: string; duration: number; layout: number }[];
}

declare global {
  interface Window {
    __bench: Bench;
  }
}

/**
 * Page helpers, in place before the app starts. The time of a frame is taken after its paint: a
 * task posted during a frame's callbacks runs once that frame is painted. The app redraws from an
 * animation frame callback or from a task; a change seen during a frame's callbacks is painted in
 * that frame, a change made by any other task waits for the next one.
 */
function pageHelpers(): void {
  let inFrame = false;
  let looping = 0;
  const afterThisFrame = (done: () => void) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done();
    channel.port2.postMessage(0);
  };
  const loop = () => {
    inFrame = true;
    afterThisFrame(() => (inFrame = false));
    if (looping > 0) requestAnimationFrame(loop);
  };
  window.__bench = {
    afterPaint(done) {
      const stamp = () => done(performance.now());
      if (inFrame) afterThisFrame(stamp);
      else requestAnimationFrame(() => afterThisFrame(stamp));
    },
    start() {
      if (looping++ === 0) requestAnimationFrame(loop);
    },
    stop() {
      looping = Math.max(0, looping - 1);
    },
    rows: [],
    lowered: [],
    expected: [],
    frames: [],
  };
  // Where a slow frame went, script by script; kept small, read by FRAMES=1.
  interface LoafScript {
    invoker: string;
    sourceFunctionName: string;
    sourceURL: string;
    duration: number;
    forcedStyleAndLayoutDuration: number;
  }
  interface Loaf extends PerformanceEntry {
    styleAndLayoutStart: number;
    renderStart: number;
    scripts: LoafScript[];
  }
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Loaf[]) {
        const frames = window.__bench.frames;
        if (frames.length > 500) frames.shift();
        frames.push({
          start: entry.startTime,
          duration: entry.duration,
          callbacks:
            entry.renderStart && entry.styleAndLayoutStart
              ? entry.styleAndLayoutStart - entry.renderStart
              : 0,
          layout: entry.styleAndLayoutStart
            ? entry.startTime + entry.duration - entry.styleAndLayoutStart
            : 0,
          scripts: entry.scripts.map((script) => ({
            what: `${script.invoker} ${script.sourceFunctionName} ${script.sourceURL.split('/').pop() ?? ''}`,
            duration: script.duration,
            layout: script.forcedStyleAndLayoutDuration,
          })),
        });
      }
    }).observe({ type: 'long-animation-frame', buffered: false });
  } catch {
    // A browser without the entry type: FRAMES=1 shows nothing.
  }
}

/** Where the long frames of a measured span went, in ms. */
interface Parts {
  /** Scripts run from events and promises (the input handler, the reply's handling). */
  script: number;
  /** Scripts run from animation frame callbacks (the app's redraw). */
  redraw: number;
  /** Style and layout at the end of those frames. */
  layout: number;
  /** How many frames took 50 ms or more (the browser reports no shorter one). */
  frames: number;
}

/** The long frames that overlap a measured span; FRAMES=1 also prints them and what ran in them. */
async function framesIn(page: Page, title: string, from: number, to: number): Promise<Parts> {
  // The entry of the last frame comes after it.
  await page.waitForTimeout(200);
  const frames = await page.evaluate(
    ({ from, to }) =>
      window.__bench.frames.filter((f) => f.start + f.duration > from && f.start < to),
    { from, to },
  );
  const parts: Parts = { script: 0, redraw: 0, layout: 0, frames: frames.length };
  for (const f of frames) {
    parts.layout += f.layout;
    for (const s of f.scripts) {
      if (s.what.startsWith('FrameRequestCallback')) parts.redraw += s.duration;
      else parts.script += s.duration;
    }
  }
  if (process.env['FRAMES']) {
    console.log(`-- ${title}: ${(to - from).toFixed(1)} ms`);
    for (const f of frames) {
      console.log(
        `  frame at ${(f.start - from).toFixed(0)} ms: ${f.duration.toFixed(0)} ms, animation frame callbacks ${f.callbacks.toFixed(0)} ms, style and layout ${f.layout.toFixed(0)} ms`,
      );
      for (const s of f.scripts)
        console.log(
          `    ${s.duration.toFixed(0).padStart(5)} ms (layout ${s.layout.toFixed(0)}) ${s.what}`,
        );
    }
  }
  return parts;
}

/** Opens the history from the side menu; resolves with reply → first rows painted, in ms. */
async function firstLoad(page: Page): Promise<{ ms: number; parts: Parts; url: string }> {
  await page
    .getByRole('button', { name: t('MENU') })
    .filter({ visible: true })
    .click();
  const entry = page.locator('ion-menu').getByRole('button', { name: t('HISTORICAL') });
  await entry.waitFor();
  await page.waitForTimeout(400);
  // Set up and awaited apart: a tap or key sent at once could reach the page before the set-up.
  await page.evaluate((rows) => {
    window.__bench.pending = new Promise<{ drawn: number }>((resolve, reject) => {
      const bench = window.__bench;
      const before = new Set(Array.from(document.querySelectorAll('page-historial')));
      performance.clearResourceTimings();
      let drawn = 0;
      const fresh = () =>
        Array.from(document.querySelectorAll('page-historial')).find((p) => !before.has(p));
      const timer = setTimeout(() => reject(new Error('the history was not drawn')), 60_000);
      bench.start();
      const observer = new MutationObserver(() => {
        const screen = fresh();
        if (!screen || screen.querySelectorAll('q-claim-row').length < rows) return;
        observer.disconnect();
        bench.afterPaint((at) => {
          drawn = at;
          bench.stop();
          clearTimeout(timer);
          resolve({ drawn });
        });
      });
      observer.observe(document.body, { subtree: true, childList: true });
    });
  }, shown);
  await entry.click();
  const m = (await page.evaluate(() => window.__bench.pending)) as { drawn: number };
  await overlayGone(page);
  await page.waitForTimeout(600);
  const reply = await fileReply(page);
  const parts = await framesIn(page, 'first load', reply.end, m.drawn);
  return { ms: m.drawn - reply.end, parts, url: reply.url };
}

/**
 * The same fixed work timed on the page's thread and in its workers, in ms: the browser's CPU
 * throttling may slow the page's thread alone, which would flatter work moved into a worker.
 */
async function cpuProbe(page: Page): Promise<{ page: number; workers: number[] }> {
  const probe = () => {
    const text = JSON.stringify(
      Array.from({ length: 20_000 }, (_, i) => ({ i, s: `claim ${i} amb text` })),
    );
    const at = performance.now();
    let n = 0;
    for (let k = 0; k < 5; k++) n += (JSON.parse(text) as unknown[]).length;
    return n > 0 ? performance.now() - at : 0;
  };
  const workers: number[] = [];
  for (const worker of page.workers()) workers.push(await worker.evaluate(probe));
  return { page: await page.evaluate(probe), workers };
}

/**
 * The last FILE request, from the page's resource timing or a worker's (the screen may send it
 * from one): its address and the end of its reply in the page's clock.
 */
async function fileReply(page: Page): Promise<{ url: string; end: number }> {
  const find = () => {
    const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.name.includes('get_sinistres_taskdate'))
      .pop();
    return entry
      ? { url: entry.name, end: entry.responseEnd + performance.timeOrigin, start: entry.startTime }
      : null;
  };
  const origin = await page.evaluate(() => performance.timeOrigin);
  const seen = [await page.evaluate(find)];
  for (const worker of page.workers()) seen.push(await worker.evaluate(find));
  const last = seen
    .filter((s): s is NonNullable<typeof s> => s !== null)
    .sort((a, b) => a.end - b.end)
    .pop();
  if (!last) throw new Error('no FILE request seen');
  return { url: last.url, end: last.end - origin };
}

/** The load's overlay, which comes up a frame after the tap, has come and gone. */
async function overlayGone(page: Page): Promise<void> {
  await page.waitForTimeout(100);
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
}

/** The FILE reply of the last load, fetched again in the page, kept there as the bare filter's input. */
async function readRowsBack(
  page: Page,
  url: string,
): Promise<{ rows: number; bytes: number; decode: number; parse: number }> {
  return page.evaluate(async (url) => {
    const bytes = await (await fetch(url)).arrayBuffer();
    const decoding = performance.now();
    const text = new TextDecoder().decode(bytes);
    const parsing = performance.now();
    const reply = JSON.parse(text) as Record<string, unknown>[];
    const parse = performance.now() - parsing;
    const decode = parsing - decoding;
    const str = (v: unknown) => (typeof v === 'string' ? v : '');
    const bench = window.__bench;
    // As the app shows them: the title carries the claim's entity number.
    bench.rows = reply.map((row) => ({
      summary: str(row['field_descripcio_value']),
      title: `${str(row['title'])}(${String(row['entity_id'])})`,
      type: str(row['field_de_value']),
    }));
    bench.lowered = bench.rows.map((r) => [r.summary, r.title, r.type].map((f) => f.toLowerCase()));
    return { rows: bench.rows.length, bytes: bytes.byteLength, decode, parse };
  }, url);
}

const HISTORY = 'page-historial:not(.ion-page-hidden)';

/** Sets the list the search text should show, and says how many claims match and whether the rows change. */
async function expectList(
  page: Page,
  text: string,
): Promise<{ matches: number; changes: boolean }> {
  return page.evaluate(
    ({ text, shown, history }) => {
      const bench = window.__bench;
      const needle = text.toLowerCase();
      const matching =
        text.trim() === ''
          ? bench.rows
          : bench.rows.filter(
              (r) =>
                r.summary.toLowerCase().includes(needle) ||
                r.title.toLowerCase().includes(needle) ||
                r.type.toLowerCase().includes(needle),
            );
      bench.expected = matching.slice(0, shown).map((r) => r.title);
      const now = Array.from(
        document.querySelectorAll(`${history} q-claim-row .title b`),
        (b) => b.textContent ?? '',
      );
      return {
        matches: matching.length,
        changes: now.join('\n') !== bench.expected.join('\n'),
      };
    },
    { text, shown, history: HISTORY },
  );
}

/**
 * Types the case into the focused search box and measures from the first key or input event to
 * the frame painted once the app has handled its ionInput and the rows are the expected ones.
 */
async function keystroke(
  page: Page,
  c: Case,
): Promise<{ ms: number; parts: Parts; start: number; end: number }> {
  await page.evaluate((history) => {
    window.__bench.pending = new Promise<{ start: number; end: number }>((resolve, reject) => {
      const bench = window.__bench;
      const screen = document.querySelector(history);
      const searchbar = screen?.querySelector('ion-searchbar');
      const list = screen?.querySelector('.history-list');
      if (!screen || !searchbar || !list) throw new Error('no history screen');
      let start = 0;
      let handled = false;
      let done = false;
      const timer = setTimeout(() => {
        const shown = titles();
        reject(
          new Error(
            `the list was not redrawn (input ${handled ? 'handled' : 'not handled'}, ` +
              `${shown.length} rows shown, ${bench.expected.length} expected, first ${shown[0]} / ${bench.expected[0]})`,
          ),
        );
      }, 20_000);
      const began = (event: Event) => {
        if (start === 0) start = event.timeStamp;
      };
      window.addEventListener('keydown', began, { capture: true });
      window.addEventListener('beforeinput', began, { capture: true });
      window.addEventListener('input', began, { capture: true });
      const titles = () =>
        Array.from(list.querySelectorAll('q-claim-row .title b'), (b) => b.textContent ?? '');
      const check = () => {
        if (done || !handled || titles().join('\n') !== bench.expected.join('\n')) return;
        done = true;
        observer.disconnect();
        bench.afterPaint((at) => {
          bench.stop();
          window.removeEventListener('keydown', began, { capture: true });
          window.removeEventListener('beforeinput', began, { capture: true });
          window.removeEventListener('input', began, { capture: true });
          clearTimeout(timer);
          resolve({ start, end: at });
        });
      };
      // Added after the screen's own listener, so it runs once the screen has filtered.
      searchbar.addEventListener(
        'ionInput',
        () => {
          handled = true;
          check();
        },
        { once: true },
      );
      const observer = new MutationObserver(check);
      observer.observe(list, { subtree: true, childList: true, characterData: true });
      bench.start();
    });
  }, HISTORY);
  if (c.key !== undefined) await page.keyboard.press(c.key);
  else await page.keyboard.insertText(c.text ?? '');
  const m = (await page.evaluate(() => window.__bench.pending)) as { start: number; end: number };
  const parts = await framesIn(page, `keystroke ${c.key ?? c.text ?? ''}`, m.start, m.end);
  return { ms: m.end - m.start, parts, start: m.start, end: m.end };
}

/**
 * The browser's own floor: the letter "a" typed into a plain text box laid over the page, from its
 * keydown to the frame painted after its input event, with nothing listening but the benchmark.
 */
async function plainKeystroke(page: Page): Promise<{ ms: number; start: number; end: number }> {
  await page.evaluate(() => {
    const box = document.createElement('input');
    box.id = 'bench-plain';
    box.style.cssText = 'position:fixed;top:0;left:0;width:200px;z-index:100000';
    document.body.append(box);
    box.focus();
  });
  await page.waitForTimeout(400);
  await page.evaluate(() => {
    window.__bench.pending = new Promise<{ start: number; end: number }>((resolve) => {
      const bench = window.__bench;
      const box = document.getElementById('bench-plain') as HTMLInputElement;
      let start = 0;
      box.addEventListener('keydown', (event) => (start = event.timeStamp), { once: true });
      box.addEventListener(
        'input',
        () => bench.afterPaint((end) => (bench.stop(), resolve({ start, end }))),
        { once: true },
      );
      bench.start();
    });
  });
  await page.keyboard.press('a');
  const m = (await page.evaluate(() => window.__bench.pending)) as { start: number; end: number };
  await page.evaluate(() => document.getElementById('bench-plain')?.remove());
  await page.locator(`${HISTORY} ion-searchbar input`).click();
  await page.waitForTimeout(400);
  return { ms: m.end - m.start, start: m.start, end: m.end };
}

/** The same predicate as the screen's, inline: median of five calls, and the same over lower-cased copies. */
async function bareFilter(page: Page, text: string): Promise<{ literal: number; lowered: number }> {
  return page.evaluate((text) => {
    const bench = window.__bench;
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const needle = text.toLowerCase();
    const literal: number[] = [];
    const lowered: number[] = [];
    let kept = 0;
    for (let i = 0; i < 5; i++) {
      let at = performance.now();
      kept += bench.rows.filter(
        (r) =>
          r.summary.toLowerCase().includes(needle) ||
          r.title.toLowerCase().includes(needle) ||
          r.type.toLowerCase().includes(needle),
      ).length;
      literal.push(performance.now() - at);
      at = performance.now();
      kept += bench.lowered.filter((fields) => fields.some((f) => f.includes(needle))).length;
      lowered.push(performance.now() - at);
    }
    // Keeps the results in use.
    if (kept < 0) console.log(kept);
    return { literal: median(literal), lowered: median(lowered) };
  }, text);
}

/** Empties the search box (the screen shows every claim again) and lets the page settle. */
async function clearSearch(page: Page): Promise<void> {
  await expectList(page, '');
  await page.locator(`${HISTORY} ion-searchbar input`).fill('');
  await page.waitForFunction(
    (history) =>
      Array.from(
        document.querySelectorAll(`${history} q-claim-row .title b`),
        (b) => b.textContent ?? '',
      ).join('\n') === window.__bench.expected.join('\n'),
    HISTORY,
  );
  await page.waitForTimeout(400);
}

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    children?: number[];
  }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** PROFILE=1: self and total time by function, per run on average. */
function printProfile(title: string, list: CpuProfile[]): void {
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  for (const profile of list) {
    const names = new Map(
      profile.nodes.map((n) => {
        const f = n.callFrame;
        const file = f.url.split('/').pop() ?? '';
        return [n.id, `${f.functionName || '(anon)'} ${file}:${f.lineNumber}:${f.columnNumber}`];
      }),
    );
    const parents = new Map<number, number>();
    for (const n of profile.nodes) for (const child of n.children ?? []) parents.set(child, n.id);
    const deltas = profile.timeDeltas ?? [];
    (profile.samples ?? []).forEach((id, i) => {
      const ms = (deltas[i] ?? 0) / 1000;
      const name = names.get(id) ?? '?';
      self.set(name, (self.get(name) ?? 0) + ms);
      // Each function once per sample, however deep it recurses.
      const onStack = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parents.get(at))
        onStack.add(names.get(at) ?? '?');
      for (const fn of onStack) total.set(fn, (total.get(fn) ?? 0) + ms);
    });
  }
  const print = (kind: string, by: Map<string, number>) => {
    console.log(`-- ${title}, ${kind}`);
    const top = [...by].sort((a, b) => b[1] - a[1]).slice(0, 60);
    for (const [name, ms] of top) console.log((ms / list.length).toFixed(1).padStart(8), name);
  };
  print('self', self);
  print('total', total);
}

async function profiled<T>(
  cdp: CDPSession,
  into: CpuProfile[] | undefined,
  work: () => Promise<T>,
): Promise<T> {
  if (!into) return work();
  await cdp.send('Profiler.start');
  try {
    return await work();
  } finally {
    const { profile } = await cdp.send('Profiler.stop');
    into.push(profile);
  }
}

/**
 * The JavaScript heap of the page's workers (the history's data), in bytes, after a garbage
 * collection; 0 when there is none. Through the browser's session: a page's session reaches only
 * the page's own heap.
 */
async function workerHeapUsed(browserCdp: CDPSession): Promise<number> {
  const { targetInfos } = await browserCdp.send('Target.getTargets');
  let total = 0;
  for (const target of targetInfos.filter((t) => t.type === 'worker')) {
    const { sessionId } = await browserCdp.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: false,
    });
    const ask = (id: number, method: string) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const listen = (event: { sessionId: string; message: string }) => {
          const message = JSON.parse(event.message) as {
            id?: number;
            result?: Record<string, unknown>;
          };
          if (event.sessionId !== sessionId || message.id !== id) return;
          browserCdp.off('Target.receivedMessageFromTarget', listen);
          resolve(message.result ?? {});
        };
        browserCdp.on('Target.receivedMessageFromTarget', listen);
        void browserCdp.send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method }),
        });
      });
    await ask(1, 'HeapProfiler.collectGarbage');
    total += Number((await ask(2, 'Runtime.getHeapUsage'))['usedSize'] ?? 0);
    await browserCdp.send('Target.detachFromTarget', { sessionId });
  }
  return total;
}

/** The page's (UI thread's) JavaScript heap in use after a full garbage collection, in bytes. */
async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

function mb(bytes: number): string {
  return (bytes / 1e6).toFixed(1);
}

interface Spread {
  median: number;
  min: number;
  max: number;
}

/** The value that 90 % of the values do not exceed (nearest rank). */
function p90(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.9) - 1)] ?? NaN;
}

function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1] };
}

interface CaseReport {
  label: string;
  matches: number;
  rowsChange: boolean;
  app: Spread;
  bare: Spread;
  bareLowered: Spread;
  parts: PartsReport;
  /** The UI thread's busy time within the span, from a trace. */
  uiBusy: Spread;
  uiBusyP90: number;
  /** Self time by the trace's event names, ms per run, the largest first. */
  uiByName: Record<string, number>;
}

/** Medians of the long frames' parts over the runs. */
type PartsReport = Record<keyof Parts, number>;

function partsReport(list: Parts[]): PartsReport {
  const median = (key: keyof Parts) => spread(list.map((p) => p[key])).median;
  return {
    script: median('script'),
    redraw: median('redraw'),
    layout: median('layout'),
    frames: median('frames'),
  };
}

interface Report {
  date: string;
  cpuRate: number;
  latencyMs: number;
  runs: number;
  claims: number;
  replyBytes: number;
  firstLoad: Spread;
  firstLoadParts: PartsReport;
  /** The page's JavaScript heap once the rows are drawn, after a garbage collection, in bytes. */
  heapAfterLoad: Spread;
  /** The same less the heap on the planning just before the history was opened. */
  heapGrowth: Spread;
  /** The heap of the page's workers at the same moment. */
  workerHeap: Spread;
  /** The reply's bytes to text, and JSON.parse of that text, alone in the page. */
  replyDecode: Spread;
  replyParse: Spread;
  keystrokes: CaseReport[];
  /** Over every keystroke of every run. */
  uiBusyP90: number;
  /** "a" in a plain text box over the page: keydown → painted, and the UI thread's work in it. */
  plainKey: Spread;
  plainKeyBusy: Spread;
}

async function main(): Promise<void> {
  const { url, dataDir, outDir, stop } = await startBenchApp('history', {
    SCRYPT_LOG_N: String(scryptLogN),
    LOG: 'off',
  });
  const browser = await chromium.launch({ executablePath });
  try {
    console.log(`Seeding ${claims} claims over ${months} months`);
    const seeded = await seedHistory(dataDir, claims, months, timeZone, scryptLogN);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale,
      timezoneId: timeZone,
    });
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript('globalThis.__name = (fn) => fn;');
    await context.addInitScript(pageHelpers);
    const page = await context.newPage();
    await page.goto(url);
    await page.getByLabel(t('USERNAME')).filter({ visible: true }).fill(seeded.username);
    await page.getByLabel(t('PASSWORD')).filter({ visible: true }).fill(seeded.password);
    await page
      .getByRole('button', { name: t('LOGIN_BUTTON') })
      .filter({ visible: true })
      .click();
    await page.locator('page-content .cal-month-view').filter({ visible: true }).waitFor();
    await overlayGone(page);
    await page.waitForTimeout(600);
    const alert = await page.locator('ion-alert').allTextContents();
    if (alert.length > 0) throw new Error(`the app shows an alert: ${alert.join(' / ')}`);
    await page.evaluate(() => performance.setResourceTimingBufferSize(1000));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    // A phone's network: the reply comes once the menu and the screen's own set-up are done.
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: latencyMs,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    const profiling = Boolean(process.env['PROFILE']);
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    }
    const loadProfiles: CpuProfile[] = [];
    const keyProfiles: CpuProfile[] = [];

    const loads: number[] = [];
    const loadParts: Parts[] = [];
    const cases = CASES.map(() => ({
      app: [] as number[],
      parts: [] as Parts[],
      bare: [] as number[],
      lowered: [] as number[],
      busy: [] as number[],
      byName: new Map<string, number>(),
      matches: 0,
      changes: false,
    }));
    let replyBytes = 0;
    const heaps: number[] = [];
    const workerHeaps: number[] = [];
    const browserCdp = await browser.newBrowserCDPSession();
    const heapGrowths: number[] = [];
    const plainKeys: number[] = [];
    const plainBusys: number[] = [];
    const parses: number[] = [];
    const decodes: number[] = [];
    for (let run = 0; run < runs; run++) {
      if (run > 0) {
        // From the planning each time, so that no earlier history screen is in the page.
        await page
          .getByRole('button', { name: t('MENU') })
          .filter({ visible: true })
          .click();
        await page
          .locator('ion-menu')
          .getByRole('button', { name: t('PLANIFICATION') })
          .click();
        await page.locator('page-content .cal-month-view').filter({ visible: true }).waitFor();
        await overlayGone(page);
        await page.waitForTimeout(600);
      }
      const tracing = Boolean(process.env['TRACE']) && run === runs - 1;
      // The last run, for a look in the browser's performance panel.
      if (tracing) await startMainThreadTrace(browser, page, join(outDir, 'history-trace.json'));
      const heapBefore = await heapUsed(cdp);
      const load = await profiled(cdp, profiling ? loadProfiles : undefined, () => firstLoad(page));
      loads.push(load.ms);
      loadParts.push(load.parts);
      const heapAfter = await heapUsed(cdp);
      const workerHeap = await workerHeapUsed(browserCdp).catch((error: unknown) => {
        console.log('no worker heap:', error);
        return 0;
      });
      workerHeaps.push(workerHeap);
      heaps.push(heapAfter);
      heapGrowths.push(heapAfter - heapBefore);
      const back = await readRowsBack(page, load.url);
      if (run === 0) {
        const cpu = await cpuProbe(page);
        console.log(
          `the same work: ${cpu.page.toFixed(0)} ms on the page's thread, ${cpu.workers.map((w) => w.toFixed(0)).join(', ') || 'no worker'} in its workers`,
        );
      }
      replyBytes = back.bytes;
      parses.push(back.parse);
      decodes.push(back.decode);
      if (back.rows !== claims) throw new Error(`the FILE reply holds ${back.rows} claims`);
      await page.locator(`${HISTORY} ion-searchbar input`).click();
      await page.waitForTimeout(400);
      const line = [
        `run ${run + 1}: load ${load.ms.toFixed(0)} ms, heap ${mb(heapAfter)} MB (+${mb(heapAfter - heapBefore)}), workers ${mb(workerHeap)} MB`,
      ];
      // The UI thread's work in each keystroke's span, from a trace of the keystrokes.
      if (!tracing) await startMainThreadTrace(browser, page);
      const spans: { start: number; end: number }[] = [];
      for (const [i, c] of CASES.entries()) {
        const text = c.key ?? c.text ?? '';
        const seen = await expectList(page, text);
        cases[i].matches = seen.matches;
        cases[i].changes = seen.changes;
        const app = await profiled(cdp, profiling ? keyProfiles : undefined, () =>
          keystroke(page, c),
        );
        const bare = await bareFilter(page, text);
        spans.push(app);
        cases[i].app.push(app.ms);
        cases[i].parts.push(app.parts);
        cases[i].bare.push(bare.literal);
        cases[i].lowered.push(bare.lowered);
        line.push(`${text} ${app.ms.toFixed(1)}/${bare.literal.toFixed(1)}`);
        await clearSearch(page);
      }
      const plain = await plainKeystroke(page);
      const thread = await MainThread.stop(browser, page);
      const plainBusy = thread.span(plain.start, plain.end).busy;
      plainKeys.push(plain.ms);
      plainBusys.push(plainBusy);
      line.push(`plain box a ${plain.ms.toFixed(1)} (UI ${plainBusy.toFixed(1)})`);
      for (const [i, { start, end }] of spans.entries()) {
        const { busy, byName } = thread.span(start, end);
        cases[i].busy.push(busy);
        for (const [name, ms] of byName)
          cases[i].byName.set(name, (cases[i].byName.get(name) ?? 0) + ms);
        line[i + 1] += ` (UI ${busy.toFixed(1)})`;
        if (tracing)
          console.log(
            `span ${i}: ${start.toFixed(1)}–${end.toFixed(1)}, trace offset ${thread.offset}`,
          );
      }
      console.log(line.join(', '));
    }
    if (profiling) {
      printProfile('first load', loadProfiles);
      printProfile('keystrokes', keyProfiles);
    }
    const report: Report = {
      date: new Date().toISOString().slice(0, 10),
      cpuRate,
      latencyMs,
      runs,
      claims,
      replyBytes,
      firstLoad: spread(loads),
      firstLoadParts: partsReport(loadParts),
      heapAfterLoad: spread(heaps),
      heapGrowth: spread(heapGrowths),
      workerHeap: spread(workerHeaps),
      replyDecode: spread(decodes),
      replyParse: spread(parses),
      keystrokes: CASES.map((c, i) => ({
        label: c.label,
        matches: cases[i].matches,
        rowsChange: cases[i].changes,
        app: spread(cases[i].app),
        bare: spread(cases[i].bare),
        bareLowered: spread(cases[i].lowered),
        parts: partsReport(cases[i].parts),
        uiBusy: spread(cases[i].busy),
        uiBusyP90: p90(cases[i].busy),
        uiByName: Object.fromEntries(
          [...cases[i].byName]
            .sort((a, b) => b[1] - a[1])
            .slice(0, 12)
            .map(([name, ms]) => [name, Number((ms / runs).toFixed(2))]),
        ),
      })),
      uiBusyP90: p90(cases.flatMap((c) => c.busy)),
      plainKey: spread(plainKeys),
      plainKeyBusy: spread(plainBusys),
    };
    await writeFile(join(outDir, 'history.json'), JSON.stringify(report, null, 2));
    console.log(JSON.stringify(report, null, 2));
    if (process.argv.includes('--write')) await writeSection(report);
  } finally {
    await browser.close();
    await stop();
  }
}

function figure(s: Spread, digits: number): string {
  return `${s.median.toFixed(digits)} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`;
}

async function writeSection(r: Report): Promise<void> {
  const loadMet = r.firstLoad.median < LOAD_TARGET_MS;
  const count = (n: number) => String(n).replace(/\B(?=(\d{3})+$)/g, ' ');
  const matches = (k: CaseReport) =>
    `${count(k.matches)} match${k.matches === 1 ? '' : 'es'}${k.rowsChange ? '' : ', rows unchanged'}`;
  const rows = r.keystrokes.map((k) => {
    const ratio = k.app.median / k.bare.median;
    const frame = k.app.median < FRAME_MS;
    const within = ratio <= 2;
    const missed = [frame ? '' : 'over a frame', within ? '' : 'over 2 × bare'].filter(Boolean);
    const met = missed.length === 0 ? 'yes' : `**no** (${missed.join(', ')})`;
    return (
      `| Keystroke → list painted: ${k.label} (${matches(k)}) ` +
      `| ${figure(k.app, 1)} | ${figure(k.bare, 1)} | ${ratio.toFixed(1)} | < ${FRAME_MS} ms, ≤ 2 × bare | ${met} |`
    );
  });
  const part = (p: PartsReport) =>
    p.frames === 0
      ? '– | – | –'
      : `${p.script.toFixed(0)} | ${p.redraw.toFixed(0)} | ${p.layout.toFixed(0)}`;
  const section = [
    SECTION,
    '',
    `Measured ${r.date} with \`npx tsx bench/history.ts --write\`: Chromium (Debian), 390×844, CPU`,
    `throttled ${r.cpuRate}×, network latency ${r.latencyMs} ms emulated, ${r.runs} runs, reference server on loopback. One`,
    `technician with ${count(r.claims)} claims over five years (bench/history-seed.ts: titles, types, summaries`,
    `with paragraphs, emphasis and lists; one claim in 500 has the rare word). The FILE reply of every`,
    `month is ${(r.replyBytes / 1e6).toFixed(1)} MB of JSON; in the same page, turning its bytes into text takes`,
    `${figure(r.replyDecode, 0)} ms and JSON.parse of that text ${figure(r.replyParse, 0)} ms. Times in ms from the page's own`,
    'clock, median (min–max) over the runs; bare: the same predicate inline (median of five calls per run).',
    `The page's heap once the rows are drawn (after a garbage collection): ${mb(r.heapAfterLoad.median)} MB, of which`,
    `${mb(r.heapGrowth.median)} MB came with the history, and its worker's heap ${mb(r.workerHeap.median)} MB (target: ≤ 2 × the`,
    `reply, ${mb(2 * r.replyBytes)} MB).`,
    '',
    '| What | app | bare | ratio (app / bare) | target | met? |',
    '|---|---:|---:|---:|---|---|',
    `| First load: FILE reply → first ${shown} rows painted | ${figure(r.firstLoad, 0)} | | | < ${LOAD_TARGET_MS} ms | ${loadMet ? 'yes' : '**no**'} |`,
    ...rows,
    '',
    "Where the measured spans went, from the browser's long-animation-frame entries (medians, ms; – where",
    'no frame of the span took 50 ms, the shortest the browser reports):',
    '',
    '| Span | script from events and promises | script from animation frames (redraw) | style and layout |',
    '|---|---:|---:|---:|',
    `| First load | ${part(r.firstLoadParts)} |`,
    ...r.keystrokes.map((k) => `| ${k.label} | ${part(k.parts)} |`),
    '',
  ].join('\n');
  await writeResultsSection(SECTION, section);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
