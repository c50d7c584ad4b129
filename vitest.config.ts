import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    // Electron cannot run here: unit tests of its realisation run against a faithful stand-in
    alias: [{ find: /^electron$/, replacement: fileURLToPath(new URL('./test/fakes/fake-electron.ts', import.meta.url)) }],
  },
  test: {
    include: ['{common,host,interface,server,test}/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'test/e2e/**', 'dist/**'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
  },
});
