// Small signed-in writes in one store process, on SQLite (PG=1: on a throwaway PostgreSQL cluster,
// a database for each store): one user's votes (rules checked), one at a time
// and with 16 in flight, beside a bare Fastify server answering the same PATCH with the same
// clients. BEFORE=<git ref> runs that commit's store too; BUILT=1 also this tree's store bundled
// by esbuild and run on Node alone, as against under tsx. WATCHERS=<n> holds n live values of the
// first voted monster open on each store, read as they come. The rounds are taken in turn, so
// that all see the same machine load; each ratio is this tree's over the other's.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import {
  createTestDatabase,
  findPostgresBin,
  startPostgresCluster,
  type PostgresCluster,
} from '../server/test/postgres-cluster';
import { checkOut } from './check-out';
import { cpuMs, readStream, root, signUp, startStore } from './store-process';
import { startUpdaters } from './updaters';
import { summarize } from './stats';

const ROUNDS = 7;
const SEQUENTIAL = 2000;
const AT16 = 8000;
const UPDATER_PROCESSES = 4;
const VOTES = ['awesome', 'keep_it', 'food'];

/** A store of the given entry file, with a signed-in voter and the paths of its votes. */
async function openStore(label: string, main: string | undefined, bare = false) {
  const store = await startStore({ main, env: bare ? {} : await engineSettings() });
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const { uid, token } = bare
    ? { uid: 'bare-voter', token: 'bare-token' }
    : await signUp(agent, store.url, `voter-${label.replace(/\W/g, '')}`);
  const catalogue = JSON.parse(readFileSync(join(root, 'data/catalogue.json'), 'utf8')) as {
    monsters: Record<string, unknown>;
  };
  const ids = Object.keys(catalogue.monsters);
  const paths = ids
    .slice(0, 16)
    .map((id) => `/api/tree/monsters/${encodeURIComponent(id)}/usersRecommendations/users/${uid}`);
  const bodies = VOTES.map((vote) => ({ vote, user: uid }));
  const watched = `/api/tree/monsters/${encodeURIComponent(ids[0] ?? '')}`;
  const watchers = bare
    ? []
    : await Promise.all(
        Array.from({ length: Number(process.env['WATCHERS'] ?? 0) }, () => readStream(store.url, watched)),
      );
  return { label, store, agent, token, paths, bodies, watchers };
}

type Opened = Awaited<ReturnType<typeof openStore>>;

let cluster: PostgresCluster | null = null;

/** The settings that put a store on its engine: PostgreSQL with PG=1, a fresh database each. */
async function engineSettings(): Promise<Record<string, string>> {
  if (process.env['PG'] !== '1') return {};
  if (cluster === null) {
    const bin = findPostgresBin();
    if (bin === null) throw new Error('PG=1 needs PostgreSQL (apt-get install postgresql)');
    cluster = await startPostgresCluster(bin, { durable: true });
  }
  return { DATABASE_URL: (await createTestDatabase(cluster.url)).url };
}

/** This tree's store as one file for Node, its packages left to node_modules (beside server/src, so that both find them and the data alike). */
function build(): string {
  const out = join(root, 'server/dist/bench-main.mjs');
  execFileSync(
    join(root, 'node_modules/.bin/esbuild'),
    [
      'server/src/main.ts',
      '--bundle',
      '--platform=node',
      '--format=esm',
      '--packages=external',
      '--alias:@kharvale/common=./common/src/index.ts',
      `--outfile=${out}`,
      '--log-level=warning',
    ],
    { cwd: root },
  );
  return out;
}

async function main(): Promise<void> {
  const before = process.env['BEFORE'];
  const ref = before ? checkOut(before) : null;
  const updaters = startUpdaters(UPDATER_PROCESSES);
  const stores: Opened[] = [];
  console.log(
    `load average at the start: ${loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}`,
  );
  try {
    stores.push(await openStore('this tree', undefined));
    stores.push(await openStore('bare Fastify', join(root, 'bench/bare-server.ts'), true));
    if (ref && before) stores.push(await openStore(before, ref.main));
    if (process.env['BUILT'] === '1') stores.push(await openStore('this tree, built', build()));
    const storeCpu = (s: Opened) => cpuMs(s.store.pid, (file) => readFileSync(file, 'utf8'));
    /** Writes per second, and the store's CPU time per write in µs. */
    const rate = async (s: Opened, inFlight: number, count: number) => {
      const job = { base: s.store.url, token: s.token, bodies: s.bodies, count };
      const cpuBefore = storeCpu(s);
      const started = performance.now();
      await updaters.run(s.agent, { ...job, paths: s.paths.slice(0, inFlight) });
      const perSecond = count / ((performance.now() - started) / 1000);
      return { perSecond, cpuUs: ((storeCpu(s) - cpuBefore) * 1000) / count };
    };
    const figures = new Map(
      stores.map((s) => [
        s,
        { sequential: [] as number[], at16: [] as number[], cpuOne: [] as number[], cpu16: [] as number[] },
      ]),
    );
    // Unmeasured: each store compiles its write path first.
    for (const s of stores) await rate(s, 16, 2000);
    for (let round = 0; round < ROUNDS; round++)
      for (const s of stores) {
        const f = figures.get(s);
        const one = await rate(s, 1, SEQUENTIAL);
        const many = await rate(s, 16, AT16);
        f?.sequential.push(one.perSecond);
        f?.at16.push(many.perSecond);
        f?.cpuOne.push(one.cpuUs);
        f?.cpu16.push(many.cpuUs);
      }
    const medians = stores.map((s) => {
      const f = figures.get(s) ?? { sequential: [], at16: [], cpuOne: [], cpu16: [] };
      const median = (samples: number[]) => summarize(samples).median;
      return {
        s,
        sequential: median(f.sequential),
        at16: median(f.at16),
        cpuOne: median(f.cpuOne),
        cpu16: median(f.cpu16),
      };
    });
    for (const { s, sequential, at16, cpuOne, cpu16 } of medians)
      console.log(
        `${s.label}: ${sequential.toFixed(0)}/s one at a time (${cpuOne.toFixed(0)} µs of server CPU each), ` +
          `${at16.toFixed(0)}/s with 16 in flight (${cpu16.toFixed(0)} µs each); medians of ${ROUNDS} rounds`,
      );
    const [now, ...others] = medians;
    if (now)
      for (const then of others)
        console.log(
          `ratio, this tree / ${then.s.label}: ${(now.sequential / then.sequential).toFixed(2)}x one at a time, ` +
            `${(now.at16 / then.at16).toFixed(2)}x with 16 in flight; ` +
            `${(now.cpuOne / then.cpuOne).toFixed(2)}x and ${(now.cpu16 / then.cpu16).toFixed(2)}x the CPU per write`,
        );
    console.log(
      `load average at the end: ${loadavg()
        .map((n) => n.toFixed(1))
        .join(' ')}`,
    );
  } finally {
    updaters.stop();
    for (const s of stores) {
      for (const watcher of s.watchers) watcher.close();
      s.agent.destroy();
      await s.store.stop();
    }
    ref?.remove();
    cluster?.stop();
    rmSync(join(root, 'server/dist/bench-main.mjs'), { force: true });
  }
}

await main();
