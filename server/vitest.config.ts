import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/**/*.test.ts'],
    // Each test builds its own app and database; scrypt runs at a low cost in tests.
    testTimeout: 20_000,
  },
});
