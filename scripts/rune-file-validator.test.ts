/*
 * Generates the validator's text anew and compares it with the committed file, so a schema changed
 * without regenerating it fails here.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { VALIDATOR, validatorSource } from './rune-file-validator';

it('the committed check of rune files is the one their schema makes (npm run validators)', () => {
  expect(readFileSync(VALIDATOR, 'utf8')).toBe(validatorSource());
});
