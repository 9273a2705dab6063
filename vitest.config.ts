import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    alias: { '@kharvale/common': fileURLToPath(new URL('./common/src/index.ts', import.meta.url)) },
  },
  test: {
    include: ['{common,server,app,data,scripts}/**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    environment: 'node',
    globalSetup: ['server/test/postgres-setup.ts'],
    // Store tests hash real passwords (scrypt at 128 MiB each) beside other files' servers: on a
    // busy machine a handful of hashes can pass vitest's 5 s default without anything being wrong.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
