import { IonicBackButton } from './back-button';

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
