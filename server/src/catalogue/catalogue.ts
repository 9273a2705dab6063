import { readFileSync } from 'node:fs';
import {
  CATALOGUE_NODES,
  RECORD_SHAPES,
  RUNE_TABLES,
  segmentProblem,
  topRecordSegments,
  type Json,
  isRecord,
} from '@kharvale/common';
import type { TreeStore } from '../tree/tree-store';
import { InvalidValueError, validateValue } from '../tree/validate-value';

/** The fields of a monster record that the operator maintains; the rest is community data. */
const CATALOGUE_FIELDS = Object.keys(RECORD_SHAPES.monster.fields);

export interface Catalogue {
  monsters: Record<string, Record<string, Json>>;
  runes: Record<string, Json>;
}

/** Checks a parsed catalogue file; throws InvalidValueError naming the first fault. */
export function parseCatalogue(value: unknown): Catalogue {
  if (!isRecord(value)) throw new InvalidValueError('a catalogue is an object with "monsters" and "runes"');
  const { monsters, runes, ...rest } = value;
  const extra = Object.keys(rest);
  if (extra.length > 0) throw new InvalidValueError(`unknown catalogue field "${extra[0]}"`);
  if (!isRecord(monsters)) throw new InvalidValueError('"monsters" must be an object keyed by monster id');
  if (!isRecord(runes)) throw new InvalidValueError('"runes" must be an object');
  for (const [id, record] of Object.entries(monsters)) {
    const problem = segmentProblem(id);
    if (problem) throw new InvalidValueError(`monster key: ${problem}`);
    if (!isRecord(record)) throw new InvalidValueError(`monster "${id}" is not an object`);
    if (record['id'] !== id)
      throw new InvalidValueError(`monster "${id}" has id ${JSON.stringify(record['id'])}`);
    const unknown = Object.keys(record).find((field) => !CATALOGUE_FIELDS.includes(field));
    if (unknown) throw new InvalidValueError(`monster "${id}" has the non-catalogue field "${unknown}"`);
    validateValue(record, 2);
  }
  validateValue(runes, 1);
  return { monsters, runes } as Catalogue;
}

export function readCatalogueFile(file: string): Catalogue {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new InvalidValueError(`cannot read catalogue ${file}: ${(error as Error).message}`);
  }
  return parseCatalogue(parsed);
}

/**
 * Replaces the catalogue fields of every monster in the catalogue and the whole `runes` node,
 * in one write; community fields and monsters absent from the file are left as they are.
 */
export async function importCatalogue(store: TreeStore, catalogue: Catalogue): Promise<{ monsters: number }> {
  const entries = Object.entries(catalogue.monsters);
  await store.transact(async (tx) => {
    // One lock of the whole tree instead of one for each of hundreds of records.
    await tx.lock([], 'exclusive');
    for (const [id, record] of entries) {
      const fields: Record<string, Json | null> = {};
      for (const field of CATALOGUE_FIELDS) fields[field] = record[field] ?? null;
      await tx.update(topRecordSegments('monster', id), fields);
    }
    await tx.set([RUNE_TABLES], catalogue.runes);
  });
  return { monsters: entries.length };
}

/** The nodes every app start downloads: kept ready after a start or an import. */
export const CATALOGUE_PATHS: readonly (readonly string[])[] = CATALOGUE_NODES.map((node) => [node]);
