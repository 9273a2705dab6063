/*
 * Turns found builds into display rows, keeping the order they came in, so the rank is simply the
 * position plus one.
 */
import type { FoundBuild } from '../rune-simulator/build-finder';

export interface ResultLine {
  readonly build: FoundBuild;
  readonly rank: number;
  readonly score: number;
  readonly sets: string;
  readonly mainStats: string;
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
  // An empty main stat shows as a dash, so the labels "ATK", "" and "HP" give "2: ATK · 4: – · 6:
  // HP".
  return builds.map((build, i) => ({
    build,
    rank: i + 1,
    score: build.score,
    sets: build.sets.length > 0 ? build.sets.join(' + ') : 'No set',
    mainStats: build.mainStats.map((label, k) => `${SLOT_NUMBERS[k]}: ${label || '–'}`).join(' · '),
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
