/*
 * Drives the app's frame in a browser: the start page, the side menu, the back button over pages,
 * modals and action sheets, and what the local store keeps. Each test runs startApp first, because
 * a back step only means something once the guard entry is in the browser history. From there
 * openMenuEntry moves between pages, and the outcome is read from activeTitle and from the number
 * of pages in ion-nav. Settings are checked twice, on the toggle and through localText, so a value
 * that is merely shown is told apart from one that is stored.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { localText, setLocalText } from './journeys';

const menu = (page: Page) => page.locator('ion-menu#leftMenu');
// The newest shown page: while the first start swaps its list page for a new one, both are shown.
const activePage = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
/**
 * A locator is looked up anew at each use, so after a push or a swap this reads the title of the
 * new top page.
 */
const activeTitle = (page: Page) => activePage(page).locator('ion-title');

/**
 * The button is sought in the shown page alone, since covered pages stay in the DOM. The wait for
 * the class keeps callers from tapping an entry of a closed menu.
 */
async function openMenu(page: Page): Promise<void> {
  await activePage(page).getByRole('button', { name: /menu/i }).first().click();
  await expect(menu(page)).toHaveClass(/show-menu/);
}

/** Waits until the shell has taken over the back button, which it does once the platform is ready. */
async function startApp(page: Page): Promise<void> {
  await page.goto('/');
  // The history state can be null before the guard entry is there, hence the optional access; the
  // poll then sees undefined and tries again.
  await expect
    .poll(() =>
      page.evaluate(() => (history.state as Record<string, unknown> | null)?.['kharvale-back-guard']),
    )
    .toBe(true);
}

/**
 * The entry text matches as a substring in any letter case, so it must fit one item only: with two
 * matches the click fails.
 */
async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await openMenu(page);
  await menu(page).locator('ion-item', { hasText: entry }).click();
  // Callers go on to tap the page, which an open menu would cover.
  await expect(menu(page)).not.toHaveClass(/show-menu/);
}

test.describe('shell', () => {
  test('starts on the monster list alone, and back on it leaves neither the page nor the app', async ({
    page,
  }) => {
    await startApp(page);
    await expect(activeTitle(page)).toHaveText('Monsters');
    // The count is retried, so it also waits until the list page being swapped out has gone.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    // One step could be taken up by a single guard entry; the second shows that the guard is put
    // back after use.
    await page.goBack();
    await page.goBack();
    await expect(activeTitle(page)).toHaveText('Monsters');
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('the side menu lists its title, page entries, groups and the sign-in entry', async ({ page }) => {
    await startApp(page);
    await openMenu(page);
    await expect(menu(page).locator('ion-toolbar ion-title')).toHaveText('Rune Simulator Kharvale');
    // Given a list, the check compares number and order too, so an extra, missing or moved entry
    // fails.
    await expect(menu(page).locator('ion-item, ion-list-header')).toHaveText([
      'Monsters',
      'My runes',
      'General',
      'About',
      'Settings',
      'Account',
      'Login',
    ]);
  });

  test('an entry tapped while the menu still slides in closes the menu all the same', async ({ page }) => {
    await startApp(page);
    // openMenu is not used because its wait would give the slide time. The event is then
    // dispatched directly, as a normal click would hold back until the item stops moving.
    await activePage(page).getByRole('button', { name: /menu/i }).first().click();
    // A tap at once, before the slide has ended, as a quick user makes it.
    await menu(page).locator('ion-item', { hasText: 'About' }).dispatchEvent('click');
    await expect(activeTitle(page)).toHaveText('About');
    await expect(menu(page)).not.toHaveClass(/show-menu/);
  });

  test('a menu entry makes its page the only page, so back stays in the app', async ({ page }) => {
    await startApp(page);
    await openMenuEntry(page, 'About');
    await expect(activeTitle(page)).toHaveText('About');
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(page.locator('ion-back-button')).toHaveCount(0);

    await page.goBack();
    await expect(activeTitle(page)).toHaveText('About');
    expect(new URL(page.url()).pathname).toBe('/');

    await openMenuEntry(page, 'Monsters');
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await page.goBack();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  });

  test('the back button over a modal closes it and enters the page below again', async ({ page }) => {
    await startApp(page);
    await openMenuEntry(page, 'Settings');
    await openMenuEntry(page, 'Login');
    // Login opens over Settings instead of replacing it, so Settings is the page below.
    await expect(page.locator('ion-modal')).toHaveCount(1);

    // The page below is entered again when the modal goes, so it reads the setting anew.
    await expect(page.locator('page-settings ion-toggle', { hasText: '3G/4G' })).toHaveJSProperty(
      'checked',
      true,
    );
    // The page stores the setting's first value; another value is put in after it.
    await expect.poll(() => localText(page, 'newData3G4G')).toBe('true');
    // The toggle below the modal still stands at true, so a later false can only come from a fresh
    // read of the store.
    await setLocalText(page, 'newData3G4G', 'false');

    await page.goBack();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(activeTitle(page)).toHaveText('Settings');
    await expect(page.locator('page-settings ion-toggle', { hasText: '3G/4G' })).toHaveJSProperty(
      'checked',
      false,
    );

    // With the modal gone, this step meets the only page left and must change nothing.
    await page.goBack();
    await expect(activeTitle(page)).toHaveText('Settings');
  });

  test('the back button closes an action sheet before it removes the page below it', async ({ page }) => {
    await startApp(page);
    await page.locator('page-monsters ion-card.monster').first().click();
    const monsterPage = page.locator('page-monster');
    await monsterPage.locator('ion-header ion-buttons[slot=end] ion-button').click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('.action-sheet-title')).toHaveText(/^Actions/);

    // One step may take the sheet only. The page is counted after the sheet has gone, which would
    // reveal a step that closed both.
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(monsterPage).toHaveCount(1);

    await page.goBack();
    await expect(monsterPage).toHaveCount(0);
    await expect(activeTitle(page)).toHaveText('Monsters');
  });

  test('the local store holds the catalogue, rune tables and users after the first start', async ({
    page,
  }) => {
    await startApp(page);
    // startApp does not wait for these writes, so each key is polled.
    for (const key of ['monsters', 'runes', 'users']) {
      await expect.poll(() => localText(page, key)).not.toBeNull();
    }
  });
});

test.describe('Settings and About', () => {
  test('the cellular setting starts on, is stored when switched, and shows again on return', async ({
    page,
  }) => {
    await startApp(page);
    await openMenuEntry(page, 'Settings');
    const toggle = page.locator('page-settings ion-toggle', { hasText: '3G/4G' });
    await expect(toggle).toContainText('Request new monsters data in 3G/4G');
    await expect(toggle).toHaveJSProperty('checked', true);
    await expect.poll(() => localText(page, 'newData3G4G')).toBe('true');

    // The click comes after "true" has been stored; a late first write could otherwise replace the
    // "false" set here.
    await toggle.click();
    await expect.poll(() => localText(page, 'newData3G4G')).toBe('false');

    await openMenuEntry(page, 'About');
    await openMenuEntry(page, 'Settings');
    await expect(page.locator('page-settings ion-toggle', { hasText: '3G/4G' })).toHaveJSProperty(
      'checked',
      false,
    );

    // A reload drops everything held in memory, so the false found afterwards must come from the
    // local store.
    await page.reload();
    await openMenuEntry(page, 'Settings');
    await expect(page.locator('page-settings ion-toggle', { hasText: '3G/4G' })).toHaveJSProperty(
      'checked',
      false,
    );
  });

  test('About shows the disclaimer and a mail link with its subject, and counts no ad visit', async ({
    page,
  }) => {
    await startApp(page);
    // A first start enters two list pages, the downloading one and its replacement; both count.
    await expect.poll(() => localText(page, 'ads')).toBe('1');
    await openMenuEntry(page, 'About');
    const about = page.locator('page-about');
    await expect(about.locator('p').first()).toContainText('unofficial');
    await expect(about).toContainText('Rune Simulator Kharvale is an informative database');
    await expect(about).toContainText(
      'Found a bug? Want to request a new feature? Liked the app and want to say something?',
    );
    const link = about.getByRole('link', { name: 'Send me an email!' });
    await expect(link).toHaveAttribute('href', /^mailto:[^?]+@[^?]+\?subject=.+/);
    // The value must be the same as before About was opened.
    expect(await localText(page, 'ads')).toBe('1');
  });
});
