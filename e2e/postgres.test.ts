/*
 * Checks that a vote cast in one browser reaches another by itself when the store keeps its data
 * in PostgreSQL and runs two workers. A worker-scoped `server` fixture replaces the shared one: it
 * starts a database cluster, creates a database in it, starts the store on that and hands the
 * tests its address and admin token. Teardown goes in the reverse order. The test then drives two
 * pages, one for each user, against that server.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { createTestDatabase, findPostgresBin, startPostgresCluster } from '../server/test/postgres-cluster';
import { startStoreProcess } from '../server/test/store-process';
import { adminWriter, test as base, expect, type TestServer } from './fixtures';
import { APP_DIR_VARIABLE } from './global-setup';
import { createUser, newDevicePage, openMonster, present, sampleMonsters, uniqueLabel } from './journeys';

const postgresBin = findPostgresBin();

/** The journeys of this file run against `npm start` with PostgreSQL and two store processes. */
const test = base.extend<object, { server: TestServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Reached in CI without PostgreSQL, where the group below is not skipped: the run fails
      // there instead of passing with nothing tested.
      if (postgresBin === null) throw new Error('PostgreSQL is not installed');
      const appDir = process.env[APP_DIR_VARIABLE];
      if (!appDir)
        throw new Error(`${APP_DIR_VARIABLE} is unset: run the browser tests through playwright.config.ts`);
      const cluster = await startPostgresCluster(postgresBin);
      const folder = mkdtempSync(join(tmpdir(), 'kharvale-e2e-pg-'));
      // The outer `try` opens before the database and the store exist, so a failed start of either
      // still stops the cluster and removes the folder.
      try {
        const database = await createTestDatabase(cluster.url);
        const adminToken = randomBytes(24).toString('hex');
        const store = await startStoreProcess({
          DATABASE_URL: database.url,
          WORKERS: '2',
          APP_DIR: appDir,
          ADMIN_TOKEN: adminToken,
        });
        try {
          await use({
            url: store.url,
            adminToken,
            mailDir: join(folder, 'mail'),
            adminWrite: adminWriter(store.url, adminToken),
          });
        } finally {
          // The store goes first, while the cluster it is connected to still runs.
          await store.stop();
        }
      } finally {
        cluster.stop();
        rmSync(folder, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
});

function commentCard(page: Page, message: string): Locator {
  return page
    .locator('page-monster comments ion-card.comment')
    .filter({ has: page.locator('.comment-message').getByText(message, { exact: true }) });
}

test.describe('the store on PostgreSQL with two processes', () => {
  test.skip(
    postgresBin === null && !process.env['CI'],
    'PostgreSQL is not installed on this machine (apt-get install postgresql)',
  );

  test('a vote made in one browser shows in the other at once', async ({ page, browser, server }) => {
    const monster = present((await sampleMonsters(server))[3], 'the fourth sample monster');
    const [ann, bob] = await Promise.all([createUser(server, 'ann'), createUser(server, 'bob')]);
    const message = uniqueLabel('Runes for this one');
    const cid = uniqueLabel('c');
    await server.adminWrite('PUT', `monsters/${monster.id}/comments/${cid}`, {
      id: cid,
      message,
      owner: bob.uid,
    });

    await openMonster(page, monster, ann);
    const bobPage = await newDevicePage(browser);
    await openMonster(bobPage, monster, bob);
    const annCard = commentCard(page, message);
    const bobCard = commentCard(bobPage, message);
    // Bob's page must show the comment before Ann votes; otherwise it could simply load the count
    // of 1 later, and no live update would be proven.
    await expect(bobCard.locator('.comment-likes')).toHaveText('0');

    await annCard.locator('ion-button.comment-like').click();
    await expect(annCard.locator('.comment-likes')).toHaveText('1');
    await expect(bobCard.locator('.comment-likes')).toHaveText('1');

    await bobCard.locator('ion-button.comment-dislike').click();
    // The two votes come from different users, so Bob's dislike must leave Ann's like standing: 1
    // and 1.
    await expect(annCard.locator('.comment-dislikes')).toHaveText('1');
    await expect(annCard.locator('.comment-likes')).toHaveText('1');
  });
});
