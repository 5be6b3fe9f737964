import {
  BrowserBackButton,
  IonicBackButton,
  pressBack as runPress,
  type BackButtonDetail,
} from './back-button';

/** Plays Ionic's hardware back event and returns what it registered. */
function pressBack(): { priority: number; run: () => unknown }[] {
  const registered: { priority: number; run: () => unknown }[] = [];
  const detail = {
    register: (priority: number, run: () => unknown) => registered.push({ priority, run }),
  };
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail }));
  return registered;
}

describe('IonicBackButton', () => {
  it('hands the press to the handler below the menu and overlays, until removed', () => {
    const handler = vi.fn();
    const remove = new IonicBackButton().onBack(handler);
    const registered = pressBack();
    expect(registered).toHaveLength(1);
    expect(registered[0].priority).toBeLessThan(99);
    registered[0].run();
    expect(handler).toHaveBeenCalledTimes(1);

    remove();
    expect(pressBack()).toHaveLength(0);
  });
});

/** The browser's history as far as the adapter uses it; the user's back and forward included. */
class FakeWindow extends EventTarget {
  readonly document = document;
  private readonly entries: unknown[] = [null];
  private index = 0;
  readonly history = {
    state: null as unknown,
    pushState: (state: unknown) => {
      this.entries.splice(this.index + 1, Infinity, state);
      this.index++;
      this.history.state = state;
    },
    go: (delta: number) => queueMicrotask(() => this.move(delta)),
  };

  /** Entries behind the one shown: how many presses of the browser's back stay in the page. */
  get behind(): number {
    return this.index;
  }

  /** The browser's own button; false when it would leave the page. */
  move(delta: number): boolean {
    const to = this.index + delta;
    if (to < 0 || to >= this.entries.length) return false;
    this.index = to;
    this.history.state = this.entries[to];
    this.dispatchEvent(new PopStateEvent('popstate', { state: this.history.state }));
    return true;
  }
}

describe('BrowserBackButton', () => {
  let win: FakeWindow;
  let back: BrowserBackButton;
  let pops: number;
  let depth: number;
  let stop: () => void;
  const extra: Element[] = [];

  /** A listener of Ionic's press, as the open menu registers one. */
  function openMenu(): () => void {
    const menu = (event: Event) =>
      (event as CustomEvent<BackButtonDetail>).detail.register(99, () => undefined);
    document.addEventListener('ionBackButton', menu);
    return () => document.removeEventListener('ionBackButton', menu);
  }

  function show(tag: string, hidden = false): HTMLElement {
    const element = document.createElement(tag);
    if (hidden) element.classList.add('overlay-hidden');
    document.body.appendChild(element);
    extra.push(element);
    return element;
  }

  function navigated(screensAbove: number): void {
    depth = screensAbove;
    back.setDepth(screensAbove);
  }

  const escape = (target: EventTarget = document.body, repeat = false) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, repeat }));

  beforeEach(() => {
    win = new FakeWindow();
    back = new BrowserBackButton(win as unknown as Window);
    pops = 0;
    depth = 0;
    // As the app does: a press that reaches the nav pops one screen, and the nav tells its depth.
    stop = back.onBack(() => {
      pops++;
      navigated(Math.max(0, depth - 1));
    });
  });

  afterEach(() => {
    stop();
    extra.splice(0).forEach((element) => element.remove());
  });

  it('keeps one history entry per screen above the root, so the browser back pops them', async () => {
    // A push's entry comes before the screen shows; being shown then adds none.
    back.willPush();
    expect(win.behind).toBe(1);
    navigated(1);
    navigated(2);
    expect(win.behind).toBe(2);
    expect(win.move(-1)).toBe(true);
    expect(pops).toBe(1);
    expect(win.move(-1)).toBe(true);
    expect(pops).toBe(2);
    // On the root there is no entry left: the browser's back leaves the page, as without the app.
    expect(win.move(-1)).toBe(false);

    // Popped in the app: its entries go too, and that move is no press.
    navigated(2);
    navigated(0);
    await Promise.resolve();
    expect([win.behind, pops]).toEqual([0, 2]);
    // Forward into an entry whose screen has gone leads back to where the app stands.
    win.move(1);
    await Promise.resolve();
    expect([win.behind, pops]).toEqual([0, 2]);
  });

  it('lets an open menu or overlay take the press first, and keeps the screen and its entry', () => {
    navigated(1);
    const close = openMenu();
    win.move(-1);
    close();
    expect([pops, win.behind]).toEqual([0, 1]);
    win.move(-1);
    expect([pops, win.behind]).toEqual([1, 0]);
  });

  it('goes back on Escape, except from a field, over an overlay or on a held key', async () => {
    navigated(1);
    const field = show('input');
    field.focus();
    escape(field);
    expect(document.activeElement).not.toBe(field);
    show('ion-alert');
    escape();
    escape(document.body, true);
    expect(pops).toBe(0);
    extra.pop()?.remove();
    show('ion-alert', true);
    escape();
    await Promise.resolve();
    expect([pops, win.behind]).toEqual([1, 0]);
  });
});

describe('a press over a loading overlay', () => {
  it('waits for the request: nothing pops under it', () => {
    const handler = vi.fn();
    const stop = new IonicBackButton().onBack(handler);
    const loading = document.createElement('ion-loading');
    document.body.appendChild(loading);
    expect(runPress(document)).toBe(100);
    loading.remove();
    expect(runPress(document)).toBe(0);
    expect(handler).toHaveBeenCalledTimes(1);
    stop();
  });
});
