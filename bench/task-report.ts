// Task report benchmark, run by hand: `npx tsx bench/task-report.ts [--write] [--runs N]` (9 runs
// after one warm-up by default; WARMUP, CPU_RATE=4 and SCRYPT_LOG_N=12 by environment). Builds the
// app for a reference server on a fresh data folder and, for each run, gives a technician of his
// own a claim starting today with two open tasks, signs him in through the login screen in
// Chromium at CPU throttling, opens the first task, marks it done and adds five 800 × 600 gallery
// photos (JPEG, photo-like content), then taps NOTIFY. It measures, on the page's own clock:
//   pick → last re-encoding: from the file input's change event to the return of the fifth
//     canvas encode (the app records the change in that same task's promise callbacks);
//   NOTIFY → reply: from the tap's click event to the end of the PATCH reply (resource timing),
//     beside a bare fetch of the same body bytes, method and headers for the second task (its body
//     a Blob made in the page beforehand, as the app's photo parts are), split into the steps on
//     the way;
//   heap: the JS heap's peak during the report (sampled over CDP, and its size before each
//     collection from the trace) less its size after a forced GC just before, beside the body.
// --write puts the figures into the "Task report with photos" section of bench/RESULTS.md, keeping
// the notes under its table. PROFILE=1 prints the JS self times from the tap to the reply.
import { mkdir, writeFile } from 'node:fs/promises';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page, type Request } from '@playwright/test';
import { addClaimWork } from '../e2e/server-data';
import { textsFor } from '../e2e/texts';
import { writeResultsSection } from './results-section';
import { photoPng } from './photo-picture';
import { argument } from './command-line';
import { startBenchApp } from './bench-app';
import { openTodaysTasks } from './claim-tasks';

const runs = Number(argument('--runs') ?? process.env['RUNS'] ?? 9);
const warmUps = Number(process.env['WARMUP'] ?? 1);
const cpuRate = Number(process.env['CPU_RATE'] ?? 4);
const scryptLogN = Number(process.env['SCRYPT_LOG_N'] ?? 12);
const executablePath = process.env['CHROME_PATH'] || '/usr/bin/chromium';
const photoCount = 5;
const photoSize = { width: 800, height: 600 };
const jpegQuality = 0.9;
const timeZone = 'Europe/Madrid';
const locale = 'ca-ES';
const t = textsFor(locale);
const PASSWORD = 'Informe·Banc-2026';
const SECTION = '## Task report with photos';
const TIMEOUT = 120_000;
/** The trace mark left by the NOTIFY tap. */
const NOTIFY_MARK = 'quorvane-bench-notify';

interface Run {
  /** Change event of the file input → return of the last canvas encode. */
  pickToLastEncode: number;
  /** The five canvas encodes' own time, summed. */
  encodeSum: number;
  /** NOTIFY click → end of the PATCH reply. */
  notifyToReply: number;
  /** The app's way to the reply: tap → fetch called → request begun → reply. */
  tapToFetch: number;
  /** A large serialisation between the tap and the fetch, if there was one (the app's body used to be one). */
  serialised?: { tapToSerialise: number; serialise: number; serialisedToFetch: number };
  /** Large serialisations from the pick to the tap (the photo changes prepared as they are recorded). */
  pickSerialiseCount: number;
  pickSerialiseSum: number;
  fetchToRequest: number;
  requestToReply: number;
  /** The bare fetch's call → request begun, and request begun → reply. */
  bareFetchToRequest: number;
  bareRequestToReply: number;
  /** The bare fetch: the call → end of its reply. */
  bareFetch: number;
  /** JS heap after a forced GC before the report, and its peak up to the toast. */
  heapBefore: number;
  heapPeak: number;
  /** Peak while picking and encoding, and from the NOTIFY tap on, each less heapBefore. */
  heapGrowthPick: number;
  heapGrowthNotify: number;
  bodyBytes: number;
  /** Summed size of the picked JPEG files and of the PNG data the app re-encoded them to. */
  pickedBytes: number;
  encodedChars: number;
}

// Plain script text: it runs in the page, untouched by this file's compiler. It time-stamps each
// canvas encode, the file pick, the NOTIFY tap (also marked in the trace), each serialisation of a
// large value and each fetch of a report, so that the time to the reply can be split. A report's
// body is kept aside (not on __bench, which is read back whole): a Blob body is not in what the
// browser's request events carry, so its text is read from the page afterwards.
const PROBE = `(() => {
  globalThis.__name = (fn) => fn;
  performance.setResourceTimingBufferSize(10000);
  const bench = (window.__bench = { picks: [], encodes: [], notifyAt: 0, stringify: [], sends: [] });
  const bodies = (window.__benchBodies = []);
  const toDataURL = HTMLCanvasElement.prototype.toDataURL;
  HTMLCanvasElement.prototype.toDataURL = function (...args) {
    const start = performance.now();
    const url = toDataURL.apply(this, args);
    const end = performance.now();
    bench.encodes.push({ start, end, chars: url.length });
    return url;
  };
  // The app encodes off the UI thread with toBlob: from the call to its callback.
  const toBlob = HTMLCanvasElement.prototype.toBlob;
  HTMLCanvasElement.prototype.toBlob = function (callback, ...rest) {
    const start = performance.now();
    return toBlob.call(this, (blob) => {
      bench.encodes.push({ start, end: performance.now(), chars: blob ? blob.size : 0 });
      callback(blob);
    }, ...rest);
  };
  const stringify = JSON.stringify;
  JSON.stringify = function (...args) {
    const start = performance.now();
    const text = stringify.apply(this, args);
    if (typeof text === 'string' && text.length > 100000) bench.stringify.push({ start, end: performance.now() });
    return text;
  };
  const fetch = window.fetch;
  window.fetch = function (...args) {
    const target = args[0];
    if (String(target && target.url ? target.url : target).includes('update_tasques')) {
      bench.sends.push(performance.now());
      const init = args[1];
      bodies.push(init && init.body != null ? init.body : target instanceof Request ? target.clone() : null);
    }
    return fetch.apply(this, args);
  };
  document.addEventListener('change', (event) => {
    const input = event.target;
    if (input instanceof HTMLInputElement && input.type === 'file') {
      let bytes = 0;
      for (const file of input.files || []) bytes += file.size;
      bench.picks.push({ at: event.timeStamp, files: input.files ? input.files.length : 0, bytes });
    }
  }, true);
  document.addEventListener('click', (event) => {
    const target = event.target;
    if (target instanceof Element && target.closest('page-task .notify')) {
      bench.notifyAt = event.timeStamp;
      console.timeStamp(${JSON.stringify(NOTIFY_MARK)});
    }
  }, true);
})();`;

interface Probe {
  picks: { at: number; files: number; bytes: number }[];
  encodes: { start: number; end: number; chars: number }[];
  notifyAt: number;
  /** Serialisations of a large value, and the calls of fetch for a report. */
  stringify: { start: number; end: number }[];
  sends: number[];
}

interface Timing {
  startTime: number;
  /** The resource entry's own start (the bare fetch's clock starts at its call). */
  entryStart: number;
  requestStart: number;
  responseStart: number;
  responseEnd: number;
}

/** The pictures as a phone's gallery keeps them: JPEG, made by the browser's own encoder. */
async function galleryPhotos(browser: Browser, folder: string): Promise<string[]> {
  const page = await browser.newPage();
  try {
    const paths: string[] = [];
    for (let i = 0; i < photoCount; i++) {
      const png = photoPng(i + 1, photoSize).toString('base64');
      const jpeg = await page.evaluate(
        async ({ png, quality }) => {
          const image = new Image();
          image.src = 'data:image/png;base64,' + png;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
          canvas.getContext('2d')?.drawImage(image, 0, 0);
          const url = canvas.toDataURL('image/jpeg', quality);
          return url.slice(url.indexOf(',') + 1);
        },
        { png, quality: jpegQuality },
      );
      const path = join(folder, `foto-${i + 1}.jpg`);
      await writeFile(path, Buffer.from(jpeg, 'base64'));
      paths.push(path);
    }
    return paths;
  } finally {
    await page.close();
  }
}

async function oneRun(
  browser: Browser,
  url: string,
  dataDir: string,
  files: string[],
  index: number,
): Promise<Run> {
  const username = `informe-banc-${index}-${Date.now().toString(36)}`;
  const work = await addClaimWork(dataDir, scryptLogN, { username, password: PASSWORD }, [
    { fields: { title: 'Reparar la canonada', priority: 1 } },
    { fields: { title: 'Revisió final', priority: 2 } },
  ]);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale,
    timezoneId: timeZone,
  });
  try {
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    page.setDefaultTimeout(TIMEOUT);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await openReport(page, url, username);

    const screen = page.locator('page-task').filter({ visible: true });
    await screen.locator('ion-toggle.done').click();
    await screen
      .getByRole('textbox', { name: t('DESCRIPTION'), exact: true })
      .fill('Canviat el tram de canonada del lavabo.');
    await screen.getByRole('textbox', { name: t('HOURS'), exact: true }).fill('2,5');
    await screen.getByRole('textbox', { name: 'Km', exact: true }).fill('18');
    await page.waitForTimeout(500);

    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize: heapBefore } = await cdp.send('Runtime.getHeapUsage');
    const heap = await watchHeap(browser, page, cdp);
    let watched: Awaited<ReturnType<typeof heap.stop>> | undefined;
    try {
      await screen.getByRole('button', { name: t('ADD_PICTURE') }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: t('GALLERY') }).click();
      await (await chooser).setFiles(files);
      await page.waitForFunction(
        (count) => (window as unknown as { __bench: Probe }).__bench.encodes.length >= count,
        photoCount,
        { timeout: TIMEOUT },
      );
      await page.locator('ion-loading').waitFor({ state: 'detached' });

      const sent = page.waitForRequest(
        (request) => request.url().includes('update_tasques') && request.method() === 'PATCH',
      );
      const replied = page.waitForResponse(
        (response) =>
          response.url().includes('update_tasques') && response.request().method() === 'PATCH',
      );
      if (process.env['PROFILE']) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
      }
      heap.mark();
      await screen.getByRole('button', { name: t('NOTIFY') }).click();
      const request = await sent;
      const response = await replied;
      if (process.env['PROFILE']) printProfile((await cdp.send('Profiler.stop')).profile);
      if (response.status() !== 200) throw new Error(`the report got HTTP ${response.status()}`);
      const added = ((await response.json()) as { photos_added: number }).photos_added;
      if (added !== photoCount) throw new Error(`the report added ${added} photos`);
      await page
        .locator('ion-toast')
        .filter({ hasText: t('DATA_SAVED') })
        .waitFor();
      watched = await heap.stop();
      const probe = await page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);
      const fetchIndex = probe.sends.findIndex((at) => at >= probe.notifyAt);
      const { text: body, size: bodyBytes } = await reportBodyText(page, fetchIndex);
      if (bodyBytes === 0 || Buffer.byteLength(body) !== bodyBytes)
        throw new Error('the report body could not be read');
      const app = await resourceTiming(page, probe.notifyAt);
      // The screen goes back to the claim; let that settle before the bare request.
      await screen.waitFor({ state: 'detached' });
      await page.waitForTimeout(1500);
      const bare = await bareFetch(page, cdp, request, body, work.tasks[1].nid);

      const fetchedAt = probe.sends[fetchIndex];
      if (fetchedAt === undefined) throw new Error('the report was not seen sent');
      // The app no longer serialises the whole body at the tap; such a step is split out if seen.
      const serialised = probe.stringify.find(
        (s) => s.start >= probe.notifyAt && s.end <= fetchedAt,
      );
      const pick = probe.picks.at(-1);
      const encodes = probe.encodes.slice(-photoCount);
      if (!pick || pick.files !== photoCount || encodes.length < photoCount)
        throw new Error('the pick or its encodes were not seen');
      const pickSerialised = probe.stringify.filter(
        (s) => s.start >= pick.at && s.end <= probe.notifyAt,
      );
      if (process.env['DETAIL']) {
        console.log(
          `  heap: ${watched.samples} samples, ${watched.collections} collections; ` +
            `peak sampled ${mb(watched.sampledPeak - heapBefore)}, before a collection ${mb(watched.collectedPeak - heapBefore)}`,
        );
      }
      return {
        pickToLastEncode: Math.max(...encodes.map((e) => e.end)) - pick.at,
        encodeSum: encodes.reduce((sum, e) => sum + (e.end - e.start), 0),
        notifyToReply: app.responseEnd - probe.notifyAt,
        tapToFetch: fetchedAt - probe.notifyAt,
        serialised: serialised && {
          tapToSerialise: serialised.start - probe.notifyAt,
          serialise: serialised.end - serialised.start,
          serialisedToFetch: fetchedAt - serialised.end,
        },
        pickSerialiseCount: pickSerialised.length,
        pickSerialiseSum: pickSerialised.reduce((sum, s) => sum + (s.end - s.start), 0),
        fetchToRequest: app.entryStart - fetchedAt,
        requestToReply: app.responseEnd - app.entryStart,
        bareFetchToRequest: bare.entryStart - bare.startTime,
        bareRequestToReply: bare.responseEnd - bare.entryStart,
        bareFetch: bare.responseEnd - bare.startTime,
        heapBefore,
        heapPeak: Math.max(watched.beforeMark, watched.afterMark),
        heapGrowthPick: watched.beforeMark - heapBefore,
        heapGrowthNotify: watched.afterMark - heapBefore,
        bodyBytes,
        pickedBytes: pick.bytes,
        encodedChars: encodes.reduce((sum, e) => sum + e.chars, 0),
      };
    } finally {
      if (!watched) await heap.stop().catch(() => undefined);
    }
  } finally {
    await context.close();
  }
}

interface HeapWatch {
  /** Where the NOTIFY phase begins (just before the tap). */
  mark(): void;
  stop(): Promise<{
    /** Peak before the mark and from it on. */
    beforeMark: number;
    afterMark: number;
    sampledPeak: number;
    collectedPeak: number;
    samples: number;
    collections: number;
  }>;
}

/**
 * Watches the JS heap two ways: sampled over CDP (a busy page answers once its task ends), and the
 * size before each collection from the trace's GC events, which catches a peak inside a task.
 */
async function watchHeap(browser: Browser, page: Page, cdp: CDPSession): Promise<HeapWatch> {
  // TRACE=1 keeps the last run's trace in bench/out/, with what ran on each thread.
  const categories = process.env['TRACE']
    ? ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'v8.execute']
    : ['devtools.timeline'];
  await browser.startTracing(page, {
    categories,
    path: process.env['TRACE'] ? join(__dirname, 'out', 'task-report-trace.json') : undefined,
  });
  const samples: { at: number; used: number }[] = [];
  let markedAt = Infinity;
  let running = true;
  const loop = (async () => {
    while (running) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      samples.push({ at: Date.now(), used: usedSize });
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  return {
    mark() {
      markedAt = Date.now();
    },
    async stop() {
      running = false;
      await loop;
      const trace = JSON.parse((await browser.stopTracing()).toString()) as {
        traceEvents: TraceEvent[];
      };
      const events = trace.traceEvents;
      const tap = events.find(
        (e) => e.name === 'TimeStamp' && e.args?.data?.message === NOTIFY_MARK,
      );
      const gcs = events.filter(
        (e) =>
          (e.name === 'MinorGC' || e.name === 'MajorGC') &&
          typeof e.args?.usedHeapSizeBefore === 'number',
      );
      const peak = (values: number[]) => values.reduce((max, v) => Math.max(max, v), 0);
      const tapTs = tap?.ts ?? Infinity;
      const sizes = (list: TraceEvent[]) => list.map((e) => e.args?.usedHeapSizeBefore ?? 0);
      return {
        beforeMark: Math.max(
          peak(samples.filter((s) => s.at < markedAt).map((s) => s.used)),
          peak(sizes(gcs.filter((e) => e.ts < tapTs))),
        ),
        afterMark: Math.max(
          peak(samples.filter((s) => s.at >= markedAt).map((s) => s.used)),
          peak(sizes(gcs.filter((e) => e.ts >= tapTs))),
        ),
        sampledPeak: peak(samples.map((s) => s.used)),
        collectedPeak: peak(sizes(gcs)),
        samples: samples.length,
        collections: gcs.length,
      };
    },
  };
}

interface TraceEvent {
  name: string;
  ts: number;
  args?: { usedHeapSizeBefore?: number; data?: { message?: string } };
}

/** Sign-in through the login screen, today's claim under the grid, its tasks, the first task. */
async function openReport(page: Page, url: string, username: string): Promise<void> {
  const detail = await openTodaysTasks(page, t, url, { username, password: PASSWORD });
  await detail.locator('.tasks ion-item', { hasText: 'Reparar la canonada' }).click();
  await page.locator('page-task').filter({ visible: true }).locator('.title').waitFor();
}

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** PROFILE=1: self time from the NOTIFY tap to the reply, by function. */
function printProfile(profile: CpuProfile): void {
  const names = new Map(
    profile.nodes.map((n) => {
      const f = n.callFrame;
      const file = f.url.split('/').pop() ?? '';
      return [n.id, `${f.functionName || '(anon)'} ${file}:${f.lineNumber}:${f.columnNumber}`];
    }),
  );
  const self = new Map<string, number>();
  const deltas = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => {
    const name = names.get(id) ?? '?';
    self.set(name, (self.get(name) ?? 0) + (deltas[i] ?? 0) / 1000);
  });
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log('self', ms.toFixed(1).padStart(7), name);
}

/** The text and size of the body the app handed to fetch (a Blob, a string or a Request). */
async function reportBodyText(page: Page, index: number): Promise<{ text: string; size: number }> {
  return page.evaluate(async (index) => {
    const body = (window as unknown as { __benchBodies: unknown[] }).__benchBodies[index];
    if (typeof body === 'string') return { text: body, size: new Blob([body]).size };
    if (body instanceof Blob) return { text: await body.text(), size: body.size };
    if (body instanceof Request) {
      const blob = await body.blob();
      return { text: await blob.text(), size: blob.size };
    }
    return { text: '', size: 0 };
  }, index);
}

/** The app's PATCH after the tap, from the page's resource timing. */
async function resourceTiming(page: Page, after: number): Promise<Timing> {
  return page.evaluate((after) => {
    const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
      (e) => e.name.includes('update_tasques') && e.startTime >= after,
    );
    if (!entry) throw new Error('no resource entry for the report');
    return {
      startTime: entry.startTime,
      entryStart: entry.startTime,
      requestStart: entry.requestStart,
      responseStart: entry.responseStart,
      responseEnd: entry.responseEnd,
    };
  }, after);
}

/**
 * The same request from the same page with a plain fetch: the app's body bytes with the second
 * task's number, its method and the headers a page may set. The body is made in the page before
 * the clock starts, as a Blob of type application/json from the text (the app's body is a Blob
 * joined from parts made before the tap, so neither pays for encoding text at the call), and the
 * page's heap is collected.
 */
async function bareFetch(
  page: Page,
  cdp: CDPSession,
  request: Request,
  body: string,
  nid: number,
): Promise<Timing> {
  const fields = JSON.parse(body) as Record<string, unknown>;
  // Only then is the bare body the app's bytes with nothing but the task's number changed.
  if (JSON.stringify(fields) !== body) throw new Error('the report body is not plain JSON text');
  fields['nid'] = nid;
  const sent = request.headers();
  const headers: Record<string, string> = {};
  for (const name of ['authorization', 'content-type', 'accept']) {
    if (sent[name] !== undefined) headers[name] = sent[name];
  }
  const text = JSON.stringify(fields);
  const size = await page.evaluate(
    ({ text, type }) => {
      const blob = new Blob([text], { type });
      (window as unknown as { __bareBody: Blob }).__bareBody = blob;
      return blob.size;
    },
    { text, type: 'application/json' },
  );
  if (size !== Buffer.byteLength(text)) throw new Error('the bare body was not made whole');
  await cdp.send('HeapProfiler.collectGarbage');
  const result = await page.evaluate(
    async ({ url, method, headers }) => {
      const body = (window as unknown as { __bareBody: Blob }).__bareBody;
      const start = performance.now();
      const reply = await fetch(url, { method, headers, body });
      const text = await reply.text();
      let entry: PerformanceResourceTiming | undefined;
      while (!entry) {
        entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
          (e) => e.name === url && e.startTime >= start,
        );
        if (!entry) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return {
        status: reply.status,
        added: reply.ok ? (JSON.parse(text) as { photos_added: number }).photos_added : -1,
        timing: {
          startTime: start,
          entryStart: entry.startTime,
          requestStart: entry.requestStart,
          responseStart: entry.responseStart,
          responseEnd: entry.responseEnd,
        },
      };
    },
    { url: request.url(), method: request.method(), headers },
  );
  if (result.status !== 200 || result.added !== photoCount)
    throw new Error(`the bare fetch got HTTP ${result.status}, ${result.added} photos added`);
  return result.timing;
}

interface Spread {
  median: number;
  min: number;
  max: number;
}

function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1] };
}

interface Report {
  date: string;
  chromium: string;
  machine: string;
  cpuRate: number;
  scryptLogN: number;
  runs: number;
  warmUps: number;
  pickedBytes: number;
  encodedChars: number;
  pickToLastEncode: Spread;
  encodeSum: Spread;
  notifyToReply: Spread;
  tapToFetch: Spread;
  /** Over the runs that had a large serialisation between the tap and the fetch. */
  serialisedRuns: number;
  tapToSerialise?: Spread;
  serialise?: Spread;
  serialisedToFetch?: Spread;
  pickSerialiseCount: Spread;
  pickSerialiseSum: Spread;
  fetchToRequest: Spread;
  requestToReply: Spread;
  bareFetchToRequest: Spread;
  bareRequestToReply: Spread;
  bareFetch: Spread;
  replyRatio: Spread;
  heapBefore: Spread;
  heapGrowth: Spread;
  heapGrowthPick: Spread;
  heapGrowthNotify: Spread;
  bodyBytes: Spread;
  heapRatio: Spread;
}

function summarise(list: Run[], chromiumVersion: string): Report {
  const of = (pick: (run: Run) => number) => spread(list.map(pick));
  const serialised = list.flatMap((run) => (run.serialised ? [run.serialised] : []));
  const ofSerialised = (pick: (s: NonNullable<Run['serialised']>) => number) =>
    serialised.length ? spread(serialised.map(pick)) : undefined;
  return {
    date: new Date().toISOString().slice(0, 10),
    chromium: chromiumVersion,
    machine: `${cpus().length} × ${cpus()[0]?.model.trim() ?? 'CPU'}, Node ${process.version}`,
    cpuRate,
    scryptLogN,
    runs: list.length,
    warmUps,
    pickedBytes: list[0].pickedBytes,
    encodedChars: list[0].encodedChars,
    pickToLastEncode: of((r) => r.pickToLastEncode),
    encodeSum: of((r) => r.encodeSum),
    notifyToReply: of((r) => r.notifyToReply),
    tapToFetch: of((r) => r.tapToFetch),
    serialisedRuns: serialised.length,
    tapToSerialise: ofSerialised((s) => s.tapToSerialise),
    serialise: ofSerialised((s) => s.serialise),
    serialisedToFetch: ofSerialised((s) => s.serialisedToFetch),
    pickSerialiseCount: of((r) => r.pickSerialiseCount),
    pickSerialiseSum: of((r) => r.pickSerialiseSum),
    fetchToRequest: of((r) => r.fetchToRequest),
    requestToReply: of((r) => r.requestToReply),
    bareFetchToRequest: of((r) => r.bareFetchToRequest),
    bareRequestToReply: of((r) => r.bareRequestToReply),
    bareFetch: of((r) => r.bareFetch),
    replyRatio: of((r) => r.notifyToReply / r.bareFetch),
    heapBefore: of((r) => r.heapBefore),
    heapGrowth: of((r) => r.heapPeak - r.heapBefore),
    heapGrowthPick: of((r) => r.heapGrowthPick),
    heapGrowthNotify: of((r) => r.heapGrowthNotify),
    bodyBytes: of((r) => r.bodyBytes),
    heapRatio: of((r) => (r.heapPeak - r.heapBefore) / r.bodyBytes),
  };
}

async function main(): Promise<void> {
  const { url, dataDir, outDir, stop } = await startBenchApp('task-report', {
    SCRYPT_LOG_N: String(scryptLogN),
    LOG: 'off',
  });
  const browser = await chromium.launch({ executablePath });
  try {
    const photoDir = join(dataDir, 'gallery');
    await mkdir(photoDir);
    const files = await galleryPhotos(browser, photoDir);
    const measured: Run[] = [];
    for (let i = 0; i < warmUps + runs; i++) {
      const run = await oneRun(browser, url, dataDir, files, i);
      console.log(
        `${i < warmUps ? 'warm-up' : 'run'} ${i}: pick→encoded ${run.pickToLastEncode.toFixed(0)} ms, ` +
          `NOTIFY→reply ${run.notifyToReply.toFixed(0)} ms (bare ${run.bareFetch.toFixed(0)} ms), ` +
          `heap +${mb(run.heapPeak - run.heapBefore)} for a ${mb(run.bodyBytes)} body`,
      );
      const f = (n: number) => n.toFixed(0);
      console.log(
        `  app: tap→fetch ${f(run.tapToFetch)}` +
          (run.serialised
            ? ` (serialise ${f(run.serialised.serialise)} from ${f(run.serialised.tapToSerialise)})`
            : '') +
          `, fetch→request ${f(run.fetchToRequest)}, ` +
          `request→reply ${f(run.requestToReply)}; bare: fetch→request ${f(run.bareFetchToRequest)}, ` +
          `request→reply ${f(run.bareRequestToReply)}`,
      );
      if (i >= warmUps) measured.push(run);
    }
    const report = summarise(measured, browser.version());
    await writeFile(join(outDir, 'task-report.json'), JSON.stringify(report, null, 2));
    console.log(JSON.stringify(report, null, 2));
    if (process.argv.includes('--write')) await writeSection(report);
  } finally {
    await browser.close();
    await stop();
  }
}

function mb(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

async function writeSection(r: Report): Promise<void> {
  const ms = (s: Spread) => `${s.median.toFixed(0)} ms (${s.min.toFixed(0)}–${s.max.toFixed(0)})`;
  const ratio = (s: Spread) => `${s.median.toFixed(2)} (${s.min.toFixed(2)}–${s.max.toFixed(2)})`;
  const mbOnly = (n: number) => (n / 1e6).toFixed(1);
  const bytes = (s: Spread) => `${mb(s.median)} (${mbOnly(s.min)}–${mbOnly(s.max)})`;
  const met = (yes: boolean) => (yes ? 'met' : '**missed**');
  const inRuns = r.serialisedRuns === r.runs ? '' : ` (in ${r.serialisedRuns} of ${r.runs} runs)`;
  const serialisedRows =
    r.tapToSerialise && r.serialise && r.serialisedToFetch
      ? [
          `| · · of which tap → serialising a large value begins${inRuns} | ${ms(r.tapToSerialise)} | | | | |`,
          `| · · of which serialising it (\`JSON.stringify\`) | ${ms(r.serialise)} | | | | |`,
          `| · · of which serialised → fetch called | ${ms(r.serialisedToFetch)} | | | | |`,
        ]
      : [];
  const section = [
    SECTION,
    '',
    `Measured ${r.date} with \`npx tsx bench/task-report.ts --write\`: Chromium ${r.chromium}`,
    `(Debian), 390×844, CPU throttled ${r.cpuRate}× for the whole run, reference server on loopback`,
    `(no network emulation), password hash cost SCRYPT_LOG_N=${r.scryptLogN} (the server checks the`,
    `Basic credential on each report). Machine: ${r.machine}. ${r.runs} runs after`,
    `${r.warmUps} warm-up, each a technician of his own with a claim starting today and two open`,
    'tasks, signed in through the login screen. The report marks the first task done with a',
    `description, hours and km, and adds ${photoCount} gallery photos of ${photoSize.width} × ${photoSize.height} (JPEG quality ${jpegQuality},`,
    `photo-like with sensor noise, ${mb(r.pickedBytes)} in all), which the app re-encodes as PNG`,
    `(${mb(r.encodedChars)} of data URL text in all). Median (min–max) of the runs; times on the`,
    "page's own clock; ratios taken run by run.",
    '',
    "- pick → last re-encoding: from the file input's change event to the return of the fifth canvas",
    "  `toDataURL` (time-stamped by a wrapper; the app records the change in that task's promise",
    '  callbacks). It includes loading each picked file into an image, drawing and PNG-encoding it,',
    `  and the thumbnails' rendering in between; the encodes alone take ${ms(r.encodeSum)}. After`,
    "  each encode the app serialises that photo's change into a `Blob` of JSON text (the",
    `  \`JSON.stringify\` calls of over 100 000 characters from the pick to the tap: ${r.pickSerialiseCount.median.toFixed(0)} per run,`,
    `  ${ms(r.pickSerialiseSum)} in all; the last of them comes after the fifth encode, outside this span).`,
    "- NOTIFY → reply: from the tap's click event to the `responseEnd` of the app's PATCH",
    '  `api_v2/update_tasques`: the form checks, the overlay, serialising the small fields and joining',
    '  them with the prepared photo parts into one `Blob` (`application/json`), the hand-over of the',
    "  body to the network stack, the upload, the server's work (credential hash, five photos decoded",
    '  and written) and the reply. The bare fetch sends the same bytes (the body the app handed to',
    "  `fetch`, read back from its `Blob`, with the second task's number in it) with the same method",
    '  and headers from the same page, as a `Blob` of type `application/json` made in the page from',
    '  that text before its clock starts, from the call to its `responseEnd`. The rows under it split',
    '  both on the same clock (a wrapper of `fetch` time-stamps the call, one of `JSON.stringify` any',
    '  large serialisation; "request begun" is the resource entry\'s start).',
    '- Heap: the peak of the JS heap used from before the ADD_PICTURE tap to the toast, less its size',
    `  after a forced GC just before (${mb(r.heapBefore.median)}): the larger of CDP \`Runtime.getHeapUsage\``,
    "  sampled every ~5 ms between tasks and the size before each collection in the trace's GC events.",
    '  Garbage not yet collected counts. Body: the PATCH request body as sent, in bytes.',
    '',
    '| What | App | Bare fetch / body | Ratio | Target | Met? |',
    '|---|---:|---:|---:|---|---|',
    `| Pick of ${photoCount} photos → last re-encoding recorded | ${ms(r.pickToLastEncode)} | | | | |`,
    `| NOTIFY tap → PATCH reply | ${ms(r.notifyToReply)} | ${ms(r.bareFetch)} | ${ratio(r.replyRatio)} | ≤ 1.3 × bare fetch | ${met(r.replyRatio.median <= 1.3)} |`,
    `| · tap → fetch called (body joined from its parts) | ${ms(r.tapToFetch)} | | | | |`,
    ...serialisedRows,
    `| · fetch called → request begun | ${ms(r.fetchToRequest)} | ${ms(r.bareFetchToRequest)} | | | |`,
    `| · request begun → reply (upload, server, reply) | ${ms(r.requestToReply)} | ${ms(r.bareRequestToReply)} | | | |`,
    `| Peak JS heap growth during the report | ${bytes(r.heapGrowth)} | ${bytes(r.bodyBytes)} | ${ratio(r.heapRatio)} | < 4 × body | ${met(r.heapRatio.median < 4)} |`,
    `| · peak growth while picking and re-encoding | ${bytes(r.heapGrowthPick)} | | | | |`,
    `| · peak growth from the NOTIFY tap to the toast | ${bytes(r.heapGrowthNotify)} | | | | |`,
    '',
  ].join('\n');
  await writeResultsSection(SECTION, section);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
