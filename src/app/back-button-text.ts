import { Injectable } from '@angular/core';

interface IonicGlobal {
  Ionic?: { config?: { set?: (key: string, value: unknown) => void } };
}

/**
 * Sets the text beside the back button's arrow in the iOS look. Ionic's Angular `Config` only reads,
 * so this writes to the core config object that every back button reads when it renders.
 */
@Injectable({ providedIn: 'root' })
export class BackButtonText {
  set(text: string): void {
    (globalThis as IonicGlobal).Ionic?.config?.set?.('backButtonText', text);
  }
}
