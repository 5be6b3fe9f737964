// One way to pick a port for a server that has to be named before it starts (the app's build
// compiles its server's address in): `npm start`, the browser tests and the benchmarks.
import { createServer } from 'node:net';

/** A port that was free a moment ago on the loopback interface. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}
