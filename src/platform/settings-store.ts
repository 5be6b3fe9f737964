/** The settings key-value store: a structured value by key. */
export abstract class SettingsStore {
  abstract get(key: string): Promise<unknown>;
  abstract set(key: string, value: unknown): Promise<void>;
}
