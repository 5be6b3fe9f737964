import { HttpError } from '../http/http-error';

export interface HashGateSettings {
  hashConcurrency: number;
  hashQueue: number;
  hashQueuePerAddress: number;
  hashQueueKnown: number;
}

/** Where a try comes from: its network, and its account when that signed in from there before. */
export interface HashPlace {
  network: string;
  /** Set for an account that signed in successfully from this network before. */
  known?: string;
}

/** Waiting tries by network, served one network after another rather than first come first served. */
class RoundRobin {
  private readonly lines = new Map<string, (() => void)[]>();
  size = 0;

  push(network: string, wake: () => void): void {
    const line = this.lines.get(network);
    if (line) line.push(wake);
    else this.lines.set(network, [wake]);
    this.size++;
  }

  shift(): (() => void) | undefined {
    const first = this.lines.entries().next();
    if (first.done) return undefined;
    const [network, line] = first.value;
    const wake = line.shift();
    // The network goes to the back of the round.
    this.lines.delete(network);
    if (line.length > 0) this.lines.set(network, line);
    this.size--;
    return wake;
  }
}

/**
 * Lets a bounded number of password hashes run at once. Each scrypt hash holds a thread of the
 * pool that also reads files, and 128 MiB, for about half a second: a flood of sign-ins must
 * neither queue without end nor starve the photo reads. A try past a bound is refused at once,
 * never queued: one network has a few tries in the gate at most, and the waiting ones take turns
 * by network. Accounts that signed in from their network before wait in a lane of their own, served
 * first, which strangers' tries cannot fill.
 */
export class HashGate {
  private running = 0;
  private readonly held = new Map<string, number>();
  private readonly known = new RoundRobin();
  private readonly strangers = new RoundRobin();

  constructor(private readonly settings: HashGateSettings) {}

  async run<T>(place: HashPlace, work: () => Promise<T>): Promise<T> {
    const holder =
      place.known === undefined ? `network\n${place.network}` : `known\n${place.known}`;
    const held = this.held.get(holder) ?? 0;
    if (held > this.settings.hashQueuePerAddress) {
      throw new HttpError(429, 'Too many sign-ins at once from this network', {
        'retry-after': '1',
      });
    }
    const lane = place.known === undefined ? this.strangers : this.known;
    const room = place.known === undefined ? this.settings.hashQueue : this.settings.hashQueueKnown;
    const waits = this.running >= this.settings.hashConcurrency;
    if (waits && lane.size >= room) {
      throw new HttpError(503, 'The server is busy; try again shortly', { 'retry-after': '1' });
    }
    this.held.set(holder, held + 1);
    try {
      if (waits) await new Promise<void>((resolve) => lane.push(place.network, resolve));
      else this.running++;
      try {
        return await work();
      } finally {
        // The finishing hash hands its place over without giving it up.
        const next = this.known.shift() ?? this.strangers.shift();
        if (next) next();
        else this.running--;
      }
    } finally {
      const left = (this.held.get(holder) ?? 1) - 1;
      if (left === 0) this.held.delete(holder);
      else this.held.set(holder, left);
    }
  }
}
