import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { BackButton } from '../platform/back-button';
import type { ScreenName, ScreenTable } from './screen-names';

/** The screen table, provided by the app configuration so that nothing here imports a screen. */
export const SCREENS = new InjectionToken<ScreenTable>('screens');

/** The part of the navigation stack that the app drives (ion-nav fits it). */
export interface NavHost {
  setRoot(component: unknown, params?: Record<string, unknown>): Promise<boolean>;
  push(component: unknown, params?: Record<string, unknown>): Promise<boolean>;
  pop(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  getActive(): Promise<{ element?: HTMLElement } | undefined>;
}

/**
 * Screens navigate by name through this service. Parameters reach the pushed screen's inputs as the
 * very objects passed, not copies.
 */
@Injectable({ providedIn: 'root' })
export class AppNavigator {
  private readonly screens = inject(SCREENS);
  private readonly backButton = inject(BackButton, { optional: true });
  private host?: NavHost;
  private readonly currentRoot = signal<ScreenName | undefined>(undefined);
  /** The screen last made root, for the side menu to mark. */
  readonly root = this.currentRoot.asReadonly();

  attach(host: NavHost): void {
    this.host = host;
  }

  async setRoot(screen: ScreenName, params?: Record<string, unknown>): Promise<void> {
    const component = await this.screens[screen]();
    await this.requireHost().setRoot(component, params);
    this.currentRoot.set(screen);
  }

  /** Fetches a screen's code ahead of showing it. */
  preload(screen: ScreenName): void {
    // Nothing is lost on failure: opening the screen fetches it again and reports there.
    this.screens[screen]().catch(() => undefined);
  }

  async push(screen: ScreenName, params?: Record<string, unknown>): Promise<void> {
    const component = await this.screens[screen]();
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

  /** Pops when there is a screen to go back to; false when the root is shown. */
  async back(): Promise<boolean> {
    const host = this.requireHost();
    if (!(await host.canGoBack())) return false;
    await host.pop();
    return true;
  }

  private requireHost(): NavHost {
    if (!this.host) throw new Error('navigation is not ready');
    return this.host;
  }
}
