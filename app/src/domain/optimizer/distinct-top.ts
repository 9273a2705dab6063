import type { RuneInputs } from '../rune-model/rune-stat-model';
import { type BuildFigures, compareKeys } from './build-goal';

/** What every search answers of a build it found, the builds equal to it in every figure folded in. */
export interface RankedBuild {
  /** The goal's figure. */
  readonly score: number;
  readonly figures: BuildFigures;
  /** The simulator's inputs that give this build. */
  readonly inputs: RuneInputs;
  /** Other builds equal to this one in every figure. */
  readonly equalBuilds: number;
  /** The sets of this build and of its equal builds, as "Swift + Energy", each once. */
  readonly equalSets: readonly string[];
}

/** One result: the first build found with its key, and how many others equal it in every figure. */
export interface DistinctResult<T> {
  readonly key: readonly number[];
  readonly build: T;
  /** Other builds with the same key. */
  equalBuilds: number;
  /** The sets of the builds with this key, the first build's first, each text once. */
  readonly sets: string[];
}

/**
 * The best `size` distinct keys seen so far, best first. A build whose key equals a kept one joins
 * it as an equal build; the first build offered with a key stays its face.
 */
export class DistinctTop<T> {
  readonly results: DistinctResult<T>[] = [];

  constructor(private readonly size: number) {}

  /** The key a build must reach to be kept; null while there is room. */
  threshold(): readonly number[] | null {
    return this.results.length < this.size ? null : (this.results[this.size - 1]?.key ?? null);
  }

  /** Keeps the build when its key is among the best; `make` runs only then. */
  offer(key: readonly number[], sets: string, make: () => T): void {
    const results = this.results;
    let at = results.length;
    while (at > 0) {
      const order = compareKeys(key, (results[at - 1] as DistinctResult<T>).key);
      if (order === 0) {
        const same = results[at - 1] as DistinctResult<T>;
        same.equalBuilds++;
        if (!same.sets.includes(sets)) same.sets.push(sets);
        return;
      }
      if (order > 0) break;
      at--;
    }
    if (at >= this.size) return;
    results.splice(at, 0, { key: [...key], build: make(), equalBuilds: 0, sets: [sets] });
    if (results.length > this.size) results.pop();
  }
}
