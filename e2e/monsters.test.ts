/*
 * Runs the monster list in a browser against a test server and checks the first download, cards,
 * search, filters and scrolling. Tests take the expected monsters from the server through
 * `catalogue` and compare them with what the page draws. `MonsterList` and `FilterModal` hold
 * locators and shared steps; `openFilters` hands over the modal, whose `close` must finish before
 * the list is read again. `holdCatalogue` and `watchLayoutShifts` act on the first load, so they
 * are set up before the first navigation. Tests using `holdCatalogue` navigate by themselves,
 * because `open` would wait for the very download they hold.
 */
import type { Locator, Page } from '@playwright/test';
import type { Monster } from '@kharvale/common';
import { expect, test, type TestServer } from './fixtures';
import { createUser, localText, present, sampleMonsters, signIn } from './journeys';
import { seedMonster } from './seed';

/** The sample catalogue as the store serves it, in list order: at least one monster. */
async function catalogue(server: TestServer): Promise<[Monster, ...Monster[]]> {
  // The tuple return type lets tests use `[first]` or `monsters[0]` without a check for undefined;
  // `present` covers the one element that an empty array would leave undefined.
  const [first, ...others] = await sampleMonsters(server);
  return [present(first, 'the catalogue’s first monster'), ...others];
}

/** Holds the store's answer to the catalogue download until the returned function is called. */
async function holdCatalogue(page: Page): Promise<() => void> {
  // A promise runs its executor synchronously, so `release` is set before this function goes on.
  // The compiler cannot see that, hence the `!`.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // By its path: the app's store requests carry a query that sends them past the service worker.
  await page.route(
    (url) => url.pathname === '/api/tree/monsters',
    async (route) => {
      // Every matching request waits on the same promise. Once it is resolved it stays so, and
      // later requests pass straight through.
      await held;
      await route.continue();
    },
  );
  // The route is in place by now, so a caller awaits this function before `page.goto` and must
  // call the result at some point, or the download never ends.
  return release;
}

/** Adds up, from the page's first frame on, how far its content moved without the user asking (layout shifts). */
async function watchLayoutShifts(page: Page): Promise<() => Promise<number>> {
  // An init script runs in each new document before the page's own scripts. It has to be
  // registered before the first navigation, and a reload starts again from 0.
  await page.addInitScript(() => {
    // An object rather than a bare number: the observer keeps adding to the same object that
    // `window.layoutShifts` refers to, so a later read sees the current sum.
    const moved = { total: 0 };
    Object.assign(window, { layoutShifts: moved });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
      })[])
        if (!entry.hadRecentInput) moved.total += entry.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  // The sum is read in the page at the moment of the call, so call it after the last change that
  // should count.
  return () =>
    page.evaluate(() => (window as unknown as { layoutShifts: { total: number } }).layoutShifts.total);
}

/**
 * Must equal the card's heading to the letter, since `card` looks it up with `exact: true`. Name
 * `Statless` with id `0-no-stats` gives `Statless (0-no-stats)`; the id keeps monsters of the same
 * name apart.
 */
function heading(monster: Monster): string {
  return `${monster.name} (${monster.id})`;
}

/** The monster list as the user sees it. */
class MonsterList {
  readonly root: Locator;
  readonly cards: Locator;
  /**
   * Taken from inside `monster-card`, so a card drawn without that element adds no heading here.
   */
  readonly headings: Locator;
  readonly searchbar: Locator;

  /**
   * Locators are looked up anew at each use, so an instance can be made before the page has loaded
   * and stays usable after a reload.
   */
  constructor(readonly page: Page) {
    this.root = page.locator('page-monsters');
    this.cards = this.root.locator('ion-card.monster');
    this.headings = this.root.locator('monster-card h2');
    this.searchbar = this.root.locator('ion-searchbar input');
  }

  /**
   * Finds a card that is in the document now. The list scrolls virtually, so a count of 0 means
   * filtered out or too far from the visible part.
   */
  card(monster: Monster): Locator {
    return this.cards.filter({
      has: this.page.getByRole('heading', { name: heading(monster), exact: true }),
    });
  }

  /** Opens the app as a returning user: the first start stores the catalogue, the reload finds it. */
  async open(): Promise<void> {
    await this.page.goto('/');
    // Reloading before the catalogue is in local storage would make the second start another first
    // start.
    await expect.poll(async () => (await localText(this.page, 'monsters')) !== null).toBe(true);
    await this.page.reload();
    await expect(this.root.locator('ion-title')).toHaveText('Monsters');
  }

  /**
   * Expects the bar to be closed and no search to be active. The name is matched as a part,
   * ignoring case, so a visible "Clear search" button would match as well and make the click
   * ambiguous.
   */
  async search(text: string): Promise<void> {
    await this.root.getByRole('button', { name: 'Search' }).click();
    await this.searchbar.fill(text);
  }

  /**
   * Waits for the title, so the caller gets a modal that is already drawn. Each opening makes a
   * new `FilterModal`.
   */
  async openFilters(): Promise<FilterModal> {
    await this.root.getByRole('button', { name: 'Filter' }).click();
    const modal = new FilterModal(this.page);
    await expect(modal.title).toHaveText('Filter Options');
    return modal;
  }
}

class FilterModal {
  readonly root: Locator;
  readonly title: Locator;

  constructor(page: Page) {
    this.root = page.locator('page-filter-monsters-modal');
    this.title = this.root.locator('ion-title');
  }

  /**
   * The label has the plural for one star too: `starGrade(1)` looks for "1 stars".
   */
  starGrade(k: number): Locator {
    return this.root.getByRole('checkbox', { name: `${k} stars`, exact: true });
  }

  option(name: string): Locator {
    return this.root.getByRole('checkbox', { name, exact: true });
  }

  /**
   * Waits until the modal has left the document, so that the next click reaches the list and not
   * the modal above it.
   */
  async close(): Promise<void> {
    await this.root.getByRole('button', { name: 'Close' }).click();
    await expect(this.root).toHaveCount(0);
  }
}

test.describe('monster list', () => {
  test('a first start shows the downloading state until the catalogue has arrived, then the list', async ({
    page,
    server,
  }) => {
    // Asked of the server by the test itself, not by the page, so the hold set up below does not
    // block it.
    const [first] = await catalogue(server);
    const layoutShifts = await watchLayoutShifts(page);
    // Hold the catalogue's answer until the downloading state has been seen.
    const release = await holdCatalogue(page);
    await page.goto('/');
    const firstPage = page.locator('page-monsters');
    await expect(firstPage.getByText('Downloading some data...')).toBeVisible();
    await expect(firstPage.locator('ion-spinner')).toBeVisible();
    await expect(firstPage.locator('ion-card.monster')).toHaveCount(0);
    // The downloading state may come after the first frame (a slow phone): it lies over the list,
    // which stays where it was drawn instead of being pushed down.
    const top = async (locator: Locator) => (await locator.boundingBox())?.y;
    expect(await top(firstPage.locator('cdk-virtual-scroll-viewport'))).toBe(
      await top(firstPage.locator('ion-content')),
    );
    // Marks this very element. The page that replaces it has the same tag but not the attribute,
    // so a count of 0 for the marked one proves the swap.
    await firstPage.evaluate((el) => el.setAttribute('data-first-page', ''));
    release();

    // The page replaces itself by a new list page without the downloading state.
    await expect(page.locator('page-monsters[data-first-page]')).toHaveCount(0);
    const list = new MonsterList(page);
    await expect(list.card(first)).toBeVisible();
    await expect(list.root.getByText('Downloading some data...')).toHaveCount(0);
    await expect(list.root.locator('ion-spinner')).toHaveCount(0);
    // A picture that loads late could still move the cards, so the shifts are read after it has
    // finished loading.
    await expect(list.card(first).locator('img.picture')).toHaveJSProperty('complete', true);
    // Nothing reloads the document in this test, so the sum covers everything since the first
    // frame, including the swap of the pages.
    expect(await layoutShifts()).toBe(0);
  });

  test('a page chosen from the menu during the first download stays when the catalogue arrives', async ({
    page,
  }) => {
    const release = await holdCatalogue(page);
    await page.goto('/');
    await expect(page.getByText('Downloading some data...')).toBeVisible();
    await page.locator('page-monsters').getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu ion-item', { hasText: 'About' }).click();
    // The list page has to be gone before the answer is let through; otherwise the catalogue would
    // arrive while the list is still open.
    await expect(page.locator('page-monsters')).toHaveCount(0);
    release();

    // Without this wait the title could be checked before the catalogue has arrived, and the test
    // would prove nothing.
    await expect.poll(async () => (await localText(page, 'monsters')) !== null).toBe(true);
    // An array asks for exactly this list of titles, so a list page added beside "About" would
    // fail as well.
    await expect(page.locator('ion-nav ion-title')).toHaveText(['About']);
  });

  test('a card shows the header and base stats, and opens the monster page', async ({ page, server }) => {
    const [first] = await catalogue(server);
    const list = new MonsterList(page);
    await list.open();
    const card = list.card(first);
    // A monster without `stars` is expected to show no star at all.
    await expect(card.locator('.stars img')).toHaveCount(first.stars ?? 0);
    // The sample's first monster needs stats, since the expected text is built from them.
    await expect(card.locator('.stats')).toContainText(`HP: ${first.stats?.hp}`);
    await expect(card.locator('.stats')).toContainText(`CRI Rate: ${first.stats?.crit_rate}%`);
    await card.click();
    await expect(page.locator('page-monster ion-title')).toHaveText(first.id);
  });

  test('search narrows the list by name and by part of an id', async ({ page, server }) => {
    const monsters = await catalogue(server);
    // Rounds down: of 5 monsters it takes index 2, of a single one index 0.
    const named = present(monsters[Math.floor(monsters.length / 2)], 'the middle monster');
    // Part of an id that the monster's name does not contain, typed in another case.
    const byId = monsters.find((m) => !m.name?.toLowerCase().includes(m.id.slice(1).toLowerCase()));
    if (!byId) throw new Error('the sample catalogue has no monster whose name differs from its id');
    // Dropping the first character leaves a part from inside the id, so a search that compares
    // beginnings alone would not find it.
    const idPart = byId.id.slice(1).toUpperCase();
    const list = new MonsterList(page);
    await list.open();

    await list.search(named.name ?? '');
    await expect(list.card(named)).toBeVisible();
    // A heading holds both name and id, so this check accepts a hit on either. `allTextContents`
    // does not wait, which is why a visible card is awaited first.
    for (const text of await list.headings.allTextContents()) {
      expect(text.toLowerCase()).toContain((named.name ?? '').toLowerCase());
    }

    // The bar is still open, so the text is replaced directly; `search` would look for the button
    // that opens it.
    await list.searchbar.fill(idPart);
    await expect(list.card(byId)).toBeVisible();
    for (const text of await list.headings.allTextContents()) {
      expect(text.toLowerCase()).toContain(idPart.toLowerCase());
    }

    // Blanks alone count as no search: the first monster is back.
    await list.searchbar.fill('   ');
    await expect(list.card(monsters[0])).toBeVisible();

    await list.searchbar.fill('no monster is called this');
    await expect(list.cards).toHaveCount(0);
  });

  test('the filter modal changes the list and hands its settings back on closing', async ({
    page,
    server,
  }) => {
    const monsters = await catalogue(server);
    // The one grade that is switched on again further down, so that `monsters[0]` has to come
    // back.
    const grade = monsters[0].stars ?? 1;
    const list = new MonsterList(page);
    await list.open();
    await expect(list.card(monsters[0])).toBeVisible();

    let modal = await list.openFilters();
    // The boxes start checked, so one click on each of the six clears every grade and leaves no
    // card.
    for (let k = 1; k <= 6; k++) await modal.starGrade(k).click();
    await modal.close();
    await expect(list.cards).toHaveCount(0);

    modal = await list.openFilters();
    // A newly opened modal has to show the choice made in the previous one.
    await expect(modal.starGrade(grade)).not.toBeChecked();
    await modal.starGrade(grade).click();
    await modal.close();
    await expect(list.card(monsters[0])).toBeVisible();
    // `count` reads once without waiting, so it comes after a card is visible. It covers the cards
    // drawn now, not the whole catalogue.
    const shown = await list.cards.count();
    expect(shown).toBeGreaterThan(0);
    for (let i = 0; i < shown; i++) {
      await expect(list.cards.nth(i).locator('.stars img')).toHaveCount(grade);
    }
  });

  test('unchecking every element empties the list; opening and closing keeps it', async ({
    page,
    server,
  }) => {
    const [first] = await catalogue(server);
    const list = new MonsterList(page);
    await list.open();

    let modal = await list.openFilters();
    // Closing without a change must hand back the same settings, not an empty selection.
    await modal.close();
    await expect(list.card(first)).toBeVisible();

    modal = await list.openFilters();
    for (const element of ['Fire', 'Water', 'Wind', 'Light', 'Dark']) await modal.option(element).click();
    await modal.close();
    await expect(list.cards).toHaveCount(0);
  });

  test('a search kept after the bar closes shows in the header, and one tap there clears it', async ({
    page,
    server,
  }) => {
    const monsters = await catalogue(server);
    const named = present(monsters[Math.floor(monsters.length / 2)], 'the middle monster');
    const list = new MonsterList(page);
    await list.open();
    // The name stands in curly quotes, as the header writes it.
    const activeSearch = list.root.locator('ion-header').getByText(`Search: “${named.name ?? ''}”`);
    await expect(activeSearch).toHaveCount(0);

    await list.search(named.name ?? '');
    await expect(list.card(named)).toBeVisible();
    // "Cancel" closes the bar but keeps its text as the active search, which the next checks rely
    // on.
    await list.root.getByRole('button', { name: 'Cancel' }).click();
    await expect(list.root.locator('ion-searchbar')).toHaveCount(0);
    await expect(activeSearch).toBeVisible();
    // Needs a first monster that the middle one's name does not match, so the sample must hold at
    // least two.
    await expect(list.card(monsters[0])).toHaveCount(0);
    await expect(list.card(named)).toBeVisible();

    // Opening the bar again shows the same text, ready to change.
    await list.root.getByRole('button', { name: 'Search', exact: true }).click();
    await expect(list.searchbar).toHaveValue(named.name ?? '');
    await list.root.getByRole('button', { name: 'Cancel' }).click();

    await list.root.getByRole('button', { name: 'Clear search' }).click();
    await expect(activeSearch).toHaveCount(0);
    await expect(list.card(monsters[0])).toBeVisible();
    // `exact` matters once a search has been kept, as "Clear search" contains the same word. The
    // empty field shows that the text was dropped along with the header line.
    await list.root.getByRole('button', { name: 'Search', exact: true }).click();
    await expect(list.searchbar).toHaveValue('');
  });

  test('"Show only my monsters" with no collection on the device shows nothing', async ({ page, server }) => {
    const [first] = await catalogue(server);
    const list = new MonsterList(page);
    await list.open();
    // Seeing a card first makes the later count of 0 the work of the filter and not of a list that
    // is still loading.
    await expect(list.card(first)).toBeVisible();
    const modal = await list.openFilters();
    await modal.root.getByText('Show only my monsters').click();
    await modal.close();
    await expect(list.cards).toHaveCount(0);
  });

  test('"Show only my monsters" on a new device reads the signed-in collection instead of calling it empty', async ({
    page,
    server,
  }) => {
    const account = await createUser(server, 'collector');
    // Seeded before the app starts, so the catalogue it downloads already contains the four
    // monsters.
    const owned = await Promise.all([1, 2, 3, 4].map(() => seedMonster(server, 'owned')));
    // An entry has its own id, `e0` to `e3`, and points to its monster through `name`, which holds
    // the monster's id.
    for (const [n, monster] of owned.entries())
      await server.adminWrite('PUT', `users/${account.uid}/monsters/e${n}`, {
        id: `e${n}`,
        name: monster.id,
      });
    // Holds the answer as `holdCatalogue` does, but for this account's collection, so that the
    // reading state lasts long enough to be seen.
    let releaseCollection!: () => void;
    const held = new Promise<void>((resolve) => (releaseCollection = resolve));
    await page.route(
      (url) => url.pathname === `/api/tree/users/${account.uid}/monsters`,
      async (route) => {
        await held;
        await route.continue();
      },
    );
    const list = new MonsterList(page);
    await list.open();
    await signIn(page, account);
    const modal = await list.openFilters();
    await modal.root.getByText('Show only my monsters').click();
    await modal.close();

    const status = list.root.getByRole('status');
    await expect(status).toContainText('Reading your collection...');
    releaseCollection();
    // Four cards exactly: the other monsters of the catalogue stay hidden.
    await expect(list.cards).toHaveCount(4);
    for (const monster of owned) await expect(list.card(monster)).toBeVisible();
    await expect(status).toHaveCount(0);
    // The collection is also kept on the device, and polling allows for a write that comes after
    // the cards are drawn.
    await expect.poll(() => localText(page, 'monstersOwned')).toContain(owned[0]?.id ?? '');
  });

  test('"Show only my monsters" signed out on a new device does not claim an empty collection', async ({
    page,
  }) => {
    const list = new MonsterList(page);
    await list.open();
    const modal = await list.openFilters();
    await modal.root.getByText('Show only my monsters').click();
    await modal.close();
    await expect(list.cards).toHaveCount(0);
    const status = list.root.getByRole('status');
    // An unread collection and an empty one both show no cards, so the message has to tell them
    // apart.
    await expect(status).toContainText('Your collection has not been read on this device yet');
    await expect(status).not.toContainText('empty');
  });

  test('scrolling the whole list keeps at most 40 cards in the document', async ({ page, server }) => {
    const monsters = await catalogue(server);
    const last = present(monsters.at(-1), 'the last monster');
    const list = new MonsterList(page);
    await list.open();
    await expect(list.card(monsters[0])).toBeVisible();
    const viewport = list.root.locator('cdk-virtual-scroll-viewport');
    const scrollHeight = await viewport.evaluate((el) => el.scrollHeight);
    // Steps of 600 pixels: a height of 2000 is visited at 0, 600, 1200 and 1800. The last step may
    // stop short of the end, so the jump after the loop goes there.
    for (let top = 0; top <= scrollHeight; top += 600) {
      await viewport.evaluate((el, y) => el.scrollTo(0, y), top);
      expect(await list.cards.count()).toBeLessThanOrEqual(40);
    }
    await viewport.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(list.card(last)).toBeVisible();
    expect(await list.cards.count()).toBeLessThanOrEqual(40);
  });

  test('a record without stats gives an empty card that still opens its page', async ({ page, server }) => {
    // Sorts before every sample id, so it is the list's first card.
    const id = '0-no-stats';
    await server.adminWrite('PUT', `monsters/${id}`, { id, name: 'Statless', attribute: 'Fire', stars: 2 });
    // The record must not outlive the test, even when a check fails, hence the `finally`.
    try {
      const first = present(
        (await catalogue(server)).find((m) => m.id !== id),
        'a sample monster',
      );
      const list = new MonsterList(page);
      await list.open();
      await expect(list.card(first)).toBeVisible();
      const card = list.cards.first();
      // Without `monster-card` there is no heading to search by, so this card is found by its
      // position.
      await expect(card.locator('monster-card')).toHaveCount(0);
      await card.click();
      await expect(page.locator('page-monster ion-title')).toHaveText(id);
    } finally {
      await server.adminWrite('PUT', `monsters/${id}`, null);
    }
  });
});
