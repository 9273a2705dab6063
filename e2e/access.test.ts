/*
 * Opens the app in a browser with Playwright and checks how it serves large text, keyboards,
 * screen readers, reduced motion and forced colours. Tests write what they need (monsters,
 * accounts, builds, comments) to the test server with admin writes, then open a page and wait for
 * a visible sign that it is ready before they scan or measure. The layout helpers run inside the
 * page and return the offending texts, so an empty list is a pass, and they do not wait for
 * elements themselves. The colour checks compare pixels captured from drawn elements. A modal or
 * sheet is closed and awaited gone before the next one opens, because locators are shared between
 * steps.
 */
import type { Locator, Page } from '@playwright/test';
import type { Monster } from '@kharvale/common';
import { expectAccessible } from './axe';
import { expect, test, type TestServer } from './fixtures';
import { contrast as contrastOf, pixelsOf } from './pixels';
import { seedMonster } from './seed';
import {
  type Account,
  createUser,
  field,
  newDevicePage,
  openMonster,
  present,
  readNode,
  sampleMonsters,
  signIn,
  uniqueLabel,
} from './journeys';

/**
 * Returns only when a first card heading is visible, so callers can scan or click a list that has
 * content. The returned locator is looked up again at each use and so stays usable after the list
 * is redrawn.
 */
async function startOnList(page: Page): Promise<Locator> {
  await page.goto('/');
  const list = page.locator('page-monsters');
  await expect(list.locator('monster-card h2').first()).toBeVisible();
  return list;
}

/**
 * Ionic keeps covered pages in the DOM with the class `ion-page-hidden`, and these may have a menu
 * button too. The button is therefore sought in the last page that is not hidden, which lets
 * callers open the menu from any page they have reached.
 */
async function openMenu(page: Page): Promise<Locator> {
  await page
    .locator('ion-nav > .ion-page:not(.ion-page-hidden)')
    .last()
    .getByRole('button', { name: /menu/i })
    .first()
    .click();
  const menu = page.locator('ion-menu');
  // The class is set while the menu is still sliding in. That is enough for callers that click an
  // entry next, since Playwright waits for a click target to stop moving; the keyboard test below
  // polls `isOpen()` as well because a key press has no such wait.
  await expect(menu).toHaveClass(/show-menu/);
  return menu;
}

/** A build of `owner` named `name` on a monster of the test's own, with any more fields it needs. */
async function seedBuild(
  server: TestServer,
  monster: Monster,
  owner: Account,
  name: string,
  more: Record<string, unknown> = {},
): Promise<void> {
  // A fresh key for each build: a test that seeds four builds on one monster would otherwise write
  // them all to the same path and keep only the last.
  const rid = uniqueLabel('r');
  // `more` is spread last, so it can replace a default as well as add a field. seedBuildAndComment
  // turns the empty description into "Speed first" this way, while other tests add `users` or
  // `comments`.
  await server.adminWrite('PUT', `monsters/${monster.id}/runesRecommendations/${rid}`, {
    id: rid,
    name,
    description: '',
    runes: ['SPD', 'CRIT DMG(%)', 'HP(%)'],
    set: ['Energy', 'Energy', 'Energy'],
    owner: owner.uid,
    ...more,
  });
}

/**
 * On a monster of the test's own: the build "Fast nuker" of `owner`, and a comment of `owner`
 * with one reply of `replier`, all that a monster page shows of its community at once.
 */
async function seedBuildAndComment(
  server: TestServer,
  monster: Monster,
  owner: Account,
  replier: Account = owner,
): Promise<{ cid: string }> {
  // Tests find this build again by its name, in texts such as "Like build Fast nuker", so renaming
  // it here breaks their locators.
  await seedBuild(server, monster, owner, 'Fast nuker', { description: 'Speed first' });
  const cid = uniqueLabel('c');
  // The reply's key is the comment's key with an "r" after it, and each key is repeated in the
  // `id` of its node. With exactly one reply the count on the card reads "1 Comments", which the
  // focus test uses as a button name.
  await server.adminWrite('PUT', `monsters/${monster.id}/comments/${cid}`, {
    id: cid,
    message: 'Great in arena',
    owner: owner.uid,
    reply: { [`${cid}r`]: { id: `${cid}r`, message: 'Agreed', owner: replier.uid } },
  });
  return { cid };
}

/** The colour modes every screen is checked in: the light and dark palettes, and Windows high contrast. */
const COLOUR_MODES = [
  { mode: 'light', colorScheme: 'light', forcedColors: 'none' },
  { mode: 'dark', colorScheme: 'dark', forcedColors: 'none' },
  { mode: 'forced colours', colorScheme: 'light', forcedColors: 'active' },
] as const;

// The loop runs while the tests are being collected and registers the two journeys once per mode,
// six tests in all. The mode is part of the group's title to keep the titles distinct.
for (const { mode, colorScheme, forcedColors } of COLOUR_MODES)
  test.describe(`accessibility of every page and modal in ${mode}`, () => {
    // Without motion, every page and modal is checked as it finally stands, not half faded in.
    test.use({ colorScheme, forcedColors, contextOptions: { reducedMotion: 'reduce' } });
    // Each journey scans many pages and modals whole: the monster page's some twenty, near half a
    // minute alone on a loaded machine.
    test.describe.configure({ timeout: 90_000 });

    // One page walks through all these states, so each step has to undo itself: a search bar,
    // modal or sign-in page left open would cover the next control or be scanned along with the
    // next screen.
    test('list, search, filter, side menu, sign-in modes, Settings and About', async ({ page }) => {
      const list = await startOnList(page);
      await expectAccessible(page, 'the monster list');

      await list.getByRole('button', { name: 'Search' }).click();
      // A query that fits no monster brings up the empty state, so this scan covers other content
      // than the scan of the full list above.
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
      // No such account is created, so the sign-in is refused and the page shows its alert. The
      // alert is awaited before the scan, which would otherwise run on the page without an error.
      await field(auth, 'Email').fill('nobody@example.com');
      await field(auth, 'Password').fill('any-secret');
      await auth.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(auth.getByRole('alert')).toBeVisible();
      await expectAccessible(page, 'the sign-in page with an error');
      // Register and Forgot Password are modes of the same `page-auth`, told apart only by the
      // title. Back returns to Login, the mode that offers the link to the next one.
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

      // The second round opens the menu from the Settings page that the first round left on
      // screen. The last title in `ion-nav` is the one checked, since earlier pages may still be
      // in the DOM before it.
      for (const entry of ['Settings', 'About']) {
        await (await openMenu(page)).locator('ion-item', { hasText: entry }).click();
        await expect(page.locator('ion-nav ion-title').last()).toHaveText(entry);
        await expectAccessible(page, `the ${entry} page`);
      }
    });

    // Covers the monster page as three viewers see it: signed out, signed in as the author of the
    // build and the comment, and, on a second device, signed in as someone else.
    test('monster page signed out and in, its sheets, rating, simulator in three modes, reply page', async ({
      page,
      server,
      browser,
    }) => {
      const monster = await seedMonster(server, 'access');
      // Neither account depends on the other, so both are created at once. `owner` writes the
      // build and the comment, and `other` writes the reply and later views the owner's build.
      const [owner, other] = await Promise.all([createUser(server, 'owner'), createUser(server, 'other')]);
      const { cid } = await seedBuildAndComment(server, monster, owner, other);
      // Reads the seeded comment back from the store, so that a seeding problem stops the test
      // here and not at some later locator that finds nothing.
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
      // The action buttons are awaited because the closing of the sign-in page does not by itself
      // show that the page beneath has been redrawn for the signed-in user. Without this the scan
      // could repeat the signed-out state.
      await expect(monsterPage.getByRole('button', { name: /^Actions/ }).first()).toBeVisible();
      await expectAccessible(page, 'the monster page signed in');

      await monsterPage.getByRole('button', { name: 'Collection' }).click();
      // The same locator serves the collection sheet and the comment sheet. The count of 0 after
      // each Cancel keeps it from matching two sheets while the first is still closing.
      const sheet = page.locator('ion-action-sheet');
      await expect(sheet.getByRole('button', { name: /collection/ })).toBeVisible();
      await expectAccessible(page, 'the collection action sheet');
      await sheet.getByRole('button', { name: 'Cancel' }).click();
      await expect(sheet).toHaveCount(0);

      // The search is limited to the comment cards because build entries have buttons whose names
      // start with "Actions" too. The first comment is the signed-in owner's own, and its sheet is
      // expected to offer Delete.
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

      // Used for both openings below, the empty form for a new build and the saved build. Each
      // must be gone before the next opens.
      const simulator = page.locator('page-rune-simulator');
      await monsterPage.getByRole('button', { name: 'Add build', exact: true }).click();
      // Slot 6 is the last of the six rune slots, so waiting for its grade control keeps the scan
      // from starting on a half-drawn form.
      await expect(simulator.getByRole('button', { name: /^Slot 6 grade/ })).toBeVisible();
      await expectAccessible(page, 'the simulator for a new build');
      await simulator.locator('ion-select').first().click();
      // The options of a select open in an action sheet that Ionic marks with a class of its own,
      // which tells it from the collection and comment sheets used earlier.
      await expect(page.locator('ion-action-sheet.select-action-sheet')).toBeVisible();
      await expectAccessible(page, 'a drop-down of the simulator');
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-action-sheet.select-action-sheet')).toHaveCount(0);
      await simulator.getByRole('button', { name: 'Close' }).click();
      await expect(simulator).toHaveCount(0);

      await monsterPage.locator('.build-text').filter({ hasText: 'Fast nuker' }).click();
      // The submit form marks the view the build's owner gets. The second device below waits for
      // the card with the build's comments instead, so the two scans of the same build cover
      // different contents.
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

      // A page of its own for the second user, so that `page` keeps the owner's session while
      // `other` signs in here.
      const otherDevice = await newDevicePage(browser);
      const otherView = await openMonster(otherDevice, monster, other);
      await otherView.locator('.build-text').filter({ hasText: 'Fast nuker' }).click();
      await expect(otherDevice.locator('page-rune-simulator ion-card.build-comments')).toBeVisible();
      await expectAccessible(otherDevice, "the simulator showing another user's build");
    });
  });

/** Texts of the element's cards that are cut: wider or taller than their box, or outside their card. */
function clippedTexts(root: Locator, card: string, texts: string): Promise<string[]> {
  // The callback runs in the browser and cannot see variables of the test, so both selectors are
  // passed as an argument. A root with no matching card also gives an empty list, so callers first
  // wait for a card or a value to be shown.
  return root.evaluate(
    (element, { card, texts }) =>
      [...element.querySelectorAll(card)].flatMap((box) => {
        const outer = box.getBoundingClientRect();
        return [...box.querySelectorAll<HTMLElement>(texts)]
          .filter((text) => {
            // Two kinds of cut are looked for: content larger than the text's own box, and a box
            // that sticks out of its card. One pixel of slack absorbs rounding, as scroll sizes
            // are whole numbers while rectangles are fractional. With a card ending at 310, a text
            // ending at 311 passes and one ending at 311.5 is reported.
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

/**
 * The texts that are cut sideways: overflowing a box that clips them (a button's, a list item's), up
 * the drawn tree from the text (through slots and shadow roots) to the page's content.
 */
function cutTexts(texts: Locator): Promise<string[]> {
  // `evaluateAll` does not wait and gives an empty list when nothing matches, which would read as
  // a pass. Callers therefore first assert that the texts are on screen.
  return texts.evaluateAll((elements) =>
    elements
      .filter((text) => {
        // The text's own rectangle is measured once and then held against every clipping box on
        // the way up, because the box that cuts a text may be several levels above it.
        const own = text.getBoundingClientRect();
        let node: Element | null = text;
        // The climb ends at `ion-content`, which is not examined itself, or at the top of the
        // document when there is none.
        while (node !== null && node.tagName !== 'ION-CONTENT') {
          const style = getComputedStyle(node);
          // A box with visible overflow lets its content show outside it and cuts nothing, so only
          // boxes that clip, scroll or shorten with an ellipsis are measured.
          if (style.overflowX !== 'visible' || style.textOverflow === 'ellipsis') {
            const box = node.getBoundingClientRect();
            // For a box from 16 to 180, a text ending at 181 is still within the slack of one
            // pixel, and one ending at 182 counts as cut.
            if (own.left < box.left - 1 || own.right > box.right + 1) return true;
            // Needed above all where the node is the text itself: its rectangle then equals the
            // box, so the comparison above finds nothing, and only the scroll width reveals an
            // overflow or an ellipsis.
            if (node.scrollWidth > node.clientWidth + 1) return true;
          }
          const root = node.getRootNode();
          // The order matters. A slotted element is drawn at its slot, so `assignedSlot` comes
          // first; going straight to the parent would skip the boxes of the shadow tree that may
          // clip it. An element at the top of a shadow tree has no parent element, and the climb
          // goes on from the host.
          node = node.assignedSlot ?? node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
        }
        return false;
      })
      .map((text) => text.textContent.trim()),
  );
}

test.describe('large text and long names', () => {
  const LONG_ID = 'Dark Aaaa Extraordinarily Long Identifier Of A Monster';

  test.beforeEach(async ({ server }) => {
    const [first] = await sampleMonsters(server);
    // A copy of a sample monster with only the id and the name replaced, so that it has all the
    // fields a card needs. It is written before a test loads the app, so the list already holds
    // it.
    await server.adminWrite('PUT', `monsters/${LONG_ID}`, { ...first, id: LONG_ID, name: 'Maximilianus' });
  });

  // Other tests of this worker's store count on the sample catalogue as it is.
  test.afterEach(async ({ server }) => {
    await server.adminWrite('DELETE', `monsters/${LONG_ID}`);
  });

  // The same checks at the normal size and at double size. The scale is in the title, so the two
  // tests have different names.
  for (const scale of ['100%', '200%']) {
    test(`at ${scale} text no card text is cut, a long heading wraps, and no card is wider than the list`, async ({
      page,
    }) => {
      await page.goto('/');
      // The root font size is changed after loading, which scales all sizes given in `rem`. The
      // cards are then laid out again, and this is why the check for clipped texts below is polled
      // and not made once.
      await page.evaluate((size) => (document.documentElement.style.fontSize = size), scale);
      const list = page.locator('page-monsters');
      const long = list.locator('ion-card.monster').filter({ hasText: LONG_ID });
      await expect(long.locator('h2')).toHaveText(`Maximilianus (${LONG_ID})`);
      // The slots follow the cards once the new text size has laid them out.
      await expect.poll(() => clippedTexts(list, 'ion-card.monster', 'h2, .label, .value')).toEqual([]);
      // `clientWidth` leaves out a vertical scroll bar, so this is the room the cards really have.
      const viewport = await list.locator('cdk-virtual-scroll-viewport').evaluate((v) => v.clientWidth);
      // `scrollWidth` counts content that sticks out of a card as well as the card's own box. The
      // virtual scroll draws only the cards near the view, so those are the ones measured.
      const widths = await list
        .locator('ion-card.monster')
        .evaluateAll((cards) => cards.map((c) => c.scrollWidth));
      expect(Math.max(...widths)).toBeLessThanOrEqual(viewport);
      const lineHeight = await long.locator('h2').evaluate((h) => parseFloat(getComputedStyle(h).lineHeight));
      // Tells one line from two without depending on exact sizes. With a line height of 24 px the
      // limit is 36: a single line of 24 fails and two lines of 48 pass.
      expect((await long.locator('h2').boundingBox())?.height).toBeGreaterThan(1.5 * lineHeight);
    });
  }

  test('at 200% text the Settings label and the page titles wrap instead of being cut', async ({ page }) => {
    await startOnList(page);
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await (await openMenu(page)).locator('ion-item', { hasText: 'Settings' }).click();
    const toggle = page.locator('page-settings ion-toggle', { hasText: '3G/4G' });
    await expect(toggle).toBeVisible();
    // Pairs each host with the element in its shadow root that lays out its text. The size is read
    // from the inner element, but the host's `textContent` is reported, because slotted words
    // belong to the host and are not part of the inner element's text. Hidden elements are left
    // out, such as the titles of covered pages.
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

  test('at 200% text the reply counts and the finder results are never cut', async ({ page, server }) => {
    const monster = await seedMonster(server, 'access');
    const author = await createUser(server, 'big');
    // Builds one comment with one reply, keyed by its new id. The same shape fits under a build's
    // `comments` and under the monster's, so both places show "1 Comments".
    const thread = (label: string) => {
      const cid = uniqueLabel(label);
      return {
        [cid]: {
          id: cid,
          message: 'Read me large',
          owner: author.uid,
          reply: { [`${cid}r`]: { id: `${cid}r`, message: 'Large too', owner: author.uid } },
        },
      };
    };
    await seedBuild(server, monster, author, 'Fast nuker', { comments: thread('bc') });
    // The object from `thread` already has the comment's id as its key, so it goes to the parent
    // node. The other tests write with PUT to the path of the comment itself.
    await server.adminWrite('PATCH', `monsters/${monster.id}/comments`, thread('c'));
    const monsterPage = await openMonster(page, monster);
    // The size is set on the document's root, so the simulator and the finder results opened later
    // from this page are enlarged too.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    const count = monsterPage.locator('comments .comment-reply-count');
    await expect(count).toHaveText('1 Comments');
    await expect.poll(() => cutTexts(count)).toEqual([]);

    await monsterPage.locator('.build-text').filter({ hasText: 'Fast nuker' }).click();
    const simulator = page.locator('page-rune-simulator');
    const buildCount = simulator.locator('ion-card.build-comments .comment-reply-count');
    await expect(buildCount).toHaveText('1 Comments');
    await expect.poll(() => cutTexts(buildCount)).toEqual([]);

    await simulator.getByRole('button', { name: 'Find', exact: true }).click();
    const results = page.locator('page-build-finder-results');
    await expect(results.locator('.build-result').first()).toBeVisible();
    // Each kind of text in a result is covered: heading, sets, main stats, and the terms and
    // values of its definition list. The wait for a first result just above keeps this from
    // passing on an empty list.
    await expect
      .poll(() => cutTexts(results.locator('.build-result').locator('h2, .sets, .main-stats, dt, dd')))
      .toEqual([]);
  });

  test('at 200% text the simulator keeps every value of its fixed card', async ({ page, server }) => {
    const monster = await seedMonster(server, 'access');
    const monsterPage = await openMonster(page, monster);
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await monsterPage.getByRole('button', { name: 'Add build', exact: true }).click();
    const simulator = page.locator('page-rune-simulator');
    // Waits until the card's first value shows its plus sign, so that the texts are in place
    // before `clippedTexts` measures them.
    await expect(simulator.locator('monster-card .value').first()).toContainText('+');
    await expect.poll(() => clippedTexts(simulator, '.bonus-card', '.label, .value')).toEqual([]);
  });
});

/** Presses Tab until the focus is inside an element matching the selector; false after `most` presses. */
async function tabInto(page: Page, selector: string, most = 15): Promise<boolean> {
  // The key is pressed before the check, so a focus already inside a match does not count by
  // itself. When the focus is within a shadow tree, `document.activeElement` is the host, so a
  // selector has to match the host or an element around it.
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
    // Reached with Tab and not with a call to `focus()`, since the test is about the ring a
    // keyboard user sees. If the inner element is not `:focus-visible`, `ring` below is null and
    // the comparison with "solid" fails.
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
    // Goes to whatever holds the focus, so it depends on the assertion above. Escape is then
    // pressed with text in the bar and must close it at once, not merely clear it.
    await page.keyboard.type('zzzz');
    await page.keyboard.press('Escape');
    await expect(list.locator('ion-searchbar')).toHaveCount(0);
    await expect(list.getByRole('button', { name: 'Search' })).toBeFocused();
  });

  test('the side menu gives the focus back to its button when it closes', async ({ page }) => {
    const list = await startOnList(page);
    const menuButton = list.getByRole('button', { name: 'Menu' });
    // The button is focused and pressed by keyboard so that it is the element that had the focus
    // when the menu opened, the one the focus has to return to.
    await menuButton.focus();
    await page.keyboard.press('Enter');
    const menu = page.locator('ion-menu');
    // Escape while the menu still slides in is not taken: a player presses it on the open menu.
    await expect.poll(() => menu.evaluate((element: HTMLIonMenuElement) => element.isOpen())).toBe(true);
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
    // Nobody is signed in, so pressing an answer leads to the sign-in page, and that page shows
    // that the key worked. It is closed again after each round so that the second key, a space,
    // starts from the same state.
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
    const dropDown = page.locator('ion-action-sheet.select-action-sheet');
    await expect(dropDown).toBeVisible();
    // The focus must land on the option in force and not merely on the first of the list, so that
    // arrow keys start from the current level.
    await expect(dropDown.getByRole('radio', { checked: true })).toBeFocused();
  });
});

test.describe('empty lists', () => {
  test('a search that matches nothing says so, and one tap shows every monster again', async ({ page }) => {
    const list = await startOnList(page);
    await list.getByRole('button', { name: 'Search' }).click();
    await list.locator('ion-searchbar input').fill('no such monster at all');
    await expect(list.getByRole('status')).toContainText('No monster matches.');
    await expect(list.locator('ion-card.monster')).toHaveCount(0);
    // One tap has to undo the whole search: the bar goes away, cards return and the status message
    // is removed.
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
    // An empty collection and a search without a match both leave the list empty. The message must
    // be the one for the collection, since only that one tells the user how to fill it.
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
    // Four builds, because the page shows three at first and the fourth only after "Show more
    // builds".
    for (const name of ['Fast nuker', 'Tank', 'Support', 'Bruiser']) {
      await seedBuild(server, monster, author, name);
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
    // The build that was hidden until now must have its name in its controls as well, not just
    // those drawn with the page.
    await expect(monsterPage.getByRole('button', { name: 'Like build Bruiser', exact: true })).toBeVisible();

    await field(monsterPage, 'Add comment...').fill('Typed');
    // Checked after typing on purpose: a placeholder would vanish once the field has a value,
    // while a real label stays.
    await expect(monsterPage.locator('ion-input .label-text').getByText('Add comment...')).toBeVisible();

    await monsterPage.getByRole('button', { name: 'Add build', exact: true }).click();
    const columns = page.locator('page-rune-simulator .rune-columns');
    // The three headings must follow in this order, with any white space or none between them.
    await expect(columns).toHaveText(/Grade\s*Level\s*Main stat/);
  });
});

test.describe('what a screen reader hears', () => {
  test.use({ contextOptions: { reducedMotion: 'reduce' } });

  test('screen titles, dialogs, sheets, stars, shares, counts, ranks and the clear button', async ({
    page,
    server,
  }) => {
    const monster = await seedMonster(server, 'access');
    const author = await createUser(server, 'heard');
    // One like by a made-up user, from which the "1 likes" and "0 dislikes" expected below follow.
    await seedBuild(server, monster, author, 'Fast nuker', {
      users: { someone: { like: 'like', user: 'someone' } },
    });
    const cid = uniqueLabel('c');
    await server.adminWrite('PUT', `monsters/${monster.id}/comments/${cid}`, {
      id: cid,
      message: 'Heard',
      owner: author.uid,
    });
    // The only vote on this monster, so its share is 1 of 1: "Awesome 100%" and "Food 0%" below.
    // Another seeded vote would change both names.
    await server.adminWrite('PUT', `monsters/${monster.id}/usersRecommendations/users/u1`, {
      vote: 'awesome',
      user: 'u1',
    });
    const stars = present(monster.stars, "the monster's stars");

    const list = await startOnList(page);
    await expect(list.getByRole('heading', { level: 1, name: 'Monsters' })).toBeVisible();
    await list.getByRole('button', { name: 'Search' }).click();
    // Searching for the id narrows the list to this monster. In a virtual list a card far down
    // would not be drawn and could not be found by its role.
    await list.locator('ion-searchbar input').fill(monster.id);
    await expect(list.getByRole('button', { name: 'Clear search' })).toBeAttached();
    // A card is named by what it shows, the star grade too.
    await expect(
      list.getByRole('button', { name: new RegExp(`\\(${monster.id}\\) ${stars} stars`) }),
    ).toBeVisible();

    const monsterPage = await openMonster(page, monster, author);
    await expect(monsterPage.getByRole('heading', { level: 1, name: monster.id })).toBeVisible();
    await expect(monsterPage.locator('monster-card')).toContainText(`${stars} stars`);
    await expect(monsterPage.getByRole('button', { name: 'Awesome 100%', exact: true })).toBeVisible();
    await expect(monsterPage.getByRole('button', { name: 'Food 0%', exact: true })).toBeVisible();
    // The count is expected in the description and not in the name, so the button keeps the same
    // name however many votes there are.
    await expect(
      monsterPage.getByRole('button', { name: 'Like build Fast nuker', exact: true }),
    ).toHaveAccessibleDescription('1 likes');
    await expect(
      monsterPage.getByRole('button', { name: 'Dislike build Fast nuker', exact: true }),
    ).toHaveAccessibleDescription('0 dislikes');
    await expect(
      monsterPage.getByRole('button', { name: `Like ${author.name}'s comment`, exact: true }),
    ).toHaveAccessibleDescription('0 likes');
    // Comment authors sit below the section headings.
    await expect(monsterPage.getByRole('heading', { level: 3, name: author.name })).toBeVisible();

    await monsterPage.getByRole('button', { name: 'Actions for build Fast nuker', exact: true }).click();
    // The dialog's name joins the sheet's title and its subtitle. The pattern allows any white
    // space between the two but nothing before or after.
    await expect(page.getByRole('dialog', { name: /^Actions\s*Build Fast nuker$/ })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await monsterPage
      .getByRole('button', { name: `Actions for ${author.name}'s comment`, exact: true })
      .click();
    await expect(page.getByRole('dialog', { name: `Actions ${author.name}'s comment` })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);

    await monsterPage.getByRole('button', { name: 'Rate monster' }).click();
    await expect(page.getByRole('dialog', { name: 'Monster Rating' })).toBeVisible();
    await page.locator('page-monster-rating').getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('page-monster-rating')).toHaveCount(0);

    await monsterPage.getByRole('button', { name: 'Add build', exact: true }).click();
    // A dialog's page is slotted into it: the dialog and the page are found each on their own.
    await expect(page.getByRole('dialog', { name: 'Rune Simulator' })).toBeVisible();
    const simulator = page.locator('page-rune-simulator');
    await expect(simulator.getByRole('heading', { level: 1, name: 'Rune Simulator' })).toBeVisible();
    // Picks the select by the button inside it whose name starts with "Slot 1 level", since the
    // selects of all slots share the same tag.
    await simulator
      .locator('ion-select')
      .filter({ has: page.getByRole('button', { name: /^Slot 1 level/ }) })
      .click();
    await expect(page.getByRole('dialog', { name: 'Slot 1 level' }).getByRole('radiogroup')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await simulator.getByRole('button', { name: 'Find', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Best runes' })).toBeVisible();
    const results = page.locator('page-build-finder-results');
    // The name has to begin with the rank and then the score, and a space after the digits shows
    // that more is read out after them.
    await expect(results.getByRole('button', { name: /^Rank 1, score \d+ / })).toBeVisible();
  });
});

test.describe('where the focus lands', () => {
  test.use({ contextOptions: { reducedMotion: 'reduce' } });

  test('on the first field of a new sign-in mode, and on the screen shown after signing in', async ({
    page,
    server,
  }) => {
    const account = await createUser(server, 'lands');
    const list = await startOnList(page);
    await (await openMenu(page)).getByText('Login', { exact: true }).click();
    const auth = page.locator('page-auth');
    await expect(auth.locator('ion-title')).toHaveText('Login');
    // The pairs, a link to press and the title to expect, form one route: each row starts in the
    // mode the row before it ended in. The last row returns to Login, where the real sign-in below
    // takes place.
    for (const [link, mode] of [
      ['Register', 'Register'],
      ['Back', 'Login'],
      ['Forgot Password?', 'Forgot Password'],
      ['Back', 'Login'],
    ] as const) {
      // The focus is put on the link itself, which belongs to the mode being left. The check on
      // Email then shows that the app moved the focus and did not leave it on the old control.
      await auth.getByRole('button', { name: link, exact: true }).focus();
      await page.keyboard.press('Enter');
      await expect(auth.locator('ion-title')).toHaveText(mode);
      await expect(field(auth, 'Email')).toBeFocused();
    }
    await field(auth, 'Email').fill(account.email);
    await field(auth, 'Password').fill(account.password);
    await page.keyboard.press('Enter');
    await expect(auth).toHaveCount(0);
    // The menu that opened the sign-in page has closed: the list's title takes the focus.
    await expect(list.locator('ion-title')).toBeFocused();
  });

  test('on the title of a monster page just opened, and on the first build "Show more builds" shows', async ({
    page,
    server,
  }) => {
    const monster = await seedMonster(server, 'access');
    const author = await createUser(server, 'more');
    for (const name of ['One', 'Two', 'Three', 'Four']) {
      await seedBuild(server, monster, author, name);
    }
    const monsterPage = await openMonster(page, monster);
    await expect(monsterPage.locator('ion-title')).toBeFocused();
    const builds = monsterPage.locator('.build-text');
    await expect(builds).toHaveCount(3);
    await monsterPage.getByRole('button', { name: 'Show more builds' }).focus();
    await page.keyboard.press('Enter');
    await expect(builds).toHaveCount(4);
    // Indexes start at 0, so `nth(3)` is the fourth build, the first one that was not shown before
    // the button was pressed.
    await expect(builds.nth(3)).toBeFocused();
  });
});

test('with less motion asked for, pages, modals, the menu and sheets do not animate', async ({ browser }) => {
  // Both settings are tried, because a configuration that was always without animation would
  // satisfy the first case alone.
  for (const [reducedMotion, animated] of [
    ['reduce', false],
    ['no-preference', true],
  ] as const) {
    // The motion setting belongs to a browser context, so each case makes its own instead of using
    // the test's `page`, and closes it afterwards.
    const context = await browser.newContext({ reducedMotion });
    const page = await context.newPage();
    await startOnList(page);
    // Reads the configuration Ionic keeps on `window`. If any part of that path is absent the
    // result is undefined, which equals neither expected value, so the test fails instead of
    // passing silently.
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
  // `all()` below lists what is there at that moment and does not wait. A control not drawn yet
  // would have no role and would be missed without notice, so the wait comes first.
  await expect(root.locator(UNDRAWN)).toHaveCount(0);
  const small: string[] = [];
  for (const role of ['button', 'slider', 'link', 'textbox', 'radio', 'checkbox', 'switch'] as const) {
    for (const control of await root.getByRole(role).all()) {
      const box = await control.boundingBox();
      // No box or no width means the control takes up no room on screen, so there is no target to
      // measure.
      if (box === null || box.width === 0) continue;
      // Half a pixel of slack for fractional layout: 43.6 × 44 passes, while 43.4 × 44 is reported
      // as "43×44".
      if (box.width < 43.5 || box.height < 43.5) {
        // The name only serves the failure message. The visible text is used when there is no
        // `aria-label` attribute at all.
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
  // Limited to the page's content, so the controls of its header are not measured here.
  expect(await smallTargets(about.locator('ion-content'))).toEqual([]);

  // The session outlives the reload above, so the user has to log out before the menu offers
  // Login. Each choice is made from a newly opened menu.
  await (await openMenu(page)).getByText('Logout', { exact: true }).click();
  await (await openMenu(page)).getByText('Login', { exact: true }).click();
  const auth = page.locator('page-auth');
  // Each round starts in Login mode. Login itself needs no link, hence the null; the other two
  // modes are entered by their link and left with Back. The mode is passed to the size check as
  // its message, to show which one failed.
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

test.describe('forced colours', () => {
  test.use({ forcedColors: 'active', contextOptions: { reducedMotion: 'reduce' } });

  test('the rating sliders, the checked radio, the chosen answer and the chosen option of a drop-down are drawn', async ({
    page,
    server,
  }) => {
    // Made before the app starts, so that the catalogue it downloads holds them.
    const monster = await seedMonster(server, 'access');
    const user = await createUser(server, 'contrast');
    // Stored under the user's own id, so that after signing in the page presents it as this
    // player's answer.
    await server.adminWrite('PUT', `monsters/${monster.id}/usersRecommendations/users/${user.uid}`, {
      vote: 'keep_it',
      user: user.uid,
    });
    const list = await startOnList(page);
    await list.getByRole('button', { name: 'Filter' }).click();
    const filter = page.locator('page-filter-monsters-modal');
    const [checked, unchecked] = [
      filter.getByRole('radio', { name: 'Show all monsters' }),
      filter.getByRole('radio', { name: 'Show only my monsters' }),
    ];
    await expect(checked).toBeChecked();
    // The radios' circles: the checked one has its mark in the middle, the other is empty there.
    const circle = (radio: Locator) => pixelsOf(page, radio.locator('[part="container"]'));
    const [on, off] = [await circle(checked), await circle(unchecked)];
    // The middle pixel is the telling one: a checked circle has its mark there. For a capture 20
    // pixels wide the column is 10.
    const middle = (pixels: typeof on) =>
      pixels.at(Math.floor(pixels.width / 2), Math.floor(pixels.height / 2));
    expect(contrastOf(middle(on), middle(off))).toBeGreaterThanOrEqual(3);
    await filter.getByRole('button', { name: 'Close' }).click();
    await expect(filter).toHaveCount(0);

    const monsterPage = await openMonster(page, monster, user);
    // The player's own answer stands out from the others.
    const answer = (name: string) => monsterPage.getByRole('button', { name }).locator('ion-icon');
    // Waits until the page has applied the stored vote. Captured earlier, the player's own icon
    // would still look like the others.
    await expect(monsterPage.getByRole('button', { name: /^Keep it/ })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // The most common colour of each icon stands for the icon as a whole, so the comparison does
    // not hang on one pixel or on the icon's shape.
    const [mine, another] = [await pixelsOf(page, answer('Keep it')), await pixelsOf(page, answer('Food'))];
    expect(contrastOf(mine.dominant(), another.dominant())).toBeGreaterThanOrEqual(3);

    await monsterPage.getByRole('button', { name: 'Rate monster' }).click();
    const rating = page.locator('page-monster-rating');
    const sliders = rating.locator('ion-range');
    // The exact count also makes sure the sliders are drawn: `all()` does not wait, and a loop
    // over none of them would check nothing.
    await expect(sliders).toHaveCount(8);
    for (const slider of await sliders.all()) {
      // Across the whole width of its row, the bar and the knob stand out from the page.
      const row = await pixelsOf(page, slider);
      // The row's most common colour is taken as the page behind the slider. More than 80 in 100
      // of the columns must hold something that differs from it, which a lone knob without its bar
      // would not reach.
      expect(row.inkedColumns(row.dominant())).toBeGreaterThan(0.8);
    }
    await rating.getByRole('button', { name: 'Close' }).click();
    await expect(rating).toHaveCount(0);

    await monsterPage.getByRole('button', { name: 'Add build', exact: true }).click();
    const simulator = page.locator('page-rune-simulator');
    await simulator
      .locator('ion-select')
      .filter({ has: page.getByRole('button', { name: /^Slot 1 level/ }) })
      .click();
    const dropDown = page.locator('ion-action-sheet.select-action-sheet');
    const chosen = dropDown.getByRole('radio', { checked: true });
    // The focus on the chosen option also shows that the sheet has opened, so the captures that
    // follow are taken of a finished list.
    await expect(chosen).toBeFocused();
    const other = dropDown.getByRole('radio', { checked: false }).last();
    const [chosenPixels, otherPixels] = [await pixelsOf(page, chosen), await pixelsOf(page, other)];
    expect(contrastOf(chosenPixels.dominant(), otherPixels.dominant())).toBeGreaterThanOrEqual(3);
    // Its text stays readable on the highlight.
    expect(chosenPixels.inked(chosenPixels.dominant())).toBeGreaterThan(20);
  });
});

/** The focus indicator's pixels at 3:1 or more against the same pixels unfocused, and the control's perimeter. */
async function focusIndicator(page: Page, control: Locator): Promise<{ pixels: number; perimeter: number }> {
  // Scrolling comes before the first capture, because focusing a control that is out of view would
  // scroll it and the two captures would differ by more than the focus ring.
  await control.scrollIntoViewIfNeeded();
  // Takes the focus away from the control handled before, or from this one, so that the first
  // capture really is the unfocused state.
  await page.evaluate(() => {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  });
  // Taken with the same arguments as the capture after focusing, since the two are compared pixel
  // by pixel and must cover the same area.
  const before = await pixelsOf(page, control, 3);
  // Ionic draws its focus state for the keyboard, so the focus comes after a key press.
  await page.keyboard.press('Shift');
  await control.focus();
  const after = await pixelsOf(page, control, 3);
  const box = await control.boundingBox();
  // The perimeter is the yardstick for the pixel count. A control of 44 × 44 has a perimeter of
  // 176, so a one-pixel line along a single side, 44 pixels, falls far short.
  return {
    pixels: after.changedAtContrast(before),
    perimeter: box === null ? 0 : 2 * (box.width + box.height),
  };
}

for (const colorScheme of ['light', 'dark'] as const)
  test.describe(`${colorScheme} colours`, () => {
    test.use({ colorScheme });

    test('the focus indicator of the small controls is drawn at 3:1 or more', async ({ page, server }) => {
      const monster = await seedMonster(server, 'access');
      const author = await createUser(server, 'focus');
      // Without a fourth argument the author also writes the reply, so one account is enough here.
      await seedBuildAndComment(server, monster, author);
      const monsterPage = await openMonster(page, monster, author);
      // The vote buttons of the comment are among the controls below, so they are awaited before
      // the first capture is taken.
      await expect(
        monsterPage.getByRole('button', { name: `Like ${author.name}'s comment`, exact: true }),
      ).toBeVisible();
      // The names are matched exactly and follow from the seeding: the build's name, the author's
      // name and the single reply behind "1 Comments".
      const controls = [
        'Rate monster',
        'Add build',
        '1 Comments',
        'Like build Fast nuker',
        'Dislike build Fast nuker',
        'Actions for build Fast nuker',
        `Like ${author.name}'s comment`,
        `Dislike ${author.name}'s comment`,
      ];
      // One control after the other, never in parallel, because the page has a single focus and
      // each measurement first removes it. The name is passed as the message, so a failure tells
      // which control it was.
      for (const name of controls) {
        const indicator = await focusIndicator(page, monsterPage.getByRole('button', { name, exact: true }));
        // At least a line of one pixel all around the control.
        expect(indicator.pixels, name).toBeGreaterThanOrEqual(indicator.perimeter);
      }

      await monsterPage.getByRole('button', { name: 'Add build', exact: true }).click();
      const simulator = page.locator('page-rune-simulator');
      await simulator.getByRole('button', { name: 'Find', exact: true }).click();
      const results = page.locator('page-build-finder-results');
      const first = results.getByRole('button', { name: /^Rank 1, score/ });
      // A finder result goes through the same measurement as the small controls. It lies in a page
      // opened on top, so it is measured last, when the controls beneath are no longer needed.
      const indicator = await focusIndicator(page, first);
      expect(indicator.pixels, 'a finder result').toBeGreaterThanOrEqual(indicator.perimeter);
    });
  });
