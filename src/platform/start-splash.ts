import { Injectable } from '@angular/core';

export const START_SPLASH_ID = 'q-splash';

/** The splash that index.html draws before any script runs, until the first screen is drawn. */
@Injectable({ providedIn: 'root', useFactory: () => new DocumentStartSplash() })
export abstract class StartSplash {
  /** Takes the splash away; again, it does nothing. */
  abstract remove(): void;
}

export class DocumentStartSplash extends StartSplash {
  constructor(private readonly doc: Document = document) {
    super();
  }

  remove(): void {
    // Taken away in the next frame: the screen under it is drawn by then, so no empty frame shows.
    requestAnimationFrame(() => this.doc.getElementById(START_SPLASH_ID)?.remove());
  }
}
