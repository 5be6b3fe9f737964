import { Capacitor } from '@capacitor/core';

/** The service worker the web build writes beside its files. */
export const APP_FILES_WORKER = 'app-files-worker.js';

/**
 * Keeps the web app's own files in the browser, so that a reload or a new start without the
 * server still shows the app. The native shells carry their files on the device and need none.
 * Registered once the page has settled: its downloads must not slow the first screen.
 */
export function keepAppFiles(
  worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
  native = Capacitor.isNativePlatform(),
): void {
  if (!worker || native) return;
  const register = () =>
    // A development server has no worker to give: the app works as before without one.
    worker.register(APP_FILES_WORKER, { scope: './' }).catch(() => undefined);
  if (document.readyState === 'complete') setTimeout(register, 0);
  else window.addEventListener('load', () => setTimeout(register, 0), { once: true });
}

/** What the page tells a waiting worker to take charge with. */
export const TAKE_NEW_VERSION = 'take-new-version';

/**
 * A new version of the app's files, downloaded while the page runs: it waits until the next
 * start, or until the page takes it (and reloads into it).
 */
export abstract class AppUpdates {
  /** Runs the handler once a new version is ready to take; the result stops it. */
  abstract onReady(handler: () => void): () => void;
  /** Takes the waiting version: the page reloads once it is in charge. */
  abstract take(): void;
}

/** The service worker's waiting version; nothing in the native shells, whose files come with them. */
export class WorkerAppUpdates extends AppUpdates {
  constructor(
    private readonly worker = typeof navigator === 'undefined'
      ? undefined
      : navigator.serviceWorker,
    private readonly native = Capacitor.isNativePlatform(),
    private readonly reload = () => location.reload(),
  ) {
    super();
  }

  onReady(handler: () => void): () => void {
    const worker = this.worker;
    if (!worker || this.native) return () => undefined;
    let stopped = false;
    const tell = () => {
      if (!stopped) handler();
    };
    // The first install is no update: only a version beside the one in charge is.
    const watch = (installing: ServiceWorker | null) => {
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed' && worker.controller) tell();
      });
    };
    void worker.ready.then((registration) => {
      if (registration.waiting && worker.controller) tell();
      registration.addEventListener('updatefound', () => watch(registration.installing));
    });
    return () => (stopped = true);
  }

  take(): void {
    const worker = this.worker;
    if (!worker) return;
    void worker.getRegistration().then((registration) => {
      const waiting = registration?.waiting;
      if (!waiting) return;
      worker.addEventListener('controllerchange', () => this.reload(), { once: true });
      waiting.postMessage(TAKE_NEW_VERSION);
    });
  }
}
