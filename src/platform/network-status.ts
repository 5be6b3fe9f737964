import { Capacitor } from '@capacitor/core';
import { loadOnce } from './load-once';

/** Whether the device has a network at all; says nothing of whether the server answers. */
export abstract class NetworkStatus {
  abstract connected(): Promise<boolean>;
  /** Calls the handler on every change of the device's connection; the result stops it. */
  abstract onChange(handler: (connected: boolean) => void): () => void;
}

/**
 * The Network plugin on the phone; the browser's online/offline events in the web build, which is
 * all the plugin's browser version reads, without a chunk to fetch first.
 */
export class DeviceNetworkStatus extends NetworkStatus {
  // The module, never the plugin proxy itself: a proxy answers `then` and would pass for a promise.
  private readonly module = loadOnce(() => import('@capacitor/network'));

  constructor(
    private readonly browser: Window | undefined = Capacitor.isNativePlatform()
      ? undefined
      : globalThis.window,
  ) {
    super();
  }

  async connected(): Promise<boolean> {
    if (this.browser) return this.browser.navigator.onLine;
    return (await (await this.module()).Network.getStatus()).connected;
  }

  onChange(handler: (connected: boolean) => void): () => void {
    const browser = this.browser;
    if (browser) {
      const online = () => handler(true);
      const offline = () => handler(false);
      browser.addEventListener('online', online);
      browser.addEventListener('offline', offline);
      return () => {
        browser.removeEventListener('online', online);
        browser.removeEventListener('offline', offline);
      };
    }
    let stopped = false;
    let remove: (() => Promise<void>) | undefined;
    this.module()
      .then(({ Network }) =>
        Network.addListener('networkStatusChange', (status) => handler(status.connected)),
      )
      .then((handle) => {
        remove = () => handle.remove();
        if (stopped) void remove();
      })
      .catch((error: unknown) => console.warn('the network state cannot be followed', error));
    return () => {
      stopped = true;
      void remove?.();
    };
  }
}
