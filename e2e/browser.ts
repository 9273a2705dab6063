// The browser of the journeys and of the page benchmarks.
import { execFileSync } from 'node:child_process';

/** The phone they emulate. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
};

/** Chromium from the CHROMIUM setting, or the first one on PATH (Debian's package installs /usr/bin/chromium). */
export function chromiumPath(): string {
  const configured = process.env['CHROMIUM'];
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM to its path');
}
