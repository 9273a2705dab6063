// An account's deletion on a store of the sample catalogue and 10k or 100k comments: how long the
// deletion takes, and what it does to the small writes of another player meanwhile (median and
// longest round trip of a vote, beside the same writes with no deletion under way: one long stall
// is what a deletion that held the store would show).
// DELETION_BASELINE=<entry file> (another checkout's server/src/main.ts) runs that store too, in
// the same run, row by row beside this one's.
import { Agent } from 'node:http';
import { performance } from 'node:perf_hooks';
import { createPushKeyGenerator } from '@kharvale/common';
import { seedComments } from './community';
import { summarize } from './stats';
import { ADMIN_TOKEN, call, monsterIds, signUp, startStore } from './store-process';

const SIZES = [10_000, 100_000];
/** One comment in this many is the leaving player's; they vote on as many others and rate every monster. */
const SHARE = 100;
/** Writes of the other player timed while nothing else runs, to compare with those during a deletion. */
const IDLE_WRITES = 200;

const mark = (uid: string) => ({ overall_value: 7, userUid: uid });

async function measure(comments: number, main?: string): Promise<string> {
  const store = await startStore({ main });
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  try {
    const ids = await monsterIds(agent, store.url);
    const leaver = await signUp(agent, store.url, `leaver${String(comments)}`);
    const other = await signUp(agent, store.url, `other${String(comments)}`);
    const nextKey = createPushKeyGenerator();
    const keys: string[][] = ids.map(() => []);
    await seedComments(agent, store.url, ids, comments, (made, id, index) => {
      const key = nextKey();
      keys[ids.indexOf(id)]?.push(key);
      const owner = made % SHARE === 0 ? leaver.uid : other.uid;
      const likeOrDislike = made % SHARE === 1 ? { [leaver.uid]: { like: 'like', user: leaver.uid } } : {};
      return { key, record: { id: key, message: `comment ${String(index)}`, owner, likeOrDislike } };
    });
    for (const id of ids)
      await call(agent, store.url, 'PATCH', `/api/tree/monsters/${encodeURIComponent(id)}/rating`, {
        body: { [leaver.uid]: mark(leaver.uid) },
        token: ADMIN_TOKEN,
      });

    // The other player's votes, one after another, on the first comment of each monster in turn.
    let turn = 0;
    const vote = async () => {
      const i = turn++ % ids.length;
      const id = ids[i] ?? '';
      const key = keys[i]?.[0] ?? '';
      const started = performance.now();
      const answer = await call(
        agent,
        store.url,
        'PATCH',
        `/api/tree/monsters/${encodeURIComponent(id)}/comments/${key}/likeOrDislike/${other.uid}`,
        { body: { like: turn % 2 === 0 ? 'like' : 'dislike', user: other.uid }, token: other.token },
      );
      if (answer.status !== 200) throw new Error(`a vote answered ${answer.status} ${answer.body}`);
      return performance.now() - started;
    };
    const idle: number[] = [];
    for (let i = 0; i < IDLE_WRITES; i++) idle.push(await vote());

    const during: number[] = [];
    const deletionState = { running: true };
    const started = performance.now();
    const deletion = call(agent, store.url, 'POST', '/api/auth/delete', {
      body: { email: `leaver${String(comments)}@example.com`, password: 'bench-password-1' },
    }).finally(() => (deletionState.running = false));
    while (deletionState.running) during.push(await vote());
    const answer = await deletion;
    const took = performance.now() - started;
    if (answer.status !== 200) throw new Error(`the deletion answered ${answer.status} ${answer.body}`);

    const [a, b] = [summarize(idle), summarize(during)];
    const longest = (samples: number[]) => Math.max(...samples);
    const ms = (value: number) => value.toFixed(1).padStart(7);
    return (
      `${String(comments).padStart(7)} comments  deletion ${ms(took)} ms  ` +
      `votes idle ${ms(a.median)} / ${ms(longest(idle))} ms  during ${ms(b.median)} / ${ms(longest(during))} ms ` +
      `(${String(during.length)} votes)`
    );
  } finally {
    agent.destroy();
    await store.stop();
  }
}

const baseline = process.env['DELETION_BASELINE'];
console.log('account deletion on SQLite (vote round trips: median / longest)');
for (const size of SIZES) {
  if (baseline) console.log(`baseline ${await measure(size, baseline)}`);
  console.log(`${baseline ? 'this     ' : ''}${await measure(size)}`);
}
