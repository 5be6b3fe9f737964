import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { BackButton } from '../platform/back-button';
import { Timers } from '../platform/timers';
import type { ScreenName, ScreenTable } from './screen-names';

/** The screen table, provided by the app configuration so that nothing here imports a screen. */
export const SCREENS = new InjectionToken<ScreenTable>('screens');

/**
 * Longest wait for a screen's code. The app's files are kept on the device, so it comes at once;
 * without them, a network that drops what it is sent would leave a tap without any answer.
 */
export const SCREEN_CODE_WAIT_MS = 8000;

/** The part of the navigation stack that the app drives (ion-nav fits it). */
export interface NavHost {
  setRoot(component: unknown, params?: Record<string, unknown>): Promise<boolean>;
  push(component: unknown, params?: Record<string, unknown>): Promise<boolean>;
  pop(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  getActive(): Promise<{ element?: HTMLElement; component?: unknown } | undefined>;
}

/**
 * Screens navigate by name through this service. Parameters reach the pushed screen's inputs as the
 * very objects passed, not copies.
 */
@Injectable({ providedIn: 'root' })
export class AppNavigator {
  private readonly screens = inject(SCREENS);
  private readonly backButton = inject(BackButton, { optional: true });
  private readonly timers = inject(Timers, { optional: true });
  private host?: NavHost;
  private readonly unavailableHandlers = new Set<(screen: ScreenName) => void>();
  /** Each screen's component, once its code came: what the stack holds, by name. */
  private readonly names = new Map<unknown, ScreenName>();
  private readonly currentRoot = signal<ScreenName | undefined>(undefined);
  /** The screen last made root, for the side menu to mark. */
  readonly root = this.currentRoot.asReadonly();

  attach(host: NavHost): void {
    this.host = host;
  }

  /**
   * Runs the handler for each screen whose code could not be had (it then does not open); the
   * result stops it.
   */
  onUnavailable(handler: (screen: ScreenName) => void): () => void {
    this.unavailableHandlers.add(handler);
    return () => this.unavailableHandlers.delete(handler);
  }

  async setRoot(screen: ScreenName, params?: Record<string, unknown>): Promise<void> {
    const component = await this.code(screen);
    if (component === undefined) return;
    await this.requireHost().setRoot(component, params);
    this.currentRoot.set(screen);
  }

  /** Fetches a screen's code ahead of showing it. */
  preload(screen: ScreenName): void {
    // Nothing is lost on failure: opening the screen fetches it again and reports there.
    this.screens[screen]().catch(() => undefined);
  }

  async push(screen: ScreenName, params?: Record<string, unknown>): Promise<void> {
    const component = await this.code(screen);
    if (component === undefined) return;
    const host = this.requireHost();
    this.backButton?.willPush();
    await host.push(component, params);
  }

  async pop(): Promise<void> {
    await this.requireHost().pop();
  }

  /**
   * Pops the screen of this element if it is the one shown: work that ends after the screen was
   * left never takes away the screen below.
   */
  async popScreen(element: HTMLElement): Promise<void> {
    const host = this.requireHost();
    if ((await host.getActive())?.element !== element) return;
    await host.pop();
  }

  /** The screen on show, by name; undefined before any. */
  async shown(): Promise<ScreenName | undefined> {
    return this.names.get((await this.host?.getActive())?.component);
  }

  /** Pops when there is a screen to go back to; false when the root is shown. */
  async back(): Promise<boolean> {
    const host = this.requireHost();
    if (!(await host.canGoBack())) return false;
    await host.pop();
    return true;
  }

  /**
   * The screen's code; undefined, once told, when it failed to come or did not come in time (it
   * is then not shown when it comes late: he was told it would not open).
   */
  private async code(screen: ScreenName): Promise<unknown> {
    let stopWaiting = () => {};
    const late = new Promise<undefined>((resolve) => {
      if (this.timers)
        stopWaiting = this.timers.after(SCREEN_CODE_WAIT_MS, () => resolve(undefined));
    });
    try {
      const component = await Promise.race([this.screens[screen](), late]);
      if (component !== undefined) {
        this.names.set(component, screen);
        return component;
      }
    } catch (error) {
      console.warn(`the code of the ${screen} screen could not be fetched`, error);
    } finally {
      stopWaiting();
    }
    for (const handler of [...this.unavailableHandlers]) handler(screen);
    return undefined;
  }

  private requireHost(): NavHost {
    if (!this.host) throw new Error('navigation is not ready');
    return this.host;
  }
}
