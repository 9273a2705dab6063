import type { PlayerRune } from '@kharvale/common';

/**
 * The runes to write: the build's six, worn by the monster, and those it wore in the same slots
 * before, now worn by none.
 */
export function wornRunes(
  runes: readonly PlayerRune[],
  collection: readonly PlayerRune[],
  monster: string,
): PlayerRune[] {
  const ids = new Set(runes.map((rune) => rune.id));
  const slots = new Set(runes.map((rune) => rune.slot));
  const takenOff = collection
    .filter((rune) => rune.monster === monster && slots.has(rune.slot) && !ids.has(rune.id))
    .map(({ monster: _, ...rest }) => rest);
  return [...runes.map((rune) => ({ ...rune, monster })), ...takenOff];
}
