/*
 * Runs ConnectionService against a fake network, fake timers and a fake server, all rebuilt by
 * start() in each test. Statuses reach the service through the listener it registers with
 * onOutcome, whether a test calls ended() or the service's own probe calls get(). Tests advance
 * the timers by hand, then settle() lets pending promises run before the state is read.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { NetworkStatus } from '../platform/network-status';
import { FakeNetworkStatus, FakeTimers } from '../platform/testing/fakes';
import { Timers } from '../platform/timers';
import { ApiService } from './api.service';
import { ConnectionService } from './connection.service';

/** The server as the API client sees it: `up` decides whether a request gets a reply. */
class FakeServer {
  up = false;
  probes: string[] = [];
  private listener?: (status: number) => void;

  onOutcome(listener: (status: number) => void) {
    this.listener = listener;
    return () => undefined;
  }

  /** Another request of the app ended with this status. */
  ended(status: number): void {
    this.listener?.(status);
  }

  async get(endpoint: string): Promise<unknown> {
    this.probes.push(endpoint);
    // Without a credential the server refuses, which is an answer all the same.
    this.ended(this.up ? 401 : 0);
    // Rejects even when the server is up: the service swallows the probe's error and learns the
    // result from the outcome listener alone.
    throw new Error('refused');
  }
}

async function settle(): Promise<void> {
  // Several microtask turns, because a probe's rejection passes through a catch and an await
  // before the next try is scheduled.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('ConnectionService', () => {
  let network: FakeNetworkStatus;
  let timers: FakeTimers;
  let server: FakeServer;
  let connection: ConnectionService;
  let returns: number;

  async function start(connected = true): Promise<void> {
    network = new FakeNetworkStatus(connected);
    timers = new FakeTimers();
    server = new FakeServer();
    const injector = Injector.create({
      providers: [
        { provide: NetworkStatus, useValue: network },
        { provide: Timers, useValue: timers },
        { provide: ApiService, useValue: server },
      ],
    });
    // The service calls inject() in its field initialisers, so it must be constructed inside an
    // injection context.
    connection = runInInjectionContext(injector, () => new ConnectionService());
    returns = 0;
    connection.onReturn(() => returns++);
    await settle();
  }

  it('follows the device: offline without probing the server, back with one return', async () => {
    await start(false);
    expect(connection.state()).toBe('offline');
    server.ended(0);
    expect(connection.state()).toBe('offline');
    expect(timers.pendingCount).toBe(0);

    network.set(true);
    expect(connection.state()).toBe('online');
    expect(returns).toBe(1);
    network.set(true);
    expect(returns).toBe(1);
  });

  it('a request with no reply on a connected device: tries the server with backoff until it answers', async () => {
    await start();
    server.ended(0);
    expect(connection.state()).toBe('unreachable');
    // The tries stay in step: never sooner than 10 s apart after the first, never more than 30 s.
    const delays: number[] = [];
    // Each delay is read before it is advanced, since the probe that fires then schedules the next
    // one. From the fourth try on, the index stays at the last entry, hence 30 000 three times.
    for (let i = 0; i < 6; i++) {
      delays.push(...timers.pendingDelays());
      timers.advance(timers.pendingDelays()[0]);
      await settle();
    }
    expect(delays).toEqual([5_000, 10_000, 20_000, 30_000, 30_000, 30_000]);
    expect(server.probes).toHaveLength(6);
    expect(returns).toBe(0);

    server.up = true;
    timers.advance(30_000);
    await settle();
    expect(connection.state()).toBe('online');
    expect(returns).toBe(1);
    expect(timers.pendingCount).toBe(0);
  });

  it.each([
    ['any reply of another request', (_n: FakeNetworkStatus, s: FakeServer) => s.ended(500)],
    [
      'the device losing and finding its network',
      (n: FakeNetworkStatus) => (n.set(false), n.set(true)),
    ],
  ])('an unreachable server counts as back on %s', async (_name, act) => {
    await start();
    server.ended(0);
    // In the device case, losing the network first matters: a repeated "connected" alone leaves
    // 'unreachable' as it is, while going through 'offline' cancels the probe and comes back with
    // one return.
    act(network, server);
    expect(connection.state()).toBe('online');
    expect(returns).toBe(1);
    expect(timers.pendingCount).toBe(0);
  });

  it('a second request without reply while unreachable does not start a second round of tries', async () => {
    await start();
    server.ended(0);
    server.ended(0);
    expect(timers.pendingCount).toBe(1);
  });
});
