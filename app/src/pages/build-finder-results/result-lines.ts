import { type FoundBuild, setsText } from '../rune-simulator/build-finder';

export interface ResultLine {
  readonly build: FoundBuild;
  readonly rank: number;
  readonly score: number;
  readonly sets: string;
  readonly mainStats: string;
  /** "and 5 equal builds: …" with the sets they wear; null for a build that stands alone. */
  readonly equal: string | null;
  /** The monster card's figures, labelled, in its order. */
  readonly figures: readonly { readonly label: string; readonly value: string }[];
}

/**
 * The rune slots that `mainStats` describes, matched by position: its first label belongs to slot
 * 2, its last to slot 6.
 */
const SLOT_NUMBERS = [2, 4, 6];

/** What the results page shows of each build. */
export function resultLines(builds: readonly FoundBuild[]): ResultLine[] {
  return builds.map((build, i) => ({
    build,
    rank: i + 1,
    score: build.score,
    sets: setsText(build.sets),
    mainStats: build.mainStats.map((label, k) => `${SLOT_NUMBERS[k]}: ${label || '–'}`).join(' · '),
    equal: equalText(build.equalBuilds, build.equalSets),
    figures: [
      { label: 'HP', value: `${build.figures.hp}` },
      { label: 'ATK', value: `${build.figures.atk}` },
      { label: 'DEF', value: `${build.figures.def}` },
      { label: 'SPD', value: `${build.figures.spd}` },
      { label: 'Crit rate', value: `${build.figures.crit_rate}%` },
      { label: 'Crit damage', value: `${build.figures.crit_dmg}%` },
      { label: 'Resistance', value: `${build.figures.resis}%` },
      { label: 'Accuracy', value: `${build.figures.acc}%` },
    ],
  }));
}

/** "and 1 equal build: Swift + Energy", "and 5 equal builds: Swift + Energy · Swift + Blade". */
export function equalText(count: number, sets: readonly string[]): string | null {
  if (count <= 0) return null;
  return `and ${count} equal build${count === 1 ? '' : 's'}: ${sets.join(' · ')}`;
}
