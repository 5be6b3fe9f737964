/// <reference lib="dom" />
// The page's UI thread as a trace shows it: how long it was busy within a span of the page's clock,
// and on what, by the browser's own event names (style, layout, paint, script, input).
import type { Browser, Page } from '@playwright/test';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** The categories that hold the UI thread's tasks and what ran in them. */
const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
];

const CLOCK_MARK = 'bench-main-thread-clock';

export function startMainThreadTrace(browser: Browser, page: Page, path?: string): Promise<void> {
  return browser.startTracing(page, { path, categories: CATEGORIES });
}

/** A slice of the UI thread's trace: `[start, end)` in ms of the page's clock, self time by name. */
export interface ThreadSpan {
  busy: number;
  byName: Map<string, number>;
}

export class MainThread {
  private constructor(
    private readonly events: TraceEvent[],
    /** Page clock (ms) = trace clock (µs) / 1000 − offset. */
    readonly offset: number,
  ) {}

  /** Stops the trace begun by `startMainThreadTrace` and keeps the page's UI thread of it. */
  static async stop(browser: Browser, page: Page): Promise<MainThread> {
    const now = await page.evaluate((name) => {
      performance.mark(name);
      return performance.now();
    }, CLOCK_MARK);
    const { traceEvents } = JSON.parse((await browser.stopTracing()).toString()) as {
      traceEvents: TraceEvent[];
    };
    const mark = traceEvents.find((e) => e.name === CLOCK_MARK);
    if (!mark) throw new Error('the trace holds no clock mark');
    const events = traceEvents
      .filter((e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === 'X' && e.dur)
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    return new MainThread(events, mark.ts / 1000 - now);
  }

  /** The thread's busy time within the span and each event name's self time in it, in ms. */
  span(from: number, to: number): ThreadSpan {
    const start = (from + this.offset) * 1000;
    const end = (to + this.offset) * 1000;
    const clip = (a: number, b: number) => Math.max(0, Math.min(b, end) - Math.max(a, start));
    const byName = new Map<string, number>();
    let busy = 0;
    let busyUntil = -Infinity;
    // Events nest; an event's self time is its own less its children's.
    const stack: { end: number; name: string; from: number }[] = [];
    const addSelf = (name: string, a: number, b: number) => {
      const ms = clip(a, b) / 1000;
      if (ms > 0) byName.set(name, (byName.get(name) ?? 0) + ms);
    };
    for (const e of this.events) {
      const eEnd = e.ts + (e.dur ?? 0);
      if (eEnd <= start) continue;
      if (e.ts >= end) break;
      while (stack.length && stack[stack.length - 1].end <= e.ts) {
        const done = stack.pop()!;
        addSelf(done.name, done.from, done.end);
        if (stack.length) stack[stack.length - 1].from = done.end;
      }
      if (stack.length) {
        const parent = stack[stack.length - 1];
        addSelf(parent.name, parent.from, e.ts);
      } else {
        busy += clip(Math.max(e.ts, busyUntil), eEnd);
        busyUntil = Math.max(busyUntil, eEnd);
      }
      stack.push({
        end: Math.min(eEnd, stack.length ? stack[stack.length - 1].end : eEnd),
        name: e.name,
        from: e.ts,
      });
    }
    while (stack.length) {
      const done = stack.pop()!;
      addSelf(done.name, done.from, done.end);
      if (stack.length) stack[stack.length - 1].from = done.end;
    }
    return { busy: busy / 1000, byName };
  }
}
