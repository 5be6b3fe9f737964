import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

/** Hands an address to the device, to be opened outside the app (its browser or maps app). */
export abstract class ExternalOpener {
  abstract open(url: string): Promise<void>;
}

export class DeviceExternalOpener extends ExternalOpener {
  async open(url: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      // The launcher, not the in-app browser: "maps:" addresses must reach the maps app.
      await AppLauncher.openUrl({ url });
    } else {
      window.open(url, '_blank', 'noopener');
    }
  }
}
