import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The Android hardware back button. */
export abstract class BackButton {
  /**
   * Runs the handler on each press that no open menu or overlay claims first. Returns a function
   * that removes the handler.
   */
  abstract onBack(handler: () => void): () => void;
  /** Leaves the app, for a press on the first screen (Android; nothing elsewhere). */
  abstract exitApp(): Promise<void>;
}

/** Ionic asks for handlers when the button is pressed; overlays and menus answer at higher priority. */
interface IonBackButtonDetail {
  register(
    priority: number,
    handler: (processNextHandler: () => void) => Promise<unknown> | void,
  ): void;
}

// Below the menu (99) and overlays (100), so an open menu or alert is closed before the nav pops.
const NAV_PRIORITY = 0;

/**
 * Ion-app turns the device's back button into an "ionBackButton" document event on phones (Capacitor's
 * bridge keeps the App plugin from handling the button itself once Ionic listens). In the browser
 * the event never fires.
 */
export class IonicBackButton extends BackButton {
  onBack(handler: () => void): () => void {
    const listener = (event: Event) => {
      const detail = (event as CustomEvent<IonBackButtonDetail>).detail;
      detail.register(NAV_PRIORITY, () => handler());
    };
    document.addEventListener('ionBackButton', listener);
    return () => document.removeEventListener('ionBackButton', listener);
  }

  async exitApp(): Promise<void> {
    if (Capacitor.getPlatform() === 'android') await App.exitApp();
  }
}
