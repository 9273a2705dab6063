// Small signed-in writes on SQLite in one process: one user's votes (rules checked), one at a time
// and with 16 in flight. BEFORE=<git ref> runs that commit's store beside this tree's, the rounds
// taken in turn, so that both see the same machine load; the ratio is this tree's over the ref's.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { Agent } from 'node:http';
import { join } from 'node:path';
import { cpuMs, root, signUp, startStore } from './store-process';
import { summarize } from './stats';
import { startUpdaters } from './updaters';

const ROUNDS = 7;
const SEQUENTIAL = 2000;
const AT16 = 8000;
const UPDATER_PROCESSES = 4;
const VOTES = ['awesome', 'keep_it', 'food'];

/** A store of the given entry file, with a signed-in voter and the paths of its votes. */
async function openStore(label: string, main: string | undefined) {
  const store = await startStore({ main });
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const { uid, token } = await signUp(agent, store.url, `voter-${label.replace(/\W/g, '')}`);
  const catalogue = JSON.parse(readFileSync(join(root, 'data/catalogue.json'), 'utf8')) as {
    monsters: Record<string, unknown>;
  };
  const ids = Object.keys(catalogue.monsters);
  const paths = ids
    .slice(0, 16)
    .map((id) => `/api/tree/monsters/${encodeURIComponent(id)}/usersRecommendations/users/${uid}`);
  const bodies = VOTES.map((vote) => ({ vote, user: uid }));
  return { label, store, agent, token, paths, bodies };
}

type Opened = Awaited<ReturnType<typeof openStore>>;

/** A commit's store files, laid out under var/ so that they find this tree's packages and data. */
function checkOut(ref: string): { main: string; remove(): void } {
  const dir = join(root, 'var/bench-ref');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const archive = execFileSync('git', ['archive', ref, 'server', 'tsconfig.base.json'], { cwd: root });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  symlinkSync(join(root, 'server/node_modules'), join(dir, 'server/node_modules'));
  symlinkSync(join(root, 'data'), join(dir, 'data'));
  return {
    main: join(dir, 'server/src/main.ts'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

async function main(): Promise<void> {
  const before = process.env['BEFORE'];
  const ref = before ? checkOut(before) : null;
  const updaters = startUpdaters(UPDATER_PROCESSES);
  const stores: Opened[] = [];
  try {
    stores.push(await openStore('this tree', undefined));
    if (ref && before) stores.push(await openStore(before, ref.main));
    const storeCpu = (s: Opened) => cpuMs(s.store.pid, (file) => readFileSync(file, 'utf8'));
    /** Writes per second, and the store's CPU time per write in µs. */
    const rate = async (s: Opened, inFlight: number, count: number) => {
      const job = {
        base: s.store.url,
        token: s.token,
        bodies: s.bodies,
        paths: s.paths.slice(0, inFlight),
        count,
      };
      const cpuBefore = storeCpu(s);
      const started = performance.now();
      await updaters.run(s.agent, job);
      const perSecond = count / ((performance.now() - started) / 1000);
      return { perSecond, cpuUs: ((storeCpu(s) - cpuBefore) * 1000) / count };
    };
    const figures = new Map(
      stores.map((s) => [s, { sequential: [] as number[], at16: [] as number[], cpuUs: [] as number[] }]),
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
        f?.cpuUs.push(one.cpuUs, many.cpuUs);
      }
    const medians = stores.map((s) => {
      const f = figures.get(s) ?? { sequential: [], at16: [], cpuUs: [] };
      const median = (samples: number[]) => summarize(samples).median;
      return { s, sequential: median(f.sequential), at16: median(f.at16), cpuUs: median(f.cpuUs) };
    });
    for (const { s, sequential, at16, cpuUs } of medians)
      console.log(
        `${s.label}: ${sequential.toFixed(0)}/s one at a time, ${at16.toFixed(0)}/s with 16 in flight, ` +
          `${cpuUs.toFixed(0)} µs of store CPU per write (medians of ${ROUNDS} rounds)`,
      );
    const [now, then] = medians;
    if (now && then) {
      console.log(
        `ratio, this tree / ${before}: ${(now.sequential / then.sequential).toFixed(2)}x one at a time, ` +
          `${(now.at16 / then.at16).toFixed(2)}x with 16 in flight, ` +
          `${(now.cpuUs / then.cpuUs).toFixed(2)}x the CPU per write`,
      );
    }
  } finally {
    updaters.stop();
    for (const s of stores) {
      s.agent.destroy();
      await s.store.stop();
    }
    ref?.remove();
  }
}

await main();
