import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{common,host,interface,server,test}/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'test/e2e/**', 'dist/**'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
  },
});
