export type DevicePlatform = 'android' | 'ios' | 'web';

/** What the app asks of the device: readiness, language and which platform it runs on. */
export abstract class PlatformInfo {
  /** Resolves once the platform (and its plugins) can be used. */
  abstract ready(): Promise<void>;
  /** The device language as reported, with its region when it has one (e.g. "ca-ES"). */
  abstract languageTag(): Promise<string | undefined>;
  /** The device language code without region (e.g. "ca"). */
  abstract languageCode(): Promise<string | undefined>;
  abstract platform(): DevicePlatform;
}
