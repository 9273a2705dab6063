/*
 * Follows one player from importing runes to wearing the best build, and checks the screens
 * against the same search run directly in the test. The first half prepares a monster, a rune
 * collection and the expected builds without a browser. The second half imports that collection,
 * enters the same goal and limits in the finder, and compares scores, rune lines, stored runes and
 * simulator figures. Both searches need equal input, so a change to the limits, the filters or the
 * collection has to be made on both sides.
 */
import { type Monster, type PlayerRune, type Skill, asList, isRecord } from '@kharvale/common';
import type { BuildLimit } from '../app/src/domain/optimizer/build-goal';
import {
  DEFAULT_RUNE_FILTERS,
  type RuneSearch,
  findRuneBuilds,
} from '../app/src/domain/optimizer/rune-search';
import { randomCollection } from '../app/src/testing/random-runes';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import {
  choose,
  openMonster,
  present,
  runeTables,
  sampleMonsters,
  signIn,
  signUpByApi,
  typeInto,
  uniqueEmail,
} from './journeys';

/**
 * Gives the index of the first offensive skill with a positive attack multiplier, or -1 when there
 * is none. The index serves as the goal's skill and for reading the skill's name, so it must refer
 * to the unfiltered skill list.
 */
const attackAt = (monster: Monster) =>
  asList(monster.skills).findIndex(
    (s) =>
      isRecord(s) &&
      s['offence'] === true &&
      typeof s['multiplierATK'] === 'number' &&
      s['multiplierATK'] > 0,
  );

test('a player imports runes, finds the best build with a speed window, fills the simulator and wears the runes', async ({
  page,
  server,
}) => {
  const tables = await runeTables(server);
  const monsters = await sampleMonsters(server);
  const monster = present(
    monsters.find((m) => attackAt(m) >= 0),
    'a monster with an attack',
  );
  // It has to be a different monster, because a rune worn by the chosen monster itself brings no
  // "(on …)" mark in the result lines.
  const other = present(
    monsters.find((m) => m.id !== monster.id),
    'another monster',
  );
  const skill = attackAt(monster);
  const skillName = (asList(monster.skills)[skill] as Skill).name ?? '';
  const collection: PlayerRune[] = randomCollection(tables, { perSlot: 8 }, 20_270_103);

  // A speed window around the best build's speed, so that the window decides.
  const search = (limits: BuildLimit[], runes: PlayerRune[]): RuneSearch => ({
    monster,
    tables,
    monsterGradeSelected: [6, 'Max lvl'],
    runes,
    goal: { kind: 'skill', skill, hit: 'crit' },
    limits,
    filters: { ...DEFAULT_RUNE_FILTERS, takeWorn: true },
  });
  // The window is centred on the second build of a search without limits. If that build has 200
  // speed, the bounds are 198 and 202.
  const free = present(findRuneBuilds(search([], collection)).builds[1], 'a second best build');
  const window: BuildLimit[] = [
    { figure: 'spd', bound: 'min', value: free.figures.spd - 2 },
    { figure: 'spd', bound: 'max', value: free.figures.spd + 2 },
  ];
  // Another monster wears the first rune of the best build in the window.
  const first = present(findRuneBuilds(search(window, collection)).builds[0], 'the best build in the window');
  const takenId = present(first.runes[0], 'its first rune').id;
  // Only the taken rune is copied with a new wearer; the others stay the same objects and the
  // first collection is left unchanged.
  const runes = collection.map((rune) => (rune.id === takenId ? { ...rune, monster: other.id } : rune));
  const expected = findRuneBuilds(search(window, runes)).builds;
  const best = present(expected[0], 'the best build');
  // Worn runes are allowed in this search, so marking one must leave the best build as it was.
  // This fails early if the mark changes the choice, before any browser step depends on it.
  expect(best.runes.map((rune) => rune.id)).toEqual(first.runes.map((rune) => rune.id));

  const email = uniqueEmail('optimizer');
  // The user id and token are kept to read the player's runes straight from the store later on.
  const { uid, token } = await signUpByApi(server, email, 'optimizer-secret-1');
  await page.goto('/');
  await expect(page.locator('page-monsters monster-card h2').first()).toBeVisible();
  await signIn(page, { email, password: 'optimizer-secret-1' });
  await page.locator('page-monsters').getByRole('button', { name: /menu/i }).first().click();
  await page.locator('ion-menu').getByText('My runes', { exact: true }).click();
  const myRunes = page.locator('page-my-runes');
  await myRunes.locator('input.file').setInputFiles({
    name: 'runes.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify({ format: 'kharvale-runes', version: 1, runes })),
  });
  await myRunes.locator('.import-preview').getByRole('button', { name: 'Import', exact: true }).click();
  await expect(myRunes.locator('.count')).toHaveText(`${runes.length} runes`);

  const monsterPage = await openMonster(page, monster);
  await monsterPage.getByRole('button', { name: 'Add build', exact: true }).click();
  const simulator = page.locator('page-rune-simulator');
  const card = simulator.locator('ion-card.build-finder');
  await choose(page, card, /^Runes/, 'My runes');
  // Matches takeWorn in the expected search. Without it the page would not be searching under the
  // same filter, and the marked rune is part of the best build.
  await card.getByRole('checkbox', { name: 'Take runes other monsters wear' }).click();
  await choose(page, card, /^Goal/, `${skillName}: crit damage`);
  await typeInto(card, 'SPD ≥', String(free.figures.spd - 2));
  await typeInto(card, 'SPD ≤', String(free.figures.spd + 2));
  await expectAccessible(page, 'the finder over my runes');
  await card.getByRole('button', { name: 'Find', exact: true }).click();

  const results = page.locator('page-build-finder-results');
  const rows = results.locator('.build-result');
  // A list of texts checks the number of rows and their order too, so the page must show exactly
  // the expected builds, in the same order.
  await expect(rows.locator('.score')).toHaveText(expected.map((build) => String(build.score)));
  await expect(rows.first().locator('.rune-lines li')).toHaveText(
    best.runes.map((rune, k) => {
      // Runes and efficiencies are paired by position. An efficiency of 87.4 shows as 87%, and one
      // that is not a number as a dash.
      const efficiency = best.efficiencies[k];
      const shown = typeof efficiency === 'number' ? `${Math.round(efficiency)}%` : '–';
      const worn = rune.monster !== undefined && rune.monster !== monster.id ? ` (on ${rune.monster})` : '';
      return `Slot ${rune.slot} · ${rune.set} · ${rune.main} · ${shown}${worn}`;
    }),
  );

  // Wearing asks first, since another monster wears one of the runes.
  await results.getByRole('button', { name: 'Wear these runes' }).first().click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(`1 of these runes is worn by ${other.id}`);
  await alert.getByRole('button', { name: 'Wear them', exact: true }).click();
  await expect(results.getByRole('status')).toHaveText(`${monster.name ?? ''} wears these runes.`);
  // Checked once the page has settled: its entrance fades the colours in.
  await expectAccessible(page, 'the results over my runes');
  // Reads the store itself rather than the screen, and polls because the write may land after the
  // message shows. An empty answer counts as no runes, and both id lists are sorted since the
  // stored order need not be the build's order.
  await expect
    .poll(async () => {
      const answer = await fetch(`${server.url}/api/tree/playerRunes/${uid}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const stored = (await answer.json()) as Record<string, PlayerRune> | null;
      return Object.values(stored ?? {})
        .filter((rune) => rune.monster === monster.id)
        .map((rune) => rune.id)
        .sort();
    })
    .toEqual(best.runes.map((rune) => rune.id).sort());

  // Tapping the build fills the simulator with its runes.
  await rows.first().click();
  // The results page must be gone before the simulator is read.
  await expect(results).toHaveCount(0);
  const line = simulator.locator('ion-card.skills-damage .skill').filter({ hasText: skillName });
  await expect(line.locator('.skill-crit')).toHaveText(`Crit: ${best.score}`);
  // The speed shows as base plus bonus, while the build's figure is the total: a base of 100 and a
  // total of 205 read "100 + 105".
  await expect(simulator.locator('monster-card .value').nth(6)).toHaveText(
    `${monster.stats?.spd} + ${best.figures.spd - (monster.stats?.spd ?? 0)}`,
  );
});
