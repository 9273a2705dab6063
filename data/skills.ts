/*
 * Draws leader, attack and support skills whose texts and numbers come from the same draws, so
 * that a description matches its multipliers. Each skill starts from one set of neutral values,
 * which attack skills then partly overwrite. The element only chooses the words for the name, and
 * the role only the kind of damage. The draws share the caller's Random, so their order matters
 * for a given seed.
 */
import type { Element, Skill } from '@kharvale/common';
import type { Random } from './random';
import { ATTACK_WORDS, ELEMENT_WORDS, LEADER_WORDS, SUPPORT_WORDS } from './words';

export type Role = 'attack' | 'defense' | 'hp' | 'support';

export const LEADER_AREAS = ['all', 'arena', 'dungeon', 'guild'] as const;
export const LEADER_STATS = ['spd', 'hp', 'atk', 'crit', 'resistance', 'accuracy', 'defense'] as const;

/**
 * The phrases bring their own leading space, because leaderSkill puts them directly after the word
 * "monsters".
 */
const AREA_TEXT: Record<(typeof LEADER_AREAS)[number], string> = {
  all: '',
  arena: ' in the Arena',
  dungeon: ' in Dungeons',
  guild: ' in Guild Battles',
};
const STAT_TEXT: Record<(typeof LEADER_STATS)[number], string> = {
  spd: 'Attack Speed',
  hp: 'HP',
  atk: 'Attack Power',
  crit: 'Critical Rate',
  resistance: 'Resistance',
  accuracy: 'Accuracy',
  defense: 'Defense',
};
// Speed and critical rate leaders give smaller amounts, as in the rune tables.
const LEADER_AMOUNTS: Record<(typeof LEADER_STATS)[number], readonly number[]> = {
  spd: [10, 13, 15, 19, 24],
  hp: [15, 18, 21, 25, 33],
  atk: [15, 18, 21, 25, 33],
  crit: [8, 10, 13, 16, 19],
  resistance: [20, 25, 30, 40, 48],
  accuracy: [15, 20, 25, 30, 41],
  defense: [15, 18, 21, 25, 33],
};

/**
 * Spread into each skill so that every multiplier is present, as zero unless set. `satisfies`
 * checks the fields against Skill without widening the constant's own type.
 */
const NO_DAMAGE = {
  multiplier: 0,
  multiplierATK: 0,
  multiplierHP: 0,
  multiplierDEF: 0,
  multiplierLVL: 0,
  multiplierSPD: 0,
  multiplierAllTogether: false,
  numberOfAtks: 1,
  offence: false,
} satisfies Skill;

type DamageKind = 'atk' | 'atkHp' | 'atkDef' | 'def' | 'hp' | 'level' | 'speed' | 'combinedLevel';

/**
 * Repeats are weights: for the attack role, 'atk' has three chances in seven and 'speed' two.
 */
const KINDS_BY_ROLE: Record<Role, readonly DamageKind[]> = {
  attack: ['atk', 'atk', 'atk', 'level', 'speed', 'speed', 'combinedLevel'],
  defense: ['atkDef', 'atkDef', 'def', 'atk', 'level', 'combinedLevel'],
  hp: ['atkHp', 'atkHp', 'hp', 'atk', 'speed'],
  support: ['atk', 'atk', 'atkHp', 'atkDef', 'speed'],
};

/**
 * Rounds to a multiple of `step` but never below one step, so a small share cannot become zero: 2
 * with step 5 rounds to 0 and is returned as 5.
 */
const roundTo = (value: number, step: number): number => Math.max(step, Math.round(value / step) * step);
const times = (hits: number): string => (hits === 1 ? 'once' : hits === 2 ? 'twice' : `${hits} times`);

/**
 * The filter carries the same area, amount and stat as the sentence, in that order. Listing 'all'
 * three times in six makes half of the leader skills apply everywhere.
 */
export function leaderSkill(random: Random, element: Element): Skill {
  const area = random.pick(['all', 'all', 'all', 'arena', 'dungeon', 'guild'] as const);
  const stat = random.pick(LEADER_STATS);
  const amount = random.pick(LEADER_AMOUNTS[stat]);
  return {
    name: `${random.pick(ELEMENT_WORDS[element])} ${random.pick(LEADER_WORDS)}`,
    description: `Increases the ${STAT_TEXT[stat]} of ally monsters${AREA_TEXT[area]} by ${amount}%.`,
    filter: [area, `${amount}%`, stat],
    ...NO_DAMAGE,
  };
}

/**
 * Gives two to five damage lines. The effect line may land anywhere among them, both ends
 * included, while the cooltime line is added afterwards and so stays last.
 */
function damageLevelUps(random: Random): string[] {
  const steps = random.int(2, 5);
  const lines: string[] = [];
  for (let i = 0; i < steps; i++) lines.push(`Damage +${random.pick([5, 5, 10, 10, 15])}%`);
  if (random.chance(0.3)) lines.splice(random.int(0, lines.length), 0, 'Harmful Effect Rate +10%');
  if (random.chance(0.4)) lines.push('Cooltime Turn -1');
  return lines;
}

export function attackSkill(random: Random, element: Element, role: Role, first: boolean): Skill {
  // A first skill is plain 'atk' half the time and otherwise still draws by role, which may give
  // 'atk' again. For other skills the short circuit skips the chance draw altogether.
  const kind: DamageKind = first && random.chance(0.5) ? 'atk' : random.pick(KINDS_BY_ROLE[role]);
  // The 'speed' and 'combinedLevel' kinds stop at two hits; their multipliers are not divided by
  // the number of hits below.
  const hits = kind === 'speed' || kind === 'combinedLevel' ? random.int(1, 2) : random.int(1, 4);
  const name = `${random.pick(ELEMENT_WORDS[element])} ${random.pick(ATTACK_WORDS)}`;
  const bonusLevelUp = damageLevelUps(random);
  const skill: Skill = { ...NO_DAMAGE, numberOfAtks: hits, offence: true };
  // The range is for the whole attack and is shared among the hits: a draw of 500 over three hits
  // is 166.7 each, rounded to 165 with step 5. Rounding can thus move the total a little.
  const perHit = (min: number, max: number, step: number): number =>
    roundTo(random.int(min, max) / hits, step);
  // A first skill strikes one enemy and makes no draw for its target.
  const target = first ? 'an enemy' : random.pick(['an enemy', 'all enemies', 'a random enemy']);
  let scaling: string;
  switch (kind) {
    case 'atk':
      skill.multiplierATK = perHit(280, 640, 5);
      scaling = 'your Attack Power';
      break;
    case 'atkHp':
      skill.multiplierATK = perHit(120, 300, 5);
      skill.multiplierHP = perHit(8, 32, 1);
      scaling = 'your Attack Power and MAX HP';
      break;
    case 'atkDef':
      skill.multiplierATK = perHit(120, 300, 5);
      skill.multiplierDEF = perHit(120, 360, 5);
      scaling = 'your Attack Power and Defense';
      break;
    case 'def':
      skill.multiplierDEF = perHit(260, 480, 5);
      scaling = 'your Defense';
      break;
    case 'hp':
      skill.multiplierHP = perHit(18, 42, 1);
      scaling = 'your MAX HP';
      break;
    case 'level':
      skill.multiplierATK = perHit(180, 380, 5);
      skill.multiplierLVL = perHit(12, 48, 1);
      scaling = 'your Attack Power and level';
      break;
    case 'speed':
      skill.multiplierAllTogether = true;
      skill.multiplierSPD = random.pick([1, 1.5, 2, 2.5, 3]);
      skill.multiplier = roundTo(random.int(100, 300), 10);
      scaling = 'your Attack Power, growing with your Attack Speed';
      break;
    case 'combinedLevel':
      skill.multiplierAllTogether = true;
      skill.multiplierLVL = random.int(2, 8);
      skill.multiplier = roundTo(random.int(120, 300), 10);
      scaling = 'your Attack Power, growing with your level';
      break;
  }
  const description = `Attacks ${target} ${times(hits)}, each strike dealing damage that scales with ${scaling}.`;
  return { name, description, bonusLevelUp, ...skill };
}

/**
 * The effect exists only as text: the multipliers stay zero and `offence` false. The effect is
 * drawn before the name and the level-ups, and that order counts for a given seed.
 */
export function supportSkill(random: Random, element: Element): Skill {
  const effect = random.pick([
    'Recovers 15% of the HP of all allies and removes one harmful effect from each.',
    'Increases the Attack Speed of all allies for 2 turns.',
    'Grants a shield worth 20% of your MAX HP to all allies for 2 turns.',
    'Increases the Defense of all allies and fills their Attack Bar by 20%.',
    'Resets the cooltime of the ally with the lowest HP and recovers 30% of its HP.',
    'Makes all allies immune to harmful effects for 1 turn.',
  ]);
  return {
    name: `${random.pick(ELEMENT_WORDS[element])} ${random.pick(SUPPORT_WORDS)}`,
    description: effect,
    bonusLevelUp: random.chance(0.5)
      ? ['Recovery +10%', 'Recovery +15%', 'Cooltime Turn -1']
      : ['Cooltime Turn -1', 'Cooltime Turn -1'],
    ...NO_DAMAGE,
  };
}
