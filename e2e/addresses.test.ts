/*
 * Checks in a real browser that addresses and what the app shows stay in step, both when a link is
 * opened and when the user clicks, goes back or shares. A test picks a sample monster by its own
 * slot number, seeds a build through the server's admin access where it needs one, and then
 * compares the page's address with the one the path helpers build. Those helpers encode ids
 * themselves, so the expected address does not come from the app. Address checks are polled, since
 * the address may change slightly after the page is shown.
 */
import type { Page } from '@playwright/test';
import type { Monster, RuneRecommendation } from '@kharvale/common';
import { expect, test, type TestServer } from './fixtures';
import { type Account, createUser, field, present, sampleMonsters, signIn, uniqueLabel } from './journeys';

/** A sample monster no other file uses, whose id holds a blank (so its address is percent-encoded). */
async function monsterFor(server: TestServer, slot: number): Promise<Monster> {
  const withBlank = (await sampleMonsters(server)).filter((monster) => monster.id.includes(' '));
  // The tests below use slots 0 to 7, one each, so they take indexes 120 to 127 and need at least
  // 128 sample ids with a blank. A new test needs a slot of its own, or it shares a monster and
  // its builds with another.
  return present(withBlank[120 + slot], `sample monster ${120 + slot} with a blank in its id`);
}

/**
 * Writes the build straight to the store instead of through the app's form, and returns its id,
 * which is the key buildPath expects. `owner` is the account's uid, which later decides between
 * owner and viewer mode.
 */
async function seedBuild(server: TestServer, monster: Monster, owner: string, name: string): Promise<string> {
  const id = uniqueLabel('-share');
  const record: RuneRecommendation = {
    id,
    name,
    description: `About ${name}`,
    like: 0,
    dislike: 0,
    runes: ['SPD', 'CRIT DMG(%)', 'ATK(%)'],
    set: ['Violent', 'Will'],
    owner,
  };
  // The monster id goes in with its blank as it stands, unlike in monsterPath, which encodes it.
  await server.adminWrite('PUT', `monsters/${monster.id}/runesRecommendations/${id}`, record);
  return id;
}

/**
 * Decoded, so '/monster/No%20Such%20Monster' reads '/monster/No Such Monster'; compare it with a
 * decoded expectation. Tests that care about the encoding itself read the raw pathname instead. A
 * malformed escape makes decodeURIComponent throw.
 */
const path = (page: Page) => decodeURIComponent(new URL(page.url()).pathname);
/**
 * encodeURIComponent turns a blank into %20 and would also escape a slash, so an id stays one
 * segment of the path.
 */
const monsterPath = (monster: Monster) => `/monster/${encodeURIComponent(monster.id)}`;
const buildPath = (monster: Monster, key: string) =>
  `${monsterPath(monster)}/build/${encodeURIComponent(key)}`;
/**
 * These locators are looked up anew at every use, so the same one can find an element now and
 * count zero after it has closed.
 */
const listTitle = (page: Page) => page.locator('page-monsters ion-title');
const monsterTitle = (page: Page) => page.locator('page-monster ion-title');
const simulator = (page: Page) => page.locator('page-rune-simulator');
const toast = (page: Page) => page.locator('ion-toast');

/** Opens the action sheet of the monster page's "Collection" button. */
async function openMonsterActions(page: Page): Promise<void> {
  await page
    .locator('page-monster')
    .locator('ion-header')
    .getByRole('button', { name: 'Collection' })
    .click();
}

/** Opens the address as a returning user whose local store holds the catalogue, signed in when asked. */
async function returnAt(page: Page, address: string, account?: Account): Promise<void> {
  // The first visit waits for a card, so the catalogue has arrived before the address under test
  // is loaded.
  await page.goto('/');
  await expect(page.locator('page-monsters monster-card h2').first()).toBeVisible();
  // Signing in comes before the last goto, so that the address is opened with the session already
  // in place.
  if (account) await signIn(page, account);
  await page.goto(address);
}

test.describe('addresses', () => {
  test('a link to a monster opens its page over the list, even on a first start; back shows the list', async ({
    page,
    server,
  }) => {
    const monster = await monsterFor(server, 0);
    await page.goto(monsterPath(monster));
    await expect(monsterTitle(page)).toHaveText(monster.id);
    await expect.poll(() => new URL(page.url()).pathname).toBe(monsterPath(monster));
    await expect(page.locator('page-monster monster-card h2')).toHaveText(`${monster.name} (${monster.id})`);

    // The test went straight to the monster's address, so the list that back reaches here is one
    // the user had not visited.
    await page.goBack();
    await expect(monsterTitle(page)).toHaveCount(0);
    await expect(listTitle(page)).toHaveText('Monsters');
    await expect.poll(() => path(page)).toBe('/');
  });

  test('the address follows the pages and modals shown', async ({ page, server }) => {
    const monster = await monsterFor(server, 1);
    const owner = await createUser(server, 'owner');
    const key = await seedBuild(server, monster, owner.uid, 'Followed');
    await returnAt(page, '/');
    const list = page.locator('page-monsters');
    await list.getByRole('button', { name: 'Search' }).click();
    // Searching for the id brings the wanted card to the top, and leaves a search bar open that
    // the end of the test looks for.
    await list.locator('ion-searchbar input').fill(monster.id);
    await list.locator('ion-card.monster').first().click();
    await expect(monsterTitle(page)).toHaveText(monster.id);
    await expect.poll(() => new URL(page.url()).pathname).toBe(monsterPath(monster));

    await page.locator('page-monster .build', { hasText: 'Followed' }).locator('.build-text').click();
    await expect(simulator(page)).toHaveCount(1);
    await expect.poll(() => new URL(page.url()).pathname).toBe(buildPath(monster, key));

    // Closed with its button, not with back: the address has to return to the monster's all the
    // same.
    await simulator(page).getByRole('button', { name: 'Close' }).click();
    await expect(simulator(page)).toHaveCount(0);
    await expect.poll(() => new URL(page.url()).pathname).toBe(monsterPath(monster));

    await openMonsterActions(page);
    await page
      .locator('ion-action-sheet')
      .getByRole('button', { name: 'Add this monster to my collection' })
      .click();
    // No account was given to returnAt, so this action leads to the sign-in page, which has no
    // address of its own: the monster's stays.
    await expect(page.locator('page-auth')).toHaveCount(1);
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expect.poll(() => new URL(page.url()).pathname).toBe(monsterPath(monster));
    // Two steps back are needed: the first takes away the sign-in page, the second the monster
    // page.
    await page.goBack();
    await expect(page.locator('page-auth')).toHaveCount(0);
    await page.goBack();
    await expect(monsterTitle(page)).toHaveCount(0);
    // The search bar still being there shows that the list kept its state under the other pages.
    await expect(page.locator('page-monsters ion-searchbar')).toBeVisible();
    await expect.poll(() => path(page)).toBe('/');
  });

  test('back over a sheet closes it and keeps the address; back right after its "Cancel" leaves the page', async ({
    page,
    server,
  }) => {
    const monster = await monsterFor(server, 6);
    await returnAt(page, monsterPath(monster));
    await expect(monsterTitle(page)).toHaveText(monster.id);
    const sheet = page.locator('ion-action-sheet');

    await openMonsterActions(page);
    await expect(sheet).toBeVisible();
    // This step back is used up by the sheet, so the monster page and its address must both
    // remain.
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(monsterTitle(page)).toHaveText(monster.id);
    await expect.poll(() => path(page)).toBe(decodeURIComponent(monsterPath(monster)));

    await openMonsterActions(page);
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    // The sheet is still on its way out.
    await page.goBack();
    // Had the closing sheet used up that step back, the monster page would still be here.
    await expect(monsterTitle(page)).toHaveCount(0);
    await expect(listTitle(page)).toHaveText('Monsters');
    await expect.poll(() => path(page)).toBe('/');
  });

  test('a link to a build opens the simulator in owner mode for its owner, in viewer mode for others', async ({
    page,
    server,
    browser,
  }) => {
    const monster = await monsterFor(server, 2);
    const owner = await createUser(server, 'owner');
    const visitor = await createUser(server, 'visitor');
    const key = await seedBuild(server, monster, owner.uid, 'Shared Build');
    const form = simulator(page).getByText('Submit your runes');

    await returnAt(page, buildPath(monster, key), owner);
    await expect(simulator(page)).toHaveCount(1);
    await expect(form).toBeVisible();
    await expect(field(simulator(page), 'Rune set name')).toBeVisible();
    await expect.poll(() => new URL(page.url()).pathname).toBe(buildPath(monster, key));

    // A new context has its own storage, so the visitor's session does not mix with the owner's in
    // `page`.
    const other = await (await browser.newContext()).newPage();
    await returnAt(other, buildPath(monster, key), visitor);
    await expect(simulator(other)).toHaveCount(1);
    await expect(simulator(other).getByText('Submit your runes')).toHaveCount(0);
    await expect(simulator(other).locator('ion-card').first()).toBeVisible();

    // Back closes the simulator, then the monster page, and lands on the list.
    await other.goBack();
    await expect(simulator(other)).toHaveCount(0);
    await expect(monsterTitle(other)).toHaveText(monster.id);
    await other.goBack();
    await expect(listTitle(other)).toHaveText('Monsters');
    await expect.poll(() => path(other)).toBe('/');
    await other.context().close();
  });

  test('a link to a monster that is not there shows the list with a note', async ({ page, server }) => {
    const monster = await monsterFor(server, 3);
    // Four ways to miss: an unknown id, one with a dot, a build below an unknown monster, and an
    // escape sequence cut short (%A lacks its second digit), which decodeURIComponent refuses with
    // an error.
    for (const address of [
      '/monster/No%20Such%20Monster',
      // A dot in the last segment: the app's address still, not a file's.
      '/monster/Mr.%20Dot',
      buildPath({ ...monster, id: 'No Such Monster' }, 'no-such-build'),
      '/monster/%E0%A4%A',
    ]) {
      // Each goto loads the app afresh, so the note seen next belongs to this address and not to
      // the previous one.
      await page.goto(address);
      await expect(toast(page)).toHaveText('This monster is not in the catalogue.');
      await expect(listTitle(page)).toHaveText('Monsters');
      await expect(monsterTitle(page)).toHaveCount(0);
      await expect.poll(() => path(page)).toBe('/');
    }
  });

  test("a link to a build that is gone opens its monster's page and says the build is gone", async ({
    page,
    server,
  }) => {
    const monster = await monsterFor(server, 7);
    const owner = await createUser(server, 'owner');
    const key = await seedBuild(server, monster, owner.uid, 'Deleted later');
    // Written first and then deleted, so the key did belong to a build once, as in an old link.
    await server.adminWrite('DELETE', `monsters/${monster.id}/runesRecommendations/${key}`);
    await page.goto(buildPath(monster, key));
    await expect(toast(page)).toHaveText('This build no longer exists.');
    await expect(monsterTitle(page)).toHaveText(monster.id);
    await expect(simulator(page)).toHaveCount(0);
    await expect.poll(() => path(page)).toBe(decodeURIComponent(monsterPath(monster)));
    await page.goBack();
    await expect(listTitle(page)).toHaveText('Monsters');
  });

  test('"Share" copies the link where the browser has no share sheet, and says so', async ({
    page,
    server,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // Init scripts run before the page's own scripts, so this has to be registered before goto.
    // With the value undefined on the prototype, `navigator.share` looks missing to the app.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
    });
    const monster = await monsterFor(server, 4);
    const owner = await createUser(server, 'owner');
    const key = await seedBuild(server, monster, owner.uid, 'Copied');
    await page.goto(monsterPath(monster));
    await expect(monsterTitle(page)).toHaveText(monster.id);

    await openMonsterActions(page);
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Share' }).click();
    await expect(toast(page)).toHaveText('Link copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${server.url}${monsterPath(monster)}`,
    );
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);

    // The exact name keeps the button of a build whose name merely contains this one from
    // matching.
    await page.getByRole('button', { name: 'Actions for build Copied', exact: true }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Share' }).click();
    // Polled, unlike the first copy: the earlier "Link copied" note may still be up and so proves
    // nothing, and until the new copy lands the clipboard holds the monster's link.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`${server.url}${buildPath(monster, key)}`);
  });

  test('"Share" hands the title and link to the share sheet where there is one', async ({ page, server }) => {
    // Stands in for the browser's share sheet: it records what it is handed on `window`, where
    // page.evaluate can read it, and resolves as a completed share does.
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      Object.assign(window, { shared });
      Object.defineProperty(Navigator.prototype, 'share', {
        value: (data: ShareData) => {
          shared.push(data);
          return Promise.resolve();
        },
        configurable: true,
      });
    });
    const monster = await monsterFor(server, 5);
    await page.goto(monsterPath(monster));
    await expect(monsterTitle(page)).toHaveText(monster.id);
    await openMonsterActions(page);
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Share' }).click();
    // The whole array is compared, so a second call to share would fail the test too.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared))
      .toEqual([{ title: monster.id, url: `${server.url}${monsterPath(monster)}` }]);
    // With a share sheet, nothing is announced as copied.
    await expect(toast(page)).toHaveCount(0);
  });
});
