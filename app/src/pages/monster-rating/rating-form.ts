import {
  type RatingCategory,
  RATING_CATEGORIES,
  isRecord,
  readMark,
  valuesInKeyOrder,
} from '@kharvale/common';

/** A mark as the store holds it: untouched values keep their stored form, moved ones are slider text. */
export type Mark = number | string;
export type RatingForm = Record<RatingCategory, Mark>;

const LABELS: Record<RatingCategory, string> = {
  dungeon: 'Dungeon',
  gw_offence: 'Guild War Offence',
  gw_defense: 'Guild War Defense',
  arena_offence: 'Arena Offence',
  arena_defense: 'Arena Defense',
  toa: 'TOA',
  rift: 'Rift',
  overall_value: 'Overall Value',
};

export const RATING_ROWS = RATING_CATEGORIES.map((key) => ({ key, label: LABELS[key] }));
const FIRST_MARK = 10;

/** The slider position of a mark: a number by its whole part, text by its leading digits. */
export function markValue(mark: Mark): number {
  return readMark(mark) ?? 0;
}

export function firstForm(): RatingForm {
  return Object.fromEntries(RATING_CATEGORIES.map((key) => [key, FIRST_MARK])) as RatingForm;
}

/**
 * The form as the user's last rating record left it (key order), each mark in its stored form. A
 * category that record lacks, or holds in no readable form, keeps its first value: a save writes all
 * eight, and the store would refuse the whole record for one unreadable mark.
 */
export function earlierForm(rating: unknown, uid: string): RatingForm | null {
  let mine: Record<string, unknown> | null = null;
  for (const record of valuesInKeyOrder(rating)) {
    if (isRecord(record) && record['userUid'] === uid) mine = record;
  }
  if (mine === null) return null;
  const form = firstForm();
  for (const key of RATING_CATEGORIES) {
    const mark = mine[key];
    if ((typeof mark === 'number' || typeof mark === 'string') && readMark(mark) !== null) form[key] = mark;
  }
  return form;
}
