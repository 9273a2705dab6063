/*
 * Drives the rating page through the app and checks the outcome in two places: the average badges
 * on the monster's page and the record read back from the store. The first test submits a rating,
 * reopens it and changes it again; the second stays signed out and shows that nothing is stored.
 * Each test seeds its monster before the app starts, and `RatingPage` holds the steps both share.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { createAccount, openMonster, RATING_LABELS, readNode } from './journeys';
import { seedMonster } from './seed';

type Label = (typeof RATING_LABELS)[number];

/**
 * Keys of a stored rating, in the same order as `RATING_LABELS`, so an index names the same
 * category in both lists.
 */
const CATEGORIES = [
  'dungeon',
  'gw_offence',
  'gw_defense',
  'arena_offence',
  'arena_defense',
  'toa',
  'rift',
  'overall_value',
] as const;

function badges(monsterPage: Locator): Locator {
  return monsterPage.locator('.rating-row ion-badge');
}

/** The rating page as the user sees it. */
class RatingPage {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('page-monster-rating');
  }

  /**
   * Waits for the title before handing the object over, so callers start on a page that is really
   * shown.
   */
  static async open(page: Page, monsterPage: Locator): Promise<RatingPage> {
    await monsterPage.getByRole('button', { name: 'Rate monster' }).click();
    const rating = new RatingPage(page);
    await expect(rating.root.locator('ion-title')).toHaveText('Monster Rating');
    return rating;
  }

  /**
   * `hasText` matches any part of the row's text, ignoring case, so this finds a single row only
   * as long as no label is contained in another.
   */
  row(label: Label): Locator {
    return this.root.locator('.rating-row').filter({ hasText: label });
  }

  values(): Locator {
    return this.root.locator('.rating-value');
  }

  /** Moves the slider with the keyboard, one step per key press. */
  async move(label: Label, steps: number): Promise<void> {
    const knob = this.row(label).getByRole('slider');
    await knob.focus();
    for (let i = 0; i < Math.abs(steps); i++) await knob.press(steps < 0 ? 'ArrowLeft' : 'ArrowRight');
  }

  /**
   * Does not wait for the page to go away: when signed out, submitting leaves it in place beneath
   * the sign-in page. Callers that expect it to close check that themselves.
   */
  async submit(): Promise<void> {
    await this.root.getByRole('button', { name: 'Submit', exact: true }).click();
  }

  async close(): Promise<void> {
    await this.root.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(this.root).toHaveCount(0);
  }
}

/**
 * Builds all eight marks: `marks({ dungeon: '4' }, 10)` gives '4' for the dungeon and 10 for the
 * other seven.
 */
function marks(values: Partial<Record<(typeof CATEGORIES)[number], number | string>>, fill: number | string) {
  return Object.fromEntries(CATEGORIES.map((key) => [key, values[key] ?? fill]));
}

test.describe('monster rating', () => {
  test('a rating is saved, counts in the averages and comes back on reopening', async ({ page, server }) => {
    const monster = await seedMonster(server, 'rated');
    const rater = await createAccount(server, 'rater');
    // One earlier rating by someone else, written before the app starts, makes every average begin
    // at 7 and shows later that the new marks are averaged with it.
    await server.adminWrite('PUT', `monsters/${monster.id}/rating/earlier`, {
      ...marks({}, 7),
      userUid: 'earlier',
    });
    const monsterPage = await openMonster(page, monster, rater);
    await expect(badges(monsterPage)).toHaveText(Array<string>(8).fill('7'));
    const menu = page.locator('ion-menu');

    let rating = await RatingPage.open(page, monsterPage);
    await expect(rating.root.locator('.rating-row ion-label')).toHaveText([...RATING_LABELS]);
    await expect(rating.values()).toHaveText(Array<string>(8).fill('10'));
    await expect(menu).toHaveJSProperty('disabled', true);
    // Six steps down from 10 leave 4, so the dungeon average becomes (7 + 4) / 2 = 5.5, and the
    // untouched categories reach (7 + 10) / 2 = 8.5.
    await rating.move('Dungeon', -6);
    await expect(rating.row('Dungeon').locator('.rating-value')).toHaveText('4');
    await rating.submit();
    await expect(rating.root).toHaveCount(0);
    await expect(menu).toHaveJSProperty('disabled', false);
    // Averages in their shortest decimal form.
    await expect(badges(monsterPage)).toHaveText(['5.5', ...Array<string>(7).fill('8.5')]);
    // Untouched marks keep their number, the moved one is the slider's text.
    expect(await readNode(server, `monsters/${monster.id}/rating/${rater.uid}`)).toEqual({
      ...marks({ dungeon: '4' }, 10),
      userUid: rater.uid,
    });

    rating = await RatingPage.open(page, monsterPage);
    await expect(rating.values()).toHaveText(['4', ...Array<string>(7).fill('10')]);
    await rating.move('Rift', -1);
    await rating.submit();
    await expect(rating.root).toHaveCount(0);
    // Index 6 is Rift: its mark went from 10 to 9, and (7 + 9) / 2 = 8. An average of 8 also shows
    // that the second submission replaced the user's first rating instead of adding a third.
    await expect(badges(monsterPage).nth(6)).toHaveText('8');
    expect(await readNode(server, `monsters/${monster.id}/rating/${rater.uid}`)).toEqual({
      ...marks({ dungeon: '4', rift: '9' }, 10),
      userUid: rater.uid,
    });
  });

  test('signed out, the sliders move but "Submit" asks for sign-in and closing writes nothing', async ({
    page,
    server,
  }) => {
    const monster = await seedMonster(server, 'rated');
    const monsterPage = await openMonster(page, monster);
    const rating = await RatingPage.open(page, monsterPage);
    await rating.move('TOA', -2);
    await rating.submit();

    const auth = page.locator('page-auth');
    await expect(auth.locator('ion-title')).toHaveText('Login');
    // The rating page is not the active page while the sign-in page covers it.
    await expect(page.locator('ion-menu')).toHaveJSProperty('disabled', false);
    await auth.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(auth).toHaveCount(0);
    await expect(page.locator('ion-menu')).toHaveJSProperty('disabled', true);
    // The mark moved from 10 to 8 before the sign-in page opened is still there after it closes.
    await expect(rating.row('TOA').locator('.rating-value')).toHaveText('8');

    await rating.close();
    // `readNode` gives null for an absent node, so neither the refused submission nor the closing
    // left a rating behind.
    expect(await readNode(server, `monsters/${monster.id}/rating`)).toBeNull();
  });
});
