export const DEBIAN_CHROMIUM: string;

/** The browser the tests launch. */
export function chromiumPath(env?: NodeJS.ProcessEnv): string;

/** Chromium is not there and could not be installed; the message is the one line to show. */
export class ChromiumMissing extends Error {}

export interface ChromiumDeps {
  env?: NodeJS.ProcessEnv;
  isExecutable?: (path: string) => boolean;
  uid?: number;
  run?: (command: string, args: string[], options?: { quiet?: boolean }) => number;
  say?: (line: string) => void;
}

/** The path of the Chromium to launch, after installing Debian's package when it can. */
export function ensureChromium(deps?: ChromiumDeps): string;
