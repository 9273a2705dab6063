/**
 * Push keys: 20 characters, the first 8 the time in milliseconds, the rest random.
 * The alphabet is in ASCII order, so keys sort as text in order of creation, and
 * keys of one generator are strictly increasing even within one millisecond.
 */

export const PUSH_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
export const PUSH_KEY_LENGTH = 20;

export type RandomSource = (count: number) => number[];

const cryptoRandom: RandomSource = (count) =>
  Array.from(globalThis.crypto.getRandomValues(new Uint8Array(count)), (byte) => byte % 64);

export function createPushKeyGenerator(
  now: () => number = Date.now,
  random: RandomSource = cryptoRandom,
): () => string {
  let lastTime = -1;
  let lastRandom: number[] = [];

  return () => {
    let time = Math.max(now(), lastTime);
    if (time === lastTime) {
      // Same millisecond: add one to the random part so the key still grows.
      let i = 11;
      while (i >= 0 && lastRandom[i] === 63) {
        lastRandom[i] = 0;
        i--;
      }
      if (i < 0) {
        // Random part exhausted; borrow the next millisecond.
        time += 1;
        lastRandom = random(12);
      } else {
        lastRandom[i] = (lastRandom[i] ?? 0) + 1;
      }
    } else {
      lastRandom = random(12);
    }
    lastTime = time;

    let timePart = '';
    let rest = time;
    for (let i = 0; i < 8; i++) {
      timePart = PUSH_ALPHABET.charAt(rest % 64) + timePart;
      rest = Math.floor(rest / 64);
    }
    return timePart + lastRandom.map((digit) => PUSH_ALPHABET.charAt(digit)).join('');
  };
}

export function isPushKey(key: string): boolean {
  if (key.length !== PUSH_KEY_LENGTH) return false;
  for (const char of key) if (!PUSH_ALPHABET.includes(char)) return false;
  return true;
}

/** The time in milliseconds that a push key's first 8 characters encode; NaN for no push key. */
export function pushKeyTime(key: string): number {
  if (!isPushKey(key)) return Number.NaN;
  let time = 0;
  for (let i = 0; i < 8; i++) time = time * 64 + PUSH_ALPHABET.indexOf(key.charAt(i));
  return time;
}
