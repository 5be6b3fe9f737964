import { HttpError } from '../http/http-error';

/**
 * Lets a few photo decodes run at once, and a few more wait. A decode holds a thread of the pool
 * that also reads files, and up to the decode memory budget: past the bounds a report is refused
 * at once with 503, never queued, so that photo downloads and the web app keep their threads.
 */
export class DecodeGate {
  private running = 0;
  private readonly turns: (() => void)[] = [];

  constructor(
    private readonly atOnce: number,
    private readonly queue: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) {
      if (this.turns.length >= this.queue) {
        throw new HttpError(503, 'Too many photos are being checked; try again shortly', {
          'retry-after': '2',
        });
      }
      // The finishing decode hands its place over without giving it up.
      await new Promise<void>((resolve) => this.turns.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      const next = this.turns.shift();
      if (next) next();
      else this.running--;
    }
  }
}
