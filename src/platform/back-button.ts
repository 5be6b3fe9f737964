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

/** The document event that Ionic turns each hardware back press into. */
export const BACK_BUTTON_EVENT = 'ionBackButton';

/** Ionic asks for handlers when the button is pressed; overlays and menus answer at higher priority. */
export interface BackButtonDetail {
  register(
    priority: number,
    handler: (processNextHandler: () => void) => Promise<unknown> | void,
  ): void;
}

export type BackButtonEvent = CustomEvent<BackButtonDetail>;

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
      (event as BackButtonEvent).detail.register(NAV_PRIORITY, () => handler());
    };
    document.addEventListener(BACK_BUTTON_EVENT, listener);
    return () => document.removeEventListener(BACK_BUTTON_EVENT, listener);
  }

  async exitApp(): Promise<void> {
    if (Capacitor.getPlatform() === 'android') await App.exitApp();
  }
}
