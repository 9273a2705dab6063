/*
 * Draws the sample monsters from one random source. Grades and roles are settled per kind first;
 * then each kind yields one monster per element, with its own name, stats and skills. Every step
 * takes its numbers from the same sequence, so adding, removing or reordering a draw changes all
 * that follows, and the committed catalogue with it.
 */
import { ELEMENTS, type Element, type Monster, type MonsterStats, type Skill } from '@kharvale/common';
import { itemAt } from './item-at';
import type { Random } from './random';
import { attackSkill, leaderSkill, supportSkill, type Role } from './skills';
import { NAME_ENDS, NAME_MIDDLES, NAME_STARTS, SPECIES } from './words';

/** How many kinds have each natural grade, 1 to 6 stars: common monsters outnumber rare ones. */
const KINDS_PER_GRADE = [16, 20, 18, 14, 8, 4];

/**
 * Indexed by grade minus one, like KINDS_PER_GRADE.
 */
const BASE_BY_GRADE = {
  hp: [5600, 6800, 8000, 9400, 10800, 12000],
  atk: [430, 500, 570, 640, 710, 780],
  def: [380, 440, 500, 560, 620, 680],
};
const ROLE_FACTORS: Record<Role, { hp: number; atk: number; def: number; spd: number }> = {
  attack: { hp: 0.9, atk: 1.25, def: 0.85, spd: 6 },
  defense: { hp: 1.1, atk: 0.8, def: 1.3, spd: 0 },
  hp: { hp: 1.35, atk: 0.85, def: 1.0, spd: 0 },
  support: { hp: 1.05, atk: 0.9, def: 1.05, spd: 8 },
};

interface Species {
  word: string;
  /** Position in SPECIES; the portrait's shape comes from it. */
  index: number;
  stars: number;
  role: Role;
}

/** The file name of a monster's picture: the id in lower case, words joined by "_". */
function imageFileName(id: string): string {
  return `${id.toLowerCase().split(/\s+/).join('_')}.png`;
}

/**
 * The grades are dealt like a shuffled deck, so the count per grade stays exact whatever the seed.
 * The deck has 80 entries; a longer SPECIES list would make `itemAt` throw.
 */
function drawSpecies(random: Random): Species[] {
  const grades = KINDS_PER_GRADE.flatMap((count, grade) => Array<number>(count).fill(grade + 1));
  for (let i = grades.length - 1; i > 0; i--) {
    const j = random.int(0, i);
    [grades[i], grades[j]] = [itemAt(grades, j), itemAt(grades, i)];
  }
  return SPECIES.map((word, index) => ({
    word,
    index,
    stars: itemAt(grades, index),
    role: random.pick(['attack', 'attack', 'defense', 'hp', 'support'] as const),
  }));
}

/**
 * Draws again until the name is new, and records it in `taken`. The name parts must allow more
 * combinations than there are monsters, or the loop would not end.
 */
function drawName(random: Random, taken: Set<string>): string {
  for (;;) {
    const name = random.pick(NAME_STARTS) + random.pick(NAME_MIDDLES) + random.pick(NAME_ENDS);
    if (!taken.has(name)) {
      taken.add(name);
      return name;
    }
  }
}

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));
const spread = (random: Random): number => 0.93 + random.next() * 0.14;

/**
 * HP is rounded to a multiple of 15 before it is clamped. A 1-star "attack" kind at the lowest
 * spread gets 5600 × 0.9 × 0.93 = 4687, rounded to 4680, then raised to 5000.
 */
function drawStats(random: Random, species: Species): MonsterStats {
  const grade = species.stars - 1;
  const factors = ROLE_FACTORS[species.role];
  return {
    hp: clamp(
      Math.round((itemAt(BASE_BY_GRADE.hp, grade) * factors.hp * spread(random)) / 15) * 15,
      5000,
      20000,
    ),
    atk: clamp(Math.round(itemAt(BASE_BY_GRADE.atk, grade) * factors.atk * spread(random)), 300, 1000),
    def: clamp(Math.round(itemAt(BASE_BY_GRADE.def, grade) * factors.def * spread(random)), 300, 1000),
    spd: clamp(90 + 2 * species.stars + factors.spd + random.int(0, 14), 90, 130),
    crit_rate: 15,
    crit_dmg: 50,
    resis: 15 + random.pick([0, 0, 0, 10, 10, 15, 25]),
    acc: species.role === 'support' ? random.pick([0, 25, 25]) : random.pick([0, 0, 0, 0, 10, 25]),
  };
}

/**
 * The first slot is the leader slot: a leader skill on about two monsters in three, otherwise an
 * empty entry or, on the rest, simply the first active skill.
 */
function drawSkills(random: Random, element: Element, role: Role): (Skill | null)[] {
  // The first active skill is an attack for every role, so even a support monster can deal damage.
  const actives: Skill[] = [attackSkill(random, element, role, true)];
  const extra = random.int(1, 2);
  for (let i = 0; i < extra; i++) {
    const support = role === 'support' ? random.chance(0.6) : random.chance(0.15);
    actives.push(support ? supportSkill(random, element) : attackSkill(random, element, role, false));
  }
  // One draw splits three ways: 70% leader skill, 15% empty entry, 15% no extra slot.
  const slot = random.next();
  if (slot < 0.7) return [leaderSkill(random, element), ...actives];
  if (slot < 0.85) return [null, ...actives];
  return actives;
}

export function drawMonsters(random: Random): Monster[] {
  const species = drawSpecies(random);
  const names = new Set<string>();
  const monsters: Monster[] = [];
  for (const kind of species) {
    // Monsters of one kind share grade and role across the elements; the rest is drawn anew for
    // each.
    for (const element of ELEMENTS) {
      const id = `${element} ${kind.word}`;
      monsters.push({
        id,
        name: drawName(random, names),
        image: `img/${imageFileName(id)}`,
        attribute: element,
        stars: kind.stars,
        stats: drawStats(random, kind),
        skills: drawSkills(random, element, kind.role),
      });
    }
  }
  return monsters;
}
