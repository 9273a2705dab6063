/*
 * Drives the app in a real browser to show when its offline copy is made and what still works from
 * that copy. The first test holds back every picture request and looks for a service worker
 * registration before and after letting them go. The other two wait for the copy, stop the store
 * and reload, so whatever shows next comes from the browser alone. They stop the store, so they
 * run on a server of their own, while the first leaves it running and can share one.
 */
import { expect, test as testOnSharedServer, testOnOwnServer as test } from './fixtures';
import { sampleMonsters, signIn, waitForOfflineCopy } from './journeys';

testOnSharedServer(
  'the offline copy of every file starts once the first screen shows with its pictures',
  async ({ page }) => {
    testOnSharedServer.setTimeout(60_000);
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anything can call it; the mark
    // on its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route has to be in place before the page loads, or early pictures would get past it and
    // the wait would prove nothing.
    await page.route('**/img/**', async (route) => {
      await held;
      await route.continue();
    });
    const registered = () =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) !== undefined);
    await page.goto('/');
    await expect(page.locator('page-monsters monster-card h2').first()).toBeVisible();
    // Its first visit fetches every file and picture of the app: not while the first screen's own
    // pictures are still on their way.
    expect(await registered()).toBe(false);

    release();
    // Registration follows the pictures at a moment the test cannot know, so it is polled rather
    // than read once.
    await expect.poll(registered).toBe(true);
    await waitForOfflineCopy(page);
  },
);

test.describe('offline start', () => {
  test('with the store gone, a reload starts from the kept files and the local store', async ({
    page,
    ownServer,
  }) => {
    test.setTimeout(60_000);
    const monsters = await sampleMonsters(ownServer);
    const list = page.locator('page-monsters');
    await page.goto('/');
    await expect(list.locator('monster-card h2').first()).toBeVisible();
    // Stopping the store before the copy is complete would leave the reload with files missing.
    await waitForOfflineCopy(page);

    await ownServer.stop();
    await page.reload();
    await expect(list.locator('monster-card h2').first()).toHaveText(
      `${monsters[0]?.name} (${monsters[0]?.id})`,
    );
    await expect(list.locator('ion-card.monster img').first()).toHaveJSProperty('complete', true);
    await list.locator('ion-card.monster').first().click();
    await expect(page.locator('page-monster ion-title')).toHaveText(monsters[0]?.id ?? '');

    // The service worker answers an address with a dot in its last segment with the app too.
    await page.goto('/monster/Mr.%20Dot');
    await expect(page.locator('ion-toast')).toHaveText('This monster is not in the catalogue.');
    await expect(list.locator('monster-card h2').first()).toBeVisible();
  });

  test('with the store gone, a sign-in says the server cannot be reached', async ({ page, ownServer }) => {
    test.setTimeout(60_000);
    await page.goto('/');
    await waitForOfflineCopy(page);
    await ownServer.stop();
    await page.reload();
    await signIn(page, { email: 'nobody@example.com', password: 'secret-123' }, false);
    await expect(page.locator('page-auth [role=alert]')).toHaveText(
      'An error occurred while attempting to contact the authentication server.',
    );
  });
});
