import { setTimeout as sleep } from 'node:timers/promises';
import { HttpError } from '../http/http-error';

export interface HashGateSettings {
  hashConcurrency: number;
  hashQueue: number;
  hashQueuePerAddress: number;
}

/**
 * Lets a bounded number of password hashes run at once. Each scrypt hash holds a thread of the
 * pool that also reads files, and 128 MiB, for about half a second: a flood of sign-ins must
 * neither queue without end nor starve the photo reads. One address has at most one hash running
 * and a few waiting behind it; a try past either bound is refused at once, never queued.
 */
export class HashGate {
  private admitted = 0;
  private running = 0;
  private readonly turns: (() => void)[] = [];
  private readonly lines = new Map<string, { tail: Promise<void>; length: number }>();

  constructor(private readonly settings: HashGateSettings) {}

  async run<T>(address: string, delayMs: number, work: () => Promise<T>): Promise<T> {
    const line = this.lines.get(address) ?? { tail: Promise.resolve(), length: 0 };
    if (line.length > this.settings.hashQueuePerAddress) {
      throw new HttpError(429, 'Too many sign-ins at once from this address', {
        'retry-after': '1',
      });
    }
    if (this.admitted >= this.settings.hashConcurrency + this.settings.hashQueue) {
      throw new HttpError(503, 'The server is busy; try again shortly', { 'retry-after': '1' });
    }
    this.admitted++;
    const before = line.tail;
    let done!: () => void;
    line.tail = new Promise<void>((resolve) => (done = resolve));
    line.length++;
    this.lines.set(address, line);
    try {
      await before;
      if (delayMs > 0) await sleep(delayMs);
      await this.turn();
      try {
        return await work();
      } finally {
        const next = this.turns.shift();
        if (next) next();
        else this.running--;
      }
    } finally {
      this.admitted--;
      if (--line.length === 0) this.lines.delete(address);
      done();
    }
  }

  private async turn(): Promise<void> {
    if (this.running < this.settings.hashConcurrency) {
      this.running++;
      return;
    }
    await new Promise<void>((resolve) => this.turns.push(resolve));
    // The finishing hash handed its place over without giving it up.
  }
}
