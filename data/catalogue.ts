import { compareKeys, ELEMENTS, type Element, type Monster, type RuneTables } from '@kharvale/common';
import { drawAvatar, drawElementIcon, drawStar } from './images/icons';
import { drawPortrait } from './images/portrait';
import { drawMonsters } from './monsters';
import { createRandom } from './random';
import { buildRuneTables } from './rune-tables';
import { SPECIES } from './words';

// Changing the seed redraws the whole sample catalogue.
const SEED = 0x6b617276;

export interface Catalogue {
  monsters: Record<string, Monster>;
  runes: Record<string, RuneTables>;
}

export function buildCatalogue(): Catalogue {
  const drawn = drawMonsters(createRandom(SEED)).sort((a, b) => compareKeys(a.id, b.id));
  const monsters = Object.fromEntries(drawn.map((monster) => [monster.id, monster]));
  return { monsters, runes: { tables: buildRuneTables() } };
}

/** The catalogue file's text, as committed in data/catalogue.json. */
export function catalogueText(catalogue: Catalogue): string {
  return `${JSON.stringify(catalogue, null, 2)}\n`;
}

/** Every picture the catalogue and the app name, keyed by file name under app/src/img. */
export function buildPictures(catalogue: Catalogue): Map<string, Buffer> {
  const pictures = new Map<string, Buffer>();
  for (const monster of Object.values(catalogue.monsters)) {
    // Ids are "<element> <kind>"; the kind picks the portrait's shape.
    const [element, kind = ''] = monster.id.split(' ');
    const file = (monster.image ?? '').replace(/^img\//, '');
    pictures.set(file, drawPortrait(element as Element, (SPECIES as readonly string[]).indexOf(kind)));
  }
  for (const element of ELEMENTS) pictures.set(`${element}_icon.png`, drawElementIcon(element));
  pictures.set('awakened_star.png', drawStar());
  pictures.set('avatar.png', drawAvatar());
  return pictures;
}
