import { Injectable, inject } from '@angular/core';
import { AppNavigator } from '../navigation/app-navigator';
import type { ScreenName } from '../navigation/screen-names';

/**
 * Root changes, in order: every one waits for the first root (so a fast silent sign-in cannot be
 * overtaken by the login screen's slower first load) and for the work start-up holds them on.
 */
@Injectable({ providedIn: 'root' })
export class RootScreens {
  private readonly navigator = inject(AppNavigator);
  private firstShown!: () => void;
  /** Settles once the first root is on screen, or was given up. */
  readonly first = new Promise<void>((resolve) => (this.firstShown = resolve));
  private waitFor: Promise<unknown> = Promise.resolve();

  /** The first root is on screen (or was given up): later changes may go. */
  firstRootShown(): void {
    this.firstShown();
  }

  /** Screens made root wait for this work too (the date locale: dates must not show in English). */
  holdUntil(work: Promise<unknown>): void {
    this.waitFor = work;
  }

  /** Makes the screen the only one in the navigation, after the first root and the held work. */
  async show(screen: ScreenName): Promise<void> {
    await this.first;
    await this.waitFor;
    await this.setRoot(screen);
  }

  /** Sets the root at once, reporting a failure; for the first root itself. */
  async setRoot(screen: ScreenName): Promise<void> {
    try {
      await this.navigator.setRoot(screen);
    } catch (error) {
      console.error(`the ${screen} screen could not be shown`, error);
    }
  }
}
