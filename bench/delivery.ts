// A writer asking for a fixed rate of small votes, one write at a time, while live values of the
// voted records are held open: writes/s achieved and each event's delivery from its write's sending.
import type { Agent } from 'node:http';
import { summarize } from './stats';
import { holdStreams, sharedClock, type HoldOptions } from './stream-holders';
import { call } from './store-process';

export interface Voter {
  base: string;
  agent: Agent;
  token: string;
  uid: string;
}

export interface Delivery {
  perSecond: number;
  delivered: number;
  missed: number;
  p50: number;
  p99: number;
  /** Time taken to open every stream and receive its first value. */
  openedMs: number;
}

const VOTES = ['awesome', 'keep_it', 'food'];
const RECORDS = 100;

/**
 * `streams` live values over RECORDS of the voter's votes (half on the vote, half on the votes of
 * its monster), held by `holders` child processes; then `seconds` of writes asked at `rate`/s.
 */
export async function measureDelivery(
  voter: Voter,
  monsterIds: readonly string[],
  options: {
    streams: number;
    rate?: number;
    seconds?: number;
    holders?: number;
    holding?: HoldOptions;
    /** Told, with the holders' process ids, when the streams are open and when the writes are done. */
    onPhase?: (phase: 'opened' | 'written', holderPids: number[]) => void;
  },
): Promise<Delivery> {
  const { base, agent, token, uid } = voter;
  const rate = options.rate ?? 200;
  const writes = rate * (options.seconds ?? 10);
  const records = monsterIds
    .slice(0, RECORDS)
    .map((id) => `/api/tree/monsters/${encodeURIComponent(id)}/usersRecommendations/users/${uid}`);
  const bodies = VOTES.map((vote) => ({ vote, user: uid }));
  for (const path of records) {
    const answer = await call(agent, base, 'PATCH', path, { body: bodies[0], token });
    if (answer.status !== 200) throw new Error(`a write answered ${answer.status} ${answer.body}`);
  }
  const watchedRecord = Array.from({ length: options.streams }, (_, i) => i % records.length);
  const paths = watchedRecord.map((r, i) => {
    const path = records[r] ?? '';
    return i % 2 === 0 ? path : path.slice(0, path.lastIndexOf('/'));
  });
  const opening = sharedClock();
  const holders = await holdStreams(base, paths, options.holders ?? 4, options.holding);
  const openedMs = sharedClock() - opening;
  try {
    const sent = records.map(() => [] as number[]);
    options.onPhase?.('opened', holders.pids);
    const started = sharedClock();
    // One write at a time, as one player's app sends them; open loop: a write that comes late is
    // sent at once, and the next ones keep their times.
    for (let k = 0; k < writes; k++) {
      const wait = started + (k * 1000) / rate - sharedClock();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const r = k % records.length;
      sent[r]?.push(sharedClock());
      const answer = await call(agent, base, 'PATCH', records[r] ?? '', {
        // Each write changes the vote, so that each is an event.
        body: bodies[(Math.floor(k / records.length) + 1) % bodies.length],
        token,
      });
      if (answer.status !== 200) throw new Error(`a write answered ${answer.status} ${answer.body}`);
    }
    const perSecond = (writes * 1000) / (sharedClock() - started);
    const expected = writes / records.length;
    // Events still on their way are waited for, up to 5 s.
    for (let waited = 0; waited < 50 && (await holders.behind(expected + 1)) > 0; waited++)
      await new Promise((resolve) => setTimeout(resolve, 100));
    options.onPhase?.('written', holders.pids);
    const arrivals = await holders.arrivals();
    const delays: number[] = [];
    let missed = 0;
    for (const [i, stream] of arrivals.entries()) {
      const writesOf = sent[watchedRecord[i] ?? 0] ?? [];
      missed += Math.max(0, expected - (stream.length - 1));
      for (let n = 1; n < stream.length && n <= writesOf.length; n++)
        delays.push((stream[n] ?? NaN) - (writesOf[n - 1] ?? NaN));
    }
    const { median: p50, p99 } = summarize(delays);
    return { perSecond, delivered: delays.length, missed, p50, p99, openedMs };
  } finally {
    holders.stop();
  }
}
