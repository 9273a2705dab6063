// Writes the check of rune files (app/src/domain/runes/rune-file-validator.js) from their JSON Schema
// as plain code: the app runs under a Content-Security-Policy without 'unsafe-eval', where ajv
// cannot compile a schema in the page. Run it after changing the schema: npm run validators.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Ajv } from 'ajv';
import standaloneCode from 'ajv/dist/standalone/index.js';

const SCHEMA = fileURLToPath(new URL('../app/src/domain/runes/rune-file.schema.json', import.meta.url));
export const VALIDATOR = fileURLToPath(
  new URL('../app/src/domain/runes/rune-file-validator.js', import.meta.url),
);

export function validatorSource(): string {
  const schema = JSON.parse(readFileSync(SCHEMA, 'utf8')) as object;
  const ajv = new Ajv({ allErrors: true, code: { source: true, esm: true } });
  // The one helper the code needs at run time, lengths in characters, is written out here.
  const code = standaloneCode(ajv, ajv.compile(schema)).replaceAll(
    'require("ajv/dist/runtime/ucs2length").default',
    'ucs2length',
  );
  if (code.includes('require(')) throw new Error('the check needs a helper of ajv that is not imported');
  return [
    '// Made by scripts/rune-file-validator.ts from rune-file.schema.json: do not edit.',
    'const ucs2length = (text) => [...text].length;',
    code,
    '',
  ].join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) writeFileSync(VALIDATOR, validatorSource());
