import type { BuildFigures } from '../../../domain/optimizer/build-goal';
import type { RuneBuild } from '../../../domain/optimizer/rune-search';
import { type FoundBuild, setsText } from '../../../domain/build-finder/build-finder';

/** One of a build's six runes, as a result lists it. */
interface RuneLine {
  readonly slot: number;
  readonly set: string;
  readonly main: string;
  /** "87%", or "–" where the tables give no substat ranges. */
  readonly efficiency: string;
  /** The monster that wears it now, or null. */
  readonly wornBy: string | null;
}

export interface ResultLine {
  readonly build: FoundBuild | RuneBuild;
  readonly rank: number;
  readonly score: number;
  readonly sets: string;
  /** Main stats of slots 2, 4 and 6 (ideal runes); null for a build of the player's runes. */
  readonly mainStats: string | null;
  /** The six runes of a build of the player's own; null for ideal runes. */
  readonly runes: readonly RuneLine[] | null;
  /** The build of the player's own runes, to wear; null for ideal runes. */
  readonly runeBuild: RuneBuild | null;
  /** "and 5 equal builds: …" with the sets they wear; null for a build that stands alone. */
  readonly equal: string | null;
  /** The monster card's figures, labelled, in its order. */
  readonly figures: readonly { readonly label: string; readonly value: string }[];
}

const SLOT_NUMBERS = [2, 4, 6];

/** What the results page shows of each build of ideal runes. */
export function resultLines(builds: readonly FoundBuild[]): ResultLine[] {
  return builds.map((build, i) => ({
    build,
    rank: i + 1,
    score: build.score,
    sets: setsText(build.sets),
    mainStats: build.mainStats.map((label, k) => `${SLOT_NUMBERS[k]}: ${label || '–'}`).join(' · '),
    runes: null,
    runeBuild: null,
    equal: equalText(build.equalBuilds, build.equalSets),
    figures: figureLines(build.figures),
  }));
}

/** What the results page shows of each build of the player's own runes. */
export function runeResultLines(builds: readonly RuneBuild[]): ResultLine[] {
  return builds.map((build, i) => ({
    build,
    rank: i + 1,
    score: build.score,
    sets: setsText(build.sets),
    mainStats: null,
    runes: build.runes.map((rune, k) => {
      const efficiency = build.efficiencies[k];
      return {
        slot: rune.slot,
        set: rune.set,
        main: rune.main,
        efficiency: typeof efficiency === 'number' ? `${Math.round(efficiency)}%` : '–',
        wornBy: rune.monster ?? null,
      };
    }),
    runeBuild: build,
    equal: equalText(build.equalBuilds, build.equalSets),
    figures: figureLines(build.figures),
  }));
}

function figureLines(figures: BuildFigures): ResultLine['figures'] {
  return [
    { label: 'HP', value: `${figures.hp}` },
    { label: 'ATK', value: `${figures.atk}` },
    { label: 'DEF', value: `${figures.def}` },
    { label: 'SPD', value: `${figures.spd}` },
    { label: 'Crit rate', value: `${figures.crit_rate}%` },
    { label: 'Crit damage', value: `${figures.crit_dmg}%` },
    { label: 'Resistance', value: `${figures.resis}%` },
    { label: 'Accuracy', value: `${figures.acc}%` },
  ];
}

/** "and 1 equal build: Swift + Energy", "and 5 equal builds: Swift + Energy · Swift + Blade". */
function equalText(count: number, sets: readonly string[]): string | null {
  if (count <= 0) return null;
  return `and ${count} equal build${count === 1 ? '' : 's'}: ${sets.join(' · ')}`;
}
