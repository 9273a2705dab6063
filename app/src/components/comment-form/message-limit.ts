import { MAX_MESSAGE } from '@kharvale/common';

/** A comment field takes no more than the store does. */
export const MESSAGE_LIMIT = MAX_MESSAGE;

/** What a comment field says under it once its text has reached the store's limit; empty before. */
export function messageLimitNote(text: string): string {
  return text.length >= MESSAGE_LIMIT
    ? `A comment holds at most ${MESSAGE_LIMIT.toLocaleString('en')} characters.`
    : '';
}
