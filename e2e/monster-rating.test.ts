import type { Locator, Page } from '@playwright/test';
import { type Monster, valuesInKeyOrder } from '@kharvale/common';
import { expect, test, type TestServer } from './fixtures';

const LABELS = [
  'Dungeon',
  'Guild War Offence',
  'Guild War Defense',
  'Arena Offence',
  'Arena Defense',
  'TOA',
  'Rift',
  'Overall Value',
] as const;
type Label = (typeof LABELS)[number];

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

interface Account {
  readonly email: string;
  readonly password: string;
  readonly uid: string;
}

let counter = 0;

async function read(server: TestServer, path: string): Promise<unknown> {
  const segments = path.split('/').map(encodeURIComponent).join('/');
  return (await fetch(`${server.url}/api/tree/${segments}`)).json();
}

/** A sample monster that no other test uses. */
async function monsterFor(server: TestServer, slot: number): Promise<Monster> {
  const monsters = valuesInKeyOrder<Monster>((await read(server, 'monsters')) as Record<string, Monster>);
  return monsters[300 + slot] as Monster;
}

async function createAccount(server: TestServer): Promise<Account> {
  counter += 1;
  const name = `rater${Date.now().toString(36)}w${test.info().workerIndex}n${counter}`;
  const email = `${name}@example.com`;
  const password = 'rating-secret-1';
  const response = await fetch(`${server.url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const { uid } = (await response.json()) as { uid: string };
  return { email, password, uid };
}

async function signIn(page: Page, account: Account): Promise<void> {
  await page.locator('page-monsters').getByRole('button', { name: /menu/i }).first().click();
  await page.locator('ion-menu').getByText('Login', { exact: true }).click();
  const modal = page.locator('page-auth');
  await modal.locator('input[placeholder="Email"]').fill(account.email);
  await modal.locator('input[placeholder="Password"]').fill(account.password);
  await modal.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(modal).toHaveCount(0);
}

/** Opens the monster's page from the list, signed in when an account is given. */
async function openMonster(page: Page, monster: Monster, account?: Account): Promise<Locator> {
  await page.goto('/');
  const list = page.locator('page-monsters');
  await expect(list.locator('monster-card h2').first()).toBeVisible();
  if (account) await signIn(page, account);
  await list.getByRole('button', { name: 'Search' }).click();
  await list.locator('ion-searchbar input').fill(monster.id);
  await list
    .locator('ion-card.monster')
    .filter({ has: page.getByRole('heading', { name: `${monster.name} (${monster.id})`, exact: true }) })
    .click();
  const monsterPage = page.locator('page-monster');
  await expect(monsterPage.locator('ion-title')).toHaveText(monster.id);
  return monsterPage;
}

function badges(monsterPage: Locator): Locator {
  return monsterPage.locator('.rating-row ion-badge');
}

/** The rating page as the user sees it. */
class RatingPage {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('page-monster-rating');
  }

  static async open(page: Page, monsterPage: Locator): Promise<RatingPage> {
    await monsterPage.getByRole('button', { name: 'Rate monster' }).click();
    const rating = new RatingPage(page);
    await expect(rating.root.locator('ion-title')).toHaveText('Monster Rating');
    return rating;
  }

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

  async submit(): Promise<void> {
    await this.root.getByRole('button', { name: 'Submit', exact: true }).click();
  }

  async close(): Promise<void> {
    await this.root.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(this.root).toHaveCount(0);
  }
}

function marks(values: Partial<Record<(typeof CATEGORIES)[number], number | string>>, fill: number | string) {
  return Object.fromEntries(CATEGORIES.map((key) => [key, values[key] ?? fill]));
}

test.describe('monster rating', () => {
  test('a rating is saved, counts in the averages and comes back on reopening', async ({ page, server }) => {
    const monster = await monsterFor(server, 0);
    const rater = await createAccount(server);
    await server.adminWrite('PUT', `monsters/${monster.id}/rating/earlier`, {
      ...marks({}, 7),
      userUid: 'earlier',
    });
    const monsterPage = await openMonster(page, monster, rater);
    await expect(badges(monsterPage)).toHaveText(Array<string>(8).fill('7'));
    const menu = page.locator('ion-menu');

    let rating = await RatingPage.open(page, monsterPage);
    await expect(rating.root.locator('.rating-row ion-label')).toHaveText([...LABELS]);
    await expect(rating.values()).toHaveText(Array<string>(8).fill('10'));
    await expect(menu).toHaveJSProperty('disabled', true);
    await rating.move('Dungeon', -6);
    await expect(rating.row('Dungeon').locator('.rating-value')).toHaveText('4');
    await rating.submit();
    await expect(rating.root).toHaveCount(0);
    await expect(menu).toHaveJSProperty('disabled', false);
    // Averages in their shortest decimal form.
    await expect(badges(monsterPage)).toHaveText(['5.5', ...Array<string>(7).fill('8.5')]);
    // Untouched marks keep their number, the moved one is the slider's text.
    expect(await read(server, `monsters/${monster.id}/rating/${rater.uid}`)).toEqual({
      ...marks({ dungeon: '4' }, 10),
      userUid: rater.uid,
    });

    rating = await RatingPage.open(page, monsterPage);
    await expect(rating.values()).toHaveText(['4', ...Array<string>(7).fill('10')]);
    await rating.move('Rift', -1);
    await rating.submit();
    await expect(rating.root).toHaveCount(0);
    await expect(badges(monsterPage).nth(6)).toHaveText('8');
    expect(await read(server, `monsters/${monster.id}/rating/${rater.uid}`)).toEqual({
      ...marks({ dungeon: '4', rift: '9' }, 10),
      userUid: rater.uid,
    });
  });

  test('signed out, the sliders move but "Submit" asks for sign-in and closing writes nothing', async ({
    page,
    server,
  }) => {
    const monster = await monsterFor(server, 1);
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
    await expect(rating.row('TOA').locator('.rating-value')).toHaveText('8');

    await rating.close();
    expect(await read(server, `monsters/${monster.id}/rating`)).toBeNull();
  });
});
