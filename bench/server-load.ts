/**
 * Load on loopback for the reference server: FILE (a month and every month) and TASK against a bare
 * Fastify route served by the same process, and the LOGIN rate, which the password hash bounds.
 *
 *   npx tsx bench/server-load.ts [--duration 10] [--rounds 2] [--connections 10] [--workers 3] [--write]
 *
 * The server runs in a child process so that the load generator does not share its event loop.
 * The generator runs in worker threads: one thread reading replies of 7 to 26 kB saturates before
 * the server does (measured: a bare Node server answering 7 kB, generator at 100 % CPU, server at
 * 64 %), and the figures would then be the generator's.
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
  // The server's own CPU time, for each target's time per request.
  process.on('message', (message) => {
    if (message === 'cpu') process.send?.(process.cpuUsage());
  });
  process.once('SIGTERM', () => {
    void Promise.all([app.close(), bare.close()]).then(() => process.exit(0));
  });
}

async function run(): Promise<void> {
  const { values } = parseArgs({
    options: {
      duration: { type: 'string', default: '10' },
      connections: { type: 'string', default: '10' },
      workers: { type: 'string', default: '3' },
      rounds: { type: 'string', default: '2' },
      write: { type: 'boolean', default: false },
    },
  });
  const duration = Number(values.duration);
  const connections = Number(values.connections);
  const workers = Number(values.workers);
  const rounds = Number(values.rounds);
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-bench-'));
  const child = spawn(process.execPath, [...process.execArgv, __filename, '--serve'], {
    env: { ...process.env, DATA_DIR: dataDir, TZ: 'Europe/Madrid' },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  try {
    const output = child.stdout;
    if (!output) throw new Error('the server has no output');
    const ports = await new Promise<Ports>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the server stopped (exit ${code})`)));
      createInterface({ input: output }).once('line', (line) => resolve(JSON.parse(line) as Ports));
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
    const serverCpu = () =>
      new Promise<number>((resolve) => {
        child.once('message', (usage: NodeJS.CpuUsage) => resolve(usage.user + usage.system));
        child.send('cpu');
      });
    const load = async (target: (typeof targets)[number], seconds: number): Promise<Turn> => {
      process.stderr.write(`${target.name}…\n`);
      const cpuBefore = await serverCpu();
      const result = await autocannon({
        url: target.url,
        headers: target.headers,
        connections: target.connections ?? connections,
        // The sign-in rate is the hash's, whatever the generator.
        workers: target.connections === undefined && workers > 1 ? workers : undefined,
        duration: seconds,
      });
      if (result.non2xx > 0 || result.errors > 0) {
        throw new Error(
          `${target.name}: ${result.non2xx} non-2xx replies, ${result.errors} errors`,
        );
      }
      return { result, cpuMicros: (await serverCpu()) - cpuBefore };
    };
    // The rate targets take turns, so that load from elsewhere on a shared machine falls on the
    // bare route and the others alike; LOGIN runs once, at the end.
    const runs = new Map<string, Turn[]>(targets.map((target) => [target.name, []]));
    for (let round = 0; round < rounds; round++) {
      for (const target of targets.filter((target) => target.connections === undefined)) {
        runs.get(target.name)?.push(await load(target, duration / rounds));
      }
    }
    for (const target of targets.filter((target) => target.connections !== undefined)) {
      runs.get(target.name)?.push(await load(target, duration));
    }
    const results = [...runs].map(([name, turns]) => ({ name, figures: summary(turns) }));
    const report = table(results, duration, rounds, connections, workers, claims.length);
    console.log(report);
    if (values.write) await writeSection(report);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
}

interface Figures {
  average: number;
  total: number;
  /** The server's CPU time (its one thread and the system's work for it) per request. */
  cpuMicros: number;
  p50: number;
  p99: number;
}

/** A target's turns together: the mean rate, every request, the worst turn's latencies. */
interface Turn {
  result: Result;
  cpuMicros: number;
}

function summary(turns: Turn[]): Figures {
  const total = turns.reduce((sum, turn) => sum + turn.result.requests.total, 0);
  return {
    average: turns.reduce((sum, turn) => sum + turn.result.requests.average, 0) / turns.length,
    total,
    cpuMicros: turns.reduce((sum, turn) => sum + turn.cpuMicros, 0) / total,
    p50: Math.max(...turns.map((turn) => turn.result.latency.p50)),
    p99: Math.max(...turns.map((turn) => turn.result.latency.p99)),
  };
}

function table(
  results: { name: string; figures: Figures }[],
  duration: number,
  rounds: number,
  connections: number,
  workers: number,
  claims: number,
): string {
  const bare = results[0].figures.average;
  const rows = results.map(({ name, figures }) => {
    const ratio = name.startsWith('bare') ? '1' : (figures.average / bare).toPrecision(2);
    return `| ${name} | ${Math.round(figures.average)} | ${figures.total} | ${figures.p50} | ${figures.p99} | ${figures.cpuMicros.toFixed(0)} | ${ratio} |`;
  });
  return [
    SECTION,
    '',
    'Command: `npx tsx bench/server-load.ts --write` (server in a child process on 127.0.0.1, ' +
      `${connections} connections from ${workers} worker threads, ${duration} s per target in ${rounds} turns taken in order; ` +
      'LOGIN with 3 connections from one thread, once).',
    `Machine: ${cpus().length} × ${cpus()[0]?.model.trim() ?? 'CPU'}, Node ${process.version}; ` +
      `the seeded demo technician (${claims} claims in all). Run on ${new Date().toISOString().slice(0, 10)}.`,
    '',
    '| Target | req/s (mean) | requests | p50 ms | p99 ms | server CPU µs per request | ratio to bare |',
    '|---|---:|---:|---:|---:|---:|---:|',
    ...rows,
    '',
    "Server CPU per request: the server process's user and system time over a target's turns " +
      '(its event loop, its thread pool, the kernel sending its replies) divided by its requests; it ' +
      'moves less than the rates with other work on the machine.',
    '',
    'LOGIN is bounded by design: each sign-in hashes the password with scrypt (N=2^17, r=8, p=1), and ' +
      'only a few hashes run at once (two by default), so its rate is a few over a ' +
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
