// Soak: 1,000 live subscribers and 240 writes/s from signed-in users, a third of them on one hot
// monster whose record grows with every comment, while a reader times plain reads of other
// records. Prints read and write latencies, the hot record's size and the store's CPU use.
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { createPushKeyGenerator } from '@kharvale/common';
import { call, cpuMs, monsterIds, signUp, startStore } from './store-process';
import { cycle } from './cycle';
import { summarize } from './stats';

/**
 * At the default 60 s the schedule comes to about 14,400 calls of `write` and 3,000 reads.
 */
const SECONDS = Number(process.env['SOAK_SECONDS'] ?? 60);
/**
 * Counts calls of `write`, not requests: one call in nine sends two, so 240 calls make about 267
 * requests a second.
 */
const WRITES_PER_SECOND = 240;
const SUBSCRIBERS = 1000;
const HOT_SUBSCRIBERS = 100;
const OTHER_MONSTERS = 90;
// Sign-ups are limited per client, and all of these come from one.
const WRITERS = 8;
const READS_PER_SECOND = 50;
/**
 * The streams are read in separate processes, so that handling their events does not hold up the
 * event loop that times the requests.
 */
const SUBSCRIBER_PROCESSES = 8;
const TICK_MS = 50;

type ToChild = { base: string; paths: string[] };
/**
 * The parent tells the two messages apart by the `opened` key.
 */
type FromChild = { opened: number } | { events: number; bytes: number };

/** A child process that holds its share of the streams and reads everything they bring. */
function runSubscribers(): void {
  // Running totals since the start, not amounts per report.
  let events = 0;
  let bytes = 0;
  const requests: ReturnType<typeof request>[] = [];
  process.on('message', ({ base, paths }: ToChild) => {
    const { hostname, port } = new URL(base);
    let opened = 0;
    for (const path of paths) {
      // `agent: false` gives each stream a connection of its own, since a stream stays open and
      // would hold a pooled socket for the whole run.
      const req = request(
        { hostname, port, path, headers: { accept: 'text/event-stream' }, agent: false },
        (res) => {
          // Reported once, when the last of this child's streams has been answered; the parent
          // waits for this before the load starts.
          if (++opened === paths.length) process.send?.({ opened } satisfies FromChild);
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            bytes += chunk.length;
            for (let i = chunk.indexOf('event: value'); i >= 0; i = chunk.indexOf('event: value', i + 1))
              events++;
          });
        },
      );
      req.on('error', () => undefined);
      req.end();
      requests.push(req);
    }
  });
  process.on('disconnect', () => {
    process.send?.({ events, bytes });
    // Open streams would otherwise keep the child running after its parent has gone.
    for (const req of requests) req.destroy();
    process.exit(0);
  });
  // Unreferenced, so the timer alone does not keep the process alive. The parent's totals can be
  // about a second old.
  setInterval(() => process.send?.({ events, bytes } satisfies FromChild), 1000).unref();
}

/**
 * Forks this same file with `--subscribers` and resolves when every child has reported its streams
 * open. Children need the tsx loader too, as they start from the TypeScript source.
 */
async function startSubscribers(base: string, paths: string[]) {
  const children = Array.from({ length: SUBSCRIBER_PROCESSES }, () =>
    fork(fileURLToPath(import.meta.url), ['--subscribers'], { execArgv: ['--import', 'tsx'] }),
  );
  const totals = children.map(() => ({ events: 0, bytes: 0 }));
  await Promise.all(
    children.map(
      (child, i) =>
        new Promise<void>((resolve) => {
          child.on('message', (message: FromChild) => {
            if ('opened' in message) resolve();
            else totals[i] = message;
          });
          // Deals the paths out in turn: 1,000 paths over 8 children give 125 each. The hot paths
          // come first in the list, so each child gets 12 or 13 of those 100.
          child.send({ base, paths: paths.filter((_, p) => p % children.length === i) } satisfies ToChild);
        }),
    ),
  );
  return {
    totals: () =>
      totals.reduce((sum, t) => ({ events: sum.events + t.events, bytes: sum.bytes + t.bytes }), {
        events: 0,
        bytes: 0,
      }),
    stop: () => {
      for (const child of children) child.kill();
    },
  };
}

type Writer = { uid: string; token: string };

async function main(): Promise<void> {
  const store = await startStore();
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  // Reads have their own sockets, so they never queue behind writes for one of the other agent's
  // 64.
  const readAgent = new Agent({ keepAlive: true, maxSockets: 4 });
  const nextKey = createPushKeyGenerator();
  try {
    const base = store.url;
    const ids = await monsterIds(agent, base);
    const path = (id: string) => `/api/tree/monsters/${encodeURIComponent(id)}`;
    const [hot] = ids;
    if (hot === undefined) throw new Error('the store holds no monsters');
    // Starts after the hot monster, so ratings and timed reads never touch its record. A store
    // with fewer monsters gives a shorter list.
    const others = ids.slice(1, 1 + OTHER_MONSTERS);
    const writers: Writer[] = [];
    // One after another; the time in the name keeps the names of separate runs apart.
    for (let i = 0; i < WRITERS; i++) writers.push(await signUp(agent, base, `soak${i}-${Date.now()}`));

    const streams = [
      ...Array.from({ length: HOT_SUBSCRIBERS }, () => path(hot)),
      ...Array.from({ length: SUBSCRIBERS - HOT_SUBSCRIBERS }, (_, i) => path(cycle(others, i))),
    ];
    const subscribers = await startSubscribers(base, streams);
    console.log(
      `soak: ${SECONDS} s, ${SUBSCRIBERS} subscribers (${HOT_SUBSCRIBERS} on the hot record), ` +
        `${WRITES_PER_SECOND} writes/s from ${WRITERS} users, ${READS_PER_SECOND} plain reads/s`,
    );

    const writeTimes: number[] = [];
    const readTimes: number[] = [];
    const comments: string[] = [];
    let failures = 0;
    let sent = 0;
    // The time runs from the call to the answer, including any wait for a free socket. An answer
    // other than 200 still gives a sample and counts as a failure; a call that throws gives no
    // sample and ends up in `broken`.
    const timed = async (times: number[], run: () => Promise<{ status: number }>) => {
      const started = performance.now();
      const answer = await run();
      times.push(performance.now() - started);
      if (answer.status !== 200) failures++;
    };
    /** One write of the mix: on the hot monster a comment, its id, or a vote on a comment; elsewhere a rating. */
    const write = (n: number) => {
      const { uid, token } = cycle(writers, n);
      // Two calls in three are ratings. Of every nine calls, six rate, one comments and two vote.
      if (n % 3 !== 0) {
        const id = cycle(others, n);
        const body = {
          dungeon: n % 11,
          arena_offence: 3,
          arena_defense: 4,
          gw_offence: 5,
          gw_defense: 6,
          toa: 7,
          rift: 8,
          overall_value: 9,
          userUid: uid,
        };
        return timed(writeTimes, () =>
          call(agent, base, 'PATCH', `${path(id)}/rating/${uid}`, { body, token }),
        );
      }
      // n = 0, 9, 18 give step 0, a comment; n = 3 and 6 give steps 1 and 2, votes.
      const step = Math.floor(n / 3) % 3;
      if (step === 0) {
        const key = nextKey();
        // Stored before the request is sent, so a vote can pick a comment whose write is still
        // under way.
        comments.push(key);
        const body = {
          message: `Comment ${n}: speed first, then Swift and Energy on slots 2, 4 and 6.`,
          owner: uid,
          reply: {},
        };
        const at = `${path(hot)}/comments/${key}`;
        // The id follows only after the comment itself is answered. Each request is a sample of
        // its own, so there are more write samples than calls.
        return timed(writeTimes, () => call(agent, base, 'PUT', at, { body, token })).then(() =>
          timed(writeTimes, () => call(agent, base, 'PATCH', at, { body: { id: key }, token })),
        );
      }
      // With no comments yet the index is NaN and the result undefined, so the call sends nothing.
      const comment = comments[n % comments.length];
      if (comment === undefined) return Promise.resolve();
      const body = { like: n % 2 ? 'like' : 'dislike', user: uid };
      return timed(writeTimes, () =>
        call(agent, base, 'PATCH', `${path(hot)}/comments/${comment}/likeOrDislike/${uid}`, { body, token }),
      );
    };

    // Read after the sign-ups and the opening of the streams, so their cost is left out of the CPU
    // figure.
    const cpuBefore = cpuMs(store.pid, (file) => readFileSync(file, 'utf8'));
    const started = performance.now();
    const inFlight = new Set<Promise<unknown>>();
    // A request that fails ends the run once the others are in, so that the store is still stopped.
    const broken: unknown[] = [];
    const track = (promise: Promise<unknown>) => {
      // `settled` never rejects, because the catch comes first; waiting for the whole set
      // therefore waits for every request even when some fail. It removes itself from the set when
      // done.
      const settled: Promise<unknown> = promise
        .catch((error: unknown) => {
          broken.push(error);
        })
        .finally(() => inFlight.delete(settled));
      inFlight.add(settled);
    };
    let reads = 0;
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        const elapsed = performance.now() - started;
        if (elapsed >= SECONDS * 1000) {
          clearInterval(tick);
          resolve();
          return;
        }
        // Open loop: what is due by now is sent, however long earlier writes take.
        const due = Math.floor((elapsed / 1000) * WRITES_PER_SECOND);
        // A tick sends everything due since the last one: about 12 writes per 50 ms. A late tick
        // catches up in one burst, so the average rate holds.
        while (sent < due) track(write(sent++));
        const readsDue = Math.floor((elapsed / 1000) * READS_PER_SECOND);
        while (reads < readsDue) {
          // Steps of seven keep consecutive reads from going to neighbouring monsters in the list.
          const id = cycle(others, reads++ * 7);
          track(timed(readTimes, () => call(readAgent, base, 'GET', path(id))));
        }
      }, TICK_MS);
    });
    // No more requests are added once the timer has stopped, so the set can only shrink from here.
    await Promise.all(inFlight);
    if (broken.length > 0) throw new Error(`${broken.length} requests failed`, { cause: broken[0] });
    // Includes the wait for the last answers, so the write rate and the CPU share cover the same
    // span.
    const seconds = (performance.now() - started) / 1000;
    // Milliseconds of CPU over seconds of wall time, as a percentage: 30,000 ms in 60 s is 30,000
    // / 10 / 60 = 50%.
    const cpu = (cpuMs(store.pid, (file) => readFileSync(file, 'utf8')) - cpuBefore) / 10 / seconds;
    // Fetched after the CPU reading and outside `timed`, so reading this large record does not
    // affect the figures.
    const hotBytes = (await call(agent, base, 'GET', path(hot))).body.length;
    const delivered = subscribers.totals();
    subscribers.stop();

    const read = summarize(readTimes);
    const written = summarize(writeTimes);
    const max = (list: number[]) => Math.max(...list);
    console.log(
      `plain reads: ${readTimes.length}, ${read.median.toFixed(1)} ms median, ${read.p99.toFixed(1)} ms p99, ${max(readTimes).toFixed(0)} ms max`,
    );
    console.log(
      `writes: ${writeTimes.length} (${(writeTimes.length / seconds).toFixed(0)}/s), ${written.median.toFixed(1)} ms median, ` +
        `${written.p99.toFixed(1)} ms p99, ${max(writeTimes).toFixed(0)} ms max; ${failures} refused`,
    );
    console.log(
      `hot record: ${(hotBytes / 1024).toFixed(0)} kB, ${comments.length} comments; events delivered: ${delivered.events} ` +
        `(${(delivered.bytes / 1e6).toFixed(0)} MB); store CPU: ${cpu.toFixed(0)}% of a core`,
    );
  } finally {
    agent.destroy();
    readAgent.destroy();
    await store.stop();
  }
}

// The same file serves as parent and child; the flag passed by `startSubscribers` keeps a child
// from starting a soak of its own.
if (process.argv.includes('--subscribers')) runSubscribers();
else await main();
