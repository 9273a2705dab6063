import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

/** Chromium from the CHROMIUM setting, or the first one on PATH (Debian's package installs /usr/bin/chromium). */
function chromiumPath(): string {
  if (process.env['CHROMIUM']) return process.env['CHROMIUM'];
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM to its path');
}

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
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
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
