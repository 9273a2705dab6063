import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { builtAppDir, expect, startTestServer, test } from './fixtures';
import { waitForOfflineCopy } from './journeys';

interface ServiceWorkerManifest {
  hashTable: Record<string, string>;
}

/**
 * Deploys a new version into the served folder, as a new build does: its index.html carries
 * `version`, and the service worker's manifest names the new file by its new hash.
 */
function deploy(appDir: string, version: string): void {
  const indexPath = join(appDir, 'index.html');
  const index = readFileSync(indexPath, 'utf8')
    .replace(/<meta name="deployed-version"[^>]*>/, '')
    .replace('</head>', `<meta name="deployed-version" content="${version}" /></head>`);
  writeFileSync(indexPath, index);
  const manifestPath = join(appDir, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as ServiceWorkerManifest;
  manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
  writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
}

const deployedVersion = (page: Page) =>
  page.evaluate(
    () => document.querySelector('meta[name=deployed-version]')?.getAttribute('content') ?? 'first',
  );

const firstCard = (page: Page) => page.locator('page-monsters monster-card h2').first();

test.describe('a new version', () => {
  test('is offered below the headers for a while, taken by the next start, and by "Reload"; never reloads under the user', async ({
    page,
  }) => {
    // The service worker looks for a new version once it has been idle for a few seconds, twice here.
    test.setTimeout(150_000);
    const appDir = join(mkdtempSync(join(tmpdir(), 'kharvale-deploy-')), 'app');
    cpSync(builtAppDir(), appDir, { recursive: true });
    const server = await startTestServer(appDir);
    const toast = page.locator('ion-toast');
    const list = page.locator('page-monsters');
    try {
      await page.goto(server.url);
      await expect(firstCard(page)).toBeVisible();
      await waitForOfflineCopy(page);

      // The page's clock runs on as usual; the test moves it on where the note would make it wait.
      await page.clock.install();
      deploy(appDir, 'second');
      await page.reload();
      await expect(firstCard(page)).toBeVisible();
      // The user is at work on this start's page: it stays as it is while the new version comes.
      await page.evaluate(() => Object.assign(window, { untouched: true }));
      await expect(toast).toContainText('A new version is available', { timeout: 40_000 });
      expect(await deployedVersion(page)).toBe('first');
      expect(await page.evaluate(() => 'untouched' in window)).toBe(true);

      // The header's buttons stay within reach: the note covers none of the header.
      const note = await toast.locator('.toast-wrapper').boundingBox();
      const header = await list.locator('ion-header').boundingBox();
      expect(note && header && note.y >= header.y + header.height).toBe(true);
      await list.getByRole('button', { name: 'Menu' }).click();
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      // Its ten seconds run from the end of its entrance, which may still be under way.
      await expect
        .poll(async () => {
          await page.clock.fastForward(10_000);
          return toast.count();
        })
        .toBe(0);
      await page.reload();
      await expect.poll(() => deployedVersion(page)).toBe('second');
      await expect(firstCard(page)).toBeVisible();

      deploy(appDir, 'third');
      await page.reload();
      await expect(firstCard(page)).toBeVisible();
      await expect(toast).toContainText('A new version is available', { timeout: 40_000 });
      await toast.getByRole('button', { name: 'Reload' }).click();
      await expect.poll(() => deployedVersion(page)).toBe('third');
      await expect(firstCard(page)).toBeVisible();
      await expect(toast).toHaveCount(0);
    } finally {
      await server.stop();
      rmSync(join(appDir, '..'), { recursive: true, force: true });
    }
  });
});
