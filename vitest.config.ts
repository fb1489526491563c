import { defineConfig } from 'vitest/config';

/**
 * The Node tests run first and the Chromium tests after them, never side by side: browsers and
 * the Node workers at full parallelism starve each other on a busy machine.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'chromium',
          include: ['test/e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['test/e2e/globalSetup.ts'],
          sequence: { groupOrder: 1 },
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A poll waits for a state, as the page's own waits do (`browser.ts`): only a failure
          // takes this long. Vitest's 1 s was shorter than a sign-in's check on a busy machine.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
