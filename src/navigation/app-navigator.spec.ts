/*
 * Checks what the navigator does when a screen's code fails, comes too late or comes in time. A
 * fake host records the components it is given and fake timers move the clock by hand, so the time
 * limit is tested without real waiting.
 */
import { Injector, runInInjectionContext, type Type } from '@angular/core';
import { FakeTimers } from '../platform/testing/fakes';
import { Timers } from '../platform/timers';
import { deferred } from '../testing/deferred';
import { settle } from '../testing/ionic-fakes';
import { AppNavigator, SCREENS, SCREEN_CODE_WAIT_MS, type NavHost } from './app-navigator';
import type { ScreenName, ScreenTable } from './screen-names';

describe('AppNavigator', () => {
  class HistoryScreen {}

  function navigatorFor(history: () => Promise<Type<unknown>>) {
    const timers = new FakeTimers();
    const shown: unknown[] = [];
    const host = {
      setRoot: async (component: unknown) => shown.push(component) > 0,
      push: async (component: unknown) => shown.push(component) > 0,
    } as NavHost;
    const screens = { history } as unknown as ScreenTable;
    const injector = Injector.create({
      providers: [
        { provide: SCREENS, useValue: screens },
        { provide: Timers, useValue: timers },
      ],
    });
    // The navigator calls inject() in its field initialisers, so it can only be constructed inside
    // an injection context. No BackButton is provided; that dependency is optional.
    const navigator = runInInjectionContext(injector, () => new AppNavigator());
    navigator.attach(host);
    const unavailable: ScreenName[] = [];
    navigator.onUnavailable((screen) => unavailable.push(screen));
    return { navigator, timers, shown, unavailable };
  }

  it('a screen whose code fails to come is not shown, and it is told once', async () => {
    // The navigator logs the failed import as a warning; the mock keeps it out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { navigator, shown, unavailable } = navigatorFor(() =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    await expect(navigator.setRoot('history')).resolves.toBeUndefined();
    await expect(navigator.push('history')).resolves.toBeUndefined();
    expect(shown).toEqual([]);
    // Two entries for two attempts: setRoot and push each report their own failure once.
    expect(unavailable).toEqual(['history', 'history']);
    expect(navigator.root()).toBeUndefined();
  });

  it('code that does not come in time is told at the limit, and not shown when it comes late', async () => {
    const code = deferred<Type<unknown>>();
    const { navigator, timers, shown, unavailable } = navigatorFor(() => code.promise);
    const opening = navigator.setRoot('history');
    // The wait is registered before setRoot first yields, so the clock can be moved right after
    // the call. One millisecond short of the limit, nothing may be told yet.
    timers.advance(SCREEN_CODE_WAIT_MS - 1);
    await settle();
    expect(unavailable).toEqual([]);
    timers.advance(1);
    await opening;
    expect(unavailable).toEqual(['history']);
    // The race has already settled on the timeout, so this late component is ignored.
    code.resolve(HistoryScreen);
    await settle();
    expect(shown).toEqual([]);
  });

  it('code that comes in time is shown, and no wait is left behind', async () => {
    const { navigator, timers, shown, unavailable } = navigatorFor(async () => HistoryScreen);
    await navigator.setRoot('history');
    expect(shown).toEqual([HistoryScreen]);
    expect(navigator.root()).toBe('history');
    expect(unavailable).toEqual([]);
    // The wait is cancelled as soon as the race ends.
    expect(timers.pendingCount).toBe(0);
  });
});
