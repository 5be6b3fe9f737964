/*
 * Drives the limits on slow bodies and on open connections through raw sockets, because an
 * ordinary HTTP client would hide what matters here: a body that drips in, a close without an
 * answer, an interim 100 response. The tests listen on a free port, mostly with limits shrunk to a
 * second or a few connections. One helper keeps a body arriving without completing it, while
 * another gathers what the server sends until it closes or a time runs out. The waits are in real
 * time and the pace is checked once a second, so the time allowed must leave room for a further
 * check.
 */
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { basic, signIn, testApp, type TestAppOptions } from '../testing/test-app';

async function listening(options: TestAppOptions) {
  const built = await testApp(options);
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const address = built.app.server.address();
  // `address()` may also be a string or null by its type; for a TCP server that is listening it is
  // an object, so the 0 is not reached.
  const port = typeof address === 'object' && address ? address.port : 0;
  return { ...built, port };
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    // Stays attached after the connection is made. A later reset then calls a settled promise's
    // `reject`, which does nothing, instead of being thrown as an unhandled 'error' event.
    socket.on('error', reject);
  });
}

/** What the server sent until it closed the connection, or until `ms` passed. */
function received(socket: Socket, ms: number): Promise<{ text: string; closed: boolean }> {
  return new Promise((resolve) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    // Running out of time is a result too: the text so far, with `closed` false and the socket
    // left open for the caller to destroy.
    const timer = setTimeout(() => resolve({ text, closed: false }), ms);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text, closed: true });
    });
  });
}

/** Writes one byte every `everyMs` until the socket closes. */
function trickle(socket: Socket, everyMs: number): () => void {
  const timer = setInterval(() => {
    if (!socket.destroyed) socket.write('a');
  }, everyMs);
  return () => clearInterval(timer);
}

/**
 * Promises 60,000 bytes and sends six. At one more byte every 200 ms the rest would take over
 * three hours, so the body never completes within a test. The empty entry makes the blank line
 * that ends the head.
 */
const restoreHead = (extra: string[] = []) =>
  [
    'POST /user/update/api/email HTTP/1.1',
    'Host: 127.0.0.1',
    'Content-Type: application/x-www-form-urlencoded',
    'Content-Length: 60000',
    ...extra,
    '',
    'email=',
  ].join('\r\n');

describe('a slow request body', () => {
  // Each case isolates one rule. The first shortens the grace and relies on the default least rate
  // being above the 5 bytes a second sent here. The second sets the rate to 0, which no count of
  // bytes can fall below, so only the deadline of one second can end the request.
  it.each<[string, Record<string, string>]>([
    ['below the least rate once its grace is over', { BODY_GRACE_SECONDS: '1' }],
    ['past its route’s time', { BODY_SECONDS: '1', BODY_MIN_BYTES_PER_SECOND: '0' }],
  ])('loses its connection %s, unanswered', async (_case, env) => {
    const { port } = await listening({ env });
    const socket = await open(port);
    socket.write(restoreHead());
    const stop = trickle(socket, 200);
    const result = await received(socket, 4000);
    stop();
    expect(result).toEqual({ text: '', closed: true });
  });

  it('is given a report’s longer time once its credential was checked', async () => {
    const { app, build, port } = await listening({
      env: { BODY_SECONDS: '1', BODY_MIN_BYTES_PER_SECOND: '0' },
    });
    const technician = await build.technician();
    const task = build.task(build.claim(), technician);
    const session = await signIn(app, technician);
    const body = JSON.stringify({
      field_tasques_status: 'no_complete',
      uid: session.uid,
      token: session.token,
      nid: task.nid,
    });
    const socket = await open(port);
    // Collecting starts before the request is written. `Connection: close` makes the server end
    // the connection after its answer, so this resolves without using up the 5 seconds.
    const answer = received(socket, 5000);
    socket.write(
      `PATCH /api_v2/update_tasques HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nAuthorization: ${session.authorization}\r\nConnection: close\r\n\r\n`,
    );
    // The parts leave at about 0, 900 and 1800 ms. The body is thus complete only after the
    // ordinary limit of one second, and the 200 depends on the deadline having been moved.
    for (const part of [body.slice(0, 10), body.slice(10, 20), body.slice(20)]) {
      socket.write(part);
      await new Promise((resolve) => setTimeout(resolve, 900));
    }
    expect((await answer).text).toMatch(/^HTTP\/1\.1 200 OK/);
  });
});

describe('connections from one address', () => {
  it('are closed at once past the cap, while the ones within it are served', async () => {
    const { port } = await listening({ env: { CONNECTIONS_PER_ADDRESS: '2' } });
    const kept = [await open(port), await open(port)];
    // The connection still succeeds on the client's side, so the refusal shows as a close with no
    // text and not as a failed connect.
    const third = await open(port);
    expect(await received(third, 2000)).toEqual({ text: '', closed: true });
    const answer = received(kept[0], 2000);
    kept[0].write('GET /files/photos/none HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    // The photo does not exist; any HTTP answer is enough to show that this connection is still
    // served.
    expect((await answer).text).toMatch(/^HTTP\/1\.1 404/);
    kept[1].destroy();
  });
});

describe('connections over all addresses', () => {
  it('past the bound, a new one takes the place of the oldest slow body', async () => {
    const { build, port } = await listening({ env: { CONNECTIONS_AT_ONCE: '3' } });
    const technician = await build.technician();
    const slow = [await open(port), await open(port), await open(port)];
    const results = slow.map((socket) => received(socket, 3000));
    const stops = slow.map((socket) => {
      socket.write(restoreHead());
      return trickle(socket, 200);
    });
    // Lets the server read all three heads, so that their bodies are being watched when the fourth
    // connection arrives. The one watched first is the one to give way.
    await new Promise((resolve) => setTimeout(resolve, 300));

    const fresh = await fetch(`http://127.0.0.1:${port}/api/login-token`, {
      headers: { authorization: basic(technician.username, technician.password) },
    });

    expect(fresh.status).toBe(200);
    expect(await results[0]).toEqual({ text: '', closed: true });
    for (const socket of slow) socket.destroy();
    stops.forEach((stop) => stop());
  });

  it('past the bound, with no body arriving, a new one is closed at once', async () => {
    // These sockets send nothing, so no request has begun and `oldest()` has no connection to
    // offer up. The newcomer is the one closed.
    const { port } = await listening({ env: { CONNECTIONS_AT_ONCE: '2' } });
    const kept = [await open(port), await open(port)];
    expect(await received(await open(port), 2000)).toEqual({ text: '', closed: true });
    for (const socket of kept) socket.destroy();
  });
});

describe('Expect: 100-continue', () => {
  it.each([
    ['a wrong credential', 'wrong', /^HTTP\/1\.1 403/],
    ['the technician’s credential', 'right', /^HTTP\/1\.1 100 Continue/],
  ])('on a report with %s is answered after the check', async (_case, which, first) => {
    const { app, build, port } = await listening({});
    const technician = await build.technician();
    const session = await signIn(app, technician);
    const authorization =
      which === 'right'
        ? session.authorization
        : `Basic ${Buffer.from(`${technician.username}:x`).toString('base64')}`;
    const socket = await open(port);
    // With the right credential the server goes on waiting for the 100 bytes, which are never
    // sent, so the result comes from the 600 ms running out.
    const answer = received(socket, 600);
    socket.write(
      `PATCH /api_v2/update_tasques HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\nExpect: 100-continue\r\nAuthorization: ${authorization}\r\n\r\n`,
    );
    // Anchored at the start of everything received, so a `100 Continue` sent ahead of the 403
    // would fail the first case.
    expect((await answer).text).toMatch(first);
    socket.destroy();
  });
});
