/** One-shot timers and frames, behind an adapter so tests can run them by hand. */
export abstract class Timers {
  /** Runs fn once after ms milliseconds; the returned function cancels it. */
  abstract after(ms: number, fn: () => void): () => void;
  /** Resolves once the browser has drawn the next frame. */
  abstract nextFrame(): Promise<void>;
}

export class BrowserTimers extends Timers {
  after(ms: number, fn: () => void): () => void {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  }

  nextFrame(): Promise<void> {
    // The animation frame comes before the paint; the task after it runs once the frame is drawn.
    return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  }
}
