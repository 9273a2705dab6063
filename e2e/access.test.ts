import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import { seedMonster } from './seed';
import {
  createUser,
  field,
  newDevicePage,
  openMonster,
  readNode,
  sampleMonsters,
  signIn,
  uniqueLabel,
} from './journeys';

async function startOnList(page: Page): Promise<Locator> {
  await page.goto('/');
  const list = page.locator('page-monsters');
  await expect(list.locator('monster-card h2').first()).toBeVisible();
  return list;
}

async function openMenu(page: Page): Promise<Locator> {
  await page
    .locator('ion-nav > .ion-page:not(.ion-page-hidden)')
    .last()
    .getByRole('button', { name: /menu/i })
    .first()
    .click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  return menu;
}

test.describe('accessibility of every page and modal', () => {
  // Without motion, every page and modal is checked as it finally stands, not half faded in.
  test.use({ contextOptions: { reducedMotion: 'reduce' } });
  // Each journey scans many pages and modals whole: the monster page's some twenty, near half a
  // minute alone on a loaded machine.
  test.describe.configure({ timeout: 90_000 });

  test('list, search, filter, side menu, sign-in modes, Settings and About', async ({ page }) => {
    const list = await startOnList(page);
    await expectAccessible(page, 'the monster list');

    await list.getByRole('button', { name: 'Search' }).click();
    await list.locator('ion-searchbar input').fill('zzzz-nothing');
    await expectAccessible(page, 'the search bar with no match');
    await list.getByRole('button', { name: 'Cancel' }).click();
    await expect(list.locator('ion-searchbar')).toHaveCount(0);

    await list.getByRole('button', { name: 'Filter' }).click();
    const filter = page.locator('page-filter-monsters-modal');
    await expect(filter.locator('ion-title')).toHaveText('Filter Options');
    await expectAccessible(page, 'the filter modal');
    await filter.getByRole('button', { name: 'Close' }).click();
    await expect(filter).toHaveCount(0);

    const menu = await openMenu(page);
    await expectAccessible(page, 'the side menu');
    await menu.getByText('Login', { exact: true }).click();
    const auth = page.locator('page-auth');
    await expect(auth.locator('ion-title')).toHaveText('Login');
    await field(auth, 'Email').fill('nobody@example.com');
    await field(auth, 'Password').fill('any-secret');
    await auth.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(auth.getByRole('alert')).toBeVisible();
    await expectAccessible(page, 'the sign-in page with an error');
    await auth.getByRole('button', { name: 'Register', exact: true }).click();
    await expect(auth.locator('ion-title')).toHaveText('Register');
    await expectAccessible(page, 'the sign-in page in Register mode');
    await auth.getByRole('button', { name: 'Back', exact: true }).click();
    await auth.getByRole('button', { name: 'Forgot Password?', exact: true }).click();
    await expect(auth.locator('ion-title')).toHaveText('Forgot Password');
    await expectAccessible(page, 'the sign-in page in Forgot Password mode');
    await auth.getByRole('button', { name: 'Back', exact: true }).click();
    await auth.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(auth).toHaveCount(0);

    for (const entry of ['Settings', 'About']) {
      await (await openMenu(page)).locator('ion-item', { hasText: entry }).click();
      await expect(page.locator('ion-nav ion-title').last()).toHaveText(entry);
      await expectAccessible(page, `the ${entry} page`);
    }
  });

  test('monster page signed out and in, its sheets, rating, simulator in three modes, reply page', async ({
    page,
    server,
    browser,
  }) => {
    const monster = await seedMonster(server, 'access');
    const [owner, other] = await Promise.all([createUser(server, 'owner'), createUser(server, 'other')]);
    const rid = uniqueLabel('r');
    await server.adminWrite('PUT', `monsters/${monster.id}/runesRecommendations/${rid}`, {
      id: rid,
      name: 'Fast nuker',
      description: 'Speed first',
      runes: ['SPD', 'CRIT DMG(%)', 'HP(%)'],
      set: ['Energy', 'Energy', 'Energy'],
      owner: owner.uid,
    });
    const cid = uniqueLabel('c');
    await server.adminWrite('PUT', `monsters/${monster.id}/comments/${cid}`, {
      id: cid,
      message: 'Great in arena',
      owner: owner.uid,
      reply: { [`${cid}r`]: { id: `${cid}r`, message: 'Agreed', owner: other.uid } },
    });
    expect(await readNode(server, `monsters/${monster.id}/comments/${cid}/id`)).toBe(cid);

    const monsterPage = await openMonster(page, monster);
    await expect(monsterPage.locator('.build-text').first()).toBeVisible();
    await expectAccessible(page, 'the monster page signed out');

    // Signed in through the gate of a writing control, as a user would.
    await monsterPage.getByRole('button', { name: 'Submit', exact: true }).click();
    const auth = page.locator('page-auth');
    await field(auth, 'Email').fill(owner.email);
    await field(auth, 'Password').fill(owner.password);
    await auth.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(auth).toHaveCount(0);
    await expect(monsterPage.getByRole('button', { name: /^Actions/ }).first()).toBeVisible();
    await expectAccessible(page, 'the monster page signed in');

    await monsterPage.getByRole('button', { name: 'Collection' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByRole('button', { name: /collection/ })).toBeVisible();
    await expectAccessible(page, 'the collection action sheet');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toHaveCount(0);

    await monsterPage
      .locator('comments ion-card.comment')
      .first()
      .getByRole('button', { name: /^Actions/ })
      .click();
    await expect(sheet.getByRole('button', { name: 'Delete' })).toBeVisible();
    await expectAccessible(page, 'the comment action sheet');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toHaveCount(0);

    await monsterPage.getByRole('button', { name: 'Rate monster' }).click();
    const rating = page.locator('page-monster-rating');
    await expect(rating.locator('ion-title')).toHaveText('Monster Rating');
    await expectAccessible(page, 'the rating page');
    await rating.getByRole('button', { name: 'Close' }).click();
    await expect(rating).toHaveCount(0);

    const simulator = page.locator('page-rune-simulator');
    await monsterPage.getByRole('button', { name: 'Add build', exact: true }).click();
    await expect(simulator.getByRole('button', { name: /^Slot 6 grade/ })).toBeVisible();
    await expectAccessible(page, 'the simulator for a new build');
    await simulator.locator('ion-select').first().click();
    await expect(page.locator('ion-popover.select-popover')).toBeVisible();
    await expectAccessible(page, 'a drop-down of the simulator');
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-popover.select-popover')).toHaveCount(0);
    await simulator.getByRole('button', { name: 'Close' }).click();
    await expect(simulator).toHaveCount(0);

    await monsterPage.locator('.build-text').filter({ hasText: 'Fast nuker' }).click();
    await expect(simulator.locator('ion-card.submit-form')).toBeVisible();
    await expectAccessible(page, "the simulator showing the owner's build");
    await simulator.getByRole('button', { name: 'Close' }).click();
    await expect(simulator).toHaveCount(0);

    await monsterPage.locator('comments ion-card.comment .comment-reply-count').first().click();
    const replies = page.locator('page-comments-reply');
    await expect(replies.locator('ion-card.comment')).toHaveCount(1);
    await expectAccessible(page, 'the reply page');
    await replies.getByRole('button', { name: 'Close' }).click();
    await expect(replies).toHaveCount(0);

    const otherDevice = await newDevicePage(browser);
    const otherView = await openMonster(otherDevice, monster, other);
    await otherView.locator('.build-text').filter({ hasText: 'Fast nuker' }).click();
    await expect(otherDevice.locator('page-rune-simulator ion-card.build-comments')).toBeVisible();
    await expectAccessible(otherDevice, "the simulator showing another user's build");
  });
});

/** Texts of the element's cards that are cut: wider or taller than their box, or outside their card. */
function clippedTexts(root: Locator, card: string, texts: string): Promise<string[]> {
  return root.evaluate(
    (element, { card, texts }) =>
      [...element.querySelectorAll(card)].flatMap((box) => {
        const outer = box.getBoundingClientRect();
        return [...box.querySelectorAll<HTMLElement>(texts)]
          .filter((text) => {
            const inner = text.getBoundingClientRect();
            return (
              text.scrollWidth > text.clientWidth + 1 ||
              text.scrollHeight > text.clientHeight + 1 ||
              inner.left < outer.left - 1 ||
              inner.right > outer.right + 1 ||
              inner.top < outer.top - 1 ||
              inner.bottom > outer.bottom + 1
            );
          })
          .map((text) => text.textContent.trim());
      }),
    { card, texts },
  );
}

test.describe('large text and long names', () => {
  const LONG_ID = 'Dark Aaaa Extraordinarily Long Identifier Of A Monster';

  test.beforeEach(async ({ server }) => {
    const [first] = await sampleMonsters(server);
    await server.adminWrite('PUT', `monsters/${LONG_ID}`, { ...first, id: LONG_ID, name: 'Maximilianus' });
  });

  // Other tests of this worker's store count on the sample catalogue as it is.
  test.afterEach(async ({ server }) => {
    await server.adminWrite('DELETE', `monsters/${LONG_ID}`);
  });

  for (const scale of ['100%', '200%']) {
    test(`at ${scale} text no card text is cut, a long heading wraps, and no card is wider than the list`, async ({
      page,
    }) => {
      await page.goto('/');
      await page.evaluate((size) => (document.documentElement.style.fontSize = size), scale);
      const list = page.locator('page-monsters');
      const long = list.locator('ion-card.monster').filter({ hasText: LONG_ID });
      await expect(long.locator('h2')).toHaveText(`Maximilianus (${LONG_ID})`);
      // The slots follow the cards once the new text size has laid them out.
      await expect.poll(() => clippedTexts(list, 'ion-card.monster', 'h2, .label, .value')).toEqual([]);
      const viewport = await list.locator('cdk-virtual-scroll-viewport').evaluate((v) => v.clientWidth);
      const widths = await list
        .locator('ion-card.monster')
        .evaluateAll((cards) => cards.map((c) => c.scrollWidth));
      expect(Math.max(...widths)).toBeLessThanOrEqual(viewport);
      const lineHeight = await long.locator('h2').evaluate((h) => parseFloat(getComputedStyle(h).lineHeight));
      expect((await long.locator('h2').boundingBox())?.height).toBeGreaterThan(1.5 * lineHeight);
    });
  }

  test('at 200% text the Settings label and the page titles wrap instead of being cut', async ({ page }) => {
    await startOnList(page);
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await (await openMenu(page)).locator('ion-item', { hasText: 'Settings' }).click();
    const toggle = page.locator('page-settings ion-toggle');
    await expect(toggle).toBeVisible();
    const cut = await page.evaluate(() =>
      [
        ...[...document.querySelectorAll('ion-toggle')].map((t) => [
          t,
          t.shadowRoot?.querySelector('[part="label"]'),
        ]),
        ...[...document.querySelectorAll('ion-title')].map((t) => [
          t,
          t.shadowRoot?.querySelector('.toolbar-title'),
        ]),
      ]
        .filter(
          ([, text]) =>
            text instanceof HTMLElement &&
            text.checkVisibility() &&
            (text.scrollWidth > text.clientWidth + 1 || text.scrollHeight > text.clientHeight + 1),
        )
        .map(([host]) => host?.textContent.trim()),
    );
    expect(cut).toEqual([]);
  });

  test('at 200% text the simulator keeps every value of its fixed card', async ({ page, server }) => {
    const monster = await seedMonster(server, 'access');
    const monsterPage = await openMonster(page, monster);
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await monsterPage.getByRole('button', { name: 'Add build', exact: true }).click();
    const simulator = page.locator('page-rune-simulator');
    await expect(simulator.locator('monster-card .value').first()).toContainText('+');
    await expect.poll(() => clippedTexts(simulator, '.bonus-card', '.label, .value')).toEqual([]);
  });
});

/** Presses Tab until the focus is inside an element matching the selector; false after `most` presses. */
async function tabInto(page: Page, selector: string, most = 15): Promise<boolean> {
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => document.activeElement?.closest(s) !== null, selector)) return true;
  }
  return false;
}

test.describe('keyboard', () => {
  test.use({ contextOptions: { reducedMotion: 'reduce' } });

  test('cards show where the focus is; the search bar takes the focus, Escape closes it and gives it back', async ({
    page,
  }) => {
    const list = await startOnList(page);
    expect(await tabInto(page, 'ion-card.monster')).toBe(true);
    // The card's own button, inside its shadow root, holds the focus and draws the ring.
    const ring = await page.evaluate(() => {
      const inner = document.activeElement?.shadowRoot?.activeElement;
      return inner?.matches(':focus-visible') ? getComputedStyle(inner).outlineStyle : null;
    });
    expect(ring).toBe('solid');

    const searchButton = list.getByRole('button', { name: 'Search' });
    await searchButton.click();
    await expect(list.locator('ion-searchbar')).toBeVisible();
    await expect(list.locator('ion-searchbar input')).toBeFocused();
    await page.keyboard.type('zzzz');
    await page.keyboard.press('Escape');
    await expect(list.locator('ion-searchbar')).toHaveCount(0);
    await expect(list.getByRole('button', { name: 'Search' })).toBeFocused();
  });

  test('the side menu gives the focus back to its button when it closes', async ({ page }) => {
    const list = await startOnList(page);
    const menuButton = list.getByRole('button', { name: 'Menu' });
    await menuButton.focus();
    await page.keyboard.press('Enter');
    const menu = page.locator('ion-menu');
    await expect(menu).toHaveClass(/show-menu/);
    await page.keyboard.press('Escape');
    await expect(menu).not.toHaveClass(/show-menu/);
    await expect(menuButton).toBeFocused();
  });

  test('role="button" answers Enter and Space; a drop-down opens on its selected option', async ({
    page,
    server,
  }) => {
    const monsterPage = await openMonster(page, await seedMonster(server, 'access'));
    const auth = page.locator('page-auth');
    for (const key of ['Enter', ' ']) {
      await monsterPage.getByRole('button', { name: 'Awesome', exact: true }).focus();
      await page.keyboard.press(key);
      await expect(auth.locator('ion-title')).toHaveText('Login');
      await auth.getByRole('button', { name: 'Close', exact: true }).click();
      await expect(auth).toHaveCount(0);
    }

    await monsterPage.getByRole('button', { name: 'Rune Simulator', exact: true }).click();
    const simulator = page.locator('page-rune-simulator');
    const level = simulator.getByRole('button', { name: /^Slot 1 level/ });
    await expect(level).toBeVisible();
    await level.focus();
    await page.keyboard.press('Enter');
    const popover = page.locator('ion-popover.select-popover');
    await expect(popover).toBeVisible();
    await expect(popover.locator('ion-radio.radio-checked')).toBeFocused();
  });
});

test.describe('empty lists', () => {
  test('a search that matches nothing says so, and one tap shows every monster again', async ({ page }) => {
    const list = await startOnList(page);
    await list.getByRole('button', { name: 'Search' }).click();
    await list.locator('ion-searchbar input').fill('no such monster at all');
    await expect(list.getByRole('status')).toContainText('No monster matches.');
    await expect(list.locator('ion-card.monster')).toHaveCount(0);
    await list.getByRole('button', { name: 'Show all monsters' }).click();
    await expect(list.locator('ion-searchbar')).toHaveCount(0);
    await expect(list.locator('monster-card h2').first()).toBeVisible();
    await expect(list.getByRole('status')).toHaveCount(0);
  });

  test('an empty collection says how to add to it', async ({ page, server }) => {
    const list = await startOnList(page);
    // Signed in, the device reads the account's collection: it is known to be empty.
    await signIn(page, await createUser(server, 'collector'));
    await list.getByRole('button', { name: 'Filter' }).click();
    const filter = page.locator('page-filter-monsters-modal');
    await filter.getByText('Show only my monsters').click();
    await filter.getByRole('button', { name: 'Close' }).click();
    await expect(filter).toHaveCount(0);
    const status = list.getByRole('status');
    await expect(status).toContainText('Your collection is empty.');
    await expect(status).toContainText('Add this monster to my collection');
    await expect(status).not.toContainText('No monster matches.');
    await list.getByRole('button', { name: 'Show all monsters' }).click();
    await expect(list.locator('monster-card h2').first()).toBeVisible();
  });
});

test.describe('screen readers', () => {
  test('repeated controls name their item; the builds title stays a heading; fields keep a visible label', async ({
    page,
    server,
  }) => {
    const monster = await seedMonster(server, 'access');
    const author = await createUser(server, 'ben');
    for (const name of ['Fast nuker', 'Tank', 'Support', 'Bruiser']) {
      const rid = uniqueLabel('r');
      await server.adminWrite('PUT', `monsters/${monster.id}/runesRecommendations/${rid}`, {
        id: rid,
        name,
        description: '',
        runes: ['SPD', 'CRIT DMG(%)', 'HP(%)'],
        set: ['Energy', 'Energy', 'Energy'],
        owner: author.uid,
      });
    }
    const cid = uniqueLabel('c');
    await server.adminWrite('PUT', `monsters/${monster.id}/comments/${cid}`, {
      id: cid,
      message: 'Nice',
      owner: author.uid,
    });
    const monsterPage = await openMonster(page, monster);

    await expect(monsterPage.getByRole('heading', { name: 'Rune Simulator', exact: true })).toBeVisible();
    await expect(
      monsterPage.getByRole('button', { name: 'Like build Fast nuker', exact: true }),
    ).toBeVisible();
    await expect(
      monsterPage.getByRole('button', { name: 'Dislike build Fast nuker', exact: true }),
    ).toBeVisible();
    await expect(
      monsterPage.getByRole('button', { name: 'Actions for build Fast nuker', exact: true }),
    ).toBeVisible();
    await expect(
      monsterPage.getByRole('button', { name: `Actions for ${author.name}'s comment`, exact: true }),
    ).toBeVisible();
    await expect(
      monsterPage.getByRole('button', { name: `Like ${author.name}'s comment`, exact: true }),
    ).toBeVisible();
    await monsterPage.getByRole('button', { name: 'Show more builds', exact: true }).click();
    await expect(monsterPage.getByRole('button', { name: 'Like build Bruiser', exact: true })).toBeVisible();

    await field(monsterPage, 'Add comment...').fill('Typed');
    await expect(monsterPage.locator('ion-input .label-text').getByText('Add comment...')).toBeVisible();

    await monsterPage.getByRole('button', { name: 'Add build', exact: true }).click();
    const columns = page.locator('page-rune-simulator .rune-columns');
    await expect(columns).toHaveText(/Grade\s*Level\s*Main stat/);
  });
});

test('with less motion asked for, pages, modals, the menu and sheets do not animate', async ({ browser }) => {
  for (const [reducedMotion, animated] of [
    ['reduce', false],
    ['no-preference', true],
  ] as const) {
    const context = await browser.newContext({ reducedMotion });
    const page = await context.newPage();
    await startOnList(page);
    expect(
      await page.evaluate(() =>
        (window as { Ionic?: { config?: { get(key: string): unknown } } }).Ionic?.config?.get('animated'),
      ),
    ).toBe(animated);
    await context.close();
  }
});

/** Ionic controls not yet drawn: until then, a control has neither its role nor its size. */
const UNDRAWN = ['button', 'input', 'range', 'toggle', 'checkbox', 'radio', 'searchbar', 'select']
  .map((name) => `ion-${name}:not(.hydrated)`)
  .join(', ');

/** The visible controls under the root smaller than 44 × 44 px, by their names, once all are drawn. */
async function smallTargets(root: Locator): Promise<string[]> {
  await expect(root.locator(UNDRAWN)).toHaveCount(0);
  const small: string[] = [];
  for (const role of ['button', 'slider', 'link', 'textbox', 'radio', 'checkbox', 'switch'] as const) {
    for (const control of await root.getByRole(role).all()) {
      const box = await control.boundingBox();
      if (box === null || box.width === 0) continue;
      if (box.width < 43.5 || box.height < 43.5) {
        const name = (await control.getAttribute('aria-label')) ?? (await control.innerText()).trim();
        small.push(`${role} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
  }
  return small;
}

test('controls of the sign-in, reply and rating pages and the mail link are at least 44 × 44 px', async ({
  page,
  server,
}) => {
  const monster = await seedMonster(server, 'access');
  const author = await createUser(server, 'tapper');
  const cid = uniqueLabel('c');
  await server.adminWrite('PUT', `monsters/${monster.id}/comments/${cid}`, {
    id: cid,
    message: 'Tap me',
    owner: author.uid,
    reply: { [`${cid}r`]: { id: `${cid}r`, message: 'Tapped', owner: author.uid } },
  });
  const monsterPage = await openMonster(page, monster, author);

  await monsterPage.getByRole('button', { name: 'Rate monster' }).click();
  const rating = page.locator('page-monster-rating');
  await expect(rating.getByRole('slider').first()).toBeVisible();
  expect(await smallTargets(rating)).toEqual([]);
  await rating.getByRole('button', { name: 'Close' }).click();
  await expect(rating).toHaveCount(0);

  await monsterPage.locator('comments ion-card.comment .comment-reply-count').first().click();
  const replies = page.locator('page-comments-reply');
  await expect(replies.locator('ion-card.comment')).toHaveCount(1);
  // The card's votes show once the signed-in user is known.
  await expect(
    replies.getByRole('button', { name: `Like ${author.name}'s comment`, exact: true }),
  ).toBeVisible();
  expect(await smallTargets(replies)).toEqual([]);
  await replies.getByRole('button', { name: 'Close' }).click();
  await expect(replies).toHaveCount(0);

  await page.goto('/');
  const menu = await openMenu(page);
  await menu.locator('ion-item', { hasText: 'About' }).click();
  const about = page.locator('page-about');
  await expect(about.getByRole('link', { name: 'Send me an email!' })).toBeVisible();
  expect(await smallTargets(about.locator('ion-content'))).toEqual([]);

  await (await openMenu(page)).getByText('Logout', { exact: true }).click();
  await (await openMenu(page)).getByText('Login', { exact: true }).click();
  const auth = page.locator('page-auth');
  for (const [mode, link] of [
    ['Login', null],
    ['Register', 'Register'],
    ['Forgot Password', 'Forgot Password?'],
  ] as const) {
    if (link !== null) await auth.getByRole('button', { name: link, exact: true }).click();
    await expect(auth.locator('ion-title')).toHaveText(mode);
    expect(await smallTargets(auth), mode).toEqual([]);
    if (link !== null) await auth.getByRole('button', { name: 'Back', exact: true }).click();
  }
});
