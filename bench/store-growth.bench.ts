// Remote store as the community grows: the sample catalogue plus 10k and 100k comments (1M with
// BENCH_LARGE=1). Whole reads, reads after writes, start-up, memory and small writes, each beside
// JSON.stringify of the same value and a bare Fastify server answering the same request.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { importCatalogue, readCatalogueFile } from '../server/src/catalogue/catalogue';
import { openDatabase } from '../server/src/database';
import { createSqliteTreeStore } from '../server/src/tree/sqlite-tree-store';
import { cycle } from './cycle';
import { summarize } from './stats';
import { startUpdaters, type Updaters } from './updaters';
import {
  ADMIN_TOKEN,
  call,
  cpuMs,
  root,
  signUp,
  startStore,
  type Answer,
  type StoreProcess,
} from './store-process';

/**
 * Sizes run in ascending order, each with a database of its own; only the exact value "1" adds the
 * largest.
 */
const SIZES = process.env['BENCH_LARGE'] === '1' ? [10_000, 100_000, 1_000_000] : [10_000, 100_000];
const WHOLE = '/api/tree/monsters';

/**
 * Shared by the direct calls to both servers, so connections stay open between timed requests;
 * `main` destroys it at the end.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 32 });

/**
 * Accepts 200 alone. Without this check a quick error answer would be counted as a fast read or
 * write.
 */
async function expectOk(answer: Promise<Answer>, what: string): Promise<Answer> {
  const done = await answer;
  if (done.status !== 200) throw new Error(`${what} answered ${done.status} ${done.body}`);
  return done;
}

/** Fills a database with the sample catalogue and `comments` comments (one vote each), spread over the monsters. */
async function seed(file: string, comments: number): Promise<string[]> {
  const db = openDatabase(file);
  const store = createSqliteTreeStore(db);
  const catalogue = readCatalogueFile(join(root, 'data/catalogue.json'));
  await importCatalogue(store, catalogue);
  const ids = Object.keys(catalogue.monsters);
  // Rounded up so that all comments find a place; the `made < comments` test then stops the
  // surplus. With 10,000 comments and 300 monsters that is 34 each: 294 monsters are full, the
  // next gets 4 and the rest an empty thread.
  const perMonster = Math.ceil(comments / ids.length);
  let made = 0;
  for (const id of ids) {
    const thread: Record<string, unknown> = {};
    for (let c = 0; c < perMonster && made < comments; c++, made++) {
      // Zero-padded to 14 digits, so keys sort as text in the order they were made: comment 12
      // becomes -Bench00000000000012.
      const key = `-Bench${String(made).padStart(14, '0')}`;
      const voter = `user${made % 97}`;
      thread[key] = {
        id: key,
        message: `Comment ${made} about ${id}: runes matter.`,
        owner: `user${made % 50}`,
        likeOrDislike: { [voter]: { like: made % 3 ? 'like' : 'dislike', user: voter } },
      };
    }
    await store.update(['monsters', id], { comments: thread as never });
  }
  // The store closes before the database it works on, and both before the server process opens the
  // same file.
  await store.close();
  db.close();
  return ids;
}

/** Resident and peak memory of a process, in MB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  // Linux only. The file gives sizes in kB, so VmRSS of 204800 is returned as 200; a field that is
  // absent becomes NaN.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/**
 * When the warm-up has ended: it puts large records together from their fields in the
 * background, which changes the whole read's ETag each time; the figures that follow are of
 * the store at rest, once three reads 250 ms apart agree.
 */
async function warmedUp(base: string): Promise<number> {
  const etags: string[] = [];
  // There is no time limit: the loop ends when the last three ETags agree or a read fails.
  for (;;) {
    const answer = await expectOk(
      call(agent, base, 'GET', WHOLE, { headers: { 'accept-encoding': 'gzip' } }),
      'read',
    );
    etags.push(String(answer.headers.etag));
    // Three agreeing reads span two pauses of 250 ms, so the store was already at rest about 500
    // ms ago. The result is a point on the `performance.now()` clock, not a duration; the caller
    // subtracts its own start.
    if (etags.length >= 3 && etags.slice(-3).every((etag) => etag === etags[etags.length - 1]))
      return performance.now() - 500;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

function timeSync(fn: () => void, rounds: number): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    fn();
    times.push(performance.now() - started);
  }
  return summarize(times).median;
}

/**
 * The clock stops once all bytes have arrived. On success the body is not decoded to text here, so
 * decoding stays out of the time.
 */
async function timeRead(base: string, headers: Record<string, string> = {}): Promise<[number, Answer]> {
  const started = performance.now();
  const answer = await expectOk(call(agent, base, 'GET', WHOLE, { headers }), 'whole read');
  return [performance.now() - started, answer];
}

/**
 * Needs at least one round, since `last` is returned as an Answer. With 7 rounds the median is the
 * fourth smallest time (index 3), with 5 the third.
 */
async function medianRead(base: string, rounds: number, headers: Record<string, string> = {}) {
  const times: number[] = [];
  let last: Answer | null = null;
  for (let i = 0; i < rounds; i++) {
    const [ms, answer] = await timeRead(base, headers);
    times.push(ms);
    last = answer;
  }
  return { ms: summarize(times).median, slowest: Math.max(...times), answer: last as Answer };
}

/** A store (or the bare server) taking the small PUTs: a user's recommendation vote. */
interface PutTarget {
  url: string;
  pid: number;
  token: string;
  path: string;
  bodies: unknown[];
}

interface PutRates {
  sequential: number;
  concurrent: number;
  /** The server's CPU time per update in µs, one at a time and with 16 in flight. */
  cpuSequential: number;
  cpuConcurrent: number;
}

/**
 * Per target this makes 5 x (1,500 + 6,000) = 37,500 measured updates, after 9,000 unmeasured
 * ones.
 */
const PUT_ROUNDS = 5;
const PUT_SEQUENTIAL = 1500;
const PUT_AT16 = 6000;

/**
 * Updates per second of a small PUT, one at a time (from this process) and with 16 in flight
 * (from the child processes of `updaters`, so that one client process does not set the figure),
 * and the server's CPU per update. A fresh server process needs some thousands of writes before
 * its write path is compiled (its first 2,000 with 16 in flight ran at under half the rate of
 * the later ones), so each target first takes writes of both kinds unmeasured; the rounds then
 * go over the targets in turn, so that all see the same machine load, and the medians count.
 */
async function putRates(
  updaters: Updaters,
  store: PutTarget,
  bare: PutTarget,
): Promise<{ store: PutRates; bare: PutRates }> {
  // The CPU clock moves in steps of 10 ms, so over 1,500 updates one step is about 7 µs per
  // update; much smaller counts would blur the figure.
  const cpu = (target: PutTarget) => cpuMs(target.pid, (file) => readFileSync(file, 'utf8'));
  const rate = async (target: PutTarget, inFlight: number, count: number) => {
    // Read before the wall clock starts, and again only after the rate is worked out, so reading
    // /proc does not lengthen the timed span.
    const cpuBefore = cpu(target);
    const started = performance.now();
    // The same path is repeated for each request in flight, so all 16 write one record.
    await updaters.run(agent, {
      base: target.url,
      token: target.token,
      method: 'PUT',
      paths: Array<string>(inFlight).fill(target.path),
      count,
      bodies: target.bodies,
    });
    // For example, 1,500 updates in 750 ms with 300 ms of CPU give 2,000 per second and 200 µs
    // each.
    return {
      perSecond: count / ((performance.now() - started) / 1000),
      cpuUs: ((cpu(target) - cpuBefore) * 1000) / count,
    };
  };
  const measured = async (target: PutTarget) => {
    await rate(target, 1, 1000);
    await rate(target, 16, 8000);
    return {
      target,
      one: [] as number[],
      many: [] as number[],
      cpuOne: [] as number[],
      cpuMany: [] as number[],
    };
  };
  // The awaits run one after the other, so the bare server warms up only when the store has
  // finished. The order here is the one the return statement relies on.
  const samples = [await measured(store), await measured(bare)] as const;
  for (let round = 0; round < PUT_ROUNDS; round++)
    for (const s of samples) {
      const one = await rate(s.target, 1, PUT_SEQUENTIAL);
      const many = await rate(s.target, 16, PUT_AT16);
      s.one.push(one.perSecond);
      s.many.push(many.perSecond);
      s.cpuOne.push(one.cpuUs);
      s.cpuMany.push(many.cpuUs);
    }
  // Each figure has its own median, so the four of one target may stem from different rounds.
  const medians = (s: (typeof samples)[number]): PutRates => ({
    sequential: summarize(s.one).median,
    concurrent: summarize(s.many).median,
    cpuSequential: summarize(s.cpuOne).median,
    cpuConcurrent: summarize(s.cpuMany).median,
  });
  return { store: medians(samples[0]), bare: medians(samples[1]) };
}

const ms = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(1));
/**
 * Takes times as well as rates: 30 ms against 20 ms gives 1.50x, which is slower, while 1,000/s
 * against 2,000/s gives 0.50x, also slower.
 */
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

/**
 * Measures one size from seeding to printout. The steps depend on their order: start-up figures
 * need an unread store, the repeated reads a warmed one, and the writes come last because they
 * change the data.
 */
async function measure(comments: number, bare: StoreProcess, updaters: Updaters): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kharvale-growth-'));
  const database = join(dir, 'growth.db');
  try {
    let started = performance.now();
    const ids = await seed(database, comments);
    const seedMs = performance.now() - started;

    // Restarted here, so the listening, serving and warm-up times all count from the launch of the
    // process, not from the seeding.
    started = performance.now();
    const store = await startStore({ database });
    const listening = performance.now() - started;
    try {
      await expectOk(call(agent, store.url, 'GET', '/api/tree/runes'), 'small read');
      const serving = performance.now() - started;
      // Has to come before `warmedUp`, which reads the whole node itself and would leave no first
      // read to time.
      const [firstMs] = await timeRead(store.url);
      const warmedMs = (await warmedUp(store.url)) - started;
      const rounds = comments >= 1_000_000 ? 5 : 7;
      const plain = await medianRead(store.url, rounds);
      const gzip = await medianRead(store.url, rounds, { 'accept-encoding': 'gzip' });
      const value: unknown = JSON.parse(plain.answer.body);
      const stringifyMs = timeSync(() => JSON.stringify(value), 3);

      // The bare server gets the store's own bytes before it is timed, so both send bodies of
      // equal size. `raw` is used because gzip data would not survive decoding to text.
      await postBody(bare.url, 'plain', plain.answer.raw);
      await postBody(bare.url, 'gzip', gzip.answer.raw);
      const barePlain = await medianRead(bare.url, rounds);
      const bareGzip = await medianRead(bare.url, rounds, { 'accept-encoding': 'gzip' });

      // Three rounds of `records` writes, each followed by one whole read; only the read is timed.
      const afterWrites = async (records: number) => {
        const times: number[] = [];
        for (let round = 0; round < 3; round++) {
          for (let i = 0; i < records; i++) {
            // The start shifts by 37 each round: single writes use indexes 0, 37 and 74, while
            // runs of 200 overlap. The value written follows the round number, so a monster hit
            // again in the next round still changes.
            const id = cycle(ids, round * 37 + i);
            await expectOk(
              call(agent, store.url, 'PATCH', `${WHOLE}/${encodeURIComponent(id)}/rating/benchUser`, {
                body: { overall_value: `${round % 10}`, userUid: 'benchUser' },
                token: ADMIN_TOKEN,
              }),
              'PATCH',
            );
          }
          times.push((await timeRead(store.url))[0]);
        }
        return summarize(times).median;
      };
      const afterOne = await afterWrites(1);
      const afterMany = await afterWrites(200);

      const user = await signUp(agent, store.url, `growth${Date.now()}`);
      const putPath = `${WHOLE}/${encodeURIComponent(cycle(ids, 0))}/usersRecommendations/users/${user.uid}`;
      const bodies = ['awesome', 'keep_it', 'food'].map((vote) => ({ vote, user: user.uid }));
      // Both targets get the same token, path and bodies, so the requests differ only in the
      // server that answers.
      const { store: puts, bare: barePuts } = await putRates(
        updaters,
        { url: store.url, pid: store.pid, token: user.token, path: putPath, bodies },
        { url: bare.url, pid: bare.pid, token: user.token, path: putPath, bodies },
      );
      // Must be read while the store runs, as its /proc entry goes with the process. The peak
      // covers its whole life, warm-up and writes included.
      const memory = memoryOf(store.pid);

      // Decimal megabytes of the bytes received, unlike `memoryOf`, which divides kB by 1024.
      const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
      console.log(
        `\n-- ${comments.toLocaleString('en')} comments (seeded in ${(seedMs / 1000).toFixed(1)} s)`,
      );
      console.log(
        `whole monsters read: ${mb(plain.answer.raw.length)}, ${mb(gzip.answer.raw.length)} gzipped`,
      );
      console.log(
        `  repeated: ${ms(plain.ms)} ms (slowest ${ms(plain.slowest)}); JSON.stringify ${ms(stringifyMs)} ms (${ratio(plain.ms, stringifyMs)}); bare Fastify ${ms(barePlain.ms)} ms (${ratio(plain.ms, barePlain.ms)})`,
      );
      console.log(
        `  repeated, gzip: ${ms(gzip.ms)} ms (slowest ${ms(gzip.slowest)}); bare Fastify sending the same bytes ${ms(bareGzip.ms)} ms (${ratio(gzip.ms, bareGzip.ms)})`,
      );
      console.log(
        `  after 1 record changed: ${ms(afterOne)} ms (${ratio(afterOne, stringifyMs)} JSON.stringify, ${ratio(afterOne, barePlain.ms)} bare)`,
      );
      console.log(
        `  after 200 records changed: ${ms(afterMany)} ms (${ratio(afterMany, stringifyMs)} JSON.stringify, ${ratio(afterMany, barePlain.ms)} bare)`,
      );
      console.log(
        `start-up: port open after ${ms(listening)} ms, serving after ${ms(serving)} ms, first whole read ${ms(firstMs)} ms, warm-up done after ${ms(warmedMs)} ms`,
      );
      console.log(
        `server memory at the end: ${memory.rss.toFixed(0)} MB resident, ${memory.peak.toFixed(0)} MB peak`,
      );
      console.log(
        `small PUT (user token, rules checked; medians of ${PUT_ROUNDS} rounds): ` +
          `${puts.sequential.toFixed(0)}/s one at a time, ${puts.cpuSequential.toFixed(0)} µs of store CPU each ` +
          `(bare Fastify ${barePuts.sequential.toFixed(0)}/s, ${barePuts.cpuSequential.toFixed(0)} µs: ${ratio(puts.sequential, barePuts.sequential)}); ` +
          `${puts.concurrent.toFixed(0)}/s with 16 in flight, ${puts.cpuConcurrent.toFixed(0)} µs each ` +
          `(bare ${barePuts.concurrent.toFixed(0)}/s, ${barePuts.cpuConcurrent.toFixed(0)} µs: ${ratio(puts.concurrent, barePuts.concurrent)})`,
      );
    } finally {
      // Waits for the process to exit, so the outer `finally` deletes the database only after the
      // store has let go of it.
      await store.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Sends the buffer untouched, where `call` would turn it into JSON.
 */
function postBody(base: string, encoding: string, body: Buffer): Promise<void> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        hostname,
        port,
        method: 'POST',
        path: `/bodies/${encoding}`,
        agent,
        headers: { 'content-type': 'application/octet-stream' },
      },
      (res) => {
        // The answer has to be drained even though nobody reads it: otherwise `end` would not fire
        // and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve());
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function main(): Promise<void> {
  // The 1, 5 and 15 minute averages, printed before and after, show whether other work on the
  // machine may have skewed the figures.
  const load = () =>
    loadavg()
      .map((n) => n.toFixed(1))
      .join(' ');
  console.log(`load average at the start: ${load()}`);
  // Launched through `startStore` like the store itself, so both get the same Node options; one
  // instance serves all sizes.
  const bare = await startStore({ main: join(root, 'bench/bare-server.ts') });
  const updaters = startUpdaters(4);
  try {
    // One size at a time, so that two stores never compete for the machine.
    for (const comments of SIZES) await measure(comments, bare, updaters);
    console.log(`\nload average at the end: ${load()}`);
  } finally {
    updaters.stop();
    await bare.stop();
    agent.destroy();
  }
}

await main();
