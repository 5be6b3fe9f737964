/**
 * Work that only one copy of the app on the device may do at a time: two tabs in the browser share
 * the device's stores, and each would otherwise send the same waiting report.
 */
export abstract class DeviceLock {
  /** Runs the work once every other holder of the name has let go. */
  abstract run<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** The browser's Web Locks; where there are none (one web view, one copy), the work just runs. */
export class WebDeviceLock extends DeviceLock {
  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    const locks = globalThis.navigator?.locks;
    return locks ? (locks.request(name, work) as Promise<T>) : work();
  }
}
