import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const testkit = fileURLToPath(new URL('./testkit/', import.meta.url));

export default defineConfig({
  resolve: {
    conditions: ['qvr-source'],
    alias: [{ find: /^#testkit\/(.*)\.js$/, replacement: `${testkit}$1.ts` }],
  },
  ssr: { resolve: { conditions: ['qvr-source'], externalConditions: ['qvr-source'] } },
  test: {
    include: ['vantorix/test/**/*.test.ts', 'packages/*/test/**/*.test.ts', 'desktop/test/**/*.test.ts', 'testkit/**/*.test.ts'],
    setupFiles: ['testkit/setup-env.ts'],
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
