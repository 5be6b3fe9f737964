import { Injectable } from '@angular/core';

interface IonicGlobal {
  Ionic?: {
    config?: { get?: (key: string) => unknown; set?: (key: string, value: unknown) => void };
  };
}

/**
 * Sets the text beside the back button's arrow in the iOS look. Ionic's Angular `Config` only reads,
 * so this writes to the core config object that every back button reads when it renders. The look
 * decides, not the device: a phone's browser shows the iOS look too, and the Android look would
 * show the text where it shows none.
 */
@Injectable({ providedIn: 'root' })
export class BackButtonText {
  set(text: string): void {
    const config = (globalThis as IonicGlobal).Ionic?.config;
    if (config?.get?.('mode') === 'ios') config.set?.('backButtonText', text);
  }
}
