/** One-shot timers, behind an adapter so tests can run them by hand. */
export abstract class Timers {
  /** Runs fn once after ms milliseconds; the returned function cancels it. */
  abstract after(ms: number, fn: () => void): () => void;
}

export class BrowserTimers extends Timers {
  after(ms: number, fn: () => void): () => void {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  }
}
