import type { RuneTables } from '@kharvale/common';
import { buildRuneTables } from '../../../../data/rune-tables';

/** The sample catalogue's rune tables: grade 6 rolls SPD 4 to 6, ATK(%) 5 to 8, HP 135 to 375. */
export const SAMPLE_TABLES: RuneTables = buildRuneTables();
