/*
 * Follows the path a browser takes to install the app: from the page's manifest link to the
 * manifest, and from there to the icons. The manifest's own fields and the required icon variants
 * are checked first; then each listed icon is loaded in the page, so that its real pixel size and
 * served type can be compared with what the manifest declares.
 */
import { expect, test } from './fixtures';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

test.describe('installing the app', () => {
  test('the page names a manifest that a browser can install from', async ({ page }) => {
    await page.goto('/');
    // The `href` property, unlike the attribute, is already absolute, so it can also serve as the
    // base for the icon addresses.
    const href = await page.locator('link[rel=manifest]').evaluate((link) => (link as HTMLLinkElement).href);
    const response = await page.request.get(href);
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toContain('application/manifest+json');
    const manifest = (await response.json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Rune Simulator Kharvale',
      display: 'standalone',
      start_url: '/',
    });
    expect(typeof manifest['short_name']).toBe('string');
    expect(String(manifest['short_name']).length).toBeLessThanOrEqual(15);
    expect(manifest['theme_color']).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest['background_color']).toMatch(/^#[0-9a-f]{6}$/i);

    const icons = manifest['icons'] as ManifestIcon[];
    const wanted: [string, string][] = [
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ];
    for (const [sizes, purpose] of wanted)
      expect(icons.some((icon) => icon.sizes === sizes && (icon.purpose ?? 'any').includes(purpose))).toBe(
        true,
      );
    for (const icon of icons) {
      // "192x192" becomes 192 and 192; an icon listing several sizes would give NaN and fail the
      // comparison.
      const [width, height] = icon.sizes.split('x').map(Number);
      const url = new URL(icon.src, href).href;
      const size = await page.evaluate(
        (src) =>
          new Promise<[number, number]>((resolve, reject) => {
            const image = new Image();
            image.onload = () => resolve([image.naturalWidth, image.naturalHeight]);
            image.onerror = () => reject(new Error(`${src} did not load`));
            image.src = src;
          }),
        url,
      );
      expect(size, icon.src).toEqual([width, height]);
      expect((await page.request.get(url)).headers()['content-type']).toBe(icon.type);
    }
  });
});
