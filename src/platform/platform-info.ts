import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';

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
 * Capacitor's bridge is up before our code runs, so the platform is ready with the document. The
 * language comes from the Device plugin, which follows navigator.language in the browser.
 */
export class CapacitorPlatformInfo extends PlatformInfo {
  private readonly whenReady = documentReady();

  ready(): Promise<void> {
    return this.whenReady;
  }

  async languageTag(): Promise<string | undefined> {
    return this.read(() => Device.getLanguageTag());
  }

  async languageCode(): Promise<string | undefined> {
    return this.read(() => Device.getLanguageCode());
  }

  platform(): DevicePlatform {
    const name = Capacitor.getPlatform();
    return name === 'android' || name === 'ios' ? name : 'web';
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
