/** Status bar and splash screen; no-ops in the browser. */
export abstract class SystemBars {
  abstract setDefaultStyle(): Promise<void>;
  abstract setBackgroundColor(hex: string): Promise<void>;
  abstract hideSplash(): Promise<void>;
}
