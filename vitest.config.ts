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
  },
});
