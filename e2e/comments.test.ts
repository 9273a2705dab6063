/*
 * Plays comment threads through the app, at times on two devices at once, and compares what the
 * pages show with what the store holds. `Cards` finds cards and checks votes for both places where
 * comments appear; `MonsterThread` and `ReplyPage` narrow it to the monster's page and the reply
 * page. A test seeds its own monster, since the server is shared, then goes through `openThread`
 * and, for replies, `openReplies`. Locators are resolved anew at each use, so a card found once
 * keeps following live changes.
 */
import type { Locator, Page } from '@playwright/test';
import type { Monster } from '@kharvale/common';
import { expect, test, type TestServer } from './fixtures';
import {
  type Account,
  createUser,
  field,
  newDevicePage,
  openMonster,
  present,
  readNode,
  uniqueLabel,
} from './journeys';
import { seedMonster } from './seed';
import { WRITE_LIMITS } from '../server/src/http/write-limits';

/** Seeds a comment (and its replies) as the store would hold it after the app's own writes. */
async function seedComment(
  server: TestServer,
  monster: Monster,
  owner: string,
  message: string,
  replies: { owner: string; message: string }[] = [],
): Promise<string> {
  // The label is both the key in the tree and the record's `id`; the two have to agree, as they do
  // in records the app writes.
  const cid = uniqueLabel('c');
  // Replies are keyed by position under the comment's label: two replies get keys ending in r0 and
  // r1, each repeated as the reply's `id`.
  const reply = Object.fromEntries(
    replies.map((r, i) => [`${cid}r${i}`, { id: `${cid}r${i}`, message: r.message, owner: r.owner }]),
  );
  // Written with operator rights, so the owner can be any string, even one that belongs to no
  // user.
  await server.adminWrite('PUT', `monsters/${monster.id}/comments/${cid}`, {
    id: cid,
    message,
    owner,
    reply,
  });
  return cid;
}

/** Starts the app, signs in when asked, and opens the monster's page. */
async function openThread(page: Page, monster: Monster, account?: Account): Promise<MonsterThread> {
  await openMonster(page, monster, account);
  const thread = new MonsterThread(page);
  // Asks for the list to be in the page, not to be visible, since a monster without comments has
  // no cards to show yet.
  await expect(thread.root).toBeAttached();
  return thread;
}

/** Cards of a comment list or of the reply page. */
class Cards {
  readonly cards: Locator;

  constructor(
    readonly page: Page,
    readonly root: Locator,
  ) {
    this.cards = root.locator('ion-card.comment');
  }

  /**
   * The inner locator is matched within each card, although it is built from the page. The match
   * is exact, so "comment 1" does not find "comment 10". Two cards with the same message would
   * both match, and a click on them would fail, so messages within a thread should differ.
   */
  card(message: string): Locator {
    return this.cards.filter({
      has: this.page.locator('.comment-message').getByText(message, { exact: true }),
    });
  }

  /**
   * "Like" becomes the class `comment-like`, the button; `comment-likes` with an s is the counter
   * next to it.
   */
  thumb(card: Locator, vote: 'Like' | 'Dislike'): Locator {
    return card.locator(`ion-button.comment-${vote.toLowerCase()}`);
  }

  /**
   * The counts cover all users, while `mine` is the vote of whoever is signed in on this page and
   * shows as the filled thumb. After bob's like his page has 1, 0, "like" and ann's has 1, 0,
   * "none".
   */
  async expectVotes(card: Locator, likes: number, dislikes: number, mine: 'like' | 'dislike' | 'none') {
    await expect(card.locator('.comment-likes')).toHaveText(String(likes));
    await expect(card.locator('.comment-dislikes')).toHaveText(String(dislikes));
    await expect(this.thumb(card, 'Like').locator('ion-icon')).toHaveAttribute(
      'name',
      mine === 'like' ? 'thumbs-up' : 'thumbs-up-outline',
    );
    await expect(this.thumb(card, 'Dislike').locator('ion-icon')).toHaveAttribute(
      'name',
      mine === 'dislike' ? 'thumbs-down' : 'thumbs-down-outline',
    );
  }

  /** The action sheet's buttons for the card; the sheet is closed again with "Cancel". */
  async actions(card: Locator): Promise<Locator> {
    // The sheet is still open on return, so that the caller can read its buttons. Follow up with
    // `cancelActions` or a click on "Delete" before using the page again.
    await card.getByRole('button', { name: /^Actions for / }).click();
    const sheet = this.page.locator('ion-action-sheet');
    await expect(sheet.locator('.action-sheet-title')).toHaveText(/^Actions/);
    return sheet.locator('button.action-sheet-button');
  }

  /**
   * Waits until the sheet is gone, so the next click reaches the page and a later `actions` call
   * finds a single sheet.
   */
  async cancelActions(): Promise<void> {
    await this.page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' }).click();
    await expect(this.page.locator('ion-action-sheet')).toHaveCount(0);
  }
}

class MonsterThread extends Cards {
  constructor(page: Page) {
    super(page, page.locator('page-monster comments'));
  }

  /**
   * Serves both as the reply counter and as the link that opens the replies. Its text has no
   * singular: one reply reads "1 Comments".
   */
  replyLabel(card: Locator): Locator {
    return card.locator('.comment-reply-count');
  }

  async openReplies(card: Locator): Promise<ReplyPage> {
    await this.replyLabel(card).click();
    const replies = new ReplyPage(this.page);
    await expect(replies.root.locator('ion-title')).toHaveText('Comments');
    return replies;
  }
}

class ReplyPage extends Cards {
  readonly field: Locator;
  readonly submit: Locator;

  /**
   * `super` has to come first, because the field and the button are looked up inside the `root` it
   * sets.
   */
  constructor(page: Page) {
    super(page, page.locator('page-comments-reply'));
    this.field = field(this.root, 'Reply this comment...');
    this.submit = this.root.getByRole('button', { name: 'Submit', exact: true });
  }

  /**
   * The emptied field is the sign that the reply was accepted. Where the text is meant to stay, as
   * when signed out, fill and click by hand instead, or this would wait in vain.
   */
  async post(message: string): Promise<void> {
    await this.field.fill(message);
    await this.submit.click();
    await expect(this.field).toHaveValue('');
  }

  async close(): Promise<void> {
    await this.root.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(this.root).toHaveCount(0);
  }
}

test.describe('discussion threads', () => {
  test('two users hold a conversation: comments, replies and votes reach the other live', async ({
    page,
    browser,
    server,
  }) => {
    const monster = await seedMonster(server, 'thread');
    const [ann, bob] = await Promise.all([createUser(server, 'ann'), createUser(server, 'bob')]);
    const annThread = await openThread(page, monster, ann);
    // A separate device keeps bob's sign-in apart from ann's, so both can watch the same thread at
    // once.
    const bobPage = await newDevicePage(browser);
    const bobThread = await openThread(bobPage, monster, bob);

    await field(page.locator('page-monster'), 'Add comment...').fill('Which runes for this one?');
    await page.locator('page-monster').getByRole('button', { name: 'Submit', exact: true }).click();

    // Bob's page was open before ann posted and is not reloaded, so finding her comment here shows
    // that it arrived live.
    const bobComment = bobThread.card('Which runes for this one?');
    await expect(bobComment.locator('.comment-author')).toHaveText(ann.name);
    await expect(bobComment.locator('ion-avatar img')).toHaveAttribute('src', 'img/avatar.png');
    await expect(bobThread.replyLabel(bobComment)).toHaveText('0 Comments');
    await bobThread.expectVotes(bobComment, 0, 0, 'none');

    const annReplies = await annThread.openReplies(annThread.card('Which runes for this one?'));
    await expect(annReplies.cards).toHaveCount(0);
    await annReplies.post('Swift and Blade, I think');
    const annReply = annReplies.card('Swift and Blade, I think');
    await expect(annReply.locator('.comment-author')).toHaveText(ann.name);
    await expect(bobThread.replyLabel(bobComment)).toHaveText('1 Comments');

    // Liking twice leaves one like; the other thumb moves the vote.
    const annComment = annThread.card('Which runes for this one?');
    await bobThread.thumb(bobComment, 'Like').click();
    await bobThread.expectVotes(bobComment, 1, 0, 'like');
    await bobThread.thumb(bobComment, 'Like').click();
    await bobThread.expectVotes(bobComment, 1, 0, 'like');
    await bobThread.thumb(bobComment, 'Dislike').click();
    await bobThread.expectVotes(bobComment, 0, 1, 'dislike');

    const bobReplies = await bobThread.openReplies(bobComment);
    const bobReply = bobReplies.card('Swift and Blade, I think');
    await bobReplies.expectVotes(bobReply, 0, 0, 'none');
    await bobReplies.thumb(bobReply, 'Like').click();
    await bobReplies.expectVotes(bobReply, 1, 0, 'like');
    // Ann's reply page, open since before the vote, gets the new count but no filled thumb, as the
    // vote is not hers.
    await annReplies.expectVotes(annReply, 1, 0, 'none');
    // The repeated like followed by a dislike must end at 0 and 1; a like counted twice would
    // leave one behind.
    await bobReplies.thumb(bobReply, 'Like').click();
    await bobReplies.thumb(bobReply, 'Dislike').click();
    await bobReplies.expectVotes(bobReply, 0, 1, 'dislike');
    await annReplies.expectVotes(annReply, 0, 1, 'none');

    // Replies are ranked by likes on every live value.
    await bobReplies.post('Violent works too');
    const annSecond = annReplies.card('Violent works too');
    await expect(annSecond.locator('.comment-author')).toHaveText(bob.name);
    // Both replies have no likes here. The first one's dislike does not move it down, so it stays
    // ahead.
    await expect(annReplies.cards.locator('.comment-message')).toHaveText([
      'Swift and Blade, I think',
      'Violent works too',
    ]);
    await annReplies.thumb(annSecond, 'Like').click();
    // Now it is 1 like against 0, and the order turns round on bob's page although ann gave the
    // like.
    await expect(bobReplies.cards.locator('.comment-message')).toHaveText([
      'Violent works too',
      'Swift and Blade, I think',
    ]);

    await annReplies.close();
    await expect(annThread.replyLabel(annComment)).toHaveText('2 Comments');
    await annThread.expectVotes(annComment, 0, 1, 'none');
    const comments = (await readNode(server, `monsters/${monster.id}/comments`)) as Record<string, unknown>;
    // Votes are keyed by user id, so bob's like, second like and dislike leave one entry holding
    // the last choice. The one-element array also proves that a single comment was stored.
    expect(Object.values(comments)).toEqual([
      expect.objectContaining({
        message: 'Which runes for this one?',
        owner: ann.uid,
        likeOrDislike: { [bob.uid]: { like: 'dislike', user: bob.uid } },
      }),
    ]);
  });

  test('only the author is offered "Delete"; deleting a comment takes its replies along', async ({
    page,
    browser,
    server,
  }) => {
    const monster = await seedMonster(server, 'thread');
    const [ann, bob] = await Promise.all([createUser(server, 'ann'), createUser(server, 'bob')]);
    const cid = await seedComment(server, monster, ann.uid, '<b>not bold</b>', [
      { owner: ann.uid, message: 'from ann' },
      { owner: bob.uid, message: 'from bob' },
    ]);
    // This owner has no user record, which is why the card below shows an empty author and no
    // avatar.
    await seedComment(server, monster, 'nobody-we-know', 'a stranger speaks');

    const bobPage = await newDevicePage(browser);
    const bobThread = await openThread(bobPage, monster, bob);
    const stranger = bobThread.card('a stranger speaks');
    await expect(stranger.locator('.comment-author')).toHaveText('');
    await expect(stranger.locator('ion-avatar')).toHaveCount(0);
    // Markup in a message is shown as typed.
    const bobComment = bobThread.card('<b>not bold</b>');
    await expect(bobComment.locator('.comment-message b')).toHaveCount(0);
    // The inner await opens the sheet and the outer one checks its buttons. Bob did not write this
    // comment, so he gets no "Delete".
    await expect(await bobThread.actions(bobComment)).toHaveText(['Cancel']);
    await bobThread.cancelActions();

    const bobReplies = await bobThread.openReplies(bobComment);
    await expect(await bobReplies.actions(bobReplies.card('from ann'))).toHaveText(['Cancel']);
    await bobReplies.cancelActions();
    // The right goes by the reply's own author: bob may delete his reply even though the comment
    // above it is ann's.
    await expect(await bobReplies.actions(bobReplies.card('from bob'))).toHaveText(['Delete', 'Cancel']);
    await bobPage.locator('ion-action-sheet').getByRole('button', { name: 'Delete' }).click();
    await expect(bobReplies.cards.locator('.comment-message')).toHaveText(['from ann']);

    // Opened after bob's deletion, so of the two seeded replies ann's label counts one.
    const annThread = await openThread(page, monster, ann);
    const annComment = annThread.card('<b>not bold</b>');
    await expect(annThread.replyLabel(annComment)).toHaveText('1 Comments');
    await expect(await annThread.actions(annComment)).toHaveText(['Delete', 'Cancel']);
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Delete' }).click();
    await expect(annComment).toHaveCount(0);

    // The reply page still open on the other phone empties.
    await expect(bobReplies.cards).toHaveCount(0);
    // The replies are stored beneath the comment, so a null here means that they went with it.
    expect(await readNode(server, `monsters/${monster.id}/comments/${cid}`)).toBeNull();
    await bobReplies.close();
    // The other comment on the monster must survive the deletion.
    await expect(bobThread.cards.locator('.comment-message')).toHaveText(['a stranger speaks']);
  });

  test('signed out, both thumbs are outlines and thumbs or "Submit" open the sign-in page', async ({
    page,
    server,
  }) => {
    const monster = await seedMonster(server, 'thread');
    const ann = await createUser(server, 'ann');
    await seedComment(server, monster, ann.uid, 'hello there', [{ owner: ann.uid, message: 'hi back' }]);
    const thread = await openThread(page, monster);
    const signInPage = page.locator('page-auth');
    // Checks that the sign-in page really opened, then waits for it to disappear so that the next
    // click lands on the page beneath.
    const closeSignIn = async () => {
      await expect(signInPage.locator('ion-title')).toHaveText('Login');
      await signInPage.getByRole('button', { name: 'Close', exact: true }).click();
      await expect(signInPage).toHaveCount(0);
    };

    const comment = thread.card('hello there');
    await thread.expectVotes(comment, 0, 0, 'none');
    await expect(await thread.actions(comment)).toHaveText(['Cancel']);
    await thread.cancelActions();
    await thread.thumb(comment, 'Like').click();
    await closeSignIn();

    const replies = await thread.openReplies(comment);
    const reply = replies.card('hi back');
    await replies.expectVotes(reply, 0, 0, 'none');
    await replies.thumb(reply, 'Dislike').click();
    await closeSignIn();
    // The field is still empty here, yet the sign-in page opens: being signed out matters before
    // the text does.
    await replies.submit.click();
    await closeSignIn();
    await replies.field.fill('typed while signed out');
    await replies.submit.click();
    await closeSignIn();
    await expect(replies.field).toHaveValue('typed while signed out');
    await expect(replies.cards).toHaveCount(1);
    // Votes would be stored under this key in a comment or in a reply, so searching the whole
    // subtree as text covers both thumbs clicked above.
    expect(JSON.stringify(await readNode(server, `monsters/${monster.id}/comments`))).not.toContain(
      'likeOrDislike',
    );
  });

  test('a player who comments faster than anybody could is told to wait, and keeps the text', async ({
    page,
    server,
  }) => {
    // The loop posts each allowed comment through the page, one after the other, which takes time.
    test.setTimeout(90_000);
    const monster = await seedMonster(server, 'thread');
    // The limit counts per account, so the test needs a user who has not posted yet. The test
    // server raises the limits per client but keeps those per account, so the real value applies
    // here.
    const ann = await createUser(server, 'ann');
    const thread = await openThread(page, monster, ann);
    const box = field(page.locator('page-monster'), 'Add comment...');
    const submit = page.locator('page-monster').getByRole('button', { name: 'Submit', exact: true });
    // A comment is two writes, its record and its id.
    const allowed = WRITE_LIMITS.perAccount.post / 2;
    // If the limit were 20 posts, `allowed` would be 10 and the eleventh comment would be refused.
    // Each round waits for the card and the emptied box, so that a late clearing cannot wipe the
    // next text.
    for (let n = 1; n <= allowed; n++) {
      await box.fill(`comment ${n}`);
      await submit.click();
      await expect(thread.card(`comment ${n}`)).toHaveCount(1);
      await expect(box).toHaveValue('');
    }
    await box.fill('one too many');
    await submit.click();
    await expect(page.locator('ion-toast')).toHaveText(
      'You are writing too fast. Please wait a minute and try again.',
    );
    await expect(box).toHaveValue('one too many');
    // The refused comment must leave no card behind, and the store, read next, must hold the same
    // number.
    await expect(thread.cards).toHaveCount(allowed);
    expect(Object.keys((await readNode(server, `monsters/${monster.id}/comments`)) as object)).toHaveLength(
      allowed,
    );
  });

  test('an empty reply is not posted, a reply of spaces is posted as typed', async ({ page, server }) => {
    const monster = await seedMonster(server, 'thread');
    const ann = await createUser(server, 'ann');
    const cid = await seedComment(server, monster, ann.uid, 'say something');
    const thread = await openThread(page, monster, ann);
    const replies = await thread.openReplies(thread.card('say something'));

    // Comes before the reply of spaces on purpose: had this empty one been posted, the count below
    // would be 2.
    await replies.submit.click();
    await replies.post('   ');
    await expect(replies.cards).toHaveCount(1);
    // The author is checked instead of the message, because text assertions normalise white space;
    // the exact three spaces are compared in the stored record.
    await expect(replies.cards.locator('.comment-author')).toHaveText(ann.name);
    const stored = (await readNode(server, `monsters/${monster.id}/comments/${cid}/reply`)) as Record<
      string,
      unknown
    >;
    expect(Object.entries(stored)).toEqual([
      [expect.any(String), { message: '   ', owner: ann.uid, id: expect.any(String) }],
    ]);
    const [key, record] = present(
      (Object.entries(stored) as [string, { id: string }][])[0],
      'the stored reply',
    );
    // Key and `id` must be the same, the form `seedComment` imitates.
    expect(record.id).toBe(key);
  });
});
