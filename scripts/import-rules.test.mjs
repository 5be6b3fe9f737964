import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: root });

/** The import-rule messages ESLint gives for one line placed in an existing file of a layer. */
async function importErrors(filePath, line) {
  const [result] = await eslint.lintText(`${line}\nexport const probe = [X];\n`, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').length;
}

describe('folder import rules', () => {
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
  ];
  for (const [name, filePath, line, errors] of cases) {
    test(`${name}: ${errors ? 'refused' : 'allowed'}`, async () => {
      assert.equal(await importErrors(filePath, line), errors);
    });
  }
});
