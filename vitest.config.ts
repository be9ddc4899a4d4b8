import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The suite's own temporary folder first: the other set-ups, and everything after, use it.
    globalSetup: ['test/support/privateTmpdir.ts', 'test/support/globalSetup.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Each file launches its own Chromium; a few at a time keeps the machine responsive.
          maxWorkers: 4,
          // After the unit tests, on their own.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
