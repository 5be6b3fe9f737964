import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The same tests whether run from the repository root or from this workspace.
    root: fileURLToPath(new URL('.', import.meta.url)),
    environment: 'node',
    include: ['src/**/*.test.ts'],
    // Each test builds its own app and database; scrypt runs at a low cost in tests.
    testTimeout: 20_000,
  },
});
