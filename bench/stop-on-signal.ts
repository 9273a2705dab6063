// A benchmark stopped by a signal runs no 'exit' handler and no finally block: the stores and the
// PostgreSQL cluster it started would outlive it.
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
/** A clean-up that hangs (a store that does not stop) is not waited for longer. */
const CLEAN_UP_MS = 20_000;

/** On SIGINT, SIGTERM or SIGHUP: runs `cleanUp` once, then exits. */
export function cleanUpOnSignal(cleanUp: () => Promise<void>): void {
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.error(`\n${signal}: stopping what the benchmark started`);
    setTimeout(() => process.exit(1), CLEAN_UP_MS).unref();
    cleanUp()
      .catch((error: unknown) => console.error(error))
      .finally(() => process.exit(1));
  };
  for (const signal of SIGNALS) process.on(signal, stop);
}
