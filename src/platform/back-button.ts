import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The Android hardware back button; in the browser, its back button and Escape. */
export abstract class BackButton {
  /**
   * Runs the handler on each press that no open menu or overlay claims first. Returns a function
   * that removes the handler.
   */
  abstract onBack(handler: () => void): () => void;
  /** Leaves the app, for a press on the first screen (Android; nothing elsewhere). */
  abstract exitApp(): Promise<void>;
  /** How many screens stand above the root, told after each change of the navigation. */
  abstract setDepth(screensAbove: number): void;
  /** A screen is about to be pushed; `setDepth` follows once it is shown. */
  abstract willPush(): void;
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
const OVERLAY_PRIORITY = 100;

const BLOCKING_OVERLAYS =
  'ion-alert, ion-action-sheet, ion-loading, ion-picker, ion-modal, ion-popover';

/** The overlay on top, if one is presented (Ionic hides the ones it keeps with that class). */
function topOverlay(doc: Document): Element | undefined {
  const shown = [...doc.querySelectorAll(BLOCKING_OVERLAYS)].filter(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
  return shown.at(-1);
}

/**
 * Ion-app turns the device's back button into an "ionBackButton" document event on phones (Capacitor's
 * bridge keeps the App plugin from handling the button itself once Ionic listens). In the browser
 * the event never fires.
 */
export class IonicBackButton extends BackButton {
  onBack(handler: () => void): () => void {
    const listener = (event: Event) => {
      const { detail } = event as BackButtonEvent;
      // A loading overlay stands for a request in flight (a report being sent, say): popping
      // under it would let its outcome act on the screen below, so the press waits for it.
      if (topOverlay(document)?.localName === 'ion-loading') {
        detail.register(OVERLAY_PRIORITY, () => undefined);
      }
      detail.register(NAV_PRIORITY, () => handler());
    };
    document.addEventListener(BACK_BUTTON_EVENT, listener);
    return () => document.removeEventListener(BACK_BUTTON_EVENT, listener);
  }

  async exitApp(): Promise<void> {
    if (Capacitor.getPlatform() === 'android') await App.exitApp();
  }

  setDepth(_screensAbove: number): void {
    // The phone's button needs no history.
  }

  willPush(): void {
    // Nor here.
  }
}

type Registered = { priority: number; run: (next: () => void) => unknown };

/**
 * One press as Ionic makes it of the hardware button: every listener registers, and the highest
 * priority runs (the later of equals). Returns the priority that ran.
 */
export function pressBack(doc: Document): number | undefined {
  const registered: Registered[] = [];
  const detail: BackButtonDetail = {
    register: (priority, run) => registered.push({ priority, run }),
  };
  doc.dispatchEvent(new CustomEvent(BACK_BUTTON_EVENT, { detail }));
  const runNext = (): number | undefined => {
    if (registered.length === 0) return undefined;
    let at = 0;
    registered.forEach((entry, i) => {
      if (entry.priority >= registered[at].priority) at = i;
    });
    const [chosen] = registered.splice(at, 1);
    Promise.resolve(chosen.run(() => void runNext())).catch((error: unknown) =>
      console.error('a back press failed', error),
    );
    return chosen.priority;
  };
  return runNext();
}

/** The history entries that the app adds carry their depth under this key. */
const DEPTH_KEY = 'qScreensAbove';

function entryDepth(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' ? depth : 0;
}

function isEditable(target: EventTarget | null): target is HTMLElement {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName))
  );
}

/**
 * In the browser, the back button and Escape press the same back button as a phone's. The history
 * holds one entry per screen above the root, so that going back pops a screen instead of leaving
 * the page; on the root there is none, and the browser leaves as it would anyway.
 */
export class BrowserBackButton extends IonicBackButton {
  /** The depth of the history entry shown, as this adapter last set or saw it. */
  private position: number;
  /** History moves of our own, whose popstate is no press. */
  private ownMoves = 0;

  constructor(private readonly win: Window = window) {
    super();
    this.position = entryDepth(win.history.state);
  }

  override onBack(handler: () => void): () => void {
    const stop = super.onBack(handler);
    const doc = this.win.document;
    const onPop = (event: PopStateEvent) => this.poppedTo(entryDepth(event.state));
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.repeat || event.isComposing) {
        return;
      }
      // As a phone's first press hides the keyboard, the first Escape leaves the field.
      if (isEditable(event.target)) event.target.blur();
      // Ionic closes its own overlays on Escape; a second press here would go on to pop.
      else if (!topOverlay(doc)) pressBack(doc);
    };
    this.win.addEventListener('popstate', onPop);
    doc.addEventListener('keydown', onKey);
    return () => {
      stop();
      this.win.removeEventListener('popstate', onPop);
      doc.removeEventListener('keydown', onKey);
    };
  }

  override async exitApp(): Promise<void> {
    // Escape on the root leaves nothing; the browser's own back leaves the page by itself.
  }

  override setDepth(screensAbove: number): void {
    const history = this.win.history;
    if (screensAbove > this.position) {
      for (let depth = this.position + 1; depth <= screensAbove; depth++) {
        history.pushState({ ...(history.state as object), [DEPTH_KEY]: depth }, '');
      }
    } else if (screensAbove < this.position) {
      // Popped in the app (its back arrow, the menu): drop the entries of the screens gone.
      this.ownMoves++;
      history.go(screensAbove - this.position);
    }
    this.position = screensAbove;
  }

  /** The entry comes at once: a back press during the screen's transition stays in the page. */
  override willPush(): void {
    this.setDepth(this.position + 1);
  }

  private poppedTo(depth: number): void {
    if (this.ownMoves > 0) {
      this.ownMoves--;
      return;
    }
    if (depth >= this.position) {
      // Forward, into an entry whose screen has gone: back to where the app stands.
      if (depth > this.position) {
        this.ownMoves++;
        this.win.history.go(this.position - depth);
      }
      return;
    }
    const standing = this.position;
    this.position = depth;
    const ran = pressBack(this.win.document);
    // An overlay or the menu closed and the screen stays: so does its entry.
    if (ran !== NAV_PRIORITY) this.setDepth(standing);
  }
}

/** The phone's button on a device, the browser's back and Escape elsewhere. */
export function deviceBackButton(): BackButton {
  return Capacitor.isNativePlatform() ? new IonicBackButton() : new BrowserBackButton();
}
