import {
  entriesInKeyOrder,
  isRecord,
  type CollectionEntry,
  type Monster,
  type RuneRecommendation,
} from '@kharvale/common';
import { shownText } from '../../components/monster-card/monster-card-values';
import type { VoteState } from '../../domain/community/ranking';

// What the monster page shows of a record, beside the community figures of community-aggregates.

/** The catalogue part of a record: what the page still shows once the monster is gone from the store. */
export function catalogueOnly(monster: Monster): Monster {
  return {
    ...monster,
    rating: undefined,
    usersRecommendations: undefined,
    runesRecommendations: undefined,
    comments: undefined,
  };
}

/** The monster's entry in a collection: the last one naming it, with the key it is stored under. */
export function collectionEntryOf(
  owned: Record<string, CollectionEntry> | null,
  monsterId: string,
): { key: string; entry: CollectionEntry } | null {
  let found: { key: string; entry: CollectionEntry } | null = null;
  for (const [key, entry] of entriesInKeyOrder(owned)) {
    if (isRecord(entry) && entry['name'] === monsterId) found = { key, entry };
  }
  return found;
}

function textsIn(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => String(item ?? '')) : [];
}

export function skillLines(skill: Record<string, unknown>): {
  name: string;
  description: string;
  bonuses: string[];
} {
  return {
    name: shownText(skill['name']),
    description: shownText(skill['description']),
    bonuses: textsIn(skill['bonusLevelUp']),
  };
}

export interface BuildRow {
  readonly build: RuneRecommendation;
  readonly sets: string;
  readonly runes: string;
  readonly vote: VoteState;
}

/**
 * A build row's texts: " - " and each set followed by a space, then the three runes joined by " / ";
 * and the user's own vote on it, "none" for anything else.
 */
export function buildRow(build: RuneRecommendation): BuildRow {
  const vote = build.userVote;
  return {
    build,
    sets: ` - ${textsIn(build.set)
      .map((set) => `${set} `)
      .join('')}`,
    runes: textsIn(build.runes).join(' / '),
    vote: vote === 'like' || vote === 'dislike' ? vote : 'none',
  };
}

/** A text that says something; null for anything else. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
