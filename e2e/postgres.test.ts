/*
 * Runs the two-device vote journey against a store that keeps its data in PostgreSQL and works
 * with two processes, so a vote has to reach a browser whichever process serves it. The file
 * replaces the shared server fixture with one that starts a database cluster, creates a database
 * in it and starts the store on that database. Clean-up goes the other way round, and the test
 * itself sees only the usual server object.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestDatabase, findPostgresBin, startPostgresCluster } from '../server/test/postgres-cluster';
import { startStoreProcess } from '../server/test/store-process';
import { adminWriter, test as base, type TestServer } from './fixtures';
import { APP_DIR_VARIABLE } from './global-setup';
import { expectVotesSeenOnBothDevices, present, sampleMonsters } from './journeys';

/**
 * Looked up while the file loads, because both the skip condition and the fixture need the answer;
 * null means no installation was found.
 */
const postgresBin = findPostgresBin();

/** The journeys of this file run against `npm start` with PostgreSQL and two store processes. */
const test = base.extend<object, { server: TestServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Reached without PostgreSQL only when CI is set, since the skip below does not apply there:
      // the run then fails instead of passing with the test left out.
      if (postgresBin === null) throw new Error('PostgreSQL is not installed');
      const appDir = process.env[APP_DIR_VARIABLE];
      if (!appDir)
        throw new Error(`${APP_DIR_VARIABLE} is unset: run the browser tests through playwright.config.ts`);
      const cluster = await startPostgresCluster(postgresBin);
      const folder = mkdtempSync(join(tmpdir(), 'kharvale-e2e-pg-'));
      try {
        const database = await createTestDatabase(cluster.url);
        // One token goes to both the store and the admin writer, so the writer's requests carry
        // the token the store was started with.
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
          // The inner block stops the store first, even after a failed test, so that its processes
          // are gone before the cluster they are connected to.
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

test.describe('the store on PostgreSQL with two processes', () => {
  test.skip(
    postgresBin === null && !process.env['CI'],
    'PostgreSQL is not installed on this machine (apt-get install postgresql)',
  );

  test('a vote made in one browser shows in the other at once', async ({ page, browser, server }) => {
    const monster = present((await sampleMonsters(server))[3], 'the fourth sample monster');
    await expectVotesSeenOnBothDevices(page, browser, server, monster);
  });
});
