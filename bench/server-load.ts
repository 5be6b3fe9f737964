/**
 * Load on loopback for the reference server: FILE (a month and every month) and TASK against a bare
 * Fastify route served by the same process, and the LOGIN rate, which the password hash bounds.
 *
 *   npx tsx bench/server-load.ts [--duration 10] [--connections 10] [--write]
 *
 * The server runs in a child process so that the load generator does not share its event loop.
 * --write puts the figures into the "Reference server load" section of bench/RESULTS.md.
 */
import autocannon, { type Result } from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

const SECTION = '## Reference server load';
const RESULTS = join(__dirname, 'RESULTS.md');

interface Ports {
  app: number;
  bare: number;
}

async function serve(): Promise<void> {
  const [{ buildApp }, { readSettings }, Fastify] = await Promise.all([
    import('../server/src/app'),
    import('../server/src/settings'),
    import('fastify'),
  ]);
  const dataDir = process.env['DATA_DIR'] ?? '';
  const app = await buildApp(readSettings({ ...process.env, PORT: '0', LOG: 'off' }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const bare = Fastify.default();
  bare.get('/bare', async () => ({ hello: 'world' }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const port = (server: typeof app.server) => {
    const address = server.address();
    return typeof address === 'object' && address ? address.port : 0;
  };
  console.log(JSON.stringify({ app: port(app.server), bare: port(bare.server), dataDir }));
  process.once('SIGTERM', () => {
    void Promise.all([app.close(), bare.close()]).then(() => process.exit(0));
  });
}

async function run(): Promise<void> {
  const { values } = parseArgs({
    options: {
      duration: { type: 'string', default: '10' },
      connections: { type: 'string', default: '10' },
      write: { type: 'boolean', default: false },
    },
  });
  const duration = Number(values.duration);
  const connections = Number(values.connections);
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-bench-'));
  const child = spawn(process.execPath, [...process.execArgv, __filename, '--serve'], {
    env: { ...process.env, DATA_DIR: dataDir, TZ: 'Europe/Madrid' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const ports = await new Promise<Ports>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the server stopped (exit ${code})`)));
      createInterface({ input: child.stdout }).once('line', (line) =>
        resolve(JSON.parse(line) as Ports),
      );
    });
    const base = `http://127.0.0.1:${ports.app}`;
    const authorization = `Basic ${Buffer.from('tecnic:Quorvane2026').toString('base64')}`;
    const signIn = await fetch(`${base}/api/login-token`, { headers: { authorization } });
    const session = (await signIn.json()) as { uid: number; '0': { access_token: string } };
    const token = session['0'].access_token;
    const month = new Intl.DateTimeFormat('en-CA', {
      timeZone: 'Europe/Madrid',
      year: 'numeric',
      month: '2-digit',
    })
      .format(new Date())
      .slice(0, 7);
    const query = `token=${token}&uid=${session.uid}`;
    const claimsUrl = (period: string, extra: string) =>
      `${base}/api_v2/get_sinistres_taskdate?${query}&field_data=${period}&field_tecnics=${session.uid}&${extra}`;
    const claims = (await (await fetch(claimsUrl('%-%', ''))).json()) as { nid: string }[];
    const busiest = claims[0]?.nid ?? '0';

    const targets: {
      name: string;
      url: string;
      headers?: Record<string, string>;
      connections?: number;
    }[] = [
      { name: 'bare Fastify route', url: `http://127.0.0.1:${ports.bare}/bare` },
      {
        name: 'FILE, current month, planning filter',
        url: claimsUrl(
          month,
          'field_tasques_status_2[]=validated&field_tasques_status_2[]=yes_complete',
        ),
      },
      { name: 'FILE, every month (%-%)', url: claimsUrl('%-%', '') },
      {
        name: 'TASK, one claim',
        url: `${base}/api_v2/get_tasques?${query}&field_tasques_sinistre=${busiest}&field_tasques_tecnic=${session.uid}`,
      },
      {
        name: 'LOGIN (scrypt N=2^17, r=8)',
        url: `${base}/api/login-token`,
        headers: { authorization },
        // One address gets one hash at a time and two more waiting; a fourth would be refused.
        connections: 3,
      },
    ];
    const results: { name: string; result: Result }[] = [];
    for (const target of targets) {
      process.stderr.write(`${target.name}…\n`);
      const result = await autocannon({
        url: target.url,
        headers: target.headers,
        connections: target.connections ?? connections,
        duration,
      });
      if (result.non2xx > 0 || result.errors > 0) {
        throw new Error(
          `${target.name}: ${result.non2xx} non-2xx replies, ${result.errors} errors`,
        );
      }
      results.push({ name: target.name, result });
    }
    const report = table(results, duration, connections, claims.length);
    console.log(report);
    if (values.write) await writeSection(report);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
}

function table(
  results: { name: string; result: Result }[],
  duration: number,
  connections: number,
  claims: number,
): string {
  const bare = results[0].result.requests.average;
  const rows = results.map(({ name, result }) => {
    const ratio = name.startsWith('bare') ? '1' : (result.requests.average / bare).toPrecision(2);
    return `| ${name} | ${Math.round(result.requests.average)} | ${result.requests.total} | ${result.latency.p50} | ${result.latency.p99} | ${ratio} |`;
  });
  return [
    SECTION,
    '',
    'Command: `npx tsx bench/server-load.ts --write` (server in a child process on 127.0.0.1, ' +
      `${connections} connections and ${duration} s per target; LOGIN with 3 connections).`,
    `Machine: ${cpus().length} × ${cpus()[0]?.model.trim() ?? 'CPU'}, Node ${process.version}; ` +
      `the seeded demo technician (${claims} claims in all). Run on ${new Date().toISOString().slice(0, 10)}.`,
    '',
    '| Target | req/s (mean) | requests | p50 ms | p99 ms | ratio to bare |',
    '|---|---:|---:|---:|---:|---:|',
    ...rows,
    '',
    'LOGIN is bounded by design: each sign-in hashes the password with scrypt (N=2^17, r=8, p=1), and ' +
      'one client address gets one hash at a time, so from the one load generator its rate is one over a ' +
      "hash's time.",
    '',
  ].join('\n');
}

/** Replaces this section of RESULTS.md (or appends it), leaving the other sections as they are. */
async function writeSection(section: string): Promise<void> {
  let text = '# Benchmarks\n';
  try {
    text = await readFile(RESULTS, 'utf8');
  } catch {
    // First run: the file starts with its heading.
  }
  const start = text.indexOf(SECTION);
  if (start < 0) {
    text = `${text.trimEnd()}\n\n${section}`;
  } else {
    const next = text.indexOf('\n## ', start + SECTION.length);
    text = text.slice(0, start) + section + (next < 0 ? '' : `\n${text.slice(next + 1)}`);
  }
  await writeFile(RESULTS, text);
}

const main = process.argv.includes('--serve') ? serve : run;
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
