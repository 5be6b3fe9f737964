/*
 * Checks that a report's credential and its upload place are settled from the request head alone.
 * The clients declare a body of 40 MiB but send only its first bytes, so a refusal must have been
 * decided without the whole body, and silence means the server is still waiting for the rest. The
 * size also matters because only bodies above 1 MiB, or of unknown size, take a place. An
 * unfinished upload holds its place until its connection closes, which is why the tests keep
 * sockets open and destroy them at the end.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { basic, signIn, testApp } from '../testing/test-app';

/** Sends a report's head and the start of a body that never completes; resolves the status line. */
function unfinishedReport(port: number, authorization: string | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      // The status line may arrive in pieces, so nothing is resolved before its line end. If the
      // server never answers, the promise stays pending and the test times out.
      if (received.includes('\r\n')) {
        socket.destroy();
        resolve(received.slice(0, received.indexOf('\r\n')));
      }
    });
    socket.on('error', reject);
    // An undefined credential leaves the header out altogether, which is the 401 case; a header
    // that cannot be parsed is the 400 case.
    socket.write(
      [
        'PATCH /api_v2/update_tasques HTTP/1.1',
        'Host: 127.0.0.1',
        'Content-Type: application/json',
        `Content-Length: ${40 * 1024 * 1024}`,
        ...(authorization === undefined ? [] : [`Authorization: ${authorization}`]),
        '',
        '{"field_tasques_status":"no_complete","token":"',
      ].join('\r\n'),
    );
  });
}

describe('a report’s credential', () => {
  it.each([
    ['no credential', undefined, 401],
    ['a wrong password', 'wrong', 403],
    ['a malformed credential', 'Basic ###', 400],
  ])('with %s is answered before its body arrives', async (_case, kind, status) => {
    const { app, build } = await testApp();
    const technician = await build.technician();
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // 'wrong' is only a marker, because the real header needs the name of the technician created
    // above. The other kinds are used as they are.
    const authorization = kind === 'wrong' ? basic(technician.username, 'nope') : kind;
    expect(await unfinishedReport(port, authorization)).toBe(
      `HTTP/1.1 ${status} ${statusText(status)}`,
    );
  });

  it('lets no more large reports be read at once than the setting allows', async () => {
    const { app, build } = await testApp({ env: { REPORT_UPLOADS_AT_ONCE: '1' } });
    const technician = await build.technician();
    const session = await signIn(app, technician);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // Its body is never finished, so the single place stays taken until the socket is destroyed.
    const first = connect(port, '127.0.0.1');
    first.write(
      `PATCH /api_v2/update_tasques HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${40 * 1024 * 1024}\r\nAuthorization: ${session.authorization}\r\n\r\n{`,
    );
    // The first upload has its place once its credential was checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await unfinishedReport(port, session.authorization)).toBe(
      'HTTP/1.1 503 Service Unavailable',
    );
    first.destroy();
  });
});

describe('large report places', () => {
  it('are one per technician, so that one credential cannot hold them all', async () => {
    // Three places for two technicians: at most two are taken when the repeated upload asks, so
    // the 503 it gets can only come from the rule of one place per technician.
    const { app, build } = await testApp({ env: { REPORT_UPLOADS_AT_ONCE: '3' } });
    const [holder, other] = [await build.technician(), await build.technician()];
    const [held, second] = [await signIn(app, holder), await signIn(app, other)];
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const start = (authorization: string) => {
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (answer += chunk));
      socket.write(
        `PATCH /api_v2/update_tasques HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${40 * 1024 * 1024}\r\nAuthorization: ${authorization}\r\n\r\n{`,
      );
      // A function, since the text grows after `start` returns. It gives an empty string while
      // nothing has arrived.
      return { socket, answer: () => answer.split('\r\n')[0] };
    };
    const pause = () => new Promise((resolve) => setTimeout(resolve, 300));
    const first = start(held.authorization);
    // The first upload must have passed its credential check and taken its place before the same
    // technician tries again; otherwise either of the two could be the one refused.
    await pause();
    const again = start(held.authorization);
    const another = start(second.authorization);
    await pause();
    expect(again.answer()).toBe('HTTP/1.1 503 Service Unavailable');
    // The other technician's body is being read: no answer until it is in.
    expect(another.answer()).toBe('');
    for (const upload of [first, again, another]) upload.socket.destroy();
  });
});

/**
 * The standard reason phrases for the refusals tested here, needed because the whole status line
 * is compared.
 */
function statusText(status: number): string {
  return { 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden' }[status] ?? '';
}
