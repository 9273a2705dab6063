// What the write benchmarks start and must stop: a throwaway PostgreSQL cluster, the updater
// processes, BEFORE's commit laid out beside this tree, and every store they open; stopped once,
// at the end or when a signal stops the run.
import { findPostgresBin, startPostgresCluster } from '../server/test/postgres-cluster';
import { checkOut } from './check-out';
import { cleanUpOnSignal } from './stop-on-signal';
import type { StoreProcess } from './store-process';
import { startUpdaters } from './updaters';

export async function startWriteRig(updaterProcesses: number) {
  const bin = findPostgresBin();
  if (bin === null) throw new Error('this benchmark needs PostgreSQL (apt-get install postgresql)');
  const cluster = await startPostgresCluster(bin, { durable: true, maxConnections: 1000 });
  const before = process.env['BEFORE'];
  const ref = before ? checkOut(before) : null;
  const updaters = startUpdaters(updaterProcesses);
  const running = new Set<StoreProcess>();
  let stopped: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    stopped ??= (async () => {
      // Each step whatever the one before did: a run that failed may have left any of them half done.
      try {
        updaters.stop();
        await Promise.allSettled([...running].map((store) => store.stop()));
        running.clear();
      } finally {
        ref?.remove();
        cluster.stop();
      }
    })();
    return stopped;
  };
  cleanUpOnSignal(stop);
  return {
    cluster,
    before,
    ref,
    updaters,
    /** Every store started and not stopped yet: those left are stopped at the end. */
    running,
    stop,
  };
}
