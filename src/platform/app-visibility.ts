/** When the app goes out of sight: the last moment that work is sure to run before it may be ended. */
export abstract class AppVisibility {
  /** Runs the handler each time the app is hidden. Returns a function that removes it. */
  abstract onHidden(handler: () => void): () => void;
}

/**
 * The web view reports the app going to the background (home button, app switcher, screen off)
 * as the document becoming hidden, on the phone as in the browser.
 */
export class DocumentAppVisibility extends AppVisibility {
  onHidden(handler: () => void): () => void {
    const listener = () => {
      if (document.visibilityState === 'hidden') handler();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }
}
