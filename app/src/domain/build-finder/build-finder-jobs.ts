import { type RuneSearch, type RuneSearchResult, findRuneBuilds } from '../optimizer/rune-search';
import { type BuildSearch, type BuildSearchResult, type SearchProgress, findBuilds } from './build-finder';

/** A search over ideal runes, or over the player's own. */
export type FinderJob =
  | { readonly kind: 'ideal'; readonly search: BuildSearch }
  | { readonly kind: 'runes'; readonly search: RuneSearch };
export type FinderAnswer = BuildSearchResult | RuneSearchResult;

export interface FinderRequest {
  readonly id: number;
  readonly job: FinderJob;
}

export type FinderReply =
  | { readonly id: number; readonly kind: 'progress'; readonly scored: number; readonly total: number }
  | { readonly id: number; readonly kind: 'done'; readonly result: FinderAnswer };

/** The answer of a job, run here or in the worker. */
export function runJob(job: FinderJob, onProgress?: SearchProgress): FinderAnswer {
  return job.kind === 'ideal' ? findBuilds(job.search, onProgress) : findRuneBuilds(job.search, onProgress);
}
