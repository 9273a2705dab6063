/** Path rules of the remote store: segments joined by "/", a leading or trailing "/" ignored. */

export const MAX_DEPTH = 32;
export const MAX_SEGMENT_BYTES = 768;

// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[.$#[\]/\u0000-\u001f\u007f]/;

/**
 * Names that JavaScript objects carry on their prototype chain. No record holds them, and a
 * reader that looks one up on a plain object would reach the prototype instead of data.
 */
const RESERVED = new Set(['__proto__', 'constructor', 'prototype']);

export class PathError extends Error {
  readonly code = 'INVALID_PATH';
}

const encoder = new TextEncoder();

export function segmentProblem(segment: string): string | null {
  if (segment.length === 0) return 'empty segment';
  // A UTF-16 unit takes at most three bytes of UTF-8: most segments need no encoding to know.
  if (segment.length * 3 > MAX_SEGMENT_BYTES && encoder.encode(segment).length > MAX_SEGMENT_BYTES)
    return `segment longer than ${MAX_SEGMENT_BYTES} bytes`;
  if (FORBIDDEN.test(segment)) return `segment "${segment}" contains a forbidden character`;
  if (RESERVED.has(segment)) return `segment "${segment}" is a reserved name`;
  return null;
}

/** Splits and checks a path; the root is the empty list. Throws PathError. */
export function parsePath(path: string): string[] {
  const trimmed = path.replace(/^\/+/, '').replace(/\/+$/, '');
  if (trimmed === '') return [];
  const segments = trimmed.split('/');
  if (segments.length > MAX_DEPTH) throw new PathError(`path deeper than ${MAX_DEPTH} segments`);
  for (const segment of segments) {
    const problem = segmentProblem(segment);
    if (problem) throw new PathError(problem);
  }
  return segments;
}

export function joinPath(segments: readonly string[]): string {
  return segments.join('/');
}

/** The URL form of a path: each segment percent-encoded. */
export function encodePath(segments: readonly string[]): string {
  return segments.map(encodeURIComponent).join('/');
}
