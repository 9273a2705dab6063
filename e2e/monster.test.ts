/*
 * Drives the monster page in a browser against a running store and checks votes, answers,
 * comments, builds, the collection and the community figures. Each test seeds its own monster, so
 * counts start from a known state, and then opens it from the list, signed in or not.
 * `MonsterView` holds the page's locators and repeated checks. Where a write matters beyond the
 * screen, the test also reads the node back over HTTP. Tests with two players give the second a
 * browser context of its own and close it at the end.
 */
import type { Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { type Monster, type RuneRecommendation, valuesInKeyOrder } from '@kharvale/common';
import { expect, test, type TestServer } from './fixtures';
import {
  type Account,
  createUser,
  field,
  localText,
  newDevicePage,
  openMonster,
  RATING_LABELS,
  readNode,
  uniqueLabel,
} from './journeys';
import { seedMonster } from './seed';

/** Stores builds as the simulator would have saved them, in key order, with the given votes. */
async function seedBuilds(
  server: TestServer,
  monster: Monster,
  owner: string,
  builds: { name: string; likes?: number; dislikes?: number }[],
): Promise<void> {
  // One label serves the whole batch and a two-digit index follows it, so the keys sort in the
  // order given: `…00`, `…01`, `…02`. The padding keeps that order for up to 100 builds; a third
  // digit would sort `…100` before `…11`.
  const prefix = uniqueLabel('b');
  for (const [i, build] of builds.entries()) {
    const id = `${prefix}${String(i).padStart(2, '0')}`;
    const users: Record<string, { like: string; user: string }> = {};
    // Each vote gets its own made-up voter: `likes: 2, dislikes: 1` gives the entries `l0`, `l1`
    // and `d0`. The different letters keep likes and dislikes from overwriting each other. The
    // record's own `like` and `dislike` stay 0, so the counts the tests expect on the page can
    // only come from these entries.
    for (let n = 0; n < (build.likes ?? 0); n++) users[`l${n}`] = { like: 'like', user: `l${n}` };
    for (let n = 0; n < (build.dislikes ?? 0); n++) users[`d${n}`] = { like: 'dislike', user: `d${n}` };
    const record: RuneRecommendation = {
      id,
      name: build.name,
      description: `About ${build.name}`,
      like: 0,
      dislike: 0,
      runes: ['SPD', 'CRIT DMG(%)', 'ATK(%)'],
      set: ['Violent', 'Will'],
      owner,
      users,
    };
    await server.adminWrite('PUT', `monsters/${monster.id}/runesRecommendations/${id}`, record);
  }
}

/** The monster page as the user sees it. */
class MonsterView {
  /**
   * Locators are looked up again at each use, so these fields stay valid while the app redraws or
   * replaces the page.
   */
  readonly root: Locator;
  readonly builds: Locator;
  readonly moreBuilds: Locator;
  readonly sheet: Locator;
  readonly authPage: Locator;
  readonly commentField: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('page-monster');
    this.builds = this.root.locator('.build');
    this.moreBuilds = this.root.locator('.more-builds');
    // Searched from the whole page, not from `root`, because the action sheet and the sign-in page
    // are not part of the monster page's element.
    this.sheet = page.locator('ion-action-sheet');
    this.authPage = page.locator('page-auth');
    this.commentField = field(this.root, 'Add comment...');
  }

  /**
   * Matches the whole name in the bold part of the title, since the title goes on with the rune
   * sets ("Second - Violent Will").
   */
  build(name: string): Locator {
    return this.builds.filter({ has: this.page.locator('.build-title b').getByText(name, { exact: true }) });
  }

  thumb(name: string, vote: 'Like' | 'Dislike'): Locator {
    return this.build(name).locator(vote === 'Like' ? 'ion-button.build-like' : 'ion-button.build-dislike');
  }

  /**
   * Checks both counts and which thumb is filled. The counts include everybody's votes, while the
   * filled icon shows only this device's user's own vote, so two devices can agree on the counts
   * and differ in `mine`.
   */
  async expectBuild(name: string, likes: number, dislikes: number, mine: 'like' | 'dislike' | 'none') {
    const build = this.build(name);
    await expect(build.locator('.build-likes')).toHaveText(String(likes));
    await expect(build.locator('.build-dislikes')).toHaveText(String(dislikes));
    await expect(this.thumb(name, 'Like').locator('ion-icon')).toHaveAttribute(
      'name',
      mine === 'like' ? 'thumbs-up' : 'thumbs-up-outline',
    );
    await expect(this.thumb(name, 'Dislike').locator('ion-icon')).toHaveAttribute(
      'name',
      mine === 'dislike' ? 'thumbs-down' : 'thumbs-down-outline',
    );
  }

  answer(label: 'Awesome' | 'Keep it' | 'Food'): Locator {
    return this.root.locator('.answer').filter({ hasText: label });
  }

  /**
   * Takes the shares in page order: Awesome, Keep it, Food. Before the first answer no figure
   * precedes the signs, so the expected texts are `%` three times and ` ratings`; `toHaveText`
   * ignores the leading space.
   */
  async expectShares(shares: [string, string, string], total: string): Promise<void> {
    await expect(this.root.locator('.answer-share')).toHaveText(shares);
    await expect(this.root.locator('.answer-total')).toHaveText(total);
  }

  ratingBadges(): Locator {
    return this.root.locator('.rating-row ion-badge');
  }

  /**
   * Waits for the title before it returns the buttons, so callers read an open sheet. Comparing
   * the result with an array checks the number and the order of the buttons as well as their
   * texts.
   */
  async openSheet(opener: Locator): Promise<Locator> {
    await opener.click();
    await expect(this.sheet.locator('.action-sheet-title')).toHaveText(/^Actions/);
    return this.sheet.locator('button.action-sheet-button');
  }

  collectionSheet(): Promise<Locator> {
    return this.openSheet(this.root.locator('ion-header').getByRole('button', { name: 'Collection' }));
  }

  buildSheet(name: string): Promise<Locator> {
    return this.openSheet(
      this.build(name).getByRole('button', { name: `Actions for build ${name}`, exact: true }),
    );
  }

  /**
   * The sheet must be gone before the next step: `sheet` matches any action sheet on the page, so
   * one still closing could be taken for the next one.
   */
  async choose(button: string): Promise<void> {
    await this.sheet.getByRole('button', { name: button, exact: true }).click();
    await expect(this.sheet).toHaveCount(0);
  }

  cancelSheet(): Promise<void> {
    return this.choose('Cancel');
  }

  /** The control opened the sign-in page; it is closed again. */
  async expectSignInAsked(): Promise<void> {
    // Closing the page is part of the check, as it would otherwise cover the control that the
    // caller clicks next.
    await expect(this.authPage.locator('ion-title')).toHaveText('Login');
    await this.authPage.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(this.authPage).toHaveCount(0);
  }
}

/**
 * The share of the icon's pixels that stand out from the card behind it: how filled it looks. The
 * corner of the icon's box shows the card.
 */
async function inkOf(icon: Locator): Promise<number> {
  // Animations are disabled for the screenshot so that a transition still running does not change
  // the number of pixels counted.
  const { width, height, data } = PNG.sync.read(await icon.screenshot({ animations: 'disabled' }));
  // Sums the differences in red, green and blue from the first pixel; the alpha byte is left out.
  // A card of 255, 255, 255 and a pixel of 200, 200, 200 lie 165 apart.
  const distance = (i: number) =>
    Math.abs((data[i] ?? 0) - (data[0] ?? 0)) +
    Math.abs((data[i + 1] ?? 0) - (data[1] ?? 0)) +
    Math.abs((data[i + 2] ?? 0) - (data[2] ?? 0));
  let ink = 0;
  // The image holds four bytes per pixel, hence the step of 4. The threshold of 96 leaves out
  // faint shades close to the card's colour. The result lies between 0 and 1: 144 marked pixels in
  // a 24 by 24 image give 0.25.
  for (let i = 0; i < width * height * 4; i += 4) if (distance(i) > 96) ink += 1;
  return ink / (width * height);
}

/** Starts the app, signs in when asked, and opens the monster from the list. */
async function openMonsterView(page: Page, monster: Monster, account?: Account): Promise<MonsterView> {
  await openMonster(page, monster, account);
  return new MonsterView(page);
}

test.describe('monster page', () => {
  test('votes, answers and comments of one user reach the other live', async ({ page, server, browser }) => {
    const monster = await seedMonster(server, 'mon');
    const [voter, watcher] = await Promise.all([createUser(server, 'voter'), createUser(server, 'watcher')]);
    const speedy = uniqueLabel('Speedy');
    const message = uniqueLabel('Worth the crystals ');
    // The seeded like and dislike make both counts start at 1, so a vote that is moved can be told
    // from one that is merely added.
    await seedBuilds(server, monster, watcher.uid, [{ name: speedy, likes: 1, dislikes: 1 }]);
    const mine = await openMonsterView(page, monster, voter);
    // The second player needs a separate context, because pages of one context would share the
    // sign-in and the local store.
    const other = await openMonsterView(await newDevicePage(browser), monster, watcher);
    try {
      await mine.expectBuild(speedy, 1, 1, 'none');
      await other.expectShares(['%', '%', '%'], ' ratings');

      // The voter's dislike turns 1/1 into 1/2. The watcher sees the same counts, but with both
      // thumbs still outlined.
      await mine.thumb(speedy, 'Dislike').click();
      await mine.expectBuild(speedy, 1, 2, 'dislike');
      await other.expectBuild(speedy, 1, 2, 'none');
      // Switching the vote moves it from one count to the other.
      await mine.thumb(speedy, 'Like').click();
      await mine.expectBuild(speedy, 2, 1, 'like');
      await other.expectBuild(speedy, 2, 1, 'none');

      await mine.answer('Food').click();
      // A single answer is the whole total, so Food stands at 100%. The watcher's "Keep it" then
      // makes it one of two, which gives 50% each.
      await mine.expectShares(['0%', '0%', '100%'], '1 ratings');
      await expect(mine.answer('Food').locator('ion-icon')).toHaveAttribute('name', 'sad');
      await expect(mine.answer('Awesome').locator('ion-icon')).toHaveAttribute('name', 'happy-outline');
      await other.expectShares(['0%', '0%', '100%'], '1 ratings');
      await expect(other.answer('Food').locator('ion-icon')).toHaveAttribute('name', 'sad-outline');

      await other.answer('Keep it').click();
      await expect(other.answer('Keep it').locator('ion-icon')).toHaveAttribute('name', 'power');
      await mine.expectShares(['0%', '50%', '50%'], '2 ratings');

      await other.commentField.fill(message);
      await other.root.getByRole('button', { name: 'Submit', exact: true }).click();
      // The field empties once the comment is submitted; the other device must then show the
      // message without a reload.
      await expect(other.commentField).toHaveValue('');
      await expect(
        mine.root.locator('comments .comment-message').getByText(message, { exact: true }),
      ).toBeVisible();
    } finally {
      // This context was opened by the test itself, so it is closed here even when a check in the
      // block fails.
      await other.page.context().close();
    }
  });

  test('the player\'s own "Keep it" is clearly filled, then clearly not once another answer is chosen', async ({
    page,
    server,
  }) => {
    const monster = await seedMonster(server, 'answer');
    const account = await createUser(server, 'answerer');
    const view = await openMonsterView(page, monster, account);
    const keepIt = view.answer('Keep it');
    await expect(keepIt.locator('ion-icon')).toHaveAttribute('name', 'power-outline');
    // Measured before the click as the baseline for both later comparisons, so the test depends
    // little on the icon's exact shape.
    const unchosen = await inkOf(keepIt.locator('ion-icon'));

    await keepIt.click();
    await expect(keepIt).toHaveAttribute('aria-pressed', 'true');
    await expect(keepIt.locator('ion-icon')).toHaveAttribute('name', 'power');
    const chosen = await inkOf(keepIt.locator('ion-icon'));
    // The filled icon must cover more than 40% of its box and more than twice the outline's share.
    // An outline of 0.15 leaves the bound at 0.4; one of 0.25 raises it to 0.5.
    expect(chosen).toBeGreaterThan(Math.max(0.4, 2 * unchosen));

    await view.answer('Awesome').click();
    await expect(keepIt).toHaveAttribute('aria-pressed', 'false');
    // Two digits allow a difference below 0.005, so the icon must be back to its outline and not
    // just somewhat lighter.
    expect(await inkOf(keepIt.locator('ion-icon'))).toBeCloseTo(unchosen, 2);
  });

  test('a comment field takes what the store takes, 2,000 characters, and says so at the limit', async ({
    page,
    server,
  }) => {
    const monster = await seedMonster(server, 'long');
    const account = await createUser(server, 'talker');
    const view = await openMonsterView(page, monster, account);
    const note = 'A comment holds at most 2,000 characters.';
    // Ten characters repeated 210 times make 2,100, which is 100 over the limit.
    const long = 'abcdefghij'.repeat(210);
    // One character below the limit shows no note. The longer text is then cut to its first 2,000
    // characters, and the note appears although the field now holds an allowed length.
    await view.commentField.fill(long.slice(0, 1999));
    await expect(view.root.getByText(note)).toHaveCount(0);
    await view.commentField.fill(long);
    await expect(view.commentField).toHaveValue(long.slice(0, 2000));
    await expect(view.root.getByText(note)).toBeVisible();
    await view.root.getByRole('button', { name: 'Submit', exact: true }).click();
    await expect(view.commentField).toHaveValue('');
    await expect(view.root.getByText(note)).toHaveCount(0);
    // Polls because the field can empty before the store answers with the new comment. The list
    // with the single length 2000 shows that one comment arrived, and that it was not cut any
    // further.
    await expect
      .poll(async () =>
        valuesInKeyOrder<{ message: string }>(await readNode(server, `monsters/${monster.id}/comments`)).map(
          (comment) => comment.message.length,
        ),
      )
      .toEqual([2000]);

    await view.root.locator('comments .comment-reply-count').click();
    // The reply page has its own field, so the same cut and the same note are checked there
    // separately.
    const replies = page.locator('page-comments-reply');
    const replyField = field(replies, 'Reply this comment...');
    await replyField.fill(long);
    await expect(replyField).toHaveValue(long.slice(0, 2000));
    await expect(replies.getByText(note)).toBeVisible();
  });

  test('a build owner deletes the build; the sheet offers others only "Cancel"', async ({
    page,
    server,
    browser,
  }) => {
    const monster = await seedMonster(server, 'mon');
    const [owner, visitor] = await Promise.all([createUser(server, 'owner'), createUser(server, 'visitor')]);
    await seedBuilds(server, monster, owner.uid, [{ name: 'Keeper' }, { name: 'Doomed' }]);
    const ownerView = await openMonsterView(page, monster, owner);
    const visitorView = await openMonsterView(await newDevicePage(browser), monster, visitor);
    try {
      // The visitor's sheet is read while the build still exists, so the missing "Delete" is due
      // to the user and not to a removed build.
      await expect(await visitorView.buildSheet('Doomed')).toHaveText(['Share', 'Cancel']);
      await visitorView.cancelSheet();

      await expect(await ownerView.buildSheet('Doomed')).toHaveText(['Delete', 'Share', 'Cancel']);
      await ownerView.choose('Delete');
      // Both devices must drop the build, the visitor's without any action there. "Keeper" shows
      // that only the chosen build was deleted.
      for (const view of [ownerView, visitorView]) {
        await expect(view.builds.locator('.build-title b')).toHaveText(['Keeper']);
      }
    } finally {
      await visitorView.page.context().close();
    }
  });

  test('the collection sheet adds the monster, which the list then shows among "my monsters"', async ({
    page,
    server,
  }) => {
    const monster = await seedMonster(server, 'mon');
    const collector = await createUser(server, 'collector');
    const view = await openMonsterView(page, monster, collector);

    await expect(await view.collectionSheet()).toHaveText([
      'Add this monster to my collection',
      'Share',
      'Cancel',
    ]);
    await view.choose('Add this monster to my collection');
    // Opening the sheet again shows that its first entry follows the collection: the same position
    // now offers removal.
    await expect(await view.collectionSheet()).toHaveText([
      'Remove this monster from my collection',
      'Share',
      'Cancel',
    ]);
    await view.cancelSheet();
    // The collection entry has a generated key, so the test accepts any string as key but requires
    // the entry's `id` to equal it. `name` holds the monster's id, not its display name.
    const stored = (await readNode(server, `users/${collector.uid}/monsters`)) as Record<string, unknown>;
    expect(Object.entries(stored).map(([key, entry]) => ({ key, entry }))).toEqual([
      { key: expect.any(String), entry: { name: monster.id, id: Object.keys(stored)[0] } },
    ]);

    // The device's back button leads to the list, which reads the collection copy when entered.
    await page.goBack();
    // The list still carries the search typed by `openMonster`. It is cleared first, since it
    // would narrow the list to this monster with or without the filter.
    const list = page.locator('page-monsters');
    await expect(view.root).toHaveCount(0);
    await list.locator('ion-searchbar input').fill('');
    await list.locator('ion-searchbar').getByRole('button', { name: 'Cancel' }).click();
    // A second card proves that the search is off, so the single card expected further down can
    // only be the filter's doing.
    await expect(list.locator('monster-card h2').nth(1)).toBeVisible();
    await list.getByRole('button', { name: 'Filter' }).click();
    const filter = page.locator('page-filter-monsters-modal');
    await filter.getByText('Show only my monsters').click();
    await filter.getByRole('button', { name: 'Close' }).click();
    await expect(list.locator('monster-card h2')).toHaveText([`${monster.name} (${monster.id})`]);

    // Removing it again empties the collection, and the owned-only list with it.
    await list.locator('ion-card.monster').click();
    await expect(view.root.locator('ion-title')).toHaveText(monster.id);
    await view.collectionSheet();
    await view.choose('Remove this monster from my collection');
    // The sheet offers to add the monster again, so the removal has reached the page before the
    // store and the local copy are checked.
    await expect(await view.collectionSheet()).toHaveText([
      'Add this monster to my collection',
      'Share',
      'Cancel',
    ]);
    await view.cancelSheet();
    expect(await readNode(server, `users/${collector.uid}/monsters`)).toBeNull();
    // The local store holds texts, so an emptied collection is kept as the word `null`. If the key
    // were absent, `localText` would return the value `null` and this check would fail.
    await expect.poll(() => localText(page, 'monstersOwned')).toBe('null');
    await page.goBack();
    await expect(view.root).toHaveCount(0);
    await list.getByRole('button', { name: 'Filter' }).click();
    // The filter is still set after the visit to the monster page. With nothing owned, the list
    // must then be empty instead of falling back to all monsters.
    await expect(filter.getByRole('radio', { name: 'Show only my monsters' })).toBeChecked();
    await filter.getByRole('button', { name: 'Close' }).click();
    await expect(list.locator('ion-card.monster')).toHaveCount(0);
  });

  test('a signed-out user is asked to sign in by every writing control and still opens the other pages', async ({
    page,
    server,
  }) => {
    const monster = await seedMonster(server, 'mon');
    const owner = await createUser(server, 'builder');
    // The single seeded like, stored under `l0`, is the reference for the last check of this test.
    await seedBuilds(server, monster, owner.uid, [{ name: 'Public', likes: 1 }]);
    const view = await openMonsterView(page, monster);
    await view.expectBuild('Public', 1, 0, 'none');

    // "Submit" is clicked here with an empty field and once more below with a text, so the request
    // to sign in does not depend on what was typed.
    for (const control of [
      view.thumb('Public', 'Like'),
      view.thumb('Public', 'Dislike'),
      view.answer('Awesome'),
      view.answer('Keep it'),
      view.answer('Food'),
      view.root.getByRole('button', { name: 'Submit', exact: true }),
    ]) {
      await control.click();
      await view.expectSignInAsked();
    }
    await view.commentField.fill('Let me in');
    await view.root.getByRole('button', { name: 'Submit', exact: true }).click();
    await view.expectSignInAsked();

    // A signed-out user gets the same entries as a signed-in one who does not own the monster; the
    // sign-in page opens only when the entry is chosen.
    await expect(await view.collectionSheet()).toHaveText([
      'Add this monster to my collection',
      'Share',
      'Cancel',
    ]);
    await view.choose('Add this monster to my collection');
    await view.expectSignInAsked();
    await expect(await view.buildSheet('Public')).toHaveText(['Share', 'Cancel']);
    await view.cancelSheet();

    const rating = page.locator('page-monster-rating');
    await view.root.getByRole('button', { name: 'Rate monster' }).click();
    await expect(rating.locator('ion-title')).toHaveText('Monster Rating');
    await rating.getByRole('button', { name: 'Close' }).click();
    await expect(rating).toHaveCount(0);

    const simulator = page.locator('page-rune-simulator');
    // The builds header, a build's text and "Add build" all open the simulator. Each round waits
    // until it is gone, so the next round cannot pass on the previous one.
    for (const opener of [
      view.root.locator('.builds-header'),
      view.build('Public').locator('.build-text'),
      view.root.getByRole('button', { name: 'Add build' }),
    ]) {
      await opener.click();
      await expect(simulator).toBeVisible();
      await simulator.getByRole('button', { name: 'Close' }).click();
      await expect(simulator).toHaveCount(0);
    }

    // Nothing of all this reached the store.
    const stored = (await readNode(server, `monsters/${monster.id}`)) as Monster;
    // Nodes that were never written are missing from the record. The users of the build must still
    // be just `l0`, so neither thumb left a vote.
    expect(stored.usersRecommendations).toBeUndefined();
    expect(stored.comments).toBeUndefined();
    expect(
      Object.keys(valuesInKeyOrder<RuneRecommendation>(stored.runesRecommendations)[0]?.users ?? {}),
    ).toEqual(['l0']);
  });

  test('a monster without community data shows 0 in every category, bare shares and no builds', async ({
    page,
    server,
  }) => {
    const monster = await seedMonster(server, 'mon');
    const view = await openMonsterView(page, monster);
    // The array also fixes the number of badges: exactly eight, one for each entry of
    // `RATING_LABELS`.
    await expect(view.ratingBadges()).toHaveText(Array<string>(8).fill('0'));
    await expect(view.root.locator('.rating-row ion-label')).toHaveText([...RATING_LABELS]);
    await view.expectShares(['%', '%', '%'], ' ratings');
    await expect(view.builds).toHaveCount(0);
    await expect(view.moreBuilds).toHaveCount(0);
  });

  test('builds rank by likes, three at first, and "..." shows the rest', async ({ page, server }) => {
    const monster = await seedMonster(server, 'mon');
    const owner = await createUser(server, 'ranker');
    // "First" and "Third" tie at 2 likes and must keep their key order, which is the order given
    // here. "Fourth" has no votes and comes last, so it is the one held back at first.
    await seedBuilds(server, monster, owner.uid, [
      { name: 'First', likes: 2 },
      { name: 'Second', likes: 5, dislikes: 1 },
      { name: 'Third', likes: 2 },
      { name: 'Fourth' },
    ]);
    const view = await openMonsterView(page, monster);
    const titles = view.builds.locator('.build-title');
    await expect(titles).toHaveText([
      'Second - Violent Will',
      'First - Violent Will',
      'Third - Violent Will',
    ]);
    await expect(view.build('Second').locator('.build-runes')).toHaveText('SPD / CRIT DMG(%) / ATK(%)');
    await expect(view.build('Second').locator('.build-description')).toHaveText('About Second');
    // The button goes away once all four builds are shown, since nothing is left to reveal.
    await view.moreBuilds.click();
    await expect(view.builds.locator('.build-title b')).toHaveText(['Second', 'First', 'Third', 'Fourth']);
    await expect(view.moreBuilds).toHaveCount(0);
  });

  test('a monster without a leader skill lists its other skills', async ({ page, server }) => {
    // Without its first entry the list reads back with null in that place.
    const monster = await seedMonster(server, 'mon', (m) => Array.isArray(m.skills) && m.skills[0] === null);
    // Drops the empty place and keeps the order of the rest: `null`, A, B must appear as "A:",
    // "B:". The cast is needed because the declared type does not describe a list with `null` in
    // it.
    const skills = (monster.skills as unknown as ({ name: string } | null)[]).filter(
      (skill) => skill !== null,
    );
    const view = await openMonsterView(page, monster);
    await expect(view.root.locator('.skill-name')).toHaveText(skills.map((skill) => `${skill.name}:`));
  });

  test('a monster removed from the store keeps its card and skills without community figures', async ({
    page,
    server,
  }) => {
    // Sorts after every sample id; made before the app starts so that the catalogue holds it.
    const monster: Monster = { ...(await seedMonster(server, 'zz')), name: 'Fleeting' };
    // Gives the stored record the name already set on the local object. `openMonster` looks for
    // the card by name and id together, so the two must agree before the app loads the catalogue.
    await server.adminWrite('PATCH', `monsters/${monster.id}`, { name: monster.name });
    try {
      // One rating of 8 in all eight categories makes each badge read 8, clearly different from
      // the 0 expected after the removal.
      await server.adminWrite('PUT', `monsters/${monster.id}/rating/u1`, {
        dungeon: 8,
        gw_offence: 8,
        gw_defense: 8,
        arena_offence: 8,
        arena_defense: 8,
        toa: 8,
        rift: 8,
        overall_value: 8,
        userUid: 'u1',
      });
      await server.adminWrite('PUT', `monsters/${monster.id}/usersRecommendations/users/u1`, {
        vote: 'awesome',
        user: 'u1',
      });
      const view = await openMonsterView(page, monster);
      await expect(view.ratingBadges()).toHaveText(Array<string>(8).fill('8'));
      await view.expectShares(['100%', '0%', '0%'], '1 ratings');
      const skills = view.root.locator('.skill-name');
      // Counted from the object in the test, because the store can no longer be asked after the
      // removal. Empty places are not shown and so not counted.
      const skillCount = (monster.skills ?? []).filter((skill) => skill !== null).length;
      await expect(skills).toHaveCount(skillCount);

      // The page stays open during the removal. The figures fall back to those of a monster nobody
      // has rated, while the card and the skills must outlast the record.
      await server.adminWrite('DELETE', `monsters/${monster.id}`);
      await expect(view.ratingBadges()).toHaveText(Array<string>(8).fill('0'));
      await view.expectShares(['%', '%', '%'], ' ratings');
      await expect(view.root.locator('monster-card h2')).toHaveText(`Fleeting (${monster.id})`);
      await expect(skills).toHaveCount(skillCount);
    } finally {
      // Removes the monster also when a check fails before the deletion above; after a full run
      // the node is already gone.
      await server.adminWrite('DELETE', `monsters/${monster.id}`);
    }
  });
});
