import type { Json } from './records';

declare const HOLDS: unique symbol;

/**
 * Returns what is wrong with a field's value, or null when it is acceptable. `T` is the type a
 * reader gives the field; it exists for the types only.
 */
export type FieldCheck<T = Json> = ((value: Json) => string | null) & { readonly [HOLDS]?: T };

/** The type that a field checked by `C` has for its readers. */
export type CheckedType<C> = C extends FieldCheck<infer T> ? T : never;

const MAX_UID = 128;
export const MAX_SHORT_TEXT = 100;

export function text(options: { max: number; nonEmpty?: boolean }): FieldCheck<string> {
  return (value) => {
    if (typeof value !== 'string') return 'must be a text';
    if (options.nonEmpty && value.length === 0) return 'must not be empty';
    if (value.length > options.max) return `must be at most ${options.max} characters`;
    return null;
  };
}

/** Readers take the text as any text: a record from the network may hold another. */
export function oneOf(...choices: string[]): FieldCheck<string> {
  return (value) =>
    typeof value === 'string' && choices.includes(value)
      ? null
      : `must be one of ${choices.map((choice) => `"${choice}"`).join(', ')}`;
}

/** Stored as 0 for good; readers put a count of their own in its place. */
export const zero: FieldCheck<number> = (value) => (value === 0 ? null : 'must be 0');

/** A mark is a whole number from 0 to 10, as a number or as its decimal text. */
export const mark: FieldCheck<number | string> = (value) => {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 10) return null;
  if (typeof value === 'string' && /^(?:10|[0-9])$/.test(value)) return null;
  return 'must be a whole number from 0 to 10';
};

export function textList(min: number, max: number): FieldCheck<string[]> {
  const item = text({ max: MAX_SHORT_TEXT, nonEmpty: true });
  return (value) => {
    if (!Array.isArray(value) || value.length < min || value.length > max)
      return min === max ? `must be a list of ${min} texts` : `must be a list of ${min} to ${max} texts`;
    return value.every((entry) => item(entry) === null) ? null : 'must hold non-empty short texts';
  };
}

export const calendarDay: FieldCheck<string> = (value) =>
  typeof value === 'string' && /^(?:0[1-9]|1[0-2])\/(?:0[1-9]|[12]\d|3[01])\/\d{4}$/.test(value)
    ? null
    : 'must be a date written MM/DD/YYYY';

export const uid = text({ max: MAX_UID, nonEmpty: true });
