import type { ErrorObject } from 'ajv';

/** The check of a rune file against rune-file.schema.json, made by scripts/rune-file-validator.ts. */
declare const validate: ((value: unknown) => boolean) & { errors?: ErrorObject[] | null };
export default validate;
