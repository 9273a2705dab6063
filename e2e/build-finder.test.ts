/*
 * Checks the build finder's page against the domain code by calling `findBuilds` in the test
 * process with the same monster, tables and inputs the page was given, then comparing the two.
 * Each test seeds a monster with a suitable skill and opens its rune simulator, where the finder
 * is one card among others. The first test follows a result from the list into the simulator and
 * on to the store, the second covers a search without results, and the third follows the web
 * workers that run the searches. The server is shared with other tests, so the replaced rune
 * tables must be removed again.
 */
import type { Locator, Page, Worker } from '@playwright/test';
import {
  type Monster,
  type RuneRecommendation,
  type RuneTables,
  type Skill,
  asList,
  isRecord,
  valuesInKeyOrder,
} from '@kharvale/common';
import { type BuildSearch, findBuilds } from '../app/src/domain/build-finder/build-finder';
import { expect, test, type TestServer } from './fixtures';
import {
  type Account,
  choose,
  createAccount,
  field,
  openMonster,
  present,
  readNode,
  runeTables,
  typeInto,
} from './journeys';
import { seedMonster } from './seed';

/**
 * Gives the index of the first matching skill, or -1 when the monster has none. Entries that are
 * not records are passed over but still counted, so the index fits the full list.
 */
const strikingSkill = (monster: Monster) =>
  asList(monster.skills).findIndex(
    (s) => isRecord(s) && s['offence'] === true && s['multiplierAllTogether'] === true,
  );

/** A monster of the test's own with a combined-form skill on enemies, and that skill. */
async function seedStriker(
  server: TestServer,
): Promise<{ monster: Monster; position: number; skill: Skill }> {
  // The predicate that picks the sample also finds the position below, so the position is a real
  // index as long as the seeded monster keeps the sample's skills.
  const monster = await seedMonster(server, 'finder', (sample) => strikingSkill(sample) >= 0);
  const position = strikingSkill(monster);
  return { monster, position, skill: asList(monster.skills)[position] as Skill };
}

/**
 * Waiting for the slot 6 button means callers get a simulator that is already rendered and can
 * type into it at once.
 */
async function openSimulator(page: Page, monster: Monster, account?: Account): Promise<Locator> {
  const monsterPage = await openMonster(page, monster, account);
  await monsterPage.getByRole('button', { name: 'Add build', exact: true }).click();
  const simulator = page.locator('page-rune-simulator');
  await expect(simulator.getByRole('button', { name: /^Slot 6 grade/ })).toBeVisible();
  return simulator;
}

test.describe('build finder', () => {
  test('finds the best builds for a skill’s crit damage; a tapped result fills the simulator and is shared as it shows', async ({
    page,
    server,
  }) => {
    const tables = await runeTables(server);
    const { monster, position, skill } = await seedStriker(server);
    const ann = await createAccount(server, 'ann');
    const simulator = await openSimulator(page, monster, ann);
    // Typed before the search, because the finder counts the substats already in the simulator;
    // the same 25 stands in `runeSubstats` below.
    await typeInto(simulator.locator('ion-card.substats'), 'SPD', '25');

    const card = simulator.locator('ion-card.build-finder');
    await expect(card.locator('ion-card-title')).toHaveText('Find the best runes');
    await choose(page, card, /^Goal/, `${skill.name}: crit damage`);
    await card.getByRole('button', { name: 'Find', exact: true }).click();

    // Must mirror what was entered on the page: SPD is the seventh substat, index 6, and the goal
    // is the skill chosen by name above. If either side changes alone, the scores no longer agree.
    const search: BuildSearch = {
      monster,
      tables,
      inputs: { monsterGradeSelected: [6, 'Max lvl'], runeSubstats: ['', '', '', '', '', '', '25'] },
      goal: { kind: 'skill', skill: position, hit: 'crit' },
      limits: [],
    };
    // The expectation comes from the app's own search code, so this test covers how the page
    // passes inputs and shows results, not whether the formula is right.
    const found = findBuilds(search);
    const expected = found.builds;
    const best = present(expected[0], 'the best build');
    const results = page.locator('page-build-finder-results');
    await expect(results.locator('ion-title')).toHaveText('Best runes');
    await expect(results.locator('.searched')).toHaveText(
      `The best of ${found.candidates.toLocaleString('en')} builds tried.`,
    );
    const rows = results.locator('.build-result');
    // Comparing with an array checks the number of rows and their order too, not just the scores.
    await expect(rows.locator('.score')).toHaveText(expected.map((build) => String(build.score)));
    await expect(rows.first().locator('.sets')).toHaveText(best.sets.join(' + '));

    await rows.first().click();
    await expect(results).toHaveCount(0);
    const line = simulator.locator('ion-card.skills-damage .skill').filter({ hasText: skill.name ?? '' });
    await expect(line.locator('.skill-crit')).toHaveText(`Crit: ${best.score}`);
    // Main stats are listed for the even slots alone, so k runs 0, 1, 2 while the slot runs 2, 4,
    // 6: `mainStats[1]` belongs to slot 4.
    for (const [k, slot] of [2, 4, 6].entries()) {
      await expect(
        simulator.getByRole('button', { name: new RegExp(`^Slot ${slot} main stat`) }),
      ).toHaveAccessibleName(`Slot ${slot} main stat, ${best.mainStats[k]}`);
    }
    // The simulator still holds the substat it was found with.
    await expect(simulator.locator('monster-card .value').nth(6)).toHaveText(
      `${monster.stats?.spd} + ${best.figures.spd - (monster.stats?.spd ?? 0)}`,
    );

    const form = simulator.locator('ion-card.submit-form');
    await field(form, 'Rune set name').fill('Found');
    await form.getByRole('button', { name: 'Submit', exact: true }).click();
    await expect(simulator).toHaveCount(0);
    // The store is read by a request of its own, apart from the page, so the read is repeated
    // until the shared build is there.
    await expect
      .poll(async () => {
        const stored = valuesInKeyOrder<RuneRecommendation>(
          await readNode(server, `monsters/${monster.id}/runesRecommendations`),
        );
        // Keeping ann's builds leaves out recommendations by other owners, and picking two fields
        // leaves out generated ones.
        return stored.filter((build) => build.owner === ann.uid).map(({ runes, set }) => ({ runes, set }));
      })
      .toEqual([{ runes: best.mainStats, set: best.sets }]);
  });

  test('says so when no build meets the limits, and opens no results', async ({ page, server }) => {
    const simulator = await openSimulator(page, (await seedStriker(server)).monster);
    const card = simulator.locator('ion-card.build-finder');
    await choose(page, card, /^Goal/, 'Total ATK');
    await typeInto(card, 'SPD ≥', '900');
    await card.getByRole('button', { name: 'Find', exact: true }).click();
    // Waiting for this message first gives the two absence checks below their meaning: before the
    // search has ended, a missing results page would prove nothing.
    await expect(card.getByRole('status')).toHaveText('No build meets SPD ≥ 900.');
    await expect(card.locator('ion-progress-bar')).toHaveCount(0);
    await expect(page.locator('page-build-finder-results')).toHaveCount(0);
  });

  test('"Cancel" ends the running search; a new "Find" or a changed substat takes its place', async ({
    page,
    server,
  }) => {
    const tables = await runeTables(server);
    const { monster } = await seedStriker(server);
    // Many more main-stat labels (adding nothing) make a search long enough to stop on the way.
    const filler = Array.from({ length: 40 }, (_, i) => `Filler ${i + 1}`);
    // Odd indexes are slots 2, 4 and 6. If each had 10 main stats, 40 more would raise the
    // combinations from 10 × 10 × 10 = 1,000 to 50 × 50 × 50 = 125,000.
    const slow: RuneTables = {
      ...tables,
      runes: tables.runes.map((slot, i) =>
        i % 2 === 1 ? { ...slot, stats: [...filler, ...slot.stats] } : slot,
      ),
    };
    // Key "0" comes first in key order, so the app takes these tables.
    await server.adminWrite('PUT', 'runes/0', slow);
    try {
      const simulator = await openSimulator(page, monster);
      const card = simulator.locator('ion-card.build-finder');
      const find = card.getByRole('button', { name: 'Find', exact: true });

      // Must be called before the action that starts a search, since an event fired earlier would
      // be missed. The same goes for `closed`; inside `Promise.all` the entries are evaluated in
      // order, so the listeners are in place before the click.
      const started = () => page.waitForEvent('worker');
      const closed = (worker: Worker) => new Promise((done) => worker.on('close', done));

      const firstStarted = started();
      await find.click();
      const first = await firstStarted;
      await expect(card.locator('ion-progress-bar')).toBeVisible();
      // A second "Find" while the first runs ends the first one's worker.
      const [, second] = await Promise.all([closed(first), started(), find.click()]);
      // So does a change of what it answers: a substat typed while it runs.
      const [, third] = await Promise.all([
        closed(second),
        started(),
        typeInto(simulator.locator('ion-card.substats'), 'SPD', '12'),
      ]);
      // The changed substat did not just stop the search, it started a new one, which is still
      // running here.
      await expect(card.locator('ion-progress-bar')).toBeVisible();
      await Promise.all([closed(third), card.getByRole('button', { name: 'Cancel', exact: true }).click()]);
      await expect(card.locator('ion-progress-bar')).toHaveCount(0);
      await expect(page.locator('page-build-finder-results')).toHaveCount(0);
    } finally {
      // Runs even when an assertion fails, because later tests on this worker's server would
      // otherwise get the slow tables.
      await server.adminWrite('DELETE', 'runes/0');
    }
  });
});
