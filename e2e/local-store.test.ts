import type { Page } from '@playwright/test';
import { RECORD_SHAPES, type FieldOf, type Monster } from '@kharvale/common';
import { expect, testOnOwnServer as test, type OwnTestServer } from './fixtures';
import { localText, sampleMonsters } from './journeys';

const CATALOGUE_FIELDS = Object.keys(RECORD_SHAPES.monster.fields) as FieldOf<'monster'>[];

/** Copies of the sample monsters, under new ids, until the `monsters` node holds at least `bytes`. */
function largeCatalogue(monsters: readonly Monster[], bytes: number): Record<string, unknown> {
  const records: Record<string, unknown> = {};
  let size = 0;
  for (let copy = 1; size < bytes; copy++) {
    for (const monster of monsters) {
      const id = `${monster.id} ${copy}`;
      const record: Record<string, unknown> = { id };
      for (const field of CATALOGUE_FIELDS) if (field !== 'id') record[field] = monster[field];
      records[id] = record;
      size += JSON.stringify(record).length + id.length + 4;
    }
  }
  return records;
}

async function importMonsters(server: OwnTestServer, monsters: Record<string, unknown>): Promise<void> {
  const runes: unknown = await (await fetch(`${server.url}/api/tree/runes`)).json();
  const response = await fetch(`${server.url}/api/admin/import`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${server.adminToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ monsters, runes }),
  });
  expect(response.ok).toBe(true);
}

/**
 * Counts the reads of the `monsters` node that brought the node down; a revalidation that the
 * browser's cache answers (304) brings no body.
 */
function watchDownloads(page: Page): { reads: () => number; downloads: () => Promise<number> } {
  const sizes: Promise<number>[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/api/tree/monsters')
      sizes.push(
        response
          .request()
          .sizes()
          .then((size) => size.responseBodySize)
          // A read still under way when the test ends is ended with it; it brought nothing counted.
          .catch(() => 0),
      );
  });
  return {
    reads: () => sizes.length,
    downloads: async () => (await Promise.all(sizes)).filter((size) => size > 0).length,
  };
}

const firstCard = (page: Page) => page.locator('page-monsters monster-card h2').first();

test.describe('local store', () => {
  test('an 8 MB catalogue is shown and stored with one download', async ({ page, ownServer: server }) => {
    // Importing, sending, parsing and storing 8 MB twice over took 13 s at a load of 32.
    test.slow();
    const monsters = largeCatalogue(await sampleMonsters(server), 8 * 1024 * 1024);
    await importMonsters(server, monsters);
    const monstersReads = watchDownloads(page);

    await page.goto('/');
    await expect(firstCard(page)).toBeVisible();
    await expect
      .poll(async () => (await localText(page, 'monsters'))?.length ?? 0)
      .toBeGreaterThan(8_000_000);
    expect(await monstersReads.downloads()).toBe(1);

    await page.reload();
    await expect(firstCard(page)).toBeVisible();
    expect(await monstersReads.downloads()).toBe(1);
  });

  test('a local store that cannot take the catalogue still shows the list, once', async ({
    page,
    ownServer: server,
  }) => {
    // A full disk, as far as the catalogue goes: its write fails as IndexedDB fails it.
    await page.addInitScript(() => {
      // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with each store as `this`
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
        if (key === 'monsters') throw new DOMException('The disk is full', 'QuotaExceededError');
        return put.call(this, value, key);
      };
    });
    const monstersReads = watchDownloads(page);
    const [monster] = await sampleMonsters(server);

    await page.goto('/');
    await expect(firstCard(page)).toBeVisible();
    // The list page replaced itself once, after the first download (the ad counter, which starts at
    // 0, counts the two list pages entered), and stays: a page opened from it stays open.
    await expect.poll(() => localText(page, 'ads')).toBe('1');
    // The replaced list page may still be leaving: tap a card of the one that stays.
    await expect(page.locator('page-monsters')).toHaveCount(1);
    await page.locator('page-monsters ion-card.monster').first().click();
    await expect(page.locator('page-monster ion-title')).toHaveText(monster?.id ?? '');
    await expect.poll(() => localText(page, 'ads')).toBe('2');
    await page.goBack();
    await expect(firstCard(page)).toBeVisible();
    await expect(page.locator('page-monsters')).toHaveCount(1);
    expect(await localText(page, 'monsters')).toBeNull();
    // The first download and the refresh rule of each of the two list pages, at most.
    expect(monstersReads.reads()).toBeLessThanOrEqual(3);
  });

  test('values kept by the earlier version in localStorage are moved on the first start', async ({
    page,
    ownServer: server,
  }) => {
    const [monster] = await sampleMonsters(server);
    if (monster === undefined) throw new Error('the sample catalogue is empty');
    const renamed = { ...monster, name: 'Kept Before The Update' };
    await page.goto('/api/health');
    await page.evaluate(
      (monsters) => {
        localStorage.setItem('CapacitorStorage.monsters', monsters);
        localStorage.setItem('CapacitorStorage.ads', '7');
        localStorage.setItem('CapacitorStorage.newData3G4G', 'false');
      },
      JSON.stringify({ [renamed.id]: renamed }),
    );

    await page.goto('/');
    await expect(firstCard(page)).toHaveText(`Kept Before The Update (${renamed.id})`);
    await expect.poll(() => localText(page, 'ads')).toBe('8');
    expect(await localText(page, 'newData3G4G')).toBe('false');
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);

    await page.reload();
    await expect(firstCard(page)).toBeVisible();
    await expect.poll(() => localText(page, 'ads')).toBe('9');
  });
});
