const FIRST_DELAY_MS = 1000;
const LONGEST_DELAY_MS = 30_000;

/** Runs the read until it succeeds, waiting longer after each failure (up to 30 s). */
export async function readUntilAnswered<T>(
  read: () => Promise<T>,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<T> {
  for (let delay = FIRST_DELAY_MS; ; delay = Math.min(delay * 2, LONGEST_DELAY_MS)) {
    try {
      return await read();
    } catch {
      await wait(delay);
    }
  }
}
