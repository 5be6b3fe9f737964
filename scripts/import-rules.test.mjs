/*
 * Checks the project's ESLint import restrictions by linting made-up import lines as if they stood
 * in real source files. A table covers what the folders may and may not import. A second test
 * follows the relative imports of two starting files and expects an Angular import to be refused
 * in each file reached. Both count refusals through importErrors.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * One instance serves all the tests; its working directory is the repository root, so the
 * configuration and the relative file paths below resolve the same from anywhere.
 */
const eslint = new ESLint({ cwd: root });

/** The import-rule messages ESLint gives for one line placed in an existing file of a layer. */
async function importErrors(filePath, line) {
  // The path just selects which rules apply: the text linted is the one given here, and the file
  // on disk is neither read nor changed. The second line uses X as a value, so the import is not
  // an unused one.
  const [result] = await eslint.lintText(`${line}\nexport const probe = [X];\n`, { filePath });
  // Accepts the core rule and a plugin's rule of the same name after a slash; messages of other
  // rules don't count. A message may have no rule, hence the fallback.
  return result.messages.filter((m) => /(^|\/)no-restricted-imports$/.test(m.ruleId ?? '')).length;
}

describe('folder import rules', () => {
  // Each row holds a name, the file the line is placed in, the import line and the exact number of
  // refusals expected. Allowed rows matter as much as refused ones: they show that a rule is not
  // too wide.
  const cases = [
    [
      'a service importing a screen',
      'src/services/api-error.ts',
      "import { X } from '../screens/login/welcome.page';",
      1,
    ],
    [
      'a service importing the root',
      'src/services/api-error.ts',
      "import { X } from '../app/screens';",
      1,
    ],
    [
      'a screen importing another screen',
      'src/screens/planning/month-grid.ts',
      "import { X } from '../login/welcome.page';",
      1,
    ],
    [
      'a screen importing the shared screen pieces',
      'src/screens/planning/month-grid.ts',
      "import { X } from '../shared/data-loader';",
      0,
    ],
    [
      'a screen importing a service',
      'src/screens/planning/month-grid.ts',
      "import { X } from '../../services/session.service';",
      0,
    ],
    [
      'a model importing a service',
      'src/models/json.ts',
      "import { X } from '../services/api.service';",
      1,
    ],
    [
      'the navigation importing a screen',
      'src/navigation/topics.ts',
      "import { X } from '../screens/login/welcome.page';",
      1,
    ],
    [
      'a service importing Capacitor',
      'src/services/api-error.ts',
      "import { X } from '@capacitor/preferences';",
      1,
    ],
    [
      'an adapter importing Capacitor',
      'src/platform/timers.ts',
      "import { X } from '@capacitor/preferences';",
      0,
    ],
    [
      'a screen importing the adapters’ fakes',
      'src/screens/planning/month-grid.ts',
      "import { X } from '../../platform/testing/fakes';",
      1,
    ],
    [
      'a service importing the screen framework’s stand-ins',
      'src/services/api-error.ts',
      "import { X } from '../testing/ionic-fakes';",
      1,
    ],
    [
      'an adapter importing its fake',
      'src/platform/timers.ts',
      "import { X } from './testing/fakes';",
      1,
    ],
    [
      'a spec importing the stand-ins',
      'src/services/relogin.spec.ts',
      "import { X } from '../testing/ionic-fakes';",
      0,
    ],
    [
      'a stand-in importing a fake',
      'src/testing/fake-connection.ts',
      "import { X } from '../platform/testing/fakes';",
      0,
    ],
    [
      'the early sign-in importing Angular',
      'src/services/early-sign-in.ts',
      "import { X } from '@angular/core';",
      1,
    ],
    [
      'the early dictionaries importing an Ionic piece',
      'src/app/early-dictionaries.ts',
      "import { X } from '@ionic/angular/ion-button';",
      1,
    ],
    [
      'the early sign-in importing a screen (its folder rule still holds)',
      'src/services/early-sign-in.ts',
      "import { X } from '../screens/login/welcome.page';",
      1,
    ],
    [
      'the early sign-in importing a fake',
      'src/services/early-sign-in.ts',
      "import { X } from '../platform/testing/fakes';",
      1,
    ],
    [
      "a screen importing the framework's shared Angular entry",
      'src/screens/planning/month-grid.ts',
      "import { X } from '@ionic/angular/common';",
      1,
    ],
    [
      'a screen importing an Ionic piece by its own path',
      'src/screens/planning/month-grid.ts',
      "import { X } from '@ionic/angular/ion-button';",
      0,
    ],
    [
      'a service that runs with the framework importing Angular',
      'src/services/settings.ts',
      "import { X } from '@angular/core';",
      0,
    ],
  ];
  for (const [name, filePath, line, errors] of cases) {
    test(`${name}: ${errors ? 'refused' : 'allowed'}`, async () => {
      assert.equal(await importErrors(filePath, line), errors);
    });
  }
});

/** The files a file imports for their values, followed down: type-only imports load nothing. */
function importedFiles(start) {
  // Also the record of visited files: a file is added before its imports are followed, so circular
  // imports come to an end.
  const found = new Set();
  const visit = (file) => {
    if (found.has(file)) return;
    found.add(file);
    const text = readFileSync(join(root, file), 'utf8');
    // The names part may span several lines but not a semicolon, so a long import list is matched
    // whole without running into the next statement. Re-exports with "from" are followed as well.
    for (const [, what, path] of text.matchAll(
      /^(?:import|export)\s+([^;]*?)\s*from\s+'([^']+)'/gms,
    )) {
      // Skips "import type" statements and packages; a list that marks single names as types, such
      // as "{ type A, b }", is still followed.
      if (what.startsWith('type ') || !path.startsWith('.')) continue;
      // Kept relative to the root, so one file reached by two routes has one name: "../platform/x"
      // in src/services becomes src/platform/x.ts.
      const target = relative(root, join(root, dirname(file), `${path}.ts`));
      if (existsSync(join(root, target))) visit(target);
    }
  };
  visit(start);
  return [...found];
}

test('everything the files before the framework import may not import it either', async () => {
  // A set, so a file that both starting points reach is linted once.
  const files = new Set([
    ...importedFiles('src/services/early-sign-in.ts'),
    ...importedFiles('src/app/early-dictionaries.ts'),
  ]);
  // Guards the walk itself: if the pattern stopped matching, just the two starting files would be
  // checked and the test would still pass.
  assert.ok(files.has('src/platform/credential-store.ts'), 'the walk follows imports');
  for (const file of files) {
    assert.equal(
      await importErrors(file, "import { X } from '@angular/core';"),
      1,
      `${file} runs before the framework: add it to BEFORE_THE_FRAMEWORK in eslint.config.js`,
    );
  }
});
