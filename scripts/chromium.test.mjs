/*
 * Runs ensureChromium against made-up machines, so no real sudo, apt-get or browser is touched. A
 * table row describes a machine and what must come of it; the machine helper turns that
 * description into the dependencies ensureChromium takes and keeps the commands and lines they
 * receive. The loop then checks the path or the refusal, the exact commands in order, and whether
 * a line was said.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ChromiumMissing, ensureChromium } from './chromium.mjs';

const APT = ['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get'];
const UPDATE = [...APT, 'update'];
const INSTALL = [...APT, 'install', '-y', 'chromium'];

/**
 * One machine: the files that exist, who runs the tests, what sudo allows and how apt-get ends.
 * Installing puts /usr/bin/chromium in place.
 */
function machine({ files = [], uid = 1000, env = {}, sudo = false, aptFails = '' }) {
  // Shared by run and isExecutable: a successful install adds the browser here, so
  // ensureChromium's second look finds it.
  const present = new Set(files);
  const commands = [];
  const lines = [];
  const run = (command, args) => {
    const line = [command, ...args];
    // Recorded before the outcome is decided, so a command that fails is listed too.
    commands.push(line.join(' '));
    // Just the probe with -n gets sudo's own answer; "sudo env ... apt-get" falls through to the
    // checks below, as it does for root.
    if (command === 'sudo' && args[0] === '-n') return sudo ? 0 : 1;
    // Matching the end of the command lets the update succeed while "install -y chromium" ends
    // with 100, the code the refusal must quote.
    if (aptFails && line.join(' ').endsWith(aptFails)) return 100;
    if (line.join(' ').endsWith(INSTALL.join(' '))) present.add('/usr/bin/chromium');
    return 0;
  };
  const deps = { env, uid, run, isExecutable: (p) => present.has(p), say: (l) => lines.push(l) };
  return { deps, commands, lines };
}

describe('ensureChromium', () => {
  const cases = [
    {
      name: 'present: launched as it is, nothing run',
      machine: { files: ['/usr/bin/chromium'] },
      path: '/usr/bin/chromium',
      commands: [],
    },
    {
      name: 'missing, as root: one line, then the package is installed',
      machine: { uid: 0 },
      path: '/usr/bin/chromium',
      commands: [UPDATE, INSTALL],
      said: /^Chromium is missing at \/usr\/bin\/chromium: installing .*apt-get install -y chromium/,
    },
    {
      name: 'missing, sudo without a password: installed through sudo',
      machine: { sudo: true },
      path: '/usr/bin/chromium',
      commands: [
        ['sudo', '-n', 'true'],
        ['sudo', ...UPDATE],
        ['sudo', ...INSTALL],
      ],
      said: /installing/,
    },
    {
      name: 'missing, not root and sudo asks a password: stops with the command to run',
      machine: { sudo: false },
      refused:
        /^Chromium is missing at \/usr\/bin\/chromium: install it with "sudo apt-get install -y chromium"/,
      commands: [['sudo', '-n', 'true']],
    },
    {
      name: 'missing, as root, and the install fails: stops with the command to run',
      machine: { uid: 0, aptFails: 'install -y chromium' },
      refused:
        /^apt-get install -y chromium failed \(exit 100\): install Chromium with "sudo apt-get/,
      commands: [UPDATE, INSTALL],
      said: /installing/,
    },
    {
      name: "CHROME_PATH set to a browser: that one, even with Debian's missing",
      machine: { env: { CHROME_PATH: '/opt/chromium/chrome' }, files: ['/opt/chromium/chrome'] },
      path: '/opt/chromium/chrome',
      commands: [],
    },
    {
      name: 'CHROME_PATH set to nothing there: stops, installs nothing even as root',
      machine: { env: { CHROME_PATH: '/opt/none' }, uid: 0 },
      refused: /^CHROME_PATH is \/opt\/none, which is not an executable file/,
      commands: [],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { deps, commands, lines } = machine(c.machine);
      if (c.refused) {
        assert.throws(
          () => ensureChromium(deps),
          (error) =>
            error instanceof ChromiumMissing &&
            c.refused.test(error.message) &&
            !error.message.includes('\n') &&
            error.stack === error.message,
        );
      } else {
        assert.equal(ensureChromium(deps), c.path);
      }
      // Order and count matter: an empty list proves that nothing was run, not even the sudo
      // probe.
      assert.deepEqual(
        commands,
        c.commands.map((line) => line.join(' ')),
      );
      // A row without "said" demands silence, so a refusal must not announce an installation
      // first.
      assert.equal(lines.length, c.said ? 1 : 0);
      if (c.said) assert.match(lines[0], c.said);
    });
  }
});
