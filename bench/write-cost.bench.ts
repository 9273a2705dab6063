// Where a small signed-in vote's CPU goes: writes/s and CPU microseconds per write of the store's
// processes, PostgreSQL's and the benchmark's own clients, for SQLite and PostgreSQL with
// WORKERS=1, 4 and 8 at 64 in flight over a long steady run. CPU per write moves less with the
// machine's load than writes/s do, so it is the figure to compare a change by.
// CONFIGS=sqlite,pg1,pg4,pg8 picks stores; BEFORE=<git ref> runs that commit's stores after each of
// this tree's, round by round; COUNT=<writes a run> (40000); ROUNDS=<n> (1); IN_FLIGHT=<n> (64).
import { readFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { createTestDatabase } from '../server/test/postgres-cluster';
import { cpuMsWithin, root, signUp, startStore } from './store-process';
import { startWriteRig } from './write-rig';

const CONFIGS = (process.env['CONFIGS'] ?? 'sqlite,pg1,pg4,pg8').split(',');
const COUNT = Number(process.env['COUNT'] ?? 40_000);
const ROUNDS = Number(process.env['ROUNDS'] ?? 1);
const IN_FLIGHT = Number(process.env['IN_FLIGHT'] ?? 64);
const TICKS_PER_S = 100;
const monsterIds = Object.keys(
  (JSON.parse(readFileSync(join(root, 'data/catalogue.json'), 'utf8')) as { monsters: object }).monsters,
);

/** Busy CPU seconds of the whole machine. */
function machineBusyS(): number {
  const [user = 0, nice = 0, system = 0, , , irq = 0, softirq = 0] = (
    readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? ''
  )
    .split(/\s+/)
    .slice(1)
    .map(Number);
  return (user + nice + system + irq + softirq) / TICKS_PER_S;
}

const { cluster, before, ref, updaters, running, stop } = await startWriteRig(8);
console.log(
  `-- CPU per write at ${IN_FLIGHT} in flight, ${COUNT} writes a run (load ${loadavg()[0]?.toFixed(1)})`,
);
console.log(
  'store                       writes/s  µs store  µs PostgreSQL  µs clients  µs machine  cores busy',
);
try {
  for (const config of CONFIGS) {
    const workers = config === 'sqlite' ? 0 : Number(config.replace(/^pg/, ''));
    const sides = [
      { label: workers === 0 ? 'SQLite' : `PostgreSQL, ${workers}`, main: undefined as string | undefined },
    ];
    if (ref) sides.push({ label: `${before}, ${sides[0]?.label ?? ''}`, main: ref.main });
    const opened = [];
    for (const side of sides) {
      const env: Record<string, string> =
        workers === 0
          ? {}
          : { DATABASE_URL: (await createTestDatabase(cluster.url)).url, WORKERS: String(workers) };
      const store = await startStore({ env, main: side.main });
      running.add(store);
      const agent = new Agent({ keepAlive: true, maxSockets: 64 });
      opened.push({ ...side, store, agent });
    }
    try {
      const jobs = [];
      for (const { store, agent } of opened) {
        const { uid, token } = await signUp(agent, store.url, `voter-${config}`);
        const job = {
          base: store.url,
          token,
          bodies: ['awesome', 'keep_it', 'food'].map((vote) => ({ vote, user: uid })),
          count: COUNT,
          paths: monsterIds
            .slice(0, IN_FLIGHT)
            .map((id) => `/api/tree/monsters/${encodeURIComponent(id)}/usersRecommendations/users/${uid}`),
        };
        // Unmeasured: each store process compiles its write path and opens its connections first.
        await updaters.run(agent, { ...job, count: Math.min(COUNT, 8000) * Math.max(1, workers) });
        jobs.push(job);
      }
      for (let round = 0; round < ROUNDS; round++)
        for (const [i, { store, agent, label }] of opened.entries()) {
          const job = jobs[i];
          if (job === undefined) continue;
          const postmaster = cluster.processes()[0] ?? 0;
          // The store is this process's child; PostgreSQL runs on its own (pg_ctl starts it).
          const cpu = () => {
            const ofStore = cpuMsWithin(store.pid);
            return {
              store: ofStore,
              postgres: cpuMsWithin(postmaster),
              clients: cpuMsWithin(process.pid) - ofStore,
            };
          };
          const [cpuBefore, busyBefore, started] = [cpu(), machineBusyS(), performance.now()];
          await updaters.run(agent, job);
          const seconds = (performance.now() - started) / 1000;
          const [cpuAfter, busyAfter] = [cpu(), machineBusyS()];
          const cpuOf = (part: 'store' | 'postgres' | 'clients') => (cpuAfter[part] - cpuBefore[part]) / 1000;
          const perWrite = (cpuS: number) => ((cpuS / COUNT) * 1e6).toFixed(0);
          console.log(
            [
              label.padEnd(26),
              (COUNT / seconds).toFixed(0).padStart(9),
              perWrite(cpuOf('store')).padStart(9),
              perWrite(cpuOf('postgres')).padStart(14),
              perWrite(cpuOf('clients')).padStart(11),
              perWrite(busyAfter - busyBefore).padStart(11),
              ((busyAfter - busyBefore) / seconds).toFixed(1).padStart(11),
            ].join(' '),
          );
        }
    } finally {
      for (const { agent, store, label } of opened) {
        agent.destroy();
        await store.stop();
        running.delete(store);
        const { oneTrip, more, staleChecks } = store.writeTrips;
        if (oneTrip + more > 0)
          console.log(
            `  ${label}: ${((oneTrip / (oneTrip + more)) * 100).toFixed(1)}% of ${oneTrip + more} writes in one round trip, ${staleChecks} found a remembered read changed`,
          );
      }
    }
  }
  console.log(`load at the end: ${loadavg()[0]?.toFixed(1)}`);
} finally {
  await stop();
}
