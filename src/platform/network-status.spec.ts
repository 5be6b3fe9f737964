/*
 * Drives DeviceNetworkStatus through its browser branch: the event target passed in replaces the
 * constructor's default, so no platform check runs and the Network plugin is not loaded.
 */
import { DeviceNetworkStatus } from './network-status';

/** The parts of a browser window the adapter reads. */
function browserWindow(onLine: boolean) {
  const target = new EventTarget();
  return Object.assign(target, { navigator: { onLine } }) as unknown as Window & EventTarget;
}

describe('DeviceNetworkStatus in the browser', () => {
  it('reads the browser’s state and follows its online and offline events until stopped', async () => {
    const window = browserWindow(false);
    const status = new DeviceNetworkStatus(window);
    expect(await status.connected()).toBe(false);

    const seen: boolean[] = [];
    const stop = status.onChange((connected) => seen.push(connected));
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('offline'));
    stop();
    // Sent after the stop; a listener left behind would make the list [true, false, true].
    window.dispatchEvent(new Event('online'));
    expect(seen).toEqual([true, false]);
  });
});
