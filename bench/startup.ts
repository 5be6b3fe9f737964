// Start-up benchmark, run by hand: `npx tsx bench/startup.ts` (RUNS=15 and CPU_RATE=4 by default).
// Builds the app and a blank Ionic + Angular starter in the same run, serves each from its own
// reference server, and times in Chromium, at CPU throttling, from navigation to:
//   the app: the planning screen shown after a silent sign-in (the credential stored by a sign-in
//            through the login screen beforehand), with the start-up splash gone;
//   the blank starter: its title shown (its first render, the floor of this stack).
// Its size figure is the JavaScript fetched before the screen showed (decoded bytes), against the
// blank starter's, with the modules it held by package (from the build's metafile); also the entry
// script with its static imports, and the JS heap after sign-in.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import {
  buildApp,
  freePort,
  repoRoot,
  startServer,
  type RunningServer,
} from '../e2e/reference-server';
import { textsFor } from '../e2e/texts';

const runs = Number(process.env['RUNS'] ?? 15);
const cpuRate = Number(process.env['CPU_RATE'] ?? 4);
const executablePath = process.env['CHROME_PATH'] || '/usr/bin/chromium';
const outDir = join(repoRoot, 'bench', 'out');
const locale = 'ca-ES';
const t = textsFor(locale);
const demo = { username: 'tecnic', password: 'Quorvane2026' };

interface Timing {
  shownAt: number;
  /** When the screen's data showed too (the app: the month's count badges); else `shownAt`. */
  dataAt: number;
  settledAt: number;
  /** The LOGIN request of the silent sign-in: when it left and when its reply had arrived. */
  signInStart?: number;
  signInEnd?: number;
  /** JavaScript fetched (decoded bytes) before the screen showed. */
  jsBeforeShown?: number;
  /** The files of `jsBeforeShown`, by name. */
  jsFilesBeforeShown?: string[];
  /** Whether the login form was ever in the page. */
  loginSeen?: boolean;
}

// A function rather than text: the app's content security policy refuses text evaluated as script.
const settled = () => ((window as unknown as { __timing?: Timing }).__timing?.settledAt ?? 0) > 0;

interface Detector {
  selector: string;
  text: string;
  /** Also waited for: an element that shows the screen's data (the month's count badges). */
  data?: string;
}

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  const appPort = await freePort();
  const appUrl = `http://127.0.0.1:${appPort}`;
  console.log('Building the app and the blank starter');
  const appRoot = await buildApp(appUrl, join(outDir, 'app'), ['--stats-json']);
  const blankRoot = await buildBlankStarter();

  const servers: RunningServer[] = [];
  const dataDirs: string[] = [];
  const serve = async (webRoot: string, port: number) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-bench-'));
    dataDirs.push(dataDir);
    const server = await startServer({
      port,
      dataDir,
      webRoot,
      env: { DEMO_USERNAME: demo.username, DEMO_PASSWORD: demo.password },
    });
    servers.push(server);
    return server;
  };

  const browser = await chromium.launch({ executablePath });
  try {
    const app = await serve(appRoot, appPort);
    const blank = await serve(blankRoot, await freePort());

    const blankTarget: Target = {
      context: await newContext(browser),
      url: blank.url,
      detector: { selector: 'ion-title', text: 'Blank' },
    };
    const appTarget: Target = {
      context: await newContext(browser),
      url: app.url,
      detector: {
        selector: 'page-content ion-title',
        text: t('PLANIFICATION'),
        data: 'page-content .cal-month-view .count',
      },
    };
    await signInOnce(appTarget.context, app.url);
    if (process.env['TIMELINE']) await printTimeline(appTarget);
    if (process.env['PROFILE']) await printProfile(appTarget);
    const [blankTimes, appTimes] = await measure([blankTarget, appTarget]);
    const blankHeap = await heapAfterLoad(blankTarget);
    const appHeap = await heapAfterLoad(appTarget);

    const appJs = await initialJs(appRoot);
    const blankJs = await initialJs(blankRoot);
    const modules = await modulesOf(appRoot, appTimes.at(-1)?.jsFilesBeforeShown ?? []);
    const results = {
      date: new Date().toISOString(),
      runs,
      cpuRate,
      chromium: browser.version(),
      blank: { ...summary(blankTimes), heapBytes: blankHeap, initialJs: blankJs },
      app: { ...summary(appTimes), heapBytes: appHeap, initialJs: appJs },
      modules,
    };
    await writeFile(join(outDir, 'startup.json'), JSON.stringify(results, null, 2));
    report(results);
  } finally {
    await browser.close();
    for (const server of servers) await server.stop();
    for (const dir of dataDirs) await rm(dir, { recursive: true, force: true });
  }
}

async function buildBlankStarter(): Promise<string> {
  const project = join(repoRoot, 'bench', 'blank-starter');
  const ng = join(repoRoot, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const child = spawn(process.execPath, [ng, 'build'], {
    cwd: project,
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', NO_COLOR: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`blank starter build failed:\n${output.slice(-4000)}`);
  return join(outDir, 'blank-starter', 'browser');
}

// Plain script text: it runs in the page, untouched by this file's compiler. Checks every frame for
// the element shown in a page that the navigation does not hide, and records when it first shows
// and when the page's entering animation has finished.
const DETECTOR = `(() => {
  const hidden = (page) =>
    page && (page.classList.contains('ion-page-hidden') || page.classList.contains('ion-page-invisible'));
  const shown = (el, text) => {
    const box = el.getBoundingClientRect();
    return !hidden(el.closest('.ion-page')) && el.classList.contains('hydrated') &&
      (el.textContent || '').trim() === text && box.width > 0 && box.height > 0 &&
      getComputedStyle(el).visibility !== 'hidden';
  };
  const check = () => {
    const detector = window.__detector;
    if (document.querySelector('page-welcome')) window.__loginSeen = true;
    if (detector && !document.getElementById('q-splash')) {
      for (const el of document.querySelectorAll(detector.selector)) {
        if (!shown(el, detector.text)) continue;
        const now = performance.now();
        window.__timing = window.__timing || { shownAt: now, dataAt: 0, settledAt: 0 };
        const page = el.closest('.ion-page');
        if (!window.__timing.dataAt) {
          const data = detector.data ? document.querySelector(detector.data) : el;
          if (data && data.getBoundingClientRect().width > 0) window.__timing.dataAt = now;
        }
        if (window.__timing.dataAt && (!page || page.getAnimations({ subtree: true }).length === 0)) {
          window.__timing.settledAt = now;
          return;
        }
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function newContext(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale,
    timezoneId: 'Europe/Madrid',
  });
  await context.addInitScript(DETECTOR);
  return context;
}

async function throttledPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  return { page, cdp };
}

async function load(
  context: BrowserContext,
  url: string,
  detector: Detector,
): Promise<{ page: Page; cdp: CDPSession; timing: Timing }> {
  const { page, cdp } = await throttledPage(context);
  await page.addInitScript(`window.__detector = ${JSON.stringify(detector)};`);
  await page.goto(url);
  await page.waitForFunction(settled, undefined, {
    timeout: 60_000,
  });
  const timing = await page.evaluate<Timing>(`(() => {
    const resources = performance.getEntriesByType('resource');
    const signIn = resources.find((e) => e.name.includes('/api/login-token'));
    const scripts = resources.filter(
      (e) => e.name.split('?')[0].endsWith('.js') && e.responseEnd <= window.__timing.shownAt,
    );
    return {
      ...window.__timing, signInStart: signIn?.startTime, signInEnd: signIn?.responseEnd,
      jsBeforeShown: scripts.reduce((sum, e) => sum + e.decodedBodySize, 0),
      jsFilesBeforeShown: scripts.map((e) => new URL(e.name).pathname.slice(1)),
      loginSeen: Boolean(window.__loginSeen),
    };
  })()`);
  return { page, cdp, timing };
}

interface Target {
  context: BrowserContext;
  url: string;
  detector: Detector;
}

/** Runs the targets in turn, run after run, so that a change in the machine's load hits them alike. */
async function measure(targets: Target[]): Promise<Timing[][]> {
  // A warm-up load each, so every measured run finds the files in the HTTP cache as an installed
  // app would.
  for (const { context, url, detector } of targets) {
    const warm = await load(context, url, detector);
    await warm.page.close();
  }
  const times: Timing[][] = targets.map(() => []);
  for (let i = 0; i < runs; i++) {
    for (const [index, { context, url, detector }] of targets.entries()) {
      const { page, timing } = await load(context, url, detector);
      times[index].push(timing);
      await page.close();
    }
  }
  return times;
}

async function heapAfterLoad({ context, url, detector }: Target): Promise<number> {
  const { page, cdp } = await load(context, url, detector);
  await page.waitForLoadState('networkidle');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await page.close();
  return usedSize;
}

/** TIMELINE=1: the request timeline of one warm app load, to find chunks fetched one after another. */
async function printTimeline(target: Target): Promise<void> {
  for (let i = 0; i < 2; i++) {
    const { page, timing } = await load(target.context, target.url, target.detector);
    if (i === 0) {
      await page.close();
      continue; // warm-up
    }
    const entries = await page.evaluate<{ name: string; start: number; end: number }[]>(`
      performance.getEntriesByType('resource').map((e) => ({
        name: e.name.replace(location.origin, '').split('?')[0], start: e.startTime, end: e.responseEnd,
      }))`);
    console.log('\nRequest timeline (ms after navigation):');
    for (const e of entries)
      console.log(`${e.start.toFixed(0).padStart(6)} ${e.end.toFixed(0).padStart(6)}  ${e.name}`);
    const marks = await page.evaluate<{ name: string; startTime: number }[]>(
      `performance.getEntriesByType('mark').map((m) => ({ name: m.name, startTime: m.startTime }))`,
    );
    for (const m of marks) console.log(`${m.startTime.toFixed(0).padStart(6)}  mark ${m.name}`);
    console.log(`planning shown at ${timing.shownAt.toFixed(0)} ms\n`);
    await page.close();
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/**
 * PROFILE=1: where the UI thread's time went in one warm app load, in 50 ms slices from the
 * navigation: each slice's busiest functions (self time, sampled every 0.1 ms).
 */
async function printProfile(target: Target): Promise<void> {
  const warm = await load(target.context, target.url, target.detector);
  await warm.page.close();
  const { page, cdp } = await throttledPage(target.context);
  await page.addInitScript(`window.__detector = ${JSON.stringify(target.detector)};`);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await page.goto(target.url);
  await page.waitForFunction(settled, undefined, {
    timeout: 60_000,
  });
  const shownAt = await page.evaluate<number>('window.__timing.shownAt');
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  await page.close();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const slices = new Map<number, Map<string, number>>();
  // The browser's own work outside script (parsing and compiling it, style, layout), per slice.
  const browserWork = new Map<number, number>();
  let at = 0;
  profile.samples.forEach((id, index) => {
    at += profile.timeDeltas[index] / 1000;
    const frame = byId.get(id)?.callFrame;
    const slice = Math.floor(at / 50);
    if (frame?.functionName === '(program)') {
      const ms = (profile.timeDeltas[index + 1] ?? 0) / 1000;
      browserWork.set(slice, (browserWork.get(slice) ?? 0) + ms);
    }
    if (!frame || frame.functionName === '(idle)' || frame.functionName === '(program)') return;
    const file = frame.url.split('/').pop() || '-';
    const name = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber}`;
    const counts = slices.get(slice) ?? new Map<string, number>();
    counts.set(name, (counts.get(name) ?? 0) + (profile.timeDeltas[index + 1] ?? 0) / 1000);
    slices.set(slice, counts);
  });
  console.log(`\nUI thread by 50 ms slice (planning shown at ${shownAt.toFixed(0)} ms):`);
  for (const [slice, counts] of [...slices.entries()].sort((a, b) => a[0] - b[0])) {
    const busy = [...counts.values()].reduce((sum, ms) => sum + ms, 0);
    const top = [...counts.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([name, ms]) => `${name} ${ms.toFixed(0)}`)
      .join(' | ');
    const own = (browserWork.get(slice) ?? 0).toFixed(0).padStart(3);
    console.log(
      `${String(slice * 50).padStart(5)} script ${busy.toFixed(0).padStart(3)} ms, browser ${own} ms  ${top}`,
    );
  }
}

async function signInOnce(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByLabel(t('USERNAME')).filter({ visible: true }).fill(demo.username);
  await page.getByLabel(t('PASSWORD')).filter({ visible: true }).fill(demo.password);
  await page
    .getByRole('button', { name: t('LOGIN_BUTTON') })
    .filter({ visible: true })
    .click();
  await page
    .locator('page-content ion-title')
    .filter({ hasText: t('PLANIFICATION'), visible: true })
    .waitFor();
  await page.close();
}

/**
 * The JavaScript loaded before anything lazy: the entry scripts of index.html and every chunk they
 * import statically, transitively (index.html preloads only some of them).
 */
async function initialJs(
  webRoot: string,
): Promise<{ files: number; rawBytes: number; gzipBytes: number }> {
  const html = await readFile(join(webRoot, 'index.html'), 'utf8');
  const pending = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((match) => match[1]);
  const seen = new Set<string>();
  let rawBytes = 0;
  let gzipBytes = 0;
  while (pending.length > 0) {
    const name = pending.pop() as string;
    if (seen.has(name)) continue;
    seen.add(name);
    const code = await readFile(join(webRoot, name));
    rawBytes += code.length;
    gzipBytes += gzipSync(code).length;
    // Static `import … from "./x.js"`, `import "./x.js"` and `export … from "./x.js"`; never `import(`.
    for (const match of code
      .toString()
      .matchAll(/\b(?:import|export)\s*(?:[\w$*{},\s]*?from\s*)?["']\.\/([\w.-]+\.js)["']/g)) {
      pending.push(match[1]);
    }
  }
  return { files: seen.size, rawBytes, gzipBytes };
}

interface Metafile {
  outputs: Record<string, { inputs: Record<string, { bytesInOutput: number }> }>;
}

/** A module's package (`@ionic/core`) or, for the app's own code, its folder (`src/services`). */
function moduleGroup(path: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path);
  if (pkg) return pkg[1];
  return /^src\/[^/.]+(?=\/)/.exec(path)?.[0] ?? path;
}

/**
 * What the files fetched before the screen held, from the build's metafile (`--stats-json`): bytes
 * by package or folder, largest first, with each one's largest modules. The bytes are each module's
 * share of the minified output, so they add up to about the files' size.
 */
async function modulesOf(webRoot: string, files: string[]) {
  const stats = JSON.parse(await readFile(join(webRoot, '..', 'stats.json'), 'utf8')) as Metafile;
  const groups = new Map<string, { bytes: number; modules: [string, number][] }>();
  for (const file of files) {
    for (const [path, { bytesInOutput }] of Object.entries(stats.outputs[file]?.inputs ?? {})) {
      const name = moduleGroup(path);
      const group = groups.get(name) ?? { bytes: 0, modules: [] };
      group.bytes += bytesInOutput;
      group.modules.push([path.replace(/^.*node_modules\//, ''), bytesInOutput]);
      groups.set(name, group);
    }
  }
  return [...groups.entries()]
    .map(([name, { bytes, modules }]) => ({
      name,
      bytes,
      largest: modules.sort((a, b) => b[1] - a[1]).slice(0, 4),
    }))
    .sort((a, b) => b.bytes - a.bytes);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function summary(times: Timing[]) {
  const shown = times.map((time) => time.shownAt);
  const settled = times.map((time) => time.settledAt);
  const data = times.map((time) => time.dataAt);
  const signedIn = times.filter(
    (time) => time.signInStart !== undefined && time.signInEnd !== undefined,
  );
  return {
    shownMedianMs: median(shown),
    shownMinMs: Math.min(...shown),
    shownMaxMs: Math.max(...shown),
    settledMedianMs: median(settled),
    dataMedianMs: median(data),
    dataMinMs: Math.min(...data),
    dataMaxMs: Math.max(...data),
    signInStartMedianMs: signedIn.length
      ? median(signedIn.map((time) => time.signInStart ?? 0))
      : undefined,
    signInRequestMedianMs: signedIn.length
      ? median(signedIn.map((time) => (time.signInEnd ?? 0) - (time.signInStart ?? 0)))
      : undefined,
    afterSignInMedianMs: signedIn.length
      ? median(signedIn.map((time) => time.shownAt - (time.signInEnd ?? 0)))
      : undefined,
    jsBeforeShownMedianBytes: median(times.map((time) => time.jsBeforeShown ?? 0)),
    loginSeenRuns: times.filter((time) => time.loginSeen).length,
  };
}

type Results = {
  runs: number;
  cpuRate: number;
  chromium: string;
  blank: ReturnType<typeof summary> & {
    heapBytes: number;
    initialJs: Awaited<ReturnType<typeof initialJs>>;
  };
  app: ReturnType<typeof summary> & {
    heapBytes: number;
    initialJs: Awaited<ReturnType<typeof initialJs>>;
  };
  modules: Awaited<ReturnType<typeof modulesOf>>;
};

function report(r: Results): void {
  const ms = (value: number | undefined) => (value === undefined ? '-' : `${value.toFixed(0)} ms`);
  const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
  console.log(
    `\nChromium ${r.chromium}, CPU throttling ${r.cpuRate}x, ${r.runs} runs each (median, min-max)\n`,
  );
  console.log('| | blank starter | app | ratio |');
  console.log('|---|---|---|---|');
  console.log(
    `| first shown (app: planning after silent sign-in) | ${ms(r.blank.shownMedianMs)} (${ms(r.blank.shownMinMs)}-${ms(r.blank.shownMaxMs)}) | ` +
      `${ms(r.app.shownMedianMs)} (${ms(r.app.shownMinMs)}-${ms(r.app.shownMaxMs)}) | ${(r.app.shownMedianMs / r.blank.shownMedianMs).toFixed(2)} |`,
  );
  console.log(
    `| data shown (app: the month's count badges; blank: its title) | ${ms(r.blank.dataMedianMs)} | ` +
      `${ms(r.app.dataMedianMs)} (${ms(r.app.dataMinMs)}-${ms(r.app.dataMaxMs)}) | ${(r.app.dataMedianMs / r.blank.shownMedianMs).toFixed(2)} |`,
  );
  console.log(
    `| shown and settled (entering animation done) | ${ms(r.blank.settledMedianMs)} | ${ms(r.app.settledMedianMs)} | ` +
      `${(r.app.settledMedianMs / r.blank.settledMedianMs).toFixed(2)} |`,
  );
  console.log(
    `| app: navigation to the LOGIN request sent | - | ${ms(r.app.signInStartMedianMs)} | |`,
  );
  console.log(
    `| app: the LOGIN request (server hashes the password) | - | ${ms(r.app.signInRequestMedianMs)} | |`,
  );
  console.log(`| app: LOGIN reply to planning shown | - | ${ms(r.app.afterSignInMedianMs)} | |`);
  const signInBudget = r.blank.shownMedianMs + (r.app.signInRequestMedianMs ?? 0);
  console.log(
    `| blank first render + the LOGIN's round trip (app: title / badges) | ${ms(signInBudget)} | ` +
      `${ms(r.app.shownMedianMs)} / ${ms(r.app.dataMedianMs)} | ` +
      `${(r.app.shownMedianMs / signInBudget).toFixed(2)} / ${(r.app.dataMedianMs / signInBudget).toFixed(2)} |`,
  );
  console.log(
    `| **script fetched before the screen shows (decoded)** | ${kb(r.blank.jsBeforeShownMedianBytes)} | ` +
      `${kb(r.app.jsBeforeShownMedianBytes)} | ${(r.app.jsBeforeShownMedianBytes / r.blank.jsBeforeShownMedianBytes).toFixed(2)} |`,
  );
  console.log(
    `| app: runs in which the login form was in the page | - | ${r.app.loginSeenRuns} | |`,
  );
  console.log(
    `| entry script and its static imports, raw (gzip) | ${kb(r.blank.initialJs.rawBytes)} (${kb(r.blank.initialJs.gzipBytes)}) | ` +
      `${kb(r.app.initialJs.rawBytes)} (${kb(r.app.initialJs.gzipBytes)}) | ${(r.app.initialJs.rawBytes / r.blank.initialJs.rawBytes).toFixed(2)} |`,
  );
  console.log(
    `| JS heap after load (app: after sign-in) | ${mb(r.blank.heapBytes)} | ${mb(r.app.heapBytes)} | |`,
  );
  console.log("\nThe app's script before the screen, by package or folder (last run):\n");
  console.log('| Package or folder | kB | Largest modules (kB) |');
  console.log('|---|---:|---|');
  for (const { name, bytes, largest } of r.modules) {
    const parts = largest.map(
      ([path, size]) => `${path.split('/').pop() ?? path} ${(size / 1000).toFixed(1)}`,
    );
    console.log(`| \`${name}\` | ${(bytes / 1000).toFixed(1)} | ${parts.join(', ')} |`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
