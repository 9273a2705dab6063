import type { Monster } from '@kharvale/common';
import type { TestServer } from './fixtures';
import { sampleMonsters, uniqueLabel } from './journeys';

/** What users add to a monster's record; a seeded monster starts without any of it. */
const COMMUNITY_FIELDS: readonly string[] = [
  'comments',
  'rating',
  'runesRecommendations',
  'usersRecommendations',
];

/**
 * A monster of the test's own: the catalogue fields of the first sample monster that `fits`, under
 * a new id and name, written by the operator. Written before the app starts, it is in the catalogue
 * the app downloads, and no other test reads or writes it.
 */
export async function seedMonster(
  server: TestServer,
  label: string,
  fits: (monster: Monster) => boolean = () => true,
): Promise<Monster> {
  const sample = (await sampleMonsters(server)).find(fits);
  if (sample === undefined) throw new Error(`no sample monster fits the ${label} test`);
  const id = uniqueLabel(label);
  const catalogueFields = Object.entries(sample).filter(([key]) => !COMMUNITY_FIELDS.includes(key));
  const monster = { ...Object.fromEntries(catalogueFields), id, name: `${sample.name ?? 'Monster'} ${id}` };
  await server.adminWrite('PUT', `monsters/${id}`, monster);
  return monster;
}
