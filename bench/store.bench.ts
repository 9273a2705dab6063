// Remote store, side by side on SQLite (one process) and PostgreSQL (one and four processes):
// update rate, live delivery at 1 / 100 / 1,000 / 10,000 subscribers, whole-node read.
// The store runs as its own processes (as in production), so client work does not slow it.
import { fork } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTestDatabase, findPostgresBin, startPostgresCluster } from '../server/test/postgres-cluster';
import { cycle } from './cycle';
import { seedComments } from './community';
import { summarize, type Summary } from './stats';
import { ADMIN_TOKEN, call, root, signUp, startStore, type Answer } from './store-process';
import { startUpdaters } from './updaters';

const COMMENTS = 10_000;
const VOTES = 10_000;

const agent = new Agent({ keepAlive: true, maxSockets: 128 });
/** The operator's writes and reads. */
const operator = (options: { body?: unknown; headers?: Record<string, string> } = {}) => ({
  ...options,
  token: ADMIN_TOKEN,
});

/** Where one run's store keeps its data, and how many processes serve it. */
interface Engine {
  label: string;
  databaseUrl?: string;
  workers: number;
}

/** The sample catalogue, or a stand-in of the same shape while data/catalogue.json does not exist. */
function catalogue(): { file: string | null; monsters: Record<string, unknown>; runes: unknown } {
  const file = join(root, 'data/catalogue.json');
  if (existsSync(file))
    return {
      file,
      ...(JSON.parse(readFileSync(file, 'utf8')) as { monsters: Record<string, unknown>; runes: unknown }),
    };
  const monsters: Record<string, unknown> = {};
  const elements = ['Fire', 'Water', 'Wind', 'Light', 'Dark'];
  for (let i = 0; i < 400; i++) {
    const id = `${elements[i % 5]} Monster ${i}`;
    monsters[id] = {
      id,
      name: `Name ${i}`,
      image: `img/monster_${i}.png`,
      attribute: elements[i % 5],
      stars: 1 + (i % 6),
      stats: { hp: 9000 + i, atk: 600, def: 500, spd: 100, crit_rate: 15, crit_dmg: 50, resis: 15, acc: 0 },
      skills: Array.from({ length: 3 }, (_, s) => ({
        name: `Skill ${s}`,
        description: 'Attacks the enemy with a strong blow and lowers its defence for two turns.',
        bonusLevelUp: ['Damage +10%', 'Damage +10%', 'Cooltime Turn -1'],
        ...(s === 0 ? { filter: ['arena', '', 'spd'] } : {}),
        multiplier: 0,
        multiplierATK: 3.5,
        multiplierHP: 0,
        multiplierDEF: 0,
        multiplierLVL: 0,
        multiplierSPD: 0,
        multiplierAllTogether: false,
        numberOfAtks: 2,
        offence: true,
      })),
    };
  }
  return {
    file: null,
    monsters,
    runes: { tables: { runes: [], stats: [], set_effect: [{ name: 'Energy', slots: 2, stats: 15 }] } },
  };
}

/** Adds comments with their votes, spread over the monsters, in batches of one monster each. */
function seedCommunity(base: string, ids: string[]): Promise<void> {
  const votesPerComment = Math.ceil(VOTES / COMMENTS);
  return seedComments(agent, base, ids, COMMENTS, (made, id) => {
    const key = `-Bench${String(made).padStart(14, '0')}`;
    const likeOrDislike: Record<string, unknown> = {};
    for (let v = 0; v < votesPerComment; v++)
      likeOrDislike[`user${v}`] = { like: v % 3 ? 'like' : 'dislike', user: `user${v}` };
    const record = {
      id: key,
      message: `Comment ${made} about ${id}: runes matter.`,
      owner: `user${made % 50}`,
      likeOrDislike,
    };
    return { key, record };
  });
}

const VOTE_VALUES = ['awesome', 'keep_it', 'food'];
const UPDATER_PROCESSES = 4;
const WARM_UP_PER_PROCESS = 8000;

/**
 * Votes of one user (rules checked), one at a time and with 16 and 64 in flight. The requests in
 * flight vote on different monsters (writes to one record wait for one another by design), and are
 * sent from 4 child processes, so that the benchmark's own HTTP client does not set the figure.
 */
async function measureUpdates(
  base: string,
  ids: string[],
  token: string,
  uid: string,
  workers: number,
): Promise<{ sequential: number; at16: number; at64: number }> {
  const pathOf = (i: number) =>
    `/api/tree/monsters/${encodeURIComponent(cycle(ids, i))}/usersRecommendations/users/${uid}`;
  const count = 3000;
  const updaters = startUpdaters(UPDATER_PROCESSES);
  const bodies = VOTE_VALUES.map((vote) => ({ vote, user: uid }));
  const rate = async (inFlight: number, n: number) => {
    const started = performance.now();
    const paths = Array.from({ length: inFlight }, (_, lane) => pathOf(lane));
    await updaters.run(agent, { base, paths, token, bodies, count: n });
    return n / ((performance.now() - started) / 1000);
  };
  try {
    // Unmeasured: a running store has long compiled its write path. A fresh process takes some
    // thousands of writes to get there (the first 2,000 ran at under half the later rate), and
    // the writes spread over the processes.
    await rate(1, 1000);
    await rate(16, WARM_UP_PER_PROCESS * workers);
    return {
      sequential: await rate(1, count),
      at16: await rate(16, 4 * count),
      at64: await rate(64, 8 * count),
    };
  } finally {
    updaters.stop();
  }
}

/** The machine's monotonic clock in ms: one clock for all processes, so their times compare. */
const clock = () => Number(process.hrtime.bigint()) / 1e6;

const SUBSCRIBER_PROCESSES = 8;

interface Stream {
  /** Arrival time of each event (the first: the initial value). */
  arrivals: number[];
  close(): void;
}

function openStream(base: string, path: string, onEvent: () => void): Promise<Stream> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request(
      { hostname, port, path, headers: { accept: 'text/event-stream' }, agent: false },
      (res) => {
        const arrivals: number[] = [];
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          const at = clock();
          // Only event starts are counted, so the client's parsing stays out of the figures.
          for (let i = chunk.indexOf('event: value'); i >= 0; i = chunk.indexOf('event: value', i + 1))
            arrivals.push(at);
          onEvent();
        });
        resolve({ arrivals, close: () => req.destroy() });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

type ToSubscribers = { open: { base: string; path: string; count: number } } | { report: number };
type FromSubscribers = { times: number[] };

/**
 * A child process holding its share of the streams: `open` opens them, `report: n` is answered
 * with every stream's arrival time of its n-th event once all have it (1 answers the opening).
 */
function runSubscribers(): void {
  const streams: Stream[] = [];
  let wanted: number | null = null;
  const reportIfComplete = () => {
    const n = wanted;
    if (n === null) return;
    const times = streams.map((stream) => stream.arrivals[n - 1]);
    if (!times.every((at) => at !== undefined)) return;
    wanted = null;
    process.send?.({ times } satisfies FromSubscribers);
  };
  process.on('message', (message: ToSubscribers) => {
    if ('report' in message) {
      wanted = message.report;
      reportIfComplete();
      return;
    }
    const { base, path, count } = message.open;
    (async () => {
      for (let i = 0; i < count; i += 50)
        streams.push(
          ...(await Promise.all(
            Array.from({ length: Math.min(50, count - i) }, () => openStream(base, path, reportIfComplete)),
          )),
        );
      wanted = 1;
      reportIfComplete();
    })().catch((error: unknown) => {
      // The benchmark learns of it from the exit, instead of waiting for streams that never open.
      console.error(error);
      process.exit(1);
    });
  });
  process.on('disconnect', () => {
    for (const stream of streams) stream.close();
  });
}

/** Subscribers spread over child processes, so one process parsing them all does not set the figure. */
async function startSubscribers(base: string, path: string, count: number) {
  const children = Array.from({ length: Math.min(count, SUBSCRIBER_PROCESSES) }, () =>
    fork(fileURLToPath(import.meta.url), ['--subscribers'], { execArgv: ['--import', 'tsx'] }),
  );
  const answers = children.map((child) => {
    const queue: { resolve(times: number[]): void; reject(error: Error): void }[] = [];
    child.on('message', (message: FromSubscribers) => queue.shift()?.resolve(message.times));
    child.once('exit', (code) => {
      for (const waiting of queue.splice(0))
        waiting.reject(new Error(`subscriber process exited with ${code}`));
    });
    return (request: ToSubscribers) =>
      new Promise<number[]>((resolve, reject) => {
        queue.push({ resolve, reject });
        child.send(request);
      });
  });
  const share = (i: number) => Math.floor(count / children.length) + (i < count % children.length ? 1 : 0);
  await Promise.all(answers.map((ask, i) => ask({ open: { base, path, count: share(i) } })));
  return {
    /** Arrival times of every subscriber's n-th event. */
    event: async (n: number) => (await Promise.all(answers.map((ask) => ask({ report: n })))).flat(),
    stop: () => {
      for (const child of children) child.disconnect();
    },
  };
}

/**
 * The store paces a large value for many streams (a watch's events may send so many bytes a
 * millisecond, and wait up to a second after one that sent more): so that a round measures the
 * delivery of one write, and not that pause, rounds at 1,000 subscribers or more are a second apart.
 */
const PACED_ROUND_GAP_MS = 1100;

async function measureDelivery(base: string, id: string, count: number, rounds: number) {
  const path = `/api/tree/monsters/${encodeURIComponent(id)}`;
  const subscribers = await startSubscribers(base, path, count);
  const each: number[] = [];
  const last: number[] = [];
  for (let round = 0; round < rounds; round++) {
    if (count >= 1000 && round > 0) await new Promise((resolve) => setTimeout(resolve, PACED_ROUND_GAP_MS));
    const started = clock();
    const answer = await call(
      agent,
      base,
      'PATCH',
      `${path}/rating/benchUser`,
      operator({ body: { overall_value: `${count}-${round}`, userUid: 'benchUser' } }),
    );
    if (answer.status !== 200) throw new Error(`write answered ${answer.status}`);
    const times = await subscribers.event(round + 2);
    for (const at of times) each.push(at - started);
    last.push(Math.max(...times) - started);
  }
  subscribers.stop();
  return { each: summarize(each), last: summarize(last) };
}

async function measureWholeRead(base: string) {
  const times: number[] = [];
  const gzipTimes: number[] = [];
  let plain: Answer | null = null;
  let text = '';
  let gzipBytes = 0;
  // The community writes above left every record's cached text stale: this read builds them all.
  const coldStarted = performance.now();
  await call(agent, base, 'GET', '/api/tree/monsters', operator());
  const coldMs = performance.now() - coldStarted;
  for (let i = 0; i < 7; i++) {
    let started = performance.now();
    plain = await call(agent, base, 'GET', '/api/tree/monsters', operator());
    // The text is decoded inside the timing, as in the figures taken so far.
    text = plain.body;
    times.push(performance.now() - started);
    started = performance.now();
    const gzipped = await call(
      agent,
      base,
      'GET',
      '/api/tree/monsters',
      operator({ headers: { 'accept-encoding': 'gzip' } }),
    );
    gzipTimes.push(performance.now() - started);
    gzipBytes = gzipped.raw.length;
  }
  if (!plain) throw new Error('no read');
  const value: unknown = JSON.parse(text);
  const stringify: number[] = [];
  for (let i = 0; i < 7; i++) {
    const started = performance.now();
    JSON.stringify(value);
    stringify.push(performance.now() - started);
  }
  const etag = String((await call(agent, base, 'GET', '/api/tree/monsters')).headers.etag);
  const started = performance.now();
  const repeated = await call(
    agent,
    base,
    'GET',
    '/api/tree/monsters',
    operator({ headers: { 'if-none-match': etag } }),
  );
  const repeatedMs = performance.now() - started;
  return {
    coldMs,
    ms: summarize(times).median,
    gzipMs: summarize(gzipTimes).median,
    bytes: plain.raw.length,
    gzipBytes,
    stringifyMs: summarize(stringify).median,
    repeatedStatus: repeated.status,
    repeatedMs,
  };
}

const fixed = (n: number, digits = 2) => n.toFixed(digits);

interface Figures {
  updates: Awaited<ReturnType<typeof measureUpdates>>;
  delivery: Map<number, Awaited<ReturnType<typeof measureDelivery>>>;
  read: Awaited<ReturnType<typeof measureWholeRead>>;
}

/** Every delivery's times at `count` subscribers. */
function deliveryAt(delivery: Figures['delivery'], count: number): Summary {
  const measured = delivery.get(count);
  if (measured === undefined) throw new Error(`no delivery measured at ${count} subscribers`);
  return measured.each;
}

const SUBSCRIBER_COUNTS = [1, 100, 1000, 10_000];

async function measureEngine(engine: Engine): Promise<Figures> {
  console.log(`\n-- ${engine.label}`);
  const store = await startStore({
    env: { DATABASE_URL: engine.databaseUrl ?? '', WORKERS: String(engine.workers) },
  });
  try {
    const base = store.url;
    const data = catalogue();
    if (!data.file) {
      console.log('data/catalogue.json not found: using a stand-in catalogue of 400 monsters');
      await call(
        agent,
        base,
        'POST',
        '/api/admin/import',
        operator({ body: { monsters: data.monsters, runes: data.runes } }),
      );
    }
    const ids = Object.keys(data.monsters);
    await seedCommunity(base, ids);
    console.log(`store: ${ids.length} monsters, ${COMMENTS} comments, ${VOTES} comment votes`);
    const user = await signUp(agent, base, `bench${Date.now()}`);
    const updates = await measureUpdates(base, ids, user.token, user.uid, engine.workers);
    console.log(
      `updates from one client (user token, rules checked): ${fixed(updates.sequential, 0)}/s one at a time, ` +
        `${fixed(updates.at16, 0)}/s with 16 in flight, ${fixed(updates.at64, 0)}/s with 64 in flight`,
    );

    const delivery: Figures['delivery'] = new Map();
    for (const count of SUBSCRIBER_COUNTS) {
      const { each, last } = await measureDelivery(
        base,
        cycle(ids, 1),
        count,
        count >= 10_000 ? 20 : count === 1000 ? 40 : 100,
      );
      delivery.set(count, { each, last });
      console.log(
        `delivery at ${count} subscribers: each ${fixed(each.median)} ms median, ${fixed(each.p99)} ms p99; ` +
          `last subscriber ${fixed(last.median)} ms median, ${fixed(last.p99)} ms p99`,
      );
    }
    const [one, thousand] = [deliveryAt(delivery, 1), deliveryAt(delivery, 1000)];
    console.log(
      `1,000 vs 1 subscriber (every delivery): ${fixed(thousand.median / one.median, 1)}x median, ` +
        `${fixed(thousand.p99 / one.p99, 1)}x p99`,
    );

    const read = await measureWholeRead(base);
    console.log(
      `whole monsters read: ${fixed(read.ms, 1)} ms median, ${read.bytes} bytes (gzip: ${fixed(read.gzipMs, 1)} ms, ${read.gzipBytes} bytes); ` +
        `JSON.stringify of the same value: ${fixed(read.stringifyMs, 1)} ms; ratio ${fixed(read.ms / read.stringifyMs, 1)}x`,
    );
    console.log(
      `first read after every record changed (no cached record texts): ${fixed(read.coldMs, 1)} ms; ratio ${fixed(read.coldMs / read.stringifyMs, 1)}x`,
    );
    console.log(
      `repeated read with If-None-Match: ${read.repeatedStatus} in ${fixed(read.repeatedMs, 2)} ms`,
    );
    return { updates, delivery, read };
  } finally {
    await store.stop();
  }
}

/** The figures of every engine, one column each. */
function printTable(results: [Engine, Figures][]): void {
  const rows: [string, (f: Figures) => string][] = [
    ['updates/s, one at a time', (f) => fixed(f.updates.sequential, 0)],
    ['updates/s, 16 in flight', (f) => fixed(f.updates.at16, 0)],
    ['updates/s, 64 in flight', (f) => fixed(f.updates.at64, 0)],
    ...SUBSCRIBER_COUNTS.map((count): [string, (f: Figures) => string] => [
      `delivery ms at ${count}, median / p99`,
      (f) => `${fixed(deliveryAt(f.delivery, count).median)} / ${fixed(deliveryAt(f.delivery, count).p99)}`,
    ]),
    [
      'p99 at 1,000 / p99 at 1',
      (f) => `${fixed(deliveryAt(f.delivery, 1000).p99 / deliveryAt(f.delivery, 1).p99, 1)}x`,
    ],
    ['whole monsters read, ms', (f) => fixed(f.read.ms, 1)],
  ];
  const header = ['', ...results.map(([engine]) => engine.label)];
  const lines = [
    header,
    ...rows.map(([name, value]) => [name, ...results.map(([, figures]) => value(figures))]),
  ];
  const widths = header.map((_, column) => Math.max(...lines.map((line) => (line[column] ?? '').length)));
  console.log('');
  for (const line of lines)
    console.log(line.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  '));
}

async function main(): Promise<void> {
  const engines: Engine[] = [{ label: 'SQLite, 1 process', workers: 1 }];
  const bin = findPostgresBin();
  const cluster = bin === null ? null : await startPostgresCluster(bin, { durable: true });
  try {
    if (cluster === null) console.log('PostgreSQL not found (apt-get install postgresql): SQLite only');
    else
      for (const workers of [1, 4])
        engines.push({
          label: `PostgreSQL, ${workers} process${workers > 1 ? 'es' : ''}`,
          databaseUrl: (await createTestDatabase(cluster.url)).url,
          workers,
        });
    const results: [Engine, Figures][] = [];
    for (const engine of engines) results.push([engine, await measureEngine(engine)]);
    printTable(results);
  } finally {
    cluster?.stop();
    agent.destroy();
  }
}

if (process.argv.includes('--subscribers')) runSubscribers();
else await main();
