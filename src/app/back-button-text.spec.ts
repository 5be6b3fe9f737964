/*
 * Puts a fake Ionic config on the global object and checks which writes reach it: one in the iOS
 * look, none in the Android look.
 */
import { BackButtonText } from './back-button-text';

describe('BackButtonText', () => {
  afterEach(() => delete (globalThis as { Ionic?: unknown }).Ionic);

  it.each([
    ['ios', [['backButtonText', 'Enrere']]],
    ['md', []],
  ])('in the %s look', (mode, written) => {
    const set = vi.fn();
    (globalThis as { Ionic?: unknown }).Ionic = { config: { get: () => mode, set } };
    new BackButtonText().set('Enrere');
    expect(set.mock.calls).toEqual(written);
  });
});
