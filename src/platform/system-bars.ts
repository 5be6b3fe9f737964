import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Status bar and splash screen; no-ops in the browser. */
export abstract class SystemBars {
  abstract setDefaultStyle(): Promise<void>;
  abstract setBackgroundColor(hex: string): Promise<void>;
  abstract hideSplash(): Promise<void>;
}

export class CapacitorSystemBars extends SystemBars {
  // The browser has neither bar nor splash screen; the plugins' web versions would reject.
  private readonly native = Capacitor.isNativePlatform();

  async setDefaultStyle(): Promise<void> {
    if (this.native) await StatusBar.setStyle({ style: Style.Default });
  }

  async setBackgroundColor(hex: string): Promise<void> {
    if (this.native) await StatusBar.setBackgroundColor({ color: hex });
  }

  async hideSplash(): Promise<void> {
    if (this.native) await SplashScreen.hide();
  }
}
