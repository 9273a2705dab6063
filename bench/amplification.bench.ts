// Write amplification by live values: how many writes/s four signed-in writers get with no
// subscriber, with a subscriber of one record, and with a never-read subscriber of the root.
import { Agent } from 'node:http';
import { seedComments } from './community';
import { ADMIN_TOKEN, call, holdStream, monsterIds, signUp, startStore } from './store-process';

/**
 * Also the socket limit of each run, so every writer can keep a connection of its own.
 */
const WRITERS = 4;
/**
 * Length of one run. There are six, a warm-up and five scenarios, so the default of 5 means about
 * 30 seconds of writing.
 */
const SECONDS = Number(process.env['AMPLIFICATION_SECONDS'] ?? 5);
const COMMENTS = 6000;

/**
 * Only two marks vary; the caller cycles them through 0 to 10 so that the stored value keeps
 * changing.
 */
const rating = (uid: string, mark: number) => ({
  dungeon: mark,
  arena_offence: 4,
  arena_defense: 5,
  gw_offence: 6,
  gw_defense: 7,
  toa: 8,
  rift: 9,
  overall_value: mark,
  userUid: uid,
});

/** Comments spread over the monsters; the tree's size after. */
async function seed(agent: Agent, base: string, ids: string[]): Promise<number> {
  await seedComments(agent, base, ids, COMMENTS, (made, id, c) => {
    // Padding to 15 digits makes the keys sort in the order they were made: 9 comes before 10,
    // which it would not as plain text.
    const key = `-Seed${String(made).padStart(15, '0')}`;
    const record = {
      id: key,
      message: `Comment ${c} on ${id}: this one wants Swift and Energy, speed first.`,
      owner: `user${c % 40}`,
      likeOrDislike: { [`user${c % 7}`]: { like: 'like', user: `user${c % 7}` } },
    };
    return { key, record };
  });
  return (await call(agent, base, 'GET', '/api/tree')).body.length;
}

/**
 * Each writer waits for its answer before sending again, so the rate reflects the store's response
 * time with at most four writes in flight.
 */
async function writesPerSecond(base: string, id: string, writers: { uid: string; token: string }[]) {
  const agent = new Agent({ keepAlive: true, maxSockets: WRITERS });
  const until = performance.now() + SECONDS * 1000;
  let count = 0;
  const started = performance.now();
  await Promise.all(
    writers.map(async ({ uid, token }) => {
      const path = `/api/tree/monsters/${encodeURIComponent(id)}/rating/${uid}`;
      while (performance.now() < until) {
        const answer = await call(agent, base, 'PATCH', path, { body: rating(uid, count % 11), token });
        // A refusal ends the benchmark, as quick refusals counted as writes would raise the rate.
        if (answer.status !== 200) throw new Error(`write answered ${answer.status} ${answer.body}`);
        count++;
      }
    }),
  );
  agent.destroy();
  // Divides by the time really spent, since the last writes finish after the deadline: 10,000
  // writes in 5.01 s give 1,996 per second, not 2,000.
  return count / ((performance.now() - started) / 1000);
}

async function main(): Promise<void> {
  const store = await startStore();
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  try {
    const base = store.url;
    const ids = await monsterIds(agent, base);
    // Two different monsters are needed: one takes all the writes, the other is only subscribed
    // to.
    const [written, other] = ids;
    if (written === undefined || other === undefined)
      throw new Error('the store holds fewer than two monsters');
    const bytes = await seed(agent, base, ids);
    const writers = await Promise.all(
      Array.from({ length: WRITERS }, (_, i) => signUp(agent, base, `writer${i}-${Date.now()}`)),
    );
    console.log(
      `tree: ${ids.length} monsters, ${COMMENTS} comments, ${(bytes / 1e6).toFixed(2)} MB; ${WRITERS} writers, ${SECONDS} s each`,
    );
    // The result is dropped: this run warms up the store and the client, a cost that would
    // otherwise fall on the baseline alone.
    await writesPerSecond(base, written, writers);

    // The row without a path must stay first, because its rate is the divisor for every later row.
    const scenarios: [string, string | null, Record<string, string>][] = [
      ['no subscriber', null, {}],
      ['an anonymous subscriber of the root', '/api/tree', {}],
      ['a subscriber of another monster record', `/api/tree/monsters/${encodeURIComponent(other)}`, {}],
      ['a subscriber of the written monster record', `/api/tree/monsters/${encodeURIComponent(written)}`, {}],
      ['the operator subscribed to the root', '/api/tree', { authorization: `Bearer ${ADMIN_TOKEN}` }],
    ];
    let baseline = 0;
    for (const [what, path, headers] of scenarios) {
      const stream = path === null ? null : await holdStream(base, path, headers);
      const rate = await writesPerSecond(base, written, writers);
      stream?.close();
      if (path === null) baseline = rate;
      // The status tells whether the subscription was accepted; a refused stream costs little and
      // would otherwise pass for a cheap subscriber.
      const answered = stream === null ? '' : ` (stream answered ${stream.status})`;
      console.log(
        `${what}${answered}: ${rate.toFixed(0)} writes/s, ${(rate / baseline).toFixed(2)}x of none`,
      );
    }
  } finally {
    agent.destroy();
    await store.stop();
  }
}

await main();
