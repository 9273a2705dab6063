import { defineConfig } from '@playwright/test';
import { chromiumPath, PHONE } from './e2e/browser';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/global-setup.ts',
  workers: 4,
  fullyParallel: true,
  forbidOnly: !!process.env['CI'],
  // One more try on CI, where a busy machine can stretch a live delivery past a wait; a test that
  // passes only on its retry is still reported as flaky.
  retries: process.env['CI'] ? 1 : 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: process.env['CI'] ? 'line' : 'list',
  use: {
    browserName: 'chromium',
    ...PHONE,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
    // Traces on request only: several runs may share test-results/ and clean it under each other.
    trace: process.env['TRACE'] ? 'retain-on-failure' : 'off',
  },
});
