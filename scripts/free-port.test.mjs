/*
 * Takes a port from freePort and listens on it at the same loopback address, which would fail if
 * the probe still held it.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { test } from 'node:test';
import { freePort } from './free-port.mjs';

test('freePort gives a port that a server can listen on at once', async () => {
  const port = await freePort();
  assert.ok(Number.isInteger(port) && port > 0 && port < 65536);
  const server = createServer();
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  // Closed and waited for, since an open server would keep the process alive.
  await new Promise((resolve) => server.close(resolve));
});
