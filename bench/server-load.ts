/**
 * Load on loopback for the reference server, each target against a bare Fastify route served by
 * the same process: FILE (a month and every month) and TASK with the reply cache (hot: one fixed
 * address, no write) and without it (cold: a second app on a copy of the database, REPLY_CACHE=off),
 * a mixed turn (many technicians, each with a report for every twenty reads, sign-ins now and
 * then), and the LOGIN rate, which the password hash bounds.
 *
 *   npx tsx bench/server-load.ts [--duration 3] [--rounds 5] [--connections 10] [--workers 3]
 *     [--only <text in a target's name>] [--write]
 *
 * The server takes its settings from the environment, so `DATABASE_LOCKING=exclusive npx tsx
 * bench/server-load.ts` measures a server that holds its database alone.
 *
 * The server runs in a child process so that the load generator does not share its event loop.
 * The generator runs in worker threads: one thread reading replies of 7 to 26 kB saturates before
 * the server does (measured: a bare Node server answering 7 kB, generator at 100 % CPU, server at
 * 64 %), and the figures would then be the generator's. Each round takes every target in turn for
 * --duration seconds, the bare route first, so each ratio is against the bare rate of its own
 * round; the table gives the median and range over the rounds.
 * --write puts the figures into the "Reference server load" section of bench/RESULTS.md.
 */
import autocannon, { type Options, type Result } from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import type { MixedPlan, MixedRequest } from './server-load-client';

const SECTION = '## Reference server load';
const RESULTS = join(__dirname, 'RESULTS.md');
const PASSWORD = 'Quorvane2026';
/** Technicians of the mixed turn, each with a copy of the demo technician's claims and tasks. */
const MIXED_TECHNICIANS = 30;
const PLANNING_FILTER = 'field_tasques_status_2[]=validated&field_tasques_status_2[]=yes_complete';

interface Ready {
  app: number;
  cold: number;
  bare: number;
  /** User names of the mixed turn's technicians. */
  mixed: string[];
}

async function serve(): Promise<void> {
  const [{ buildApp }, { readSettings }, Fastify] = await Promise.all([
    import('../server/src/app'),
    import('../server/src/settings'),
    import('fastify'),
  ]);
  const env = { ...process.env, PORT: '0', LOG: 'off' };
  const app = await buildApp(readSettings(env));
  const mixed = addTechnicians(app.repos);
  // A second app on a copy of the database with nothing kept: every reply made as after a write.
  // A copy, not the same file: with DATABASE_LOCKING=exclusive one server holds its file alone.
  const coldDir = join(app.settings.dataDir, 'cold');
  await mkdir(coldDir);
  app.repos.db.exec(`VACUUM INTO '${join(coldDir, 'quorvane.sqlite')}'`);
  const cold = await buildApp(readSettings({ ...env, DATA_DIR: coldDir, REPLY_CACHE: 'off' }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  await cold.listen({ host: '127.0.0.1', port: 0 });
  const bare = Fastify.default();
  bare.get('/bare', async () => ({ hello: 'world' }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const port = (server: typeof app.server) => {
    const address = server.address();
    return typeof address === 'object' && address ? address.port : 0;
  };
  const ready: Ready = {
    app: port(app.server),
    cold: port(cold.server),
    bare: port(bare.server),
    mixed,
  };
  console.log(JSON.stringify(ready));
  // The server's own CPU time, for each target's time per request.
  process.on('message', (message) => {
    if (message === 'cpu') process.send?.(process.cpuUsage());
  });
  process.once('SIGTERM', () => {
    void Promise.all([app.close(), cold.close(), bare.close()]).then(() => process.exit(0));
  });
}

/**
 * The mixed turn's technicians: each has the demo technician's password and a copy of his claims
 * and tasks under numbers of his own (no photos), so that one's reports touch no other's replies.
 */
function addTechnicians(repos: import('../server/src/db/repositories').Repositories): string[] {
  const demo = repos.technicians.findByUsername('tecnic');
  if (!demo) throw new Error('the demo technician is missing');
  const tasks = repos.db
    .prepare<[number], import('../server/src/db/tasks').TaskRow>(
      'SELECT * FROM tasks WHERE technician_id = ?',
    )
    .all(demo.id);
  const claims = [...new Set(tasks.map((task) => task.claim_nid))].map((nid) => {
    const claim = repos.claims.findByNid(nid);
    if (!claim) throw new Error(`claim ${nid} is missing`);
    return claim;
  });
  const names: string[] = [];
  repos.transaction(() => {
    for (let n = 1; n <= MIXED_TECHNICIANS; n++) {
      const username = `carrega-${n}`;
      const id = repos.technicians.create({
        ...demo,
        id: undefined,
        username,
        email: `${username}@reparacions.example`,
      });
      const offset = n * 100_000;
      for (const claim of claims) repos.claims.create({ ...claim, nid: claim.nid + offset });
      for (const task of tasks)
        repos.tasks.create({
          ...task,
          nid: task.nid + offset,
          claim_nid: task.claim_nid + offset,
          technician_id: id,
        });
      names.push(username);
    }
  });
  return names;
}

interface Session {
  uid: number;
  token: string;
  authorization: string;
}

type Target = {
  name: string;
  /** Autocannon options besides the duration. */
  options: Options;
  /** Runs beside the load, until told to stop. */
  beside?: (stop: () => boolean) => Promise<string>;
};

async function run(): Promise<void> {
  const { values } = parseArgs({
    options: {
      duration: { type: 'string', default: '3' },
      connections: { type: 'string', default: '10' },
      workers: { type: 'string', default: '3' },
      rounds: { type: 'string', default: '5' },
      only: { type: 'string' },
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
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the server stopped (exit ${code})`)));
      createInterface({ input: output }).once('line', (line) => resolve(JSON.parse(line) as Ready));
    });
    const base = `http://127.0.0.1:${ready.app}`;
    const signIn = async (username: string, at = base): Promise<Session> => {
      const authorization = `Basic ${Buffer.from(`${username}:${PASSWORD}`).toString('base64')}`;
      const reply = await fetch(`${at}/api/login-token`, { headers: { authorization } });
      if (reply.status !== 200) throw new Error(`${username}'s sign-in answered ${reply.status}`);
      const body = (await reply.json()) as { uid: number; '0': { access_token: string } };
      return { uid: body.uid, token: body['0'].access_token, authorization };
    };
    const month = new Intl.DateTimeFormat('en-CA', {
      timeZone: 'Europe/Madrid',
      year: 'numeric',
      month: '2-digit',
    })
      .format(new Date())
      .slice(0, 7);
    const claimsPath = (session: Session, period: string, extra: string) =>
      `/api_v2/get_sinistres_taskdate?token=${session.token}&uid=${session.uid}&field_data=${period}&field_tecnics=${session.uid}&${extra}`;
    const tasksPath = (session: Session, claim: string) =>
      `/api_v2/get_tasques?token=${session.token}&uid=${session.uid}&field_tasques_sinistre=${claim}&field_tasques_tecnic=${session.uid}`;
    const getJson = async <T>(path: string): Promise<T> => {
      const reply = await fetch(`${base}${path}`);
      if (reply.status !== 200) throw new Error(`${path.split('?')[0]} answered ${reply.status}`);
      return (await reply.json()) as T;
    };

    const demo = await signIn('tecnic');
    const coldDemo = await signIn('tecnic', `http://127.0.0.1:${ready.cold}`);
    const claims = await getJson<{ nid: string }[]>(claimsPath(demo, '%-%', ''));
    const busiest = claims[0]?.nid ?? '0';
    const mixed = await mixedPlan(ready.mixed, {
      signIn,
      getJson,
      claimsPath,
      tasksPath,
      month,
      workers,
      perWorker: Math.max(1, Math.floor(connections / workers)),
    });
    // In a file: the plan is too long for one environment variable, which every thread inherits.
    const planFile = join(dataDir, 'mixed-plan.json');
    await writeFile(planFile, JSON.stringify(mixed.plan));
    process.env['MIXED_PLAN_FILE'] = planFile;

    const bare = `http://127.0.0.1:${ready.bare}/bare`;
    const listings = (port: number, label: string, demo: Session): Target[] => {
      const at = `http://127.0.0.1:${port}`;
      return [
        {
          name: `FILE, current month, planning filter (${label})`,
          options: { url: at + claimsPath(demo, month, PLANNING_FILTER) },
        },
        {
          name: `FILE, every month (%-%) (${label})`,
          options: { url: at + claimsPath(demo, '%-%', '') },
        },
        { name: `TASK, one claim (${label})`, options: { url: at + tasksPath(demo, busiest) } },
      ];
    };
    const signIns = async (stop: () => boolean): Promise<string> => {
      // A few technicians signing in while the others work: each costs a hash and a token row.
      const statuses = new Map<number, number>();
      for (let n = 0; !stop(); n++) {
        const started = Date.now();
        const username = ready.mixed[n % ready.mixed.length];
        const reply = await fetch(`${base}/api/login-token`, {
          headers: {
            authorization: `Basic ${Buffer.from(`${username}:${PASSWORD}`).toString('base64')}`,
          },
        });
        await reply.arrayBuffer();
        statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
        await sleep(Math.max(0, 250 - (Date.now() - started)));
      }
      return [...statuses].map(([status, count]) => `${count} × ${status}`).join(', ');
    };
    const allTargets: Target[] = [
      { name: 'bare Fastify route', options: { url: bare } },
      ...listings(ready.app, 'hot', demo),
      ...listings(ready.cold, 'cold', coldDemo),
      {
        name: `mixed: ${ready.mixed.length} technicians, a report every 20 reads, sign-ins meanwhile`,
        options: {
          url: base,
          setupClient: join(__dirname, 'server-load-client.ts'),
        },
        beside: signIns,
      },
    ];
    const targets = allTargets.filter(
      (target, index) => index === 0 || !values.only || target.name.includes(values.only),
    );
    const serverCpu = () =>
      new Promise<number>((resolve) => {
        child.once('message', (usage: NodeJS.CpuUsage) => resolve(usage.user + usage.system));
        child.send('cpu');
      });
    const load = async (target: Target, seconds: number, load = connections): Promise<Turn> => {
      process.stderr.write(`${target.name}…\n`);
      const cpuBefore = await serverCpu();
      let stopped = false;
      const beside = target.beside?.(() => stopped);
      const result = await autocannon({
        ...target.options,
        connections: load,
        // The sign-in rate is the hash's, whatever the generator.
        workers: load > 3 && workers > 1 ? workers : undefined,
        duration: seconds,
      });
      stopped = true;
      const besideText = await beside;
      if (result.non2xx > 0 || result.errors > 0) {
        throw new Error(
          `${target.name}: ${result.non2xx} non-2xx replies, ${result.errors} errors`,
        );
      }
      return { result, cpuMicros: (await serverCpu()) - cpuBefore, beside: besideText };
    };
    // Every target once a round, the bare route first, so that load from elsewhere on a shared
    // machine falls on a round's targets alike; LOGIN runs once, at the end.
    const loads: number[] = [];
    const runs = new Map<string, Turn[]>(targets.map((target) => [target.name, []]));
    for (let round = 0; round < rounds; round++) {
      loads.push(loadavg()[0]);
      for (const target of targets) runs.get(target.name)?.push(await load(target, duration));
    }
    const login: Target = {
      name: 'LOGIN (scrypt N=2^17, r=8)',
      options: { url: `${base}/api/login-token`, headers: { authorization: demo.authorization } },
    };
    // One address gets one hash at a time and two more waiting; a fourth would be refused.
    const logins = values.only ? undefined : await load(login, 2 * duration, 3);
    const report = table({
      figures: [...runs].map(([name, turns]) => ({ name, ...summary(turns, runs) })),
      login: logins && { name: login.name, turn: logins },
      duration,
      rounds,
      connections: workers * Math.max(1, Math.floor(connections / workers)),
      workers,
      claims: claims.length,
      mixed: mixed.description,
      loads,
    });
    console.log(report);
    if (values.write) await writeSection(report);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
}

interface PlanTools {
  signIn(username: string): Promise<Session>;
  getJson<T>(path: string): Promise<T>;
  claimsPath(session: Session, period: string, extra: string): string;
  tasksPath(session: Session, claim: string): string;
  month: string;
  workers: number;
  perWorker: number;
}

/**
 * Each technician's round: the planning's month seven times, the history twice, his tasks on
 * three claims of the month eleven times, in the order a working day might ask, then one short
 * report on one of those tasks that moves its status. Each report retires his listings and that
 * claim's task list, so each round starts with those made anew.
 */
async function mixedPlan(
  usernames: string[],
  tools: PlanTools,
): Promise<{ plan: MixedPlan; description: string }> {
  const sessions: Session[] = [];
  // Two at a time: the hash gate runs two and queues few per address.
  for (let n = 0; n < usernames.length; n += 2)
    sessions.push(
      ...(await Promise.all(usernames.slice(n, n + 2).map((name) => tools.signIn(name)))),
    );
  const rounds: MixedRequest[][] = Array.from(
    { length: tools.workers * tools.perWorker },
    () => [],
  );
  for (const [n, session] of sessions.entries()) {
    const planning = tools.claimsPath(session, tools.month, PLANNING_FILTER);
    const history = tools.claimsPath(session, '%-%', '');
    const inMonth = await tools.getJson<{ nid: string }[]>(planning);
    const [a, b, c] = [0, 1, 2].map((k) =>
      tools.tasksPath(session, inMonth[k % inMonth.length].nid),
    );
    const open = (
      await tools.getJson<{ nid: number; field_tasques_status_value: string }[]>(a)
    ).find((task) => task.field_tasques_status_value !== 'validated');
    if (!open) throw new Error('no open task on the first claim of the month');
    const reads = [planning, a, a, planning, b, b, planning, c, history, c];
    const more = [planning, a, planning, b, history, c, planning, a, b, planning];
    const get = (path: string): MixedRequest => ({ method: 'GET', path });
    // The status alternates, so that every report moves it and retires his listings too.
    for (const status of ['no_complete', 'yes_assign'])
      rounds[n % rounds.length].push(...[...reads, ...more].map(get), {
        method: 'PATCH',
        path: '/api_v2/update_tasques',
        headers: { authorization: session.authorization, 'content-type': 'application/json' },
        body: JSON.stringify({
          field_tasques_status: status,
          uid: session.uid,
          token: session.token,
          nid: open.nid,
        }),
      });
  }
  return {
    plan: { rounds, workers: tools.workers, perWorker: tools.perWorker },
    description:
      `${sessions.length} technicians spread over the connections, each connection going round its ` +
      'technicians; per technician 20 reads (FILE of the month with the planning filter 7, FILE of ' +
      'every month 2, TASK on three claims of the month 11), then a short report on one of those ' +
      'tasks, moving its status (to no_complete and back to yes_assign in turn); meanwhile one of them signs in every 250 ms (one at a time, each a hash and a token row)',
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One target's turn: its requests, the server's CPU time over it, and what ran beside it. */
interface Turn {
  result: Result;
  cpuMicros: number;
  beside?: string;
}

interface Figures {
  rate: number[];
  ratio: number[];
  /** The server's CPU time (its one thread and the system's work for it) per request. */
  cpuMicros: number[];
  p99: number;
  beside: string[];
}

function summary(turns: Turn[], runs: Map<string, Turn[]>): Figures {
  const bare = [...runs.values()][0];
  return {
    rate: turns.map((turn) => turn.result.requests.average),
    ratio: turns.map(
      (turn, round) => turn.result.requests.average / bare[round].result.requests.average,
    ),
    cpuMicros: turns.map((turn) => turn.cpuMicros / turn.result.requests.total),
    p99: Math.max(...turns.map((turn) => turn.result.latency.p99)),
    beside: turns.flatMap((turn) => (turn.beside ? [turn.beside] : [])),
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const spread = (values: number[], digits: (value: number) => string) =>
  `${digits(median(values))} (${digits(Math.min(...values))}–${digits(Math.max(...values))})`;

function table(run: {
  figures: ({ name: string } & Figures)[];
  login?: { name: string; turn: Turn };
  duration: number;
  rounds: number;
  connections: number;
  workers: number;
  claims: number;
  mixed: string;
  loads: number[];
}): string {
  const whole = (value: number) => String(Math.round(value));
  const rows = run.figures.map(
    ({ name, rate, ratio, cpuMicros, p99 }) =>
      `| ${name} | ${spread(rate, whole)} | ${spread(cpuMicros, whole)} | ${p99} | ${
        name.startsWith('bare') ? '1' : spread(ratio, (value) => value.toFixed(2))
      } |`,
  );
  const login = run.login;
  const locking = process.env['DATABASE_LOCKING'] || 'shared';
  const signIns = run.figures.flatMap((figures) => figures.beside);
  return [
    SECTION,
    '',
    `Command: \`${locking === 'shared' ? '' : `DATABASE_LOCKING=${locking} `}npx tsx bench/server-load.ts --write\` (server in a child process on 127.0.0.1, ` +
      `${run.connections} connections from ${run.workers} worker threads; ${run.rounds} rounds, each taking every ` +
      `target in turn for ${run.duration} s, the bare route first; LOGIN with 3 connections from one thread, once).`,
    `Machine: ${cpus().length} × ${cpus()[0]?.model.trim() ?? 'CPU'}, Node ${process.version}, shared with other ` +
      `work (1-minute load average at the rounds' starts: ${run.loads.map((load) => load.toFixed(1)).join(', ')}); ` +
      `the seeded demo technician (${run.claims} claims in all). Run on ${new Date().toISOString().slice(0, 10)}.`,
    '',
    'Hot: the app as it runs, asked for one fixed address with no write, so every reply but the first is ' +
      'kept. Cold: a second app on a copy of the database with `REPLY_CACHE=off`, every reply read, shaped ' +
      `and serialised anew. No turn asks for compression. Mixed, against the hot app: ${run.mixed}.`,
    '',
    '| Target | req/s: median (range) | server CPU µs per request: median (range) | p99 ms (worst round) | ratio to bare, same round: median (range) |',
    '|---|---:|---:|---:|---:|',
    ...rows,
    ...(login
      ? [
          `| ${login.name} | ${whole(login.turn.result.requests.average)} | ${whole(login.turn.cpuMicros / login.turn.result.requests.total)} | ${login.turn.result.latency.p99} | |`,
        ]
      : []),
    '',
    ...(signIns.length > 0 ? [`Sign-ins during the mixed turns: ${signIns.join('; ')}.`, ''] : []),
    "Server CPU per request: the server process's user and system time over a turn " +
      '(its event loop, its thread pool, the kernel sending its replies) divided by its requests; it ' +
      'moves less than the rates with other work on the machine.',
    '',
    'LOGIN is bounded by design: each sign-in hashes the password with scrypt (N=2^17, r=8, p=1), and ' +
      "only a few hashes run at once (two by default), so its rate is a few over a hash's time.",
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
