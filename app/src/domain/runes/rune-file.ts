import type { ErrorObject } from 'ajv';
import {
  MAX_PLAYER_RUNES,
  MAX_RUNE_FILE_BYTES,
  checkPlayerRune,
  describeRuneProblems,
  isRecord,
  type PlayerRune,
  type RuneTables,
} from '@kharvale/common';
import validate from './rune-file-validator';

const RUNE_FILE_FORMAT = 'kharvale-runes';
const RUNE_FILE_VERSION = 1;

/** A row of the file that the import leaves out, numbered from 1 as the file lists them. */
interface RefusedRow {
  row: number;
  reason: string;
}

/** What an import would do, worked out before anything is stored. */
export interface ImportPreview {
  /** Set when the file as a whole cannot be read: then nothing else is. */
  fileError: string | null;
  adds: PlayerRune[];
  /** Runes whose id the collection holds: they replace those runes. */
  replaces: PlayerRune[];
  refused: RefusedRow[];
}

/** The schema's check, made from it ahead of time: the app's pages may not compile code. */
function validateFile(value: unknown): ErrorObject[] {
  return validate(value) ? [] : (validate.errors ?? []);
}

function describe(error: ErrorObject, inRow: string): string {
  const where = inRow === '' ? '' : `${inRow.replace(/^\//, '').replaceAll('/', '.')} `;
  const params = error.params as Record<string, unknown>;
  if (error.keyword === 'additionalProperties')
    return `${where}has no field "${String(params['additionalProperty'])}"`.trim();
  if (error.keyword === 'required') return `needs the field "${String(params['missingProperty'])}"`;
  if (error.keyword === 'enum')
    return `${where}must be one of ${(params['allowedValues'] as unknown[]).map((v) => JSON.stringify(v)).join(', ')}`;
  return `${where}${error.message ?? 'is not valid'}`;
}

const fail = (fileError: string): ImportPreview => ({ fileError, adds: [], replaces: [], refused: [] });

/**
 * Reads a rune file against the collection it would go into: which runes it adds, which it
 * replaces (by id), and every row it refuses with the reason. `newId` makes the id of a rune that
 * comes without one. Nothing is changed: neither the collection nor anything else.
 */
export function previewImport(
  text: string,
  collection: ReadonlySet<string>,
  tables: RuneTables | null,
  newId: () => string,
): ImportPreview {
  if (text.length > MAX_RUNE_FILE_BYTES)
    return fail(`The file is larger than ${MAX_RUNE_FILE_BYTES / 1024 / 1024} MB.`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fail('The file is not JSON.');
  }
  const errors = validateFile(value);
  const rowErrors = new Map<number, string[]>();
  const fileErrors: string[] = [];
  for (const error of errors) {
    const match = /^\/runes\/(\d+)(.*)$/.exec(error.instancePath);
    if (match === null) {
      fileErrors.push(describe(error, error.instancePath));
      continue;
    }
    const row = Number(match[1]);
    rowErrors.set(row, [...(rowErrors.get(row) ?? []), describe(error, match[2] ?? '')]);
  }
  if (fileErrors.length > 0 || !isRecord(value) || !Array.isArray(value['runes']))
    return fail(`The file is not a rune file of this app: ${fileErrors.join('; ')}.`);

  const preview: ImportPreview = { fileError: null, adds: [], replaces: [], refused: [] };
  const seen = new Map<string, number>();
  value['runes'].forEach((entry: unknown, index) => {
    const row = index + 1;
    const problems = rowErrors.get(index);
    if (problems !== undefined) {
      preview.refused.push({ row, reason: problems.join('; ') });
      return;
    }
    const given = isRecord(entry) && typeof entry['id'] === 'string' ? entry['id'] : null;
    if (given !== null) {
      const first = seen.get(given);
      if (first !== undefined) {
        preview.refused.push({ row, reason: `the id "${given}" is on row ${first} already` });
        return;
      }
      seen.set(given, row);
    }
    const check = checkPlayerRune({ ...(entry as object), id: given ?? newId() }, tables);
    if (!check.ok) {
      preview.refused.push({ row, reason: describeRuneProblems(check.problems) });
      return;
    }
    if (given !== null && collection.has(given)) preview.replaces.push(check.rune);
    else if (collection.size + preview.adds.length >= MAX_PLAYER_RUNES)
      preview.refused.push({ row, reason: `the collection would hold more than ${MAX_PLAYER_RUNES} runes` });
    else preview.adds.push(check.rune);
  });
  return preview;
}

/** The whole collection as a rune file, in id order. */
export function exportRunes(runes: readonly PlayerRune[], now: Date): string {
  const sorted = [...runes].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const file = {
    format: RUNE_FILE_FORMAT,
    version: RUNE_FILE_VERSION,
    exported: now.toISOString(),
    runes: sorted,
  };
  return `${JSON.stringify(file, null, 1)}\n`;
}
