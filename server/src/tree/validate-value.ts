import { MAX_DEPTH, segmentProblem, type Json } from '@kharvale/common';

export class InvalidValueError extends Error {
  readonly code = 'INVALID_DATA';
}

/**
 * Checks that a parsed body is a storable value at a node `baseDepth` segments deep: plain JSON,
 * every key a valid segment, finite numbers, and no leaf deeper than the path limit.
 */
export function validateValue(value: unknown, baseDepth: number): asserts value is Json | null {
  check(value, baseDepth, '');
}

function check(value: unknown, depth: number, at: string): void {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new InvalidValueError(`number at "${at}" is not finite`);
    return;
  }
  if (typeof value !== 'object') throw new InvalidValueError(`value at "${at}" is not JSON`);
  if (depth >= MAX_DEPTH) throw new InvalidValueError(`value nested deeper than ${MAX_DEPTH} levels`);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) check(value[i], depth + 1, `${at}/${i}`);
    return;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null)
    throw new InvalidValueError(`value at "${at}" is not JSON`);
  for (const [key, child] of Object.entries(value)) {
    const problem = segmentProblem(key);
    if (problem) throw new InvalidValueError(`key at "${at}": ${problem}`);
    check(child, depth + 1, `${at}/${key}`);
  }
}

/** Checks an update body: an object whose fields are storable values. */
export function validateFields(
  fields: unknown,
  baseDepth: number,
): asserts fields is Record<string, Json | null> {
  if (fields === null || typeof fields !== 'object' || Array.isArray(fields))
    throw new InvalidValueError('an update takes an object of fields');
  validateValue(fields, baseDepth);
}
