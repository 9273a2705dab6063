import type { Page } from '@playwright/test';
import { expect, test, type TestServer } from './fixtures';
import { openMonster } from './journeys';
import { seedMonster } from './seed';

// Each page holds the live values it shows only while it is the active page: it starts them when
// the root navigation stack enters it and ends them when it leaves. So the live streams the browser
// has open name the page that last got "entered" and no page that got "left".
declare global {
  interface Window {
    openLiveStreams?: () => string[];
  }
}

/** Keeps a list of the open live streams' paths, without changing what the streams do. */
async function watchLiveStreams(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const open = new Set<EventSource>();
    const Native = window.EventSource;
    window.EventSource = class extends Native {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        open.add(this);
      }
      override close(): void {
        open.delete(this);
        super.close();
      }
    };
    window.openLiveStreams = () =>
      [...open].map((source) =>
        decodeURIComponent(new URL(source.url).pathname.replace(/^\/api\/tree\//, '')),
      );
  });
}

const openLiveStreams = (page: Page) => page.evaluate(() => window.openLiveStreams?.() ?? []);
const sideMenu = (page: Page) => page.locator('ion-menu#leftMenu');

/**
 * A monster of its own, with one build whose one comment has a reply, written by the operator
 * before the app starts so that the catalogue it downloads holds it.
 */
async function seedMonsterWithThread(server: TestServer) {
  const monster = await seedMonster(server, 'pe');
  const id = monster.id;
  const build = `monsters/${id}/runesRecommendations/b1`;
  await server.adminWrite('PUT', build, {
    id: 'b1',
    name: 'Watched build',
    description: '',
    like: 0,
    dislike: 0,
    runes: [],
    set: [],
    owner: 'someone',
  });
  const comment = `${build}/comments/c1`;
  await server.adminWrite('PUT', comment, {
    id: 'c1',
    message: 'First comment',
    owner: 'someone',
    reply: { r1: { id: 'r1', message: 'First reply', owner: 'someone' } },
  });
  return { monster, paths: { monster: `monsters/${id}`, build, replies: `${comment}/reply` } };
}

test.describe('page events across nested modals', () => {
  test.beforeEach(({ page }) => watchLiveStreams(page));

  test('each modal opened over another leaves the one below, and closing it enters that one again', async ({
    page,
    server,
  }) => {
    const { monster, paths } = await seedMonsterWithThread(server);
    const monsterPage = await openMonster(page, monster);
    await expect.poll(() => openLiveStreams(page)).toEqual([paths.monster]);

    await monsterPage.locator('.build-text').filter({ hasText: 'Watched build' }).click();
    const simulator = page.locator('page-rune-simulator');
    await expect(simulator.locator('ion-title')).toHaveText('Rune Simulator');
    await expect.poll(() => openLiveStreams(page)).toEqual([paths.build]);
    await expect(sideMenu(page)).toHaveJSProperty('disabled', true);

    await simulator.locator('.comment-reply-count').click();
    const replies = page.locator('page-comments-reply');
    await expect(replies.locator('.comment-message')).toHaveText('First reply');
    await expect.poll(() => openLiveStreams(page)).toEqual([paths.replies]);
    await expect(sideMenu(page)).toHaveJSProperty('disabled', false);

    // Three modals deep: the sign-in page over the replies over the simulator.
    await replies.getByRole('button', { name: 'Submit', exact: true }).click();
    const auth = page.locator('page-auth');
    await expect(auth.locator('ion-title')).toHaveText('Login');
    await expect.poll(() => openLiveStreams(page)).toEqual([]);

    await auth.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(auth).toHaveCount(0);
    await expect.poll(() => openLiveStreams(page)).toEqual([paths.replies]);

    await replies.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(replies).toHaveCount(0);
    await expect.poll(() => openLiveStreams(page)).toEqual([paths.build]);
    await expect(sideMenu(page)).toHaveJSProperty('disabled', true);

    // The back button closes the top modal alone, and enters the page below it.
    await page.goBack();
    await expect(simulator).toHaveCount(0);
    await expect(monsterPage.locator('ion-title')).toHaveText(monster.id);
    await expect.poll(() => openLiveStreams(page)).toEqual([paths.monster]);
    await expect(sideMenu(page)).toHaveJSProperty('disabled', false);
  });
});
