// Outbox drain benchmark, run by hand: `npx tsx bench/outbox-drain.ts [--write] [--runs N]` (5 runs
// by default; SCRYPT_LOG_N=12 by environment). Builds the app for a reference server on a fresh data
// folder and, for each run, gives a technician of his own a claim starting today with twenty open
// tasks. In Chromium, without connection (the browser set offline), he reports ten of them, each
// done with a description and five gallery photos (PNG, photo-like), so that ten reports wait in the
// outbox. Then the connection returns, and it measures:
//   drain: from the browser going online to the end of the last report's reply (all ten stored);
//   bare loop: the same ten bodies, byte for byte but for the task number, sent by `fetch` from
//     the same page one after another to the other ten tasks, from the first call to the last reply;
// and their ratio (target ≤ 1.5). The page runs at CPU_RATE × CPU throttling (4 by default), as the
// other browser benchmarks do, for the whole run. --write puts the figures into the "Outbox drain" section of
// bench/RESULTS.md, keeping the notes under its table.
import { execSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { addClaimWork } from '../e2e/server-data';
import { textsFor } from '../e2e/texts';
import { startBenchApp } from './bench-app';
import { writeResultsSection } from './results-section';
import { photoPng } from './photo-picture';
import { argument } from './command-line';
import { openTodaysTasks } from './claim-tasks';

const runs = Number(argument('--runs') ?? process.env['RUNS'] ?? 5);
const scryptLogN = Number(process.env['SCRYPT_LOG_N'] ?? 12);
const executablePath = process.env['CHROME_PATH'] || '/usr/bin/chromium';
const REPORTS = 10;
const PHOTOS = 5;
const photoSize = { width: 640, height: 480 };
const locale = 'ca-ES';
const t = textsFor(locale);
const PASSWORD = 'Safata·Banc-2026';
const SECTION = '## Outbox drain';
const TIMEOUT = 180_000;
const TARGET = 1.5;
const cpuRate = Number(process.env['CPU_RATE'] ?? 4);

interface Run {
  drainMs: number;
  /** Online → the first report's request. */
  firstMs: number;
  bareMs: number;
  bodyBytes: number;
  load: string;
}

async function photoFiles(folder: string, report: number): Promise<string[]> {
  const paths: string[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    const path = join(folder, `informe-${report}-foto-${i + 1}.png`);
    // Seeds 1 to 5 are the task report benchmark's pictures; later ones vary them.
    await writeFile(path, photoPng(((report * PHOTOS + i) % 7) + 1, photoSize));
    paths.push(path);
  }
  return paths;
}

function visible(page: Page, selector: string) {
  return page.locator(selector).filter({ visible: true });
}

async function signIn(page: Page, url: string, username: string): Promise<void> {
  const detail = await openTodaysTasks(page, t, url, { username, password: PASSWORD });
  await detail.locator('.tasks ion-item').first().waitFor();
}

/** One report written and tapped without connection: it goes to the outbox and the screen pops. */
async function queueReport(page: Page, title: string, files: string[]): Promise<void> {
  await visible(page, 'page-detail .tasks ion-item').filter({ hasText: title }).click();
  const screen = visible(page, 'page-task');
  await screen.locator('ion-toggle.done').click();
  await screen
    .getByRole('textbox', { name: t('DESCRIPTION'), exact: true })
    .fill(`Informe de ${title}, escrit sense cobertura.`);
  await screen.getByRole('button', { name: t('ADD_PICTURE') }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: t('GALLERY') }).click();
  await (await chooser).setFiles(files);
  await screen
    .locator('.photo-list .thumb')
    .nth(PHOTOS - 1)
    .waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await screen.getByRole('button', { name: t('NOTIFY') }).click();
  await screen.waitFor({ state: 'detached' }).catch(() => undefined);
  await visible(page, 'page-task').waitFor({ state: 'hidden' });
  // The task list cannot be had without connection: its alert goes.
  const ok = visible(page, 'ion-alert').getByRole('button', { name: 'ok' });
  await ok.click({ timeout: 10_000 }).catch(() => undefined);
  await visible(page, 'ion-alert')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
}

async function oneRun(browser: Browser, url: string, dataDir: string, index: number): Promise<Run> {
  const username = `safata-banc-${index}-${Date.now().toString(36)}`;
  const titles = Array.from(
    { length: REPORTS * 2 },
    (_, i) => `Tasca ${String(i + 1).padStart(2, '0')}`,
  );
  const work = await addClaimWork(
    dataDir,
    scryptLogN,
    { username, password: PASSWORD },
    titles.map((title, i) => ({ fields: { title, priority: i + 1, urgent: 0 } })),
  );
  const folder = join(__dirname, 'out', 'outbox-photos');
  await mkdir(folder, { recursive: true });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale,
    timezoneId: 'Europe/Madrid',
  });
  try {
    // The report bodies as the app hands them to fetch, for the bare loop to send again.
    await context.addInitScript(() => {
      const sent: unknown[] = [];
      (window as unknown as { __sent: unknown[] }).__sent = sent;
      const original = window.fetch.bind(window);
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
        if (init?.method === 'PATCH') sent.push(init.body);
        return original(input, init);
      };
    });
    const page = await context.newPage();
    page.setDefaultTimeout(TIMEOUT);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await signIn(page, url, username);

    await context.setOffline(true);
    for (let i = 0; i < REPORTS; i++)
      await queueReport(page, titles[i], await photoFiles(folder, i));

    let patches = 0;
    let firstPatch = 0;
    let headers: Record<string, string> = {};
    let lastReply = 0;
    let stored = 0;
    page.on('request', (request) => {
      if (request.method() !== 'PATCH' || !request.url().includes('update_tasques')) return;
      patches++;
      if (patches === 1) firstPatch = performance.now();
      headers = request.headers();
    });
    const allStored = new Promise<void>((resolve, reject) => {
      page.on('requestfinished', (request) => {
        if (request.method() !== 'PATCH' || !request.url().includes('update_tasques')) return;
        void request.response().then((response) => {
          if (response?.status() !== 200) return reject(new Error(`HTTP ${response?.status()}`));
          lastReply = performance.now();
          if (++stored === REPORTS) resolve();
        });
      });
    });
    const load = execSync('uptime')
      .toString()
      .trim()
      .replace(/.*load average: /, '');
    const back = performance.now();
    await context.setOffline(false);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      allStored,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('drain timed out')), TIMEOUT);
      }),
    ]).finally(() => clearTimeout(timer));
    const drainMs = lastReply - back;
    const firstMs = firstPatch - back;
    if (patches !== REPORTS) throw new Error(`${patches} reports sent, not ${REPORTS}`);

    // The same bodies for the other ten tasks, made ready in the page, then sent one after another.
    const others = work.tasks.slice(REPORTS).map((task) => task.nid);
    const bodyBytes = await page.evaluate(async (nids) => {
      const window_ = window as unknown as { __sent: unknown[]; __bodies: Blob[] };
      const sent = window_.__sent.slice(-nids.length);
      window_.__bodies = [];
      let bytes = 0;
      for (const [i, body] of sent.entries()) {
        const text = body instanceof Blob ? await body.text() : String(body);
        const fields = JSON.parse(text) as Record<string, unknown>;
        fields['nid'] = nids[i];
        const blob = new Blob([JSON.stringify(fields)], { type: 'application/json' });
        bytes += blob.size;
        window_.__bodies.push(blob);
      }
      return bytes / nids.length;
    }, others);
    const bareMs = await page.evaluate(
      async ({ authorization }) => {
        const blobs = (window as unknown as { __bodies: Blob[] }).__bodies;
        const start = performance.now();
        for (const body of blobs) {
          const reply = await fetch('/api_v2/update_tasques', {
            method: 'PATCH',
            headers: { 'Content-Type': 'application/json', Authorization: authorization },
            body,
          });
          if (reply.status !== 200) throw new Error(`HTTP ${reply.status}`);
          await reply.text();
        }
        return performance.now() - start;
      },
      { authorization: headers['authorization'] ?? '' },
    );
    return { drainMs, firstMs, bareMs, bodyBytes, load };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (value: number) => `${Math.round(value)} ms`;
const range = (values: number[], format: (v: number) => string) =>
  `${format(Math.min(...values))} – ${format(Math.max(...values))}`;

async function main(): Promise<void> {
  const app = await startBenchApp('outbox-drain', {
    SCRYPT_LOG_N: String(scryptLogN),
    LOG: 'off',
    LOGIN_MAX_FAILURES_PER_IP: '10000',
  });
  const browser = await chromium.launch({ executablePath });
  const results: Run[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const run = await oneRun(browser, app.url, app.dataDir, i);
      results.push(run);
      console.log(
        `run ${i + 1}: drain ${ms(run.drainMs)} (first request after ${ms(run.firstMs)}), bare loop ${ms(run.bareMs)}, ratio ${(run.drainMs / run.bareMs).toFixed(2)} (load ${run.load})`,
      );
    }
  } finally {
    await browser.close();
    await app.stop();
  }
  const drains = results.map((run) => run.drainMs);
  const bares = results.map((run) => run.bareMs);
  const ratios = results.map((run) => run.drainMs / run.bareMs);
  const ratio = median(ratios);
  const section = [
    SECTION,
    '',
    `${runs} runs, ${new Date().toISOString().slice(0, 10)}, CPU throttled ${cpuRate}× for the whole run, on a machine shared with other work ` +
      `(${cpus().length} cores; load averages at each run's start: ${results.map((run) => run.load.split(',')[0]).join(', ')}).`,
    `Ten reports queued without connection, each done with a description and ${PHOTOS} gallery photos ` +
      `(PNG ${photoSize.width} × ${photoSize.height}, body about ${(median(results.map((r) => r.bodyBytes)) / 1e6).toFixed(1)} MB); ` +
      'then the browser goes online. They were written with no network at all, so none can have ' +
      'reached the server and each goes without a look at its task first. The bare loop sends the ' +
      'same bodies with `fetch` from the same page, one after another, to ten other tasks.',
    '',
    '| Figure | Median | Range |',
    '| --- | --- | --- |',
    `| Drain: online → last report stored | ${ms(median(drains))} | ${range(drains, ms)} |`,
    `| Bare loop: same ten bodies | ${ms(median(bares))} | ${range(bares, ms)} |`,
    `| Ratio (target ≤ ${TARGET}) | ${ratio.toFixed(2)} ${ratio <= TARGET ? '(met)' : '(missed)'} | ${range(ratios, (v) => v.toFixed(2))} |`,
    '',
  ].join('\n');
  console.log('\n' + section);
  if (process.argv.includes('--write')) await writeResultsSection(SECTION, section);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
