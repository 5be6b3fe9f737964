import { signal } from '@angular/core';
import type { NavHost } from '../navigation/app-navigator';

/** One log for every fake below, so tests can check the order of what the user saw. */
export type CallLog = string[];

export interface ShownAlert {
  header?: string;
  subHeader?: string;
  message?: string;
  buttons?: unknown[];
}

/**
 * Stands in for AlertController: `shown` keeps each alert's fields as given. The log line gives the
 * subtitle as it is and a message marked as one, so neither passes for the other.
 */
export class FakeAlertController {
  readonly shown: ShownAlert[] = [];
  constructor(private readonly log: CallLog = []) {}

  async create(options: ShownAlert) {
    return {
      present: async () => {
        this.shown.push({ ...options });
        const texts = [
          options.subHeader,
          options.message === undefined ? undefined : 'message ' + options.message,
        ];
        this.log.push(['alert', ...texts.filter((text) => text !== undefined)].join(' '));
      },
      dismiss: async () => true,
    };
  }
}

/** Stands in for LoadingController; `open` counts overlays presented and not yet dismissed. */
export class FakeLoadingController {
  open = 0;
  created = 0;
  /** The options of each overlay created, in turn. */
  readonly options: unknown[] = [];
  constructor(private readonly log: CallLog = []) {}

  async create(options?: unknown) {
    this.created++;
    this.options.push(options);
    return {
      addEventListener: () => undefined,
      present: async () => {
        this.open++;
        this.log.push('loading shown');
      },
      dismiss: async () => {
        this.open--;
        this.log.push('loading dismissed');
        return true;
      },
    };
  }
}

/** Stands in for MenuController. */
export class FakeMenuController {
  swipe?: boolean;
  constructor(private readonly log: CallLog = []) {}

  async swipeGesture(enable: boolean) {
    this.swipe = enable;
    this.log.push('swipe ' + (enable ? 'on' : 'off'));
  }

  async close() {
    this.log.push('menu closed');
    return true;
  }
}

/** Stands in for Navigator: logs screen names instead of loading their chunks. */
export class FakeNavigator {
  readonly roots: string[] = [];
  readonly root = signal<string | undefined>(undefined);
  readonly pushed: { screen: string; params?: Record<string, unknown> }[] = [];
  pops = 0;
  /** What back() answers: whether there was a screen to go back to. */
  canGoBack = false;
  host?: NavHost;
  constructor(private readonly log: CallLog = []) {}

  attach(host: NavHost): void {
    this.host = host;
  }

  async setRoot(screen: string, params?: Record<string, unknown>): Promise<void> {
    this.roots.push(screen);
    this.root.set(screen);
    this.log.push('root ' + screen + (params === undefined ? '' : ' with params'));
  }

  preload(screen: string): void {
    this.log.push('preload ' + screen);
  }

  onUnavailable(): () => void {
    return () => undefined;
  }

  /** What shown() answers: the screen on show. */
  onShow?: string;

  async shown(): Promise<string | undefined> {
    return this.onShow;
  }

  async push(screen: string, params?: Record<string, unknown>): Promise<void> {
    this.pushed.push({ screen, params });
    this.log.push('push ' + screen);
  }

  async pop(): Promise<void> {
    this.pops++;
    this.log.push('pop');
  }

  /** The screens popScreen() was asked to pop while shown. */
  readonly poppedScreens: HTMLElement[] = [];

  async popScreen(element: HTMLElement): Promise<void> {
    this.poppedScreens.push(element);
    await this.pop();
  }

  async back(): Promise<boolean> {
    if (this.canGoBack) this.pops++;
    return this.canGoBack;
  }
}

/** Lets every pending promise chain and zero-delay timer run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
