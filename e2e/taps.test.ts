/*
 * Checks that hasty taps, a session ended on the server and a write without an answer neither
 * double nor lose what the user made. For controls that send something, tapTwice holds the first
 * request so that the second tap surely falls into the waiting time, then returns a live count of
 * the requests. For controls that open something, doubleTapOpensOne uses one back step to show
 * that a single page, modal or sheet had opened. revokeSession ends the session on the server
 * while the page still takes the user for signed in. Tests act through the page and compare the
 * result with nodes read straight from the server, so a duplicate hidden by the page would still
 * show.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { type Monster, valuesInKeyOrder } from '@kharvale/common';
import { expect, test, type TestServer } from './fixtures';
import { seedMonster } from './seed';
import {
  type Account,
  createUser,
  field,
  localText,
  mailsTo,
  openMonster,
  readNode,
  uniqueEmail,
} from './journeys';

/**
 * Turns the children of a node into a list, so a test can compare names, order and length at once;
 * a duplicate saved under a second key appears as one more entry.
 */
async function stored(server: TestServer, path: string): Promise<Record<string, unknown>[]> {
  return valuesInKeyOrder<Record<string, unknown>>(await readNode(server, path));
}

/**
 * Taps the control twice: the second tap comes while the store still holds the request that the
 * first one sent (`method` to a path ending in `pathEnd`). Answers the number of such requests the
 * page has sent so far, counted until the test ends.
 */
async function tapTwice(control: Locator, method: string, pathEnd: RegExp): Promise<() => number> {
  const page = control.page();
  let sent = 0;
  let held: Route | null = null;
  // The route is left in place when the function returns, which is why the count goes on until the
  // test ends.
  await page.route(
    (url) => pathEnd.test(url.pathname),
    async (route) => {
      // Other methods on the same path, such as a GET, are neither held nor counted; they pass to
      // any route set earlier and then to the server.
      if (route.request().method() !== method) return route.fallback();
      sent += 1;
      // The first request stays without an answer. A second one would be let through, so it would
      // show in the stored data as well as in the count.
      if (sent === 1) held = route;
      else await route.continue();
    },
  );
  await control.click();
  // A click can return before its request leaves, so the second tap waits until the first request
  // is really held.
  await expect.poll(() => held !== null).toBe(true);
  await control.click();
  // The cast is for the type checker: held is assigned only inside the callback, so here the
  // checker still takes it for null.
  await (held as Route | null)?.continue();
  // A function is returned instead of a number so that callers can read the count after the page
  // has settled, late requests included.
  return () => sent;
}

function signInPage(page: Page): Locator {
  return page.locator('page-auth');
}

/**
 * Waits for the button of the sixth slot, so callers get a simulator that has been drawn and can
 * be filled in.
 */
async function openNewBuild(monsterPage: Locator): Promise<Locator> {
  await monsterPage.getByRole('button', { name: 'Add build', exact: true }).click();
  const simulator = monsterPage.page().locator('page-rune-simulator');
  await expect(simulator.getByRole('button', { name: /^Slot 6 grade/ })).toBeVisible();
  return simulator;
}

/**
 * Takes the first match, so where a root holds several forms the caller must narrow it, as
 * buildSubmit does.
 */
function submit(root: Locator): Locator {
  return root.getByRole('button', { name: 'Submit', exact: true }).first();
}

/** The simulator's "Submit" of its build form (a shown build also has one for its comments). */
function buildSubmit(simulator: Locator): Locator {
  return submit(simulator.locator('ion-card.submit-form'));
}

/** The session token the app keeps, ended on the server as a sign-out elsewhere would. */
async function revokeSession(page: Page, server: TestServer): Promise<void> {
  const token = await localText(page, 'remoteStoreToken');
  // Stops here if nobody is signed in; the header would otherwise carry the text "null" as its
  // token.
  expect(token).toBeTruthy();
  // The request is sent by the test process, not by the page, so the page learns nothing of it and
  // keeps its token and its flag.
  const answer = await fetch(`${server.url}/api/auth/signout`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  expect(answer.ok).toBe(true);
}

/**
 * The flag is stored as text, so it is compared with 'true' and 'false' as strings.
 */
const signInFlag = (page: Page) => localText(page, 'isLogged');

test.describe('two fast taps', () => {
  // Each test of this group creates its own user, so they can run at the same time without meeting
  // in one account.
  test.describe.configure({ mode: 'parallel' });

  for (const mode of ['Login', 'Register'] as const) {
    test(`on "${mode}" close the sign-in page alone: the build being made stays`, async ({
      page,
      server,
    }) => {
      const monster = await seedMonster(server, 'taps');
      const account = await createUser(server, 'taps');
      // The monster is opened without the account: the user exists on the server, but the page is
      // signed out.
      const monsterPage = await openMonster(page, monster);
      const simulator = await openNewBuild(monsterPage);
      await field(simulator, 'Rune set name').fill('Unsaved nuker');
      // Submitting while signed out puts the sign-in page over the simulator. A second close would
      // then take the unsaved build with it, which is what this test guards against.
      await buildSubmit(simulator).click();

      const auth = signInPage(page);
      await expect(auth.locator('ion-title')).toHaveText('Login');
      if (mode === 'Login') {
        await field(auth, 'Email').fill(account.email);
        await field(auth, 'Password').fill(account.password);
      } else {
        await auth.getByRole('button', { name: 'Register', exact: true }).click();
        // Register is a mode of the same sign-in page, so the title is awaited before the fields
        // are filled.
        await expect(auth.locator('ion-title')).toHaveText('Register');
        await field(auth, 'Email').fill(uniqueEmail('double'));
        await field(auth, 'Password').fill('double-secret');
        await field(auth, 'Repeat password').fill('double-secret');
      }
      // The pattern must fit the mode; with the wrong one no request would be held and tapTwice
      // would run into its poll's time limit.
      const route = mode === 'Login' ? /\/api\/auth\/signin$/ : /\/api\/auth\/signup$/;
      const sent = await tapTwice(auth.getByRole('button', { name: mode, exact: true }), 'POST', route);
      await expect(auth).toHaveCount(0);
      await expect(simulator).toBeVisible();
      // The typed name shows that this is the same simulator as before, not one opened afresh.
      await expect(field(simulator, 'Rune set name')).toHaveValue('Unsaved nuker');
      expect(await signInFlag(page)).toBe('true');
      expect(sent()).toBe(1);
    });
  }

  test('on a build\'s "Submit" save it once and close the simulator alone, also for its owner\'s edit', async ({
    page,
    server,
  }) => {
    const monster = await seedMonster(server, 'taps');
    const account = await createUser(server, 'builder');
    const monsterPage = await openMonster(page, monster, account);
    const builds = `monsters/${monster.id}/runesRecommendations`;
    // Allows exactly one key after the parent: ".../runesRecommendations/b1" matches, while
    // ".../runesRecommendations/b1/name" does not, so writes below a build are not counted.
    const buildNode = /\/runesRecommendations\/[^/]+$/;

    const simulator = await openNewBuild(monsterPage);
    await field(simulator, 'Rune set name').fill('Fast nuker');
    const pushes = await tapTwice(buildSubmit(simulator), 'PUT', buildNode);
    await expect(simulator).toHaveCount(0);
    await expect(monsterPage).toBeVisible();
    // Comparing the whole list also catches a second build of the same name under another key.
    await expect
      .poll(async () => (await stored(server, builds)).map((build) => build['name']))
      .toEqual(['Fast nuker']);
    expect(pushes()).toBe(1);

    await monsterPage.locator('.build-text').filter({ hasText: 'Fast nuker' }).click();
    const edit = page.locator('page-rune-simulator');
    await field(edit, 'Rune set name').fill('Faster nuker');
    // The route of the first tapTwice is still set, but the newest route is asked first and takes
    // the PATCH, so the two counts stay apart.
    const edits = await tapTwice(buildSubmit(edit), 'PATCH', buildNode);
    await expect(edit).toHaveCount(0);
    await expect(monsterPage).toBeVisible();
    // Still one entry: the edit has changed the build in place and added none.
    await expect
      .poll(async () => (await stored(server, builds)).map((build) => build['name']))
      .toEqual(['Faster nuker']);
    expect(edits()).toBe(1);
  });

  test('on the rating page\'s "Submit" save once and close it alone', async ({ page, server }) => {
    const monster = await seedMonster(server, 'taps');
    const account = await createUser(server, 'rater');
    const monsterPage = await openMonster(page, monster, account);
    await monsterPage.getByRole('button', { name: 'Rate monster' }).click();
    const rating = page.locator('page-monster-rating');
    await expect(rating.locator('ion-title')).toHaveText('Monster Rating');
    // The key after "rating" is the user's id, as the read below shows, so each user has one
    // rating per monster.
    const saves = await tapTwice(submit(rating), 'PATCH', /\/rating\/[^/]+$/);
    await expect(rating).toHaveCount(0);
    await expect(monsterPage).toBeVisible();
    // Only the owner is compared; the other fields of the rating are left open.
    await expect
      .poll(() => readNode(server, `monsters/${monster.id}/rating/${account.uid}`))
      .toMatchObject({ userUid: account.uid });
    expect(saves()).toBe(1);
  });

  test('on a comment\'s or a reply\'s "Submit" post it once', async ({ page, server }) => {
    const monster = await seedMonster(server, 'taps');
    const account = await createUser(server, 'talker');
    const monsterPage = await openMonster(page, monster, account);
    const comments = `monsters/${monster.id}/comments`;

    await field(monsterPage, 'Add comment...').fill('Only once');
    const posts = await tapTwice(submit(monsterPage), 'PUT', /\/comments\/[^/]+$/);
    // The emptied field marks an accepted post, so the card and the store are looked at only after
    // it.
    await expect(field(monsterPage, 'Add comment...')).toHaveValue('');
    const card = monsterPage.locator('comments ion-card.comment').filter({ hasText: 'Only once' });
    await expect(card).toHaveCount(1);
    expect((await stored(server, comments)).map((comment) => comment['message'])).toEqual(['Only once']);
    expect(posts()).toBe(1);

    await card.locator('.comment-reply-count').click();
    const replies = page.locator('page-comments-reply');
    await field(replies, 'Reply this comment...').fill('Reply once');
    const replyPosts = await tapTwice(submit(replies), 'PUT', /\/reply\/[^/]+$/);
    await expect(field(replies, 'Reply this comment...')).toHaveValue('');
    await expect(replies.locator('ion-card.comment').filter({ hasText: 'Reply once' })).toHaveCount(1);
    // Replies lie inside the comment's own node under "reply", so the comment has to be read again
    // after the reply was posted.
    const [comment] = await stored(server, comments);
    expect(valuesInKeyOrder<{ message: string }>(comment?.['reply']).map((reply) => reply.message)).toEqual([
      'Reply once',
    ]);
    expect(replyPosts()).toBe(1);
  });

  test('on "Send email" send one e-mail', async ({ page, server }) => {
    const account = await createUser(server, 'forgetful');
    await page.goto('/');
    // Waits for a filled list before the menu is touched, since a first start replaces its list
    // page.
    await expect(page.locator('page-monsters monster-card h2').first()).toBeVisible();
    await page.locator('page-monsters').getByRole('button', { name: /menu/i }).first().click();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await page.locator('ion-menu').getByText('Login', { exact: true }).click();
    const auth = signInPage(page);
    await auth.getByRole('button', { name: 'Forgot Password?', exact: true }).click();
    await expect(auth.locator('ion-title')).toHaveText('Forgot Password');
    await field(auth, 'Email').fill(account.email);
    const resets = await tapTwice(
      auth.getByRole('button', { name: 'Send email', exact: true }),
      'POST',
      /\/api\/auth\/password-reset$/,
    );
    await expect(auth.getByRole('alert')).toHaveText(
      'Please check your email, you will receive a temporary password.',
    );
    // A second reset would replace the temporary password of the first e-mail.
    await expect.poll(async () => (await mailsTo(server.mailDir, account.email)).length).toBe(1);
    expect(resets()).toBe(1);
  });
});

test.describe('two fast taps on a control that opens something open one', () => {
  test.describe.configure({ mode: 'parallel' });

  /**
   * Taps twice at once, then checks that one back closes what opened: the back waits for every
   * change of the stack asked for, so a second page or modal would be the one it closes.
   */
  async function doubleTapOpensOne(control: Locator, opened: Locator): Promise<void> {
    // Both clicks go to the same spot with no wait between them, so the second comes while the
    // first is still opening its page or sheet.
    await control.dblclick();
    await expect(opened).toBeVisible();
    await expect(opened).toHaveCount(1);
    // The back step comes after exactly one match was seen. If a second page or sheet were still
    // on its way, one step would not bring the count to zero.
    await control.page().goBack();
    await expect(opened).toHaveCount(0);
    // One tap more: a stray second one would show beside it.
    await control.click();
    await expect(opened).toBeVisible();
    await expect(opened).toHaveCount(1);
    await control.page().goBack();
    await expect(opened).toHaveCount(0);
  }

  test('on a card of the list and on Filter', async ({ page, server }) => {
    const [first] = valuesInKeyOrder<Monster>(await readNode(server, 'monsters'));
    await page.goto('/');
    const list = page.locator('page-monsters');
    // The heading joins name and id and must match exactly, which singles out one card even if
    // names recur. With an empty catalogue it would read "undefined (undefined)" and the
    // visibility check below would fail.
    const card = list.locator('ion-card.monster').filter({
      has: page.getByRole('heading', { name: `${first?.name} (${first?.id})`, exact: true }),
    });
    await expect(card).toBeVisible();
    await doubleTapOpensOne(card, page.locator('page-monster'));
    // Going back must also restore the address of the list, not only its page.
    await expect(page).toHaveURL(/\/$/);
    await doubleTapOpensOne(
      list.getByRole('button', { name: 'Filter' }),
      page.locator('page-filter-monsters-modal'),
    );
    await expect(list.locator('monster-card h2').first()).toBeVisible();
  });

  test('on the monster page: its "+" buttons, a build row, its sheets, a comment\'s replies and actions', async ({
    page,
    server,
  }) => {
    const monster = await seedMonster(server, 'taps');
    const account = await createUser(server, 'opener');
    // The build and the comment are written before the page opens, so they are there at its first
    // load. The fixed keys b1 and c1 cannot clash, because the monster is newly seeded.
    await server.adminWrite('PUT', `monsters/${monster.id}/runesRecommendations/b1`, {
      id: 'b1',
      name: 'Fast nuker',
      owner: account.uid,
    });
    await server.adminWrite('PUT', `monsters/${monster.id}/comments/c1`, {
      id: 'c1',
      message: 'Open me once',
      owner: account.uid,
    });
    const monsterPage = await openMonster(page, monster, account);
    const sheet = page.locator('ion-action-sheet');
    const comment = monsterPage.locator('comments ion-card.comment').filter({ hasText: 'Open me once' });
    // doubleTapOpensOne opens the collection sheet twice, once by the double tap and once by the
    // single tap, so 1 + 1 = 2 reads are expected at the end. A third would mean that a second tap
    // had also started a read.
    let collectionReads = 0;
    await page.route(`**/api/tree/users/${account.uid}/monsters**`, async (route) => {
      if (route.request().method() === 'GET') collectionReads += 1;
      // The request is only counted here; it goes on to the server unchanged.
      await route.fallback();
    });
    // Each case names the control and what it opens. Several cases can share one locator, such as
    // the sheet, because whatever a case opened is closed before the next one starts.
    const cases: [string, Locator, Locator][] = [
      [
        '"Rate monster"',
        monsterPage.getByRole('button', { name: 'Rate monster' }),
        page.locator('page-monster-rating'),
      ],
      [
        '"Add build"',
        monsterPage.getByRole('button', { name: 'Add build' }),
        page.locator('page-rune-simulator'),
      ],
      [
        'a build row',
        monsterPage.locator('.build-text').filter({ hasText: 'Fast nuker' }),
        page.locator('page-rune-simulator'),
      ],
      ['the collection sheet', monsterPage.getByRole('button', { name: 'Collection' }), sheet],
      ["a build's sheet", monsterPage.getByRole('button', { name: 'Actions for build Fast nuker' }), sheet],
      ["a comment's replies", comment.locator('.comment-reply-count'), page.locator('page-comments-reply')],
      ["a comment's sheet", comment.getByRole('button', { name: /^Actions for / }), sheet],
    ];
    for (const [name, control, opened] of cases)
      await test.step(name, async () => {
        await doubleTapOpensOne(control, opened);
        // The back steps must have taken only what was opened; the next case needs the monster
        // page still there.
        await expect(monsterPage).toBeVisible();
      });
    // The collection is read for each sheet that opens, and only for those.
    expect(collectionReads).toBe(2);
  });
});

test.describe('a session the store no longer knows', () => {
  async function signedInOnMonster(
    page: Page,
    server: TestServer,
  ): Promise<{ monster: Monster; monsterPage: Locator; account: Account }> {
    // Monster and user do not depend on each other and are made side by side; opening the page
    // needs both.
    const [monster, account] = await Promise.all([
      seedMonster(server, 'taps'),
      createUser(server, 'revoked'),
    ]);
    return { monster, monsterPage: await openMonster(page, monster, account), account };
  }

  test('a refused build signs the user out, opens sign-in, and keeps the build for a second try', async ({
    page,
    server,
  }) => {
    const { monster, monsterPage, account } = await signedInOnMonster(page, server);
    const simulator = await openNewBuild(monsterPage);
    await field(simulator, 'Rune set name').fill('Kept build');
    // The session ends only after the form is filled, so the page still takes the user for signed
    // in when Submit is tapped.
    await revokeSession(page, server);
    await buildSubmit(simulator).click();

    const auth = signInPage(page);
    await expect(auth.locator('ion-title')).toHaveText('Login');
    // The refusal itself has turned the flag to false; nobody tapped a sign-out.
    expect(await signInFlag(page)).toBe('false');
    await field(auth, 'Email').fill(account.email);
    await field(auth, 'Password').fill(account.password);
    await auth.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(auth).toHaveCount(0);
    await expect(field(simulator, 'Rune set name')).toHaveValue('Kept build');

    // Signing in again does not send the build, so a second tap is needed. The single stored build
    // afterwards shows that the refused try left nothing behind.
    await buildSubmit(simulator).click();
    await expect(simulator).toHaveCount(0);
    await expect
      .poll(async () => (await stored(server, `monsters/${monster.id}/runesRecommendations`)).length)
      .toBe(1);
  });

  test('a refused delete from an action sheet signs the user out and opens sign-in too', async ({
    page,
    server,
  }) => {
    const monster = await seedMonster(server, 'taps');
    const account = await createUser(server, 'sheet');
    const cid = `c${Date.now().toString(36)}`;
    await server.adminWrite('PUT', `monsters/${monster.id}/comments/${cid}`, {
      id: cid,
      message: 'Mine to delete',
      owner: account.uid,
    });
    const monsterPage = await openMonster(page, monster, account);
    const card = monsterPage.locator('comments ion-card.comment').filter({ hasText: 'Mine to delete' });
    // Ended after the page has loaded, so the comment's action sheet still opens and offers
    // Delete.
    await revokeSession(page, server);
    await card.getByRole('button', { name: /^Actions for / }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Delete' }).click();

    await expect(signInPage(page).locator('ion-title')).toHaveText('Login');
    expect(await signInFlag(page)).toBe('false');
    // Read from the server, not from the page: the refused delete must have left the comment as it
    // was.
    expect(await readNode(server, `monsters/${monster.id}/comments/${cid}/message`)).toBe('Mine to delete');
  });

  test('a refused comment keeps its text and the menu offers "Login" again', async ({ page, server }) => {
    const { monsterPage } = await signedInOnMonster(page, server);
    await field(monsterPage, 'Add comment...').fill('Still here');
    await revokeSession(page, server);
    await submit(monsterPage).click();

    const auth = signInPage(page);
    await expect(auth.locator('ion-title')).toHaveText('Login');
    // The sign-in page is closed without signing in, so the text has to survive even when the user
    // gives up at this point.
    await auth.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(auth).toHaveCount(0);
    await expect(field(monsterPage, 'Add comment...')).toHaveValue('Still here');
    expect(await signInFlag(page)).toBe('false');

    // The address names the monster page; a new start at the list shows the menu over it.
    await page.goto(new URL('/', page.url()).toString());
    await expect(page.locator('page-monsters monster-card h2').first()).toBeVisible();
    await page.locator('page-monsters').getByRole('button', { name: /menu/i }).first().click();
    const menu = page.locator('ion-menu');
    await expect(menu).toHaveClass(/show-menu/);
    await expect(menu.getByText('Login', { exact: true })).toBeVisible();
    // Checked as well as "Login", since a menu showing both entries would pass the line above.
    await expect(menu.getByText('Logout', { exact: true })).toHaveCount(0);
  });
});

test('a write the store never answers fails after the time limit and the next one goes through', async ({
  page,
  server,
}) => {
  // The clock is replaced before the page loads, so the app's timers follow it from the start and
  // the test can jump over the time limits instead of waiting.
  await page.clock.install();
  const monster = await seedMonster(server, 'taps');
  const account = await createUser(server, 'stalled');
  const monsterPage = await openMonster(page, monster, account);
  const comments = `**/api/tree/monsters/${monster.id}/comments/**`;
  let stalled = 0;
  await page.route(comments, async (route) => {
    // Reads go through, so the page can still load its comments; only writes are left hanging.
    if (route.request().method() === 'GET') {
      await route.fallback();
      return;
    }
    // Never answered: the store has taken the connection and says nothing.
    stalled += 1;
  });

  await field(monsterPage, 'Add comment...').fill('Lost in transit');
  await submit(monsterPage).click();
  // The comment's push, then the write of its id: each waits out its own time limit in turn.
  await expect.poll(() => stalled).toBe(1);
  // The jump comes after the request has been counted. Made earlier, it could pass before the time
  // limit had begun to run, and the write would then hang for the rest of the test.
  await page.clock.fastForward(15_000);
  await expect.poll(() => stalled).toBe(2);
  // Lifted while the second write is still hanging: that one stays without an answer, but requests
  // sent from now on reach the server.
  await page.unroute(comments);
  // The second limit passes, 30 seconds of page time in all, and the whole post fails. The text
  // still in the field is the sign of it.
  await page.clock.fastForward(15_000);
  await expect(field(monsterPage, 'Add comment...')).toHaveValue('Lost in transit');

  await submit(monsterPage).click();
  await expect(field(monsterPage, 'Add comment...')).toHaveValue('');
  // One entry only: neither of the two hanging writes reached the server, and the repeated post
  // was stored once.
  await expect
    .poll(async () => (await stored(server, `monsters/${monster.id}/comments`)).map((c) => c['message']))
    .toEqual(['Lost in transit']);
});

test("a new user's own name shows on their comment at once", async ({ page, server }) => {
  const monster = await seedMonster(server, 'taps');
  const monsterPage = await openMonster(page, monster);
  // Submit is tapped while signed out merely to bring up the sign-in page; the comment is typed
  // after registering.
  await submit(monsterPage).click();
  const auth = signInPage(page);
  await auth.getByRole('button', { name: 'Register', exact: true }).click();
  await expect(auth.locator('ion-title')).toHaveText('Register');
  // Kept in a variable because the expected author name is cut from it below.
  const email = uniqueEmail('newcomer');
  await field(auth, 'Email').fill(email);
  await field(auth, 'Password').fill('newcomer-secret');
  await field(auth, 'Repeat password').fill('newcomer-secret');
  await auth.getByRole('button', { name: 'Register', exact: true }).click();
  await expect(auth).toHaveCount(0);

  await field(monsterPage, 'Add comment...').fill('Hello from a new account');
  await submit(monsterPage).click();
  const card = monsterPage
    .locator('comments ion-card.comment')
    .filter({ hasText: 'Hello from a new account' });
  // The name is the part before the "@": for an address starting "newcomer7@" the sign is at index
  // 9, and slice(0, 9) gives "newcomer7".
  await expect(card.locator('.comment-author')).toHaveText(email.slice(0, email.indexOf('@')));
  // The new account has set no picture, so the general one is expected.
  await expect(card.locator('ion-avatar img')).toHaveAttribute('src', 'img/avatar.png');
});
