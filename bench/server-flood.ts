/**
 * Floods on loopback against the reference server, each bounded in count and time: parallel
 * sign-ins while photos and the real user's sign-in are timed, a burst of wrong passwords for one
 * user, large and held report bodies from strangers and from a signed-in technician (server RSS
 * before, during and after), and trickled headers and idle connections (how soon they are closed).
 *
 *   npx tsx bench/server-flood.ts [--server-src server/src] [--pool 8] [--write]
 *
 * The server runs in a child process with its default settings (scrypt N=2^17) and the given
 * UV_THREADPOOL_SIZE (8, as `npm run server` sets it). Clients take source addresses 127.0.0.x so
 * that the attacker and the real user are different addresses. --server-src runs the same floods
 * against another checkout's server (for the figures before a change). --write puts the figures
 * into the "Reference server under flood" section of bench/RESULTS.md.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

const SECTION = '## Reference server under flood';
const RESULTS = join(__dirname, 'RESULTS.md');
const MIB = 1024 * 1024;
const DEMO = `Basic ${Buffer.from('tecnic:Quorvane2026').toString('base64')}`;

/**
 * The child's first message to its parent, sent once the server is listening.
 */
interface Ready {
  port: number;
  photo: string;
  /** An open task of the demo technician's, to report on. */
  nid: number;
}

/**
 * Runs in the child process. The app is imported from `serverSrc` while its types come from this
 * checkout, so another checkout must offer the same functions. Over the IPC channel the child
 * first sends a Ready message, then answers each message from the parent with its own memory use.
 */
async function serve(serverSrc: string): Promise<void> {
  const { buildApp } = (await import(join(serverSrc, 'app'))) as typeof import('../server/src/app');
  const { readSettings } = (await import(
    join(serverSrc, 'settings')
  )) as typeof import('../server/src/settings');
  // Port 0 lets the system pick a free port, which is read back from the address below. PORT and
  // LOG come after the spread so that they win over the caller's environment.
  const app = await buildApp(readSettings({ ...process.env, PORT: '0', LOG: 'off' }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const photo = app.repos.db.prepare('SELECT file_name FROM photos LIMIT 1').get() as {
    file_name: string;
  };
  const task = app.repos.db
    .prepare("SELECT nid FROM tasks WHERE status != 'validated' ORDER BY nid LIMIT 1")
    .get() as { nid: number };
  // What the message holds is not looked at. The listener is in place before the Ready message
  // goes out, so the parent cannot ask too early.
  process.on('message', () => process.send?.({ rss: process.memoryUsage().rss }));
  process.send?.({
    port: typeof address === 'object' && address ? address.port : 0,
    photo: photo.file_name,
    nid: task.nid,
  });
}

/**
 * `status` is the HTTP status, or 0 when the time limit ran out, or -1 when the connection failed.
 * `ms` runs from before the connection is opened.
 */
interface Answer {
  status: number;
  ms: number;
  retryAfter?: string;
}

/** One request from the given source address; 0 when no answer came within the time limit. */
function send(
  port: number,
  from: string,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: Buffer },
  limitMs = 60_000,
): Promise<Answer> {
  const started = performance.now();
  return new Promise((done) => {
    // More than one ending can come for a request: the time limit destroys it, which may raise an
    // error, and the error handler finishes 200 ms late. The first ending counts and the rest are
    // dropped.
    let settled = false;
    const finish = (answer: Answer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done(answer);
    };
    // `agent: false` gives the request a connection of its own, so it waits for no pooled socket
    // and leaves from the address in `from`.
    const req = httpRequest(
      { host: '127.0.0.1', port, localAddress: from, agent: false, ...options },
      (res) => {
        // The body is thrown away but has to be read: without this, 'end' would not come and the
        // request would run into its time limit.
        res.resume();
        res.on('end', () =>
          finish({
            status: res.statusCode ?? 0,
            ms: performance.now() - started,
            retryAfter: res.headers['retry-after'],
          }),
        );
      },
    );
    const timer = setTimeout(() => {
      req.destroy();
      finish({ status: 0, ms: performance.now() - started });
    }, limitMs);
    // A server that answers before reading the body may close while it is still being sent.
    req.on('error', () =>
      setTimeout(() => finish({ status: -1, ms: performance.now() - started }), 200),
    );
    req.end(options.body);
  });
}

/**
 * `token` and `uid` are there only after a 200, so callers check the token before they report.
 */
interface DemoSession {
  answer: Answer;
  token?: string;
  uid?: number;
}

/** The demo technician's sign-in from his own address, with the token it gave. */
function signInDemo(port: number): Promise<DemoSession> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        localAddress: '127.0.0.1',
        agent: false,
        path: '/api/login-token',
        headers: { authorization: DEMO },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const answer = { status: res.statusCode ?? 0, ms: performance.now() - started };
          if (answer.status !== 200) return resolve({ answer });
          const body = JSON.parse(text) as { uid: number; '0': { access_token: string } };
          resolve({ answer, token: body['0'].access_token, uid: body.uid });
        });
      },
    );
    req.on('error', () => resolve({ answer: { status: -1, ms: 0 } }));
    req.end();
  });
}

/**
 * A scan bomb: a 39.8-megapixel progressive JPEG whose last scan is repeated up to `scans`. Past
 * 300 scans a photo is refused from its markers alone; at 300 it reaches the decoder, which here
 * finds the repeated refinement scan corrupt, so this is no measure of a valid bomb's decode time.
 */
async function scanBomb(scans: number): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  const jpeg = await sharp({
    create: {
      width: 7300,
      height: 5450,
      channels: 3,
      background: { r: 120, g: 90, b: 60 },
    },
  })
    .jpeg({ progressive: true })
    .toBuffer();
  // The last start-of-scan marker (FF DA) up to the two-byte end-of-image marker is the final scan
  // with its header: the piece to repeat.
  const sos = jpeg.lastIndexOf(Buffer.from([0xff, 0xda]));
  const scan = jpeg.subarray(sos, jpeg.length - 2);
  // Counts the scans the encoder wrote. Inside scan data an FF byte is followed by a stuffed 00 or
  // a restart marker, so FF DA found there does start a scan.
  let count = 0;
  for (
    let at = jpeg.indexOf(Buffer.from([0xff, 0xda]));
    at >= 0;
    at = jpeg.indexOf(Buffer.from([0xff, 0xda]), at + 2)
  )
    count++;
  // The copies go between the last scan and the end marker. If the encoder wrote 10 scans and 300
  // are asked for, 290 copies are added; with enough scans already, Math.max keeps the length from
  // going below 0.
  return Buffer.concat([
    jpeg.subarray(0, jpeg.length - 2),
    ...Array.from({ length: Math.max(0, scans - count) }, () => scan),
    jpeg.subarray(-2),
  ]);
}

/**
 * Groups the answers by status, lowest first: 200, 429, 200 and -1 become "1 × closed unread, 2 ×
 * 200, 1 × 429".
 */
function counts(answers: Answer[]): string {
  const by = new Map<number, number>();
  for (const { status } of answers) by.set(status, (by.get(status) ?? 0) + 1);
  return [...by.entries()]
    .sort(([a], [b]) => a - b)
    .map(
      ([status, n]) =>
        `${n} × ${status === 0 ? 'no answer' : status < 0 ? 'closed unread' : status}`,
    )
    .join(', ');
}

/**
 * Takes the value at index floor(q × n), so the median of four values is the third, the upper of
 * the middle two. The index is capped at the last value, and an empty list gives 0.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};
const ms = (value: number) => `${Math.round(value)} ms`;
const mib = (bytes: number) => `${Math.round(bytes / MIB)} MiB`;
const sleep = (time: number) => new Promise((resolve) => setTimeout(resolve, time));

/**
 * The parent's part: runs the floods one after the other against one child server and gathers a
 * table row for each figure. The last flood needs a server with few descriptors, so it starts its
 * own on the same data folder once the first has stopped. The table is printed after the last
 * flood, so an error on the way leaves no report.
 */
async function run(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'server-src': { type: 'string', default: join(__dirname, '..', 'server', 'src') },
      pool: { type: 'string', default: '8' },
      write: { type: 'boolean', default: false },
    },
  });
  // Made absolute because the child passes it to import(), which does not start from the working
  // directory.
  const serverSrc = resolve(values['server-src']);
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-flood-'));
  const child = startServer(serverSrc, dataDir, values.pool);
  const rows: [string, string][] = [];
  try {
    const ready = await serverReady(child);
    // The messages carry no number to match answer to question, so two calls must not overlap:
    // both would take the first answer. Calls also have to wait for serverReady, or the Ready
    // message would be taken for a reading.
    const rss = () =>
      new Promise<number>((resolve) => {
        child.once('message', (message) => resolve((message as { rss: number }).rss));
        child.send('rss');
      });
    const { port, photo, nid } = ready;

    step('sign-in flood');
    {
      // Cleared when the last of the 100 sign-ins has ended. The two loops below look at it before
      // each request, so they measure while the flood lasts; their counts bound them if it drags
      // on.
      let flooding = true;
      const flood = Promise.all(
        Array.from({ length: 100 }, (_, n) =>
          send(port, '127.0.0.2', {
            path: '/api/login-token',
            headers: { authorization: `Basic ${Buffer.from(`ningu${n}:x`).toString('base64')}` },
          }),
        ),
      ).finally(() => (flooding = false));
      const photos: number[] = [];
      const photoLoop = (async () => {
        for (let n = 0; n < 2000 && flooding; n++)
          photos.push((await send(port, '127.0.0.3', { path: `/files/photos/${photo}` })).ms);
      })();
      const logins: number[] = [];
      const loginLoop = (async () => {
        // Lets the flood get under way before the first timed sign-in.
        await sleep(50);
        for (let n = 0; n < 10 && flooding; n++)
          logins.push(
            (
              await send(port, '127.0.0.4', {
                path: '/api/login-token',
                headers: { authorization: DEMO },
              })
            ).ms,
          );
      })();
      const started = performance.now();
      const answers = await flood;
      // Taken before the two loops are awaited, so that their last requests do not lengthen the
      // flood's time.
      const wall = performance.now() - started;
      await Promise.all([photoLoop, loginLoop]);
      rows.push(['100 parallel LOGINs, unknown names, one address: all answered after', ms(wall)]);
      rows.push(['… their statuses', counts(answers)]);
      // The 0 in Math.max covers a loop that got no request in: the maximum of an empty list would
      // be -Infinity.
      rows.push([
        `… photo reads meanwhile from another address (${photos.length}): median / max`,
        `${ms(quantile(photos, 0.5))} / ${ms(Math.max(0, ...photos))}`,
      ]);
      rows.push([
        `… the real user's LOGIN meanwhile from a third address (${logins.length}): max`,
        ms(Math.max(0, ...logins)),
      ]);
    }
    // A pause between floods, so that work left over from one weighs less on the figures of the
    // next.
    await sleep(2000);

    step('flood from 49 addresses');
    {
      // The real technician signed in from his address before, as he does every day.
      const first = await send(port, '127.0.0.1', {
        path: '/api/login-token',
        headers: { authorization: DEMO },
      });
      // The figures below are for a user who has signed in from this address before, so without
      // that sign-in the run stops here.
      if (first.status !== 200) throw new Error(`the demo sign-in answered ${first.status}`);
      let flooding = true;
      const flood: Promise<Answer[]>[] = Array.from({ length: 49 }, async (_, a) => {
        const answers: Answer[] = [];
        for (let n = 0; flooding && n < 400; n++) {
          const authorization = `Basic ${Buffer.from(`ningu${a}-${n}:x`).toString('base64')}`;
          const answer = await send(port, `127.0.0.${a + 2}`, {
            path: '/api/login-token',
            headers: { authorization },
          });
          answers.push(answer);
          // A refusal comes back quickly; without the wait an address could use up its 400 tries
          // before the real user's are over. Refused each time, 400 tries last at least 20 s.
          if (answer.status === 429 || answer.status === 503) await sleep(50);
        }
        return answers;
      });
      const real: { signIn: Answer; report?: Answer }[] = [];
      await sleep(500);
      // Signs in and, if that gave a token, reports with it. The 250 ms pauses alone spread the 20
      // tries over 5 s of flood.
      for (let n = 0; n < 20; n++) {
        const signIn = await signInDemo(port);
        const report =
          signIn.token === undefined
            ? undefined
            : await send(port, '127.0.0.1', {
                method: 'PATCH',
                path: '/api_v2/update_tasques',
                headers: { authorization: DEMO, 'content-type': 'application/json' },
                body: Buffer.from(
                  JSON.stringify({
                    field_tasques_status: 'no_complete',
                    uid: signIn.uid,
                    token: signIn.token,
                    nid,
                  }),
                ),
              });
        real.push({ signIn: signIn.answer, report });
        await sleep(250);
      }
      // The flag stops new requests; the line below still waits for those under way, so their
      // answers are counted too.
      flooding = false;
      const answers = (await Promise.all(flood)).flat();
      // A report that was not sent is undefined and counts as a miss here, so the share stays out
      // of 20 tries. In the maximum it adds 0.
      const within = (list: (Answer | undefined)[]) =>
        list.filter((answer) => answer?.status === 200 && answer.ms <= 2000).length;
      rows.push([
        '49 addresses flooding LOGINs under unknown names, while the 20 tries below ran: their statuses',
        counts(answers),
      ]);
      rows.push([
        "… the real technician's LOGIN from his own address meanwhile: 200 within 2 s / max",
        `${within(real.map((r) => r.signIn))} of ${real.length} / ${ms(Math.max(0, ...real.map((r) => r.signIn.ms)))}`,
      ]);
      rows.push([
        '… his report after each: 200 within 2 s / max',
        `${within(real.map((r) => r.report))} of ${real.length} / ${ms(Math.max(0, ...real.map((r) => r.report?.ms ?? 0)))}`,
      ]);
    }
    await sleep(2000);

    step('photo checks');
    // One round on either side of the scan limit described at `scanBomb`.
    for (const scans of [300, 11_000]) {
      const bomb = await scanBomb(scans);
      // Signs in before the clock starts, and one body with this token serves the eight reports.
      // After a failed sign-in, JSON.stringify would leave `uid` and `token` out of it.
      const signIn = await signInDemo(port);
      const body = Buffer.from(
        JSON.stringify({
          field_tasques_status: 'no_complete',
          uid: signIn.uid,
          token: signIn.token,
          nid,
          field_tasques_imatge_update: [
            { type: 'base64', value: `data:image/jpeg;base64,${bomb.toString('base64')}` },
          ],
        }),
      );
      let checking = true;
      const started = performance.now();
      const reports = Promise.all(
        Array.from({ length: 8 }, () =>
          send(port, '127.0.0.1', {
            method: 'PATCH',
            path: '/api_v2/update_tasques',
            headers: { authorization: DEMO, 'content-type': 'application/json' },
            body,
          }),
        ),
      ).finally(() => (checking = false));
      const reads: number[] = [];
      const pages: number[] = [];
      // Two loops side by side, one for a stored photo and one for the start page, so a delay in
      // either shows up in its own figure. Each sends its next request when the last has ended.
      await Promise.all([
        (async () => {
          for (let n = 0; n < 2000 && checking; n++)
            reads.push((await send(port, '127.0.0.3', { path: `/files/photos/${photo}` })).ms);
        })(),
        (async () => {
          for (let n = 0; n < 2000 && checking; n++)
            pages.push((await send(port, '127.0.0.3', { path: '/' })).ms);
        })(),
      ]);
      const answers = await reports;
      rows.push([
        `8 parallel reports, each with one 39.8 MP progressive JPEG of ${scans} scans (${Math.round(bomb.length / 1024)} KiB): statuses / all answered after`,
        `${counts(answers)} / ${ms(performance.now() - started)}`,
      ]);
      rows.push([
        `… photo reads (${reads.length}) and GET / (${pages.length}) meanwhile: max`,
        `${ms(Math.max(0, ...reads))} / ${ms(Math.max(0, ...pages))}`,
      ]);
    }
    await sleep(2000);

    step('wrong-password burst');
    {
      // The right password starts 5 ms after the 100 wrong ones. Promise.all keeps the order of
      // its input and not that of the answers, so the last entry is the right password's.
      const burst = await Promise.all([
        ...Array.from({ length: 100 }, (_, n) =>
          send(port, '127.0.0.5', {
            path: '/api/login-token',
            headers: {
              authorization: `Basic ${Buffer.from(`tecnic:wrong-${n}`).toString('base64')}`,
            },
          }),
        ),
        sleep(5).then(() =>
          send(port, '127.0.0.5', { path: '/api/login-token', headers: { authorization: DEMO } }),
        ),
      ]);
      rows.push([
        '100 parallel wrong passwords for one user, then the right one, one address',
        counts(burst),
      ]);
      rows.push(['… the right password, sent last', String(burst.at(-1)?.status)]);
    }
    await sleep(2000);

    // Builds a JSON report of exactly `bytes` bytes: the head, a filler of x, and the two
    // characters that close it. The head is plain ASCII, so its length in characters is its length
    // in bytes. `bytes` must be at least that length plus 2.
    const reportBody = (bytes: number) => {
      const head =
        '{"field_tasques_status":"no_complete","uid":1,"token":"x","nid":1,"field_tasques_descripcio_final":"';
      return Buffer.concat([
        Buffer.from(head),
        Buffer.alloc(bytes - head.length - 2, 'x'),
        Buffer.from('"}'),
      ]);
    };

    step('large bodies without a credential');
    {
      const before = await rss();
      let peak = before;
      let sending = true;
      // Reads the server's memory about ten times a second while the bodies are sent. It has to
      // end before the next reading, as readings must not overlap, so it is awaited below before
      // `rss` is called again.
      const sampler = (async () => {
        for (let n = 0; n < 600 && sending; n++) {
          peak = Math.max(peak, await rss());
          await sleep(100);
        }
      })();
      // The ten requests share this one buffer. The memory figures are the child's, so the buffer
      // itself is not in them.
      const body = reportBody(42 * MIB);
      const started = performance.now();
      const answers = await Promise.all(
        Array.from({ length: 10 }, () =>
          send(port, '127.0.0.6', {
            method: 'PATCH',
            path: '/api_v2/update_tasques',
            headers: { 'content-type': 'application/json', 'content-length': String(body.length) },
            body,
          }),
        ),
      );
      const wall = performance.now() - started;
      sending = false;
      await sampler;
      await sleep(3000);
      rows.push([
        '10 parallel 42 MiB report bodies, no credential: answered after',
        `${ms(wall)} (${counts(answers)})`,
      ]);
      rows.push([
        '… server RSS before / peak / 3 s after',
        `${mib(before)} / ${mib(peak)} / ${mib(await rss())}`,
      ]);
    }

    for (const [who, authorization] of [
      ['no credential', undefined],
      ["the technician's credential", DEMO],
    ] as const) {
      step(`held bodies, ${who}`);
      const before = await rss();
      const statuses: string[] = [];
      // From twenty addresses, so that the upload places rather than the per-address line decide.
      const sockets = Array.from({ length: 20 }, (_, n) => {
        const socket = connect({ host: '127.0.0.1', port, localAddress: `127.0.1.${n + 1}` });
        // A server that drops the connection raises 'error' here; without a listener that would
        // end this process.
        socket.on('error', () => undefined);
        // The status is the second word of the reply: "HTTP/1.1 413 …" gives 413.
        socket.on('data', (chunk) => statuses.push(chunk.toString('latin1').split(' ')[1] ?? '?'));
        // The two empty strings at the end become the blank line that closes the headers, so what
        // is written next counts as body.
        socket.write(
          [
            'PATCH /api_v2/update_tasques HTTP/1.1',
            'Host: 127.0.0.1',
            'Content-Type: application/json',
            `Content-Length: ${48 * MIB}`,
            ...(authorization ? [`Authorization: ${authorization}`] : []),
            '',
            '',
          ].join('\r\n'),
        );
        // 48 MiB is 50,331,648 bytes. With 40,000,000 sent, 10,331,648 are held back, so the body
        // stays unfinished for as long as the connection lasts.
        socket.write(reportBody(48 * MIB).subarray(0, 40_000_000));
        return socket;
      });
      let during = before;
      for (let n = 0; n < 10; n++) {
        await sleep(1000);
        during = Math.max(during, await rss());
      }
      // Counted before the sockets are destroyed below, so these are the connections that the
      // server left open.
      const open = sockets.filter(
        (socket) => !socket.destroyed && socket.readyState === 'open',
      ).length;
      for (const socket of sockets) socket.destroy();
      await sleep(3000);
      rows.push([
        `20 connections holding 40 MB of a declared 48 MiB report, ${who}: answers within 10 s`,
        statuses.length === 0
          ? 'none'
          : counts(statuses.map((status) => ({ status: Number(status), ms: 0 }))),
      ]);
      rows.push([
        `… server RSS before / during / 3 s after closing (${open} still open after 10 s)`,
        `${mib(before)} / ${mib(during)} / ${mib(await rss())}`,
      ]);
    }

    step('trickled headers and idle connections');
    // Times how soon the server closes a connection. With `trickle`, the request head lacks its
    // closing blank line and gets one more header line a second; otherwise a complete request is
    // sent and the connection, kept alive by default in HTTP/1.1, falls silent.
    const closedAfter = (trickle: boolean) =>
      new Promise<string>((resolve) => {
        const started = performance.now();
        const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.8' });
        let ticks = 0;
        const timer = setInterval(() => {
          if (trickle && ticks < 60) socket.write(`X-Slow-${ticks++}: a\r\n`);
        }, 1000);
        const limit = setTimeout(() => finish('not closed within 30 s'), 30_000);
        // Destroying the socket raises 'close', which calls this again after the time limit; that
        // changes nothing, as a promise settles once.
        const finish = (text: string) => {
          clearInterval(timer);
          clearTimeout(limit);
          socket.destroy();
          resolve(text);
        };
        socket.on('error', () => undefined);
        // Reads and drops the reply. An unread socket would not notice that the server has ended
        // the connection.
        socket.resume();
        socket.on('close', () => finish(`closed after ${ms(performance.now() - started)}`));
        socket.write(
          trickle
            ? 'GET /api/login-token HTTP/1.1\r\nHost: 127.0.0.1\r\n'
            : `GET /files/photos/${photo} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
        );
      });
    rows.push(['Headers trickled one line a second', await closedAfter(true)]);
    rows.push(['A kept-alive connection left idle after one photo', await closedAfter(false)]);
  } finally {
    // Runs after a failed flood too, so no child is left behind, and the data folder is free
    // before the second server opens it.
    await stopServer(child);
  }
  try {
    step(`trickled bodies, ${TRICKLE_FDS} descriptors`);
    rows.push(...(await trickledBodies(serverSrc, dataDir, values.pool)));
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
  const report = [
    `| Flood (server: ${values['server-src']}, UV_THREADPOOL_SIZE=${values.pool}) | Outcome |`,
    '|---|---|',
    ...rows.map(([name, value]) => `| ${name} | ${value} |`),
  ].join('\n');
  console.log(report);
  if (values.write) await writeSection(report);
}

/**
 * Progress goes to stderr, apart from the table on stdout.
 */
const step = (name: string) => process.stderr.write(`${name}…\n`);

/**
 * The server in a child process; with `fds`, under that limit of open descriptors, as a host
 * with a small `ulimit -n` would run it.
 */
function startServer(serverSrc: string, dataDir: string, pool: string, fds?: number): ChildProcess {
  // Starts this same script again in its `--serve` role. `execArgv` hands on the parent's Node
  // flags, such as those of a TypeScript loader, without which the child could not read this file.
  const command = [process.execPath, ...process.execArgv, __filename, '--serve', serverSrc];
  // In the shell form, 'sh' fills $0, so "$@" is the whole command. `exec` puts Node in the
  // shell's place, so the signal to stop and the IPC channel reach the server itself.
  const [file, ...args] =
    fds === undefined
      ? command
      : ['/bin/sh', '-c', `ulimit -n ${fds} && exec "$@"`, 'sh', ...command];
  return spawn(file, args, {
    env: { ...process.env, DATA_DIR: dataDir, TZ: 'Europe/Madrid', UV_THREADPOOL_SIZE: pool },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/**
 * Rejects when the child exits before its first message, so a failed start does not leave the
 * caller waiting. Once settled, a later exit has no effect here.
 */
function serverReady(child: ChildProcess): Promise<Ready> {
  return new Promise<Ready>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server stopped (exit ${code})`)));
    child.once('message', (message) => resolve(message as Ready));
  });
}

async function stopServer(child: ChildProcess): Promise<void> {
  // The exit event comes in a later turn of the event loop, so the listener added on the next line
  // is in time for it.
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
}

/**
 * 256 less 227 leaves 29 descriptors for whatever else the server holds open and for the sign-in
 * being measured.
 */
const TRICKLE_FDS = 256;
const TRICKLES = 227;

/**
 * A server limited to 256 descriptors, 227 of them held by recovery requests from 227 addresses
 * whose declared 1000-byte bodies come a byte a second; meanwhile a fresh sign-in from an address
 * of its own. Then how soon the server closed the trickles (their least rate is checked after
 * the grace).
 */
async function trickledBodies(
  serverSrc: string,
  dataDir: string,
  pool: string,
): Promise<[string, string][]> {
  const child = startServer(serverSrc, dataDir, pool, TRICKLE_FDS);
  try {
    const { port } = await serverReady(child);
    const started = performance.now();
    const closed: number[] = [];
    const answered: number[] = [];
    const sockets = Array.from({ length: TRICKLES }, (_, n) => {
      const socket = connect({
        host: '127.0.0.1',
        port,
        localAddress: `127.0.${2 + Math.floor(n / 250)}.${(n % 250) + 1}`,
      });
      socket.on('error', () => undefined);
      socket.on('data', (chunk) => answered.push(Number(chunk.toString('latin1').split(' ')[1])));
      socket.on('close', () => closed.push(performance.now() - started));
      // The blank line ends the headers and "email=" is the first 6 of the 1000 declared bytes. At
      // a byte a second the other 994 would take over 16 minutes, so the wait below ends long
      // before a body is complete.
      socket.write(
        [
          'POST /user/update/api/email HTTP/1.1',
          'Host: 127.0.0.1',
          'Content-Type: application/x-www-form-urlencoded',
          'Content-Length: 1000',
          '',
          'email=',
        ].join('\r\n'),
      );
      return socket;
    });
    const trickle = setInterval(() => {
      for (const socket of sockets) if (!socket.destroyed) socket.write('a');
    }, 1000);
    await sleep(2000);
    const open = sockets.filter((socket) => !socket.destroyed).length;
    const signIn = await send(port, '127.0.0.9', {
      path: '/api/login-token',
      headers: { authorization: DEMO },
    });
    // Waits until the trickles are closed, for about 30 s at most; the bytes keep coming
    // meanwhile.
    for (let n = 0; n < 30 && closed.length < TRICKLES; n++) await sleep(1000);
    clearInterval(trickle);
    const after = await send(port, '127.0.0.9', {
      path: '/api/login-token',
      headers: { authorization: DEMO },
    });
    // The 'close' events of these sockets fire after the rows below are built, so `closed` holds
    // no time caused by this line.
    for (const socket of sockets) socket.destroy();
    return [
      [
        `${TRICKLES} connections trickling a recovery body a byte a second, server at ulimit -n ${TRICKLE_FDS}: open 2 s in`,
        `${open} of ${TRICKLES}`,
      ],
      [
        '… a fresh sign-in from another address meanwhile: status / time',
        `${signIn.status} / ${ms(signIn.ms)}`,
      ],
      [
        `… trickles closed by the server (${closed.length}): first / median / last, after their start`,
        `${ms(Math.min(...closed))} / ${ms(quantile(closed, 0.5))} / ${ms(Math.max(...closed))}${answered.length > 0 ? ` (answered: ${counts(answered.map((status) => ({ status, ms: 0 })))})` : ''}`,
      ],
      ['… a sign-in after they were closed: status / time', `${after.status} / ${ms(after.ms)}`],
    ];
  } finally {
    await stopServer(child);
  }
}

/** Appends the table to this section of RESULTS.md (creating the section), leaving others alone. */
async function writeSection(table: string): Promise<void> {
  // RESULTS.md has to exist already, or the read fails and nothing is written.
  const text = await readFile(RESULTS, 'utf8');
  const start = text.indexOf(SECTION);
  if (start < 0) {
    await writeFile(RESULTS, `${text.trimEnd()}\n\n${SECTION}\n\n${table}\n`);
    return;
  }
  const next = text.indexOf('\n## ', start + SECTION.length);
  // One past the line break, so the text after `end` starts at the next section's heading.
  const end = next < 0 ? text.length : next + 1;
  // Tables already in the section stay above the new one, so runs against two checkouts can be
  // compared.
  const section = `${text.slice(start, end).trimEnd()}\n\n${table}\n`;
  await writeFile(
    RESULTS,
    text.slice(0, start) + section + (next < 0 ? '' : `\n${text.slice(end)}`),
  );
}

// The script has two roles: with `--serve` it is the child, and the argument after the flag is the
// server's source folder; otherwise it runs the floods.
if (process.argv.includes('--serve')) {
  serve(process.argv[process.argv.indexOf('--serve') + 1] ?? '').catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  run().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
