import { defineConfig } from 'vitest/config';

// Unit and component tests. Files named `*.tz.test.ts(x)` also run under Asia/Tehran.

// A component test renders whole pages in a simulated DOM, the first one of a file with none of
// its code warmed up yet: a few seconds alone, several times that while another suite keeps every
// core busy. Its budget is three times the slowest seen that way; each wait inside it gives up
// sooner (see test/support/dom_test_setup.ts), so a missing element is reported as missing.
const domTestTimeout = 60_000;
export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'devserver/**/*.test.ts',
            'scripts/**/*.test.ts',
            'test/support/**/*.test.ts',
          ],
          env: { TZ: 'UTC' },
        },
      },
      {
        extends: true,
        test: {
          name: 'node-tehran',
          environment: 'node',
          include: ['src/**/*.tz.test.ts'],
          env: { TZ: 'Asia/Tehran' },
        },
      },
      {
        extends: true,
        test: {
          name: 'dom-tehran',
          environment: 'happy-dom',
          include: ['src/**/*.tz.test.tsx'],
          setupFiles: ['test/support/dom_test_setup.ts'],
          testTimeout: domTestTimeout,
          env: { TZ: 'Asia/Tehran' },
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx', 'test/support/**/*.test.tsx'],
          setupFiles: ['test/support/dom_test_setup.ts'],
          testTimeout: domTestTimeout,
          env: { TZ: 'UTC' },
        },
      },
    ],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    // A poll waits for its condition as long as a busy machine may need, not the default second.
    expect: { poll: { timeout: 10_000 } },
  },
});
