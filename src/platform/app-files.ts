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
