import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const testkit = fileURLToPath(new URL('./testkit/', import.meta.url));
const BROWSER_TESTS = 'web/test/browser/**/*.test.ts';

export default defineConfig({
  resolve: {
    conditions: ['qvr-source'],
    alias: [{ find: /^#testkit\/(.*)\.js$/, replacement: `${testkit}$1.ts` }],
  },
  ssr: { resolve: { conditions: ['qvr-source'], externalConditions: ['qvr-source'] } },
  test: {
    setupFiles: ['testkit/setup-env.ts'],
    pool: 'forks',
    // Browser tests each start a server and a Chromium: a worker per core overloads the machine into time-outs.
    maxWorkers: '60%',
    testTimeout: 30_000,
    hookTimeout: 40_000,
    // A polled condition is a wait, not a speed check: a busy machine may take seconds to reach it.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          // Many start real children (a server from its sources, `qvr` under tsx): slow to start on a busy machine.
          testTimeout: 60_000,
          include: ['vantorix/test/**/*.test.ts', 'packages/*/test/**/*.test.ts', 'desktop/test/**/*.test.ts', 'testkit/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
        },
      },
      {
        extends: true,
        plugins: [react()],
        test: {
          name: 'web',
          environment: 'jsdom',
          // Both editions are in before any test renders, as a page has them once its language is loaded.
          setupFiles: ['testkit/setup-env.ts', 'web/test/support/editions.ts', 'web/test/support/testing-library.ts'],
          include: ['web/test/**/*.test.{ts,tsx}'],
          exclude: [BROWSER_TESTS],
        },
      },
      {
        // Pages in Chromium against the real server; the client is built once for the whole run.
        extends: true,
        test: {
          name: 'browser',
          include: [BROWSER_TESTS],
          globalSetup: ['testkit/web-client-build.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
