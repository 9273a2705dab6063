/*
 * Walks through the account side of Settings and checks each outcome in up to three places: the
 * screen, the values the app keeps in the browser, and the server. Pages are reached through the
 * side menu with `openMenuEntry` and `openSettings`, while `otherDeviceToken` and `sessionStatus`
 * speak HTTP directly and so act as a second device that shares nothing with the browser. The last
 * group intercepts the tracker's requests and counts them to show that the statistics switch
 * holds.
 */
import type { Locator, Page } from '@playwright/test';
import { DELETED_OWNER } from '@kharvale/common';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import { createUser, field, localText, readNode, signIn, uniqueLabel } from './journeys';
import { seedMonster } from './seed';

/**
 * Ionic keeps covered pages in the document and marks them hidden. The last one not hidden is the
 * page on top, whose menu button can be tapped.
 */
const activePage = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();

/**
 * Waits for the menu to be fully open before tapping and closed again before returning; a tap
 * during the slide could miss its entry or land on the menu instead of the page.
 */
async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await activePage(page).getByRole('button', { name: /menu/i }).first().click();
  const menu = page.locator('ion-menu#leftMenu');
  await expect(menu).toHaveClass(/show-menu/);
  await menu.locator('ion-item', { hasText: entry }).click();
  await expect(menu).not.toHaveClass(/show-menu/);
}

async function openSettings(page: Page): Promise<Locator> {
  await openMenuEntry(page, 'Settings');
  const settings = page.locator('page-settings');
  await expect(settings.locator('ion-title')).toHaveText('Settings');
  return settings;
}

/** The session of a sign-in on another device, through the HTTP interface. */
async function otherDeviceToken(url: string, email: string, password: string): Promise<string> {
  // The status is not checked, so a refused sign-in returns whatever its body holds. The deletion
  // test uses this: a body without a token gives undefined.
  const response = await fetch(`${url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return ((await response.json()) as { token: string }).token;
}

/**
 * Gives only the status, which is enough to tell a live session (200) from an ended one (401).
 */
const sessionStatus = async (url: string, token: string) =>
  (await fetch(`${url}/api/auth/session`, { headers: { Authorization: `Bearer ${token}` } })).status;

test.describe('Settings', () => {
  test('shows the account entries only while signed in', async ({ page, server }) => {
    const account = await createUser(server, 'entries');
    await page.goto('/');
    let settings = await openSettings(page);
    await expect(settings.getByText('Send usage statistics')).toBeVisible();
    // Asserted after the statistics entry is visible, so the absence is that of a drawn page and
    // not of one still loading.
    await expect(settings.getByText('Change password')).toHaveCount(0);
    await openMenuEntry(page, 'Monsters');
    await signIn(page, account);
    settings = await openSettings(page);
    await expect(settings.getByText('Change password')).toBeVisible();
    await expect(settings.getByText('Delete account')).toBeVisible();
    await expectAccessible(page, 'the Settings page signed in');
  });

  test('change password: the sign-in page’s messages, then other devices are signed out', async ({
    page,
    server,
  }) => {
    const account = await createUser(server, 'changer');
    // Opened before the password changes, as this is the session that must end with it.
    const elsewhere = await otherDeviceToken(server.url, account.email, account.password);
    await page.goto('/');
    await signIn(page, account);
    await (await openSettings(page)).getByText('Change password').click();
    const modal = page.locator('page-change-password');
    await expect(modal.locator('ion-title')).toHaveText('Change password');
    await expect(page).toHaveTitle('Change password · Rune Simulator Kharvale');
    await expectAccessible(page, 'the password page');
    const submit = modal.getByRole('button', { name: 'Change password', exact: true });
    const message = modal.getByRole('alert');
    const fill = async (current: string, first: string, second: string) => {
      await field(modal, 'Current password').fill(current);
      await field(modal, 'New password').fill(first);
      await field(modal, 'Repeat new password').fill(second);
      await submit.click();
    };

    // Each row breaks one rule and keeps the others, so the message can only come from that rule.
    // The wrong current password is therefore paired with two equal new ones of sufficient length.
    for (const [current, first, second, text] of [
      [account.password, 'new-secret-1', 'new-secret-2', 'The passwords are different.'],
      [account.password, 'short', 'short', 'The password must have at least 6 characters.'],
      ['not-my-password', 'new-secret-1', 'new-secret-1', 'Incorrect password.'],
    ] as const) {
      await fill(current, first, second);
      await expect(message).toHaveText(text);
    }
    // Three refused attempts must not sign anyone out. This also proves that the token worked,
    // without which the 401 below would mean little.
    expect(await sessionStatus(server.url, elsewhere)).toBe(200);

    await fill(account.password, 'new-secret-1', 'new-secret-1');
    await expect(message).toHaveText('Your password has been changed.');
    await expect(field(modal, 'Current password')).toHaveValue('');
    expect(await sessionStatus(server.url, elsewhere)).toBe(401);
    // This device stays signed in, and the new password is the one that works.
    expect(await sessionStatus(server.url, (await localText(page, 'remoteStoreToken')) ?? '')).toBe(200);
    expect(await otherDeviceToken(server.url, account.email, 'new-secret-1')).toEqual(expect.any(String));
  });

  test('delete account: asks for the password, removes the account and keeps the comment under "Deleted player"', async ({
    page,
    server,
  }) => {
    const monster = await seedMonster(server, 'deletion');
    const [leaver, stayer] = await Promise.all([createUser(server, 'leaver'), createUser(server, 'stayer')]);
    const cid = uniqueLabel('c');
    // The comment carries a like from the other user, so the comparison after the deletion shows
    // that someone else's vote on it survives.
    await server.adminWrite('PUT', `monsters/${monster.id}/comments/${cid}`, {
      id: cid,
      message: 'Kept for the others',
      owner: leaver.uid,
      likeOrDislike: { [stayer.uid]: { like: 'like', user: stayer.uid } },
    });
    // This is the monster's only rating, stored under the leaver's uid. Once it is removed the
    // whole `rating` node must read as null.
    await server.adminWrite('PATCH', `monsters/${monster.id}/rating/${leaver.uid}`, {
      dungeon: 9,
      gw_offence: 9,
      gw_defense: 9,
      arena_offence: 9,
      arena_defense: 9,
      toa: 9,
      rift: 9,
      overall_value: 9,
      userUid: leaver.uid,
    });

    await page.goto('/');
    await signIn(page, leaver);
    await (await openSettings(page)).getByText('Delete account').click();
    const modal = page.locator('page-delete-account');
    const remove = modal.getByRole('button', { name: 'Delete my account' });
    await expect(remove).toBeDisabled();
    await expectAccessible(page, 'the deletion page');
    await field(modal, 'Password').fill('not-my-password');
    await remove.click();
    await expect(modal.getByRole('alert')).toHaveText('Incorrect password.');
    // Read after the error is shown: a wrong password leaves the user's record in place.
    expect(await readNode(server, `users/${leaver.uid}/id`)).toBe(leaver.uid);

    await field(modal, 'Password').fill(leaver.password);
    await remove.click();
    // The page closes by itself when the deletion has succeeded, so the reads below wait for this.
    await expect(modal).toHaveCount(0);
    const settings = page.locator('page-settings');
    await expect(settings.getByText('Delete account')).toHaveCount(0);
    expect(await localText(page, 'isLogged')).toBe('false');
    expect(await readNode(server, `users/${leaver.uid}`)).toBeNull();
    expect(await readNode(server, `monsters/${monster.id}/rating`)).toBeNull();
    // The whole comment is compared, and `owner` is the one value that differs from what was
    // written above.
    expect(await readNode(server, `monsters/${monster.id}/comments/${cid}`)).toEqual({
      id: cid,
      message: 'Kept for the others',
      owner: DELETED_OWNER,
      likeOrDislike: { [stayer.uid]: { like: 'like', user: stayer.uid } },
    });

    // Loads the monster by its address, so the author's name comes from a fresh start of the app
    // and not from data held since before the deletion.
    await page.goto(`/monster/${encodeURIComponent(monster.id)}`);
    const comment = page.locator('page-monster comment-card', { hasText: 'Kept for the others' });
    await expect(comment.locator('.comment-author')).toHaveText('Deleted player');
    // No session for it any more: the address is unknown.
    expect(await otherDeviceToken(server.url, leaver.email, leaver.password)).toBeUndefined();
  });

  test('Privacy opens from Settings and from About and says what is kept where', async ({ page }) => {
    await page.goto('/');
    // Both ways in are tried because closing has to lead back to the page beneath, which the title
    // at the end of each round confirms.
    for (const [entry, opener] of [
      ['Settings', 'page-settings'],
      ['About', 'page-about'],
    ] as const) {
      await openMenuEntry(page, entry);
      await page.locator(opener).getByText('Privacy', { exact: true }).click();
      const privacy = page.locator('page-privacy');
      for (const heading of [
        'On this device',
        'In the remote store',
        'Ads',
        'Usage statistics',
        'Your choices',
      ])
        await expect(privacy.getByRole('heading', { name: heading })).toBeVisible();
      await expect(page).toHaveTitle('Privacy · Rune Simulator Kharvale');
      await expectAccessible(page, `the privacy page over ${entry}`);
      await privacy.getByRole('button', { name: 'Close' }).click();
      await expect(privacy).toHaveCount(0);
      await expect(page).toHaveTitle(`${entry} · Rune Simulator Kharvale`);
    }
  });
});

test.describe('usage statistics', () => {
  // The tracker's requests are the page's own, not a service worker's.
  test.use({ serviceWorkers: 'block' });

  test('off in Settings, the app sends nothing to the tracker, also after a restart', async ({ page }) => {
    // Filled by the handler below for the whole test. The route stays in force over the reload, so
    // hits after the restart land in the same list.
    const screens: string[] = [];
    await page.route('**/stats/matomo.php', async (route) => {
      const hit = new URLSearchParams(route.request().postData() ?? '');
      // A page view is listed under its title and other hits as 'event' with their category, so an
      // unexpected event would also raise the count.
      screens.push(hit.get('action_name') ?? `event ${hit.get('e_c') ?? ''}`);
      // Answered here with an empty success, so no hit reaches a real tracker.
      await route.fulfill({ status: 204 });
    });
    await page.goto('/');
    await expect.poll(() => screens).toContain('Monsters');
    const settings = await openSettings(page);
    // The view of Settings must be counted before the switch is turned. Arriving later, it would
    // look like a hit sent while statistics were off.
    await expect.poll(() => screens).toContain('Settings');
    const toggle = settings.locator('ion-toggle.statistics');
    await expect(toggle).toHaveJSProperty('checked', true);
    await toggle.click();
    // Waits for the choice to be stored, then takes the count that the end of the test is measured
    // against.
    await expect.poll(() => localText(page, 'analytics')).toBe('false');
    const whileOn = screens.length;

    await openMenuEntry(page, 'About');
    await openMenuEntry(page, 'Monsters');
    await page.reload();
    await expect(page.locator('page-monsters monster-card h2').first()).toBeVisible();
    const again = await openSettings(page);
    await expect(again.locator('ion-toggle.statistics')).toHaveJSProperty('checked', false);
    // Turned on again, the next view is the first hit since it was turned off.
    await again.locator('ion-toggle.statistics').click();
    await openMenuEntry(page, 'About');
    await expect.poll(() => screens.length).toBe(whileOn + 1);
    // Exactly one new hit, the view after switching on. Views made while off were neither sent nor
    // kept back for later: had they been queued, 'Monsters' or an earlier 'About' would stand here
    // too.
    expect(screens.slice(whileOn)).toEqual(['About']);
  });
});
