/*
 * Measures, in light and in dark mode, whether text on the monster list, a monster's page and the
 * rune simulator stands out enough from its background. The ratio is computed inside the browser
 * from the computed styles, and each named part must reach 4.5. The whole walk through the three
 * pages runs once per colour scheme, after a check that the emulated scheme really took effect.
 */
import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures';
import { sampleMonsters } from './journeys';

/**
 * The colour of the element's text and of the background it is drawn on (the nearest ancestor with
 * one, through shadow roots; the page's background at the top), as WCAG contrast ratios.
 */
function contrastOf(locator: Locator): Promise<number> {
  // This function is sent to the browser to run there, so it can use nothing from the module
  // around it; its helpers have to be defined inside.
  return locator.evaluate((element) => {
    const parse = (text: string): number[] => (text.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      // The weights add up to 1, so white has luminance 1 and black 0.
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    let background: number[] | null = null;
    for (let node: Element | null = element; node !== null && background === null;) {
      const colour = parse(getComputedStyle(node).backgroundColor);
      // Three numbers mean an opaque colour; a fourth is the alpha. A transparent "rgba(0, 0, 0,
      // 0)" gives alpha 0, so the walk goes on to the parent.
      if (colour.length === 3 || (colour.length === 4 && (colour[3] ?? 0) > 0.5)) background = colour;
      const root = node.getRootNode();
      node = node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    background ??= parse(
      getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color') ||
        'rgb(255,255,255)',
    );
    const text = parse(getComputedStyle(element).color);
    const [lighter, darker] = [luminance(text), luminance(background)].sort((a, b) => b - a);
    // Sorting first makes the order of text and background irrelevant. White and black give 1.05 /
    // 0.05 = 21, two equal colours give 1.
    return ((lighter ?? 0) + 0.05) / ((darker ?? 0) + 0.05);
  });
}

async function expectReadable(parts: Record<string, Locator>): Promise<void> {
  for (const [name, locator] of Object.entries(parts)) {
    await expect(locator).toBeVisible();
    // 4.5 is the WCAG AA minimum for text of normal size. The part's name is the message, so a
    // failure tells which one is too faint.
    expect(await contrastOf(locator), name).toBeGreaterThanOrEqual(4.5);
  }
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} colours`, () => {
    test.use({ colorScheme });

    test('cards, badges and the simulator figures are readable', async ({ page, server }) => {
      const monster = (await sampleMonsters(server))[5];
      if (monster === undefined) throw new Error('the sample catalogue is too small');
      await page.goto('/');
      // Ionic's dark palette sets the page background; the light one leaves it at its white default.
      const background = await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim(),
      );
      // Both sides are booleans: light mode must have a white or unset background, and dark mode
      // must not. Otherwise a scheme that failed to apply would have the same colours measured
      // twice.
      expect(background === '' || background === '#fff' || background === '#ffffff').toBe(
        colorScheme === 'light',
      );
      const card = page.locator('page-monsters monster-card').first();
      await expectReadable({
        'card heading': card.locator('h2'),
        'card label': card.locator('.label').first(),
        'card value': card.locator('.value').first(),
      });

      await page.goto(`/monster/${encodeURIComponent(monster.id)}`);
      const monsterPage = page.locator('page-monster');
      await expectReadable({
        title: monsterPage.locator('ion-title'),
        'skill name': monsterPage.locator('.skill-name').first(),
        'skill description': monsterPage.locator('.skill-description').first(),
        badge: monsterPage.locator('ion-badge').first(),
      });

      await monsterPage.getByRole('button', { name: 'Add build' }).click();
      const simulator = page.locator('page-rune-simulator');
      await expectReadable({
        'bonus figure': simulator.locator('monster-card .value').first(),
        'skill damage': simulator.locator('.skill-normal').first(),
      });
    });
  });
}
