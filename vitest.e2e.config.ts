import { defineConfig } from 'vitest/config';

// Journeys and browser checks in Chromium against built pages.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/support/e2e_global_setup.ts'],
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 180_000,
    // A poll waits as long as a locator does (playwright's 30 s), not the default second: a page
    // on a busy machine takes what it takes.
    expect: { poll: { timeout: 30_000 } },
  },
});
