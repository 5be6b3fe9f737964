// Delivery benchmark, run by hand: `npx tsx bench/delivery.ts` (RUNS=3 by default).
// Builds the app, serves it from the reference server on 127.0.0.1, and loads it in Chromium over an
// emulated slow phone network (400 ms latency, 400 kbit/s down and up, through CDP), timing from
// navigation to the login screen's button shown:
//   first visit: a new browser context, so nothing is cached;
//   reload: the same page reloaded, with whatever the first visit left in the HTTP cache.
// Also reports the bytes that came over the network and the requests that reached the server (a
// file taken from the HTTP cache without asking makes none; a revalidation does).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { buildApp, freePort, repoRoot, startServer } from '../e2e/reference-server';
import { textsFor } from '../e2e/texts';

const runs = Number(process.env['RUNS'] ?? 3);
const executablePath = process.env['CHROME_PATH'] || '/usr/bin/chromium';
const outDir = join(repoRoot, 'bench', 'out');
const locale = 'ca-ES';
const t = textsFor(locale);
const NETWORK = { latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };

interface Load {
  /** Navigation to the login screen's button shown, ms. */
  shownMs: number;
  /** Bytes received over the network, headers included. */
  bytes: number;
  /** Requests that reached the server, revalidations included. */
  requests: number;
}

// Plain script text, run in the page: records when the login button first shows.
const DETECTOR = `(() => {
  const check = () => {
    for (const el of document.querySelectorAll('ion-button')) {
      const box = el.getBoundingClientRect();
      if ((el.textContent || '').trim() === ${JSON.stringify(t('LOGIN_BUTTON'))} &&
          el.classList.contains('hydrated') && box.width > 0 && box.height > 0) {
        window.__shownAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  const port = await freePort();
  console.log('Building the app');
  const webRoot = await buildApp(`http://127.0.0.1:${port}`, join(outDir, 'delivery'));
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-bench-'));
  const server = await startServer({ port, dataDir, webRoot });
  const browser = await chromium.launch({ executablePath });
  try {
    const first: Load[] = [];
    const reload: Load[] = [];
    for (let i = 0; i < runs; i++) {
      const [a, b] = await visitAndReload(browser, server.url);
      first.push(a);
      reload.push(b);
    }
    const results = {
      date: new Date().toISOString(),
      runs,
      network: NETWORK,
      chromium: browser.version(),
      first: summary(first),
      reload: summary(reload),
    };
    await writeFile(join(outDir, 'delivery.json'), JSON.stringify(results, null, 2));
    report(results);
  } finally {
    await browser.close();
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function visitAndReload(browser: Browser, url: string): Promise<[Load, Load]> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale,
    timezoneId: 'Europe/Madrid',
  });
  try {
    await context.addInitScript(DETECTOR);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORK });
    let bytes = 0;
    let requests = 0;
    cdp.on('Network.requestWillBeSent', () => requests++);
    cdp.on('Network.requestServedFromCache', () => requests--);
    cdp.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength));
    const take = async (go: () => Promise<unknown>): Promise<Load> => {
      bytes = requests = 0;
      await go();
      const times = await shown(page);
      // Let the last replies' bytes be counted.
      await page.waitForLoadState('networkidle');
      return { ...times, bytes, requests };
    };
    const visit = await take(() => page.goto(url));
    const again = await take(() => page.reload());
    return [visit, again];
  } finally {
    await context.close();
  }
}

async function shown(page: Page): Promise<{ shownMs: number }> {
  await page.waitForFunction('window.__shownAt > 0', undefined, { timeout: 120_000 });
  return { shownMs: await page.evaluate<number>('window.__shownAt') };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function summary(loads: Load[]) {
  const of = (key: keyof Load) => loads.map((load) => load[key]);
  return {
    shownMedianMs: median(of('shownMs')),
    shownMinMs: Math.min(...of('shownMs')),
    shownMaxMs: Math.max(...of('shownMs')),
    bytesMedian: median(of('bytes')),
    requestsMedian: median(of('requests')),
  };
}

type Results = {
  runs: number;
  chromium: string;
  first: ReturnType<typeof summary>;
  reload: ReturnType<typeof summary>;
};

function report(r: Results): void {
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  console.log(
    `\nChromium ${r.chromium}, 400 ms latency, 400 kbit/s down and up, ${r.runs} runs (median, min-max)\n`,
  );
  console.log('| | first visit | reload |');
  console.log('|---|---:|---:|');
  const row = (name: string, cell: (s: Results['first']) => string) =>
    console.log(`| ${name} | ${cell(r.first)} | ${cell(r.reload)} |`);
  row(
    'navigation to the login screen shown',
    (s) => `${ms(s.shownMedianMs)} (${ms(s.shownMinMs)}–${ms(s.shownMaxMs)})`,
  );
  row('bytes over the network', (s) => kb(s.bytesMedian));
  row('requests that reached the server', (s) => String(s.requestsMedian));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
