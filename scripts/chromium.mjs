// The browser tests drive Debian's Chromium (or the one CHROME_PATH names) and never download one.
// On a machine without it, this gets Debian's package when it can do so without asking anything
// (as root, or with sudo that needs no password), and otherwise stops with the command to run.
// Playwright's global setup calls it, and .ci/run through scripts/ensure-chromium.mjs.
// No import.meta here: through Playwright's config loader, a file that holds it fails to load.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';

export const DEBIAN_CHROMIUM = '/usr/bin/chromium';

/** The browser the tests launch. */
export function chromiumPath(env = process.env) {
  return env.CHROME_PATH || DEBIAN_CHROMIUM;
}

/** Chromium is not there and could not be installed; the message is the one line to show. */
export class ChromiumMissing extends Error {
  constructor(message) {
    super(message);
    // One line: where this was thrown says nothing to the person who has to install a browser.
    this.stack = message;
  }
}

/**
 * Returns the path of the Chromium to launch, installing Debian's package first when it is missing
 * and that can be done without a password. Throws ChromiumMissing otherwise.
 */
export function ensureChromium({
  env = process.env,
  isExecutable = canExecute,
  uid = process.getuid?.() ?? -1,
  run = runCommand,
  say = (line) => console.log(line),
} = {}) {
  const path = chromiumPath(env);
  if (isExecutable(path)) return path;
  if (env.CHROME_PATH) {
    // A browser named on purpose is never replaced by another one behind the user's back.
    throw new ChromiumMissing(
      `CHROME_PATH is ${path}, which is not an executable file: point it at a Chromium, or unset it to use ${DEBIAN_CHROMIUM}`,
    );
  }
  const sudoAsksNothing = () => run('sudo', ['-n', 'true'], { quiet: true }) === 0;
  const prefix = uid === 0 ? [] : sudoAsksNothing() ? ['sudo'] : undefined;
  if (!prefix) {
    throw new ChromiumMissing(
      `Chromium is missing at ${DEBIAN_CHROMIUM}: install it with "sudo apt-get install -y chromium" (or set CHROME_PATH to a Chromium), then run the tests again`,
    );
  }
  say(
    `Chromium is missing at ${DEBIAN_CHROMIUM}: installing Debian's package (apt-get install -y chromium)`,
  );
  // A fresh machine may have no package lists yet, without which the install finds nothing.
  for (const step of [['update'], ['install', '-y', 'chromium']]) {
    const [command, ...args] = [
      ...prefix,
      'env',
      'DEBIAN_FRONTEND=noninteractive',
      'apt-get',
      ...step,
    ];
    const code = run(command, args);
    if (code !== 0) {
      throw new ChromiumMissing(
        `apt-get ${step.join(' ')} failed (exit ${code}): install Chromium with "sudo apt-get install -y chromium" (or set CHROME_PATH to a Chromium), then run the tests again`,
      );
    }
  }
  if (!isExecutable(path)) {
    throw new ChromiumMissing(
      `Debian's chromium package is installed but ${DEBIAN_CHROMIUM} is not there: set CHROME_PATH to a Chromium`,
    );
  }
  return path;
}

function canExecute(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Runs a command on the terminal (or quietly); its exit code, 127 when it cannot start. */
function runCommand(command, args, { quiet = false } = {}) {
  const result = spawnSync(command, args, { stdio: quiet ? 'ignore' : 'inherit' });
  return result.error ? 127 : (result.status ?? 1);
}
