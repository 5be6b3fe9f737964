import { Capacitor } from '@capacitor/core';
import type { DevicePlugin } from '@capacitor/device';
import { loadOnce } from './load-once';

export type DevicePlatform = 'android' | 'ios' | 'web';

/** What the app asks of the device: readiness, language and which platform it runs on. */
export abstract class PlatformInfo {
  /** Resolves once the platform (and its plugins) can be used. */
  abstract ready(): Promise<void>;
  /** The device language as reported, with its region when it has one (e.g. "ca-ES"). */
  abstract languageTag(): Promise<string | undefined>;
  /** The device language code without region (e.g. "ca"). */
  abstract languageCode(): Promise<string | undefined>;
  abstract platform(): DevicePlatform;
}

function documentReady(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState !== 'loading') {
    return Promise.resolve();
  }
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

/**
 * Capacitor's bridge is up before our code runs, so the platform is ready with the document. On the
 * phone the language comes from the Device plugin; in the browser from navigator.language directly
 * (what the plugin's browser version reads too), which spares a chunk download before start-up can
 * choose the language.
 */
export class CapacitorPlatformInfo extends PlatformInfo {
  private readonly whenReady = documentReady();
  // The module, never the plugin proxy itself: a proxy answers `then` and would pass for a promise.
  private readonly module = loadOnce(() => import('@capacitor/device'));

  constructor(
    private readonly browserLanguage:
      (() => string | undefined) | undefined = Capacitor.isNativePlatform()
      ? undefined
      : () => globalThis.navigator?.language,
  ) {
    super();
  }

  ready(): Promise<void> {
    return this.whenReady;
  }

  async languageTag(): Promise<string | undefined> {
    if (this.browserLanguage) return this.browserLanguage() || undefined;
    return this.read(async () => (await this.device()).getLanguageTag());
  }

  async languageCode(): Promise<string | undefined> {
    if (this.browserLanguage)
      return this.browserLanguage()?.split('-')[0].toLowerCase() || undefined;
    return this.read(async () => (await this.device()).getLanguageCode());
  }

  platform(): DevicePlatform {
    const name = Capacitor.getPlatform();
    return name === 'android' || name === 'ios' ? name : 'web';
  }

  private async device(): Promise<DevicePlugin> {
    return (await this.module()).Device;
  }

  private async read(query: () => Promise<{ value: string }>): Promise<string | undefined> {
    try {
      const { value } = await query();
      return value || undefined;
    } catch {
      // A device that cannot tell its language is treated like one without a language.
      return undefined;
    }
  }
}
