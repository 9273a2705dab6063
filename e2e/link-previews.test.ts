/*
 * Checks what a link to the app tells a reader that runs no script, and what title the running app
 * then shows. The tests seed a monster or a build in the store, request its address, and compare
 * the title and meta tags of the served HTML with values computed from the seeded record. The last
 * group turns scripts on again.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { createUser, uniqueLabel } from './journeys';
import { seedMonster } from './seed';

/** The page as a chat app's preview reader takes it: the served HTML, no script run. */
test.use({ javaScriptEnabled: false });

/**
 * Accepts the key under `property` or `name`, because the Open Graph keys and the Twitter keys may
 * use different attributes. `getAttribute` is strict, so a tag served twice under one key fails
 * here too.
 */
const meta = (page: Page, key: string) =>
  page.locator(`meta[property="${key}"], meta[name="${key}"]`).getAttribute('content');

test.describe('link previews', () => {
  test('a monster’s address carries its name, picture and a line about it', async ({ page, server }) => {
    const monster = await seedMonster(server, 'preview');
    await page.goto(`/monster/${encodeURIComponent(monster.id)}`);
    const title = `${monster.name ?? ''} · Rune Simulator Kharvale`;
    await expect(page).toHaveTitle(title);
    expect(await meta(page, 'og:title')).toBe(title);
    expect(await meta(page, 'twitter:title')).toBe(title);
    expect(await meta(page, 'og:image')).toBe(`${server.url}/${monster.image ?? ''}`);
    expect(await meta(page, 'og:url')).toBe(`${server.url}/monster/${encodeURIComponent(monster.id)}`);
    expect(await meta(page, 'og:description')).toContain(
      `${monster.name ?? ''}, a ${String(monster.stars)}★`,
    );
    expect(await meta(page, 'twitter:card')).toBe('summary');
    // The app's page itself, to start from.
    await expect(page.locator('app-root')).toHaveCount(1);
  });

  test('a build named like markup shows its name as text', async ({ page, server }) => {
    const monster = await seedMonster(server, 'preview');
    const owner = await createUser(server, 'previewer');
    const rid = uniqueLabel('b');
    // The quote and bracket would end a `content` attribute, and the script element would then be
    // parsed as markup. The attribute and the title must therefore read back as exactly this text.
    const name = '"><script>document.title="taken"</script>';
    await server.adminWrite('PUT', `monsters/${monster.id}/runesRecommendations/${rid}`, {
      id: rid,
      name,
      description: 'Speed <b>first</b> & foremost',
      like: 0,
      dislike: 0,
      runes: ['SPD', 'CRIT DMG(%)', 'HP(%)'],
      set: ['Swift', 'Energy'],
      owner: owner.uid,
    });
    await page.goto(`/monster/${encodeURIComponent(monster.id)}/build/${rid}`);
    const title = `${name} · ${monster.name ?? ''} · Rune Simulator Kharvale`;
    expect(await meta(page, 'og:title')).toBe(title);
    expect(await page.locator('title').textContent()).toBe(title);
    expect(await meta(page, 'og:description')).toBe(
      `A rune build for ${monster.name ?? ''} (Swift + Energy; slots 2/4/6: SPD, CRIT DMG(%), HP(%)). Speed <b>first</b> & foremost`,
    );
    // With scripts off, a script that got through would leave the title alone, so the elements
    // themselves are counted. The `b` covers the description's markup.
    expect(await page.locator('head script, head b').count()).toBe(0);
    expect(await page.locator('meta[property="og:title"]').count()).toBe(1);
  });

  // The loop declares one test per address. The last path has three segments after `/monster`,
  // which fits neither the monster form nor the build form.
  for (const [what, path] of [
    ['an unknown monster', '/monster/no-such-monster'],
    ['an unknown build', '/monster/no-such-monster/build/-Nnope'],
    ['an address of no known form', '/monster/a/b/c'],
  ] as const)
    test(`${what} gets the generic page`, async ({ page }) => {
      await page.goto(path);
      await expect(page).toHaveTitle('Rune Simulator Kharvale');
      expect(await page.locator('meta[property^="og:"]').count()).toBe(0);
      await expect(page.locator('app-root')).toHaveCount(1);
    });
});

test.describe('document titles', () => {
  // Overrides the setting at the top for this group only, so the titles are those of the running
  // app; `toHaveTitle` retries until they appear.
  test.use({ javaScriptEnabled: true });

  test('each page names what it shows', async ({ page, server }) => {
    const monster = await seedMonster(server, 'titled');
    await page.goto('/');
    await expect(page).toHaveTitle('Monsters · Rune Simulator Kharvale');
    await page.goto(`/monster/${encodeURIComponent(monster.id)}`);
    await expect(page).toHaveTitle(`${monster.name ?? ''} · Rune Simulator Kharvale`);
  });
});
