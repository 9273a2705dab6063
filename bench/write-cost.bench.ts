// Where a small signed-in vote's CPU goes: writes/s and CPU microseconds per write of the store's
// processes, PostgreSQL's and the benchmark's own clients, for SQLite and PostgreSQL with
// WORKERS=1, 4 and 8 at 64 in flight over a long steady run. CPU per write moves less with the
// machine's load than writes/s do, so it is the figure to compare a change by.
// CONFIGS=sqlite,pg1,pg4,pg8 picks stores; BEFORE=<git ref> runs that commit's stores after each of
// this tree's, round by round; COUNT=<writes a run> (40000); ROUNDS=<n> (1); IN_FLIGHT=<n> (64).
import { readFileSync, readdirSync } from 'node:fs';
import { Agent } from 'node:http';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { checkOut } from './check-out';
import { createTestDatabase, findPostgresBin, startPostgresCluster } from '../server/test/postgres-cluster';
import { root, signUp, startStore, type StoreProcess } from './store-process';
import { cleanUpOnSignal } from './stop-on-signal';
import { startUpdaters } from './updaters';

const CONFIGS = (process.env['CONFIGS'] ?? 'sqlite,pg1,pg4,pg8').split(',');
const COUNT = Number(process.env['COUNT'] ?? 40_000);
const ROUNDS = Number(process.env['ROUNDS'] ?? 1);
const IN_FLIGHT = Number(process.env['IN_FLIGHT'] ?? 64);
const TICKS_PER_S = 100;
const monsterIds = Object.keys(
  (JSON.parse(readFileSync(join(root, 'data/catalogue.json'), 'utf8')) as { monsters: object }).monsters,
);

interface ProcessTimes {
  parent: number;
  cpuS: number;
}

/** User and system time of every process on the machine, by pid. */
function processTimes(): Map<number, ProcessTimes> {
  const times = new Map<number, ProcessTimes>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces and brackets: the fields start after its last ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      times.set(Number(entry), {
        parent: Number(fields[1]),
        cpuS: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S,
      });
    } catch {
      // Ended between the listing and the read.
    }
  }
  return times;
}

function withDescendants(times: Map<number, ProcessTimes>, roots: number[]): Set<number> {
  const found = new Set(roots);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, { parent }] of times)
      if (!found.has(pid) && found.has(parent)) {
        found.add(pid);
        grew = true;
      }
  }
  return found;
}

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

const bin = findPostgresBin();
if (bin === null) throw new Error('this benchmark needs PostgreSQL (apt-get install postgresql)');
const cluster = await startPostgresCluster(bin, { durable: true, maxConnections: 1000 });
const updaters = startUpdaters(8);
const before = process.env['BEFORE'];
const ref = before ? checkOut(before) : null;
/** Every store started and not stopped yet. */
const running = new Set<StoreProcess>();
let stopped: Promise<void> | null = null;
/** Stops what is left: at the end, or when stopped by a signal. */
function stopAll(): Promise<void> {
  stopped ??= (async () => {
    // Each step whatever the one before did: a run that failed may have left any of them half done.
    try {
      updaters.stop();
      await Promise.allSettled([...running].map((store) => store.stop()));
    } finally {
      ref?.remove();
      cluster.stop();
    }
  })();
  return stopped;
}
cleanUpOnSignal(stopAll);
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
          const [before, busyBefore, started] = [processTimes(), machineBusyS(), performance.now()];
          await updaters.run(agent, job);
          const seconds = (performance.now() - started) / 1000;
          const [after, busyAfter] = [processTimes(), machineBusyS()];
          const storePids = withDescendants(after, [store.pid]);
          const postgresPids = withDescendants(after, cluster.processes().slice(0, 1));
          const clientPids = [...withDescendants(after, [process.pid])].filter(
            (pid) => !storePids.has(pid) && !postgresPids.has(pid),
          );
          const cpuOf = (pids: Iterable<number>) => {
            let sum = 0;
            for (const pid of pids) sum += (after.get(pid)?.cpuS ?? 0) - (before.get(pid)?.cpuS ?? 0);
            return sum;
          };
          const perWrite = (cpuS: number) => ((cpuS / COUNT) * 1e6).toFixed(0);
          console.log(
            [
              label.padEnd(26),
              (COUNT / seconds).toFixed(0).padStart(9),
              perWrite(cpuOf(storePids)).padStart(9),
              perWrite(cpuOf(postgresPids)).padStart(14),
              perWrite(cpuOf(clientPids)).padStart(11),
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
  await stopAll();
}
