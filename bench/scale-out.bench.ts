// More store processes, more writes: small signed-in votes on SQLite (one process) and on PostgreSQL
// with WORKERS=1, 2, 4 and 8, at 1, 16, 64 and 256 in flight, all in one run, rounds taken in turn so
// that every store sees the same machine load. BEFORE=<git ref> runs that commit's PostgreSQL stores
// beside them. Then what 10,000 live values on paths that are never written cost a process's writes
// (both engines), and 10,000 live values over four PostgreSQL processes with a writer asking for
// 200 writes/s: writes/s achieved, delivery p50/p99, events missed. PARTS=writes,streams,delivery
// picks parts; ROUNDS=<n> (3).
import { readFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { createTestDatabase } from '../server/test/postgres-cluster';
import { summarize } from './stats';
import { measureDelivery } from './delivery';
import { holdStreams } from './stream-holders';
import { root, signUp, startStore, type StoreProcess } from './store-process';
import { startWriteRig } from './write-rig';

const ROUNDS = Number(process.env['ROUNDS'] ?? 3);
const PARTS = (process.env['PARTS'] ?? 'writes,streams,delivery').split(',');
const IN_FLIGHT = [1, 16, 64, 256];
const UPDATER_PROCESSES = 8;
const VOTES = ['awesome', 'keep_it', 'food'];
const STREAMS = 10_000;
const monsterIds = Object.keys(
  (JSON.parse(readFileSync(join(root, 'data/catalogue.json'), 'utf8')) as { monsters: object }).monsters,
);

const load = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');

const { cluster, before, ref, updaters, running, stop } = await startWriteRig(UPDATER_PROCESSES);
const opened: Opened[] = [];

interface Opened {
  label: string;
  store: StoreProcess;
  agent: Agent;
  token: string;
  uid: string;
  /** One vote of the voter on each monster: a lane each, so that no two lanes wait on one record. */
  votePaths: string[];
  /** Store processes. */
  workers: number;
}

async function open(label: string, engine: 'sqlite' | 'postgres', workers = 1, main?: string) {
  const env: Record<string, string> =
    engine === 'postgres'
      ? { DATABASE_URL: (await createTestDatabase(cluster.url)).url, WORKERS: String(workers) }
      : {};
  const store = await startStore({ main, env });
  running.add(store);
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const { uid, token } = await signUp(agent, store.url, `voter${opened.length}`);
  const votePaths = monsterIds.map(
    (id) => `/api/tree/monsters/${encodeURIComponent(id)}/usersRecommendations/users/${uid}`,
  );
  const s = { label, store, agent, token, uid, votePaths, workers };
  opened.push(s);
  return s;
}

/** Writes per second with `inFlight` lanes. */
async function rate(s: Opened, inFlight: number, count: number): Promise<number> {
  const started = performance.now();
  await updaters.run(s.agent, {
    base: s.store.url,
    token: s.token,
    bodies: VOTES.map((vote) => ({ vote, user: s.uid })),
    count,
    paths: s.votePaths.slice(0, inFlight),
  });
  return count / ((performance.now() - started) / 1000);
}

// Each run lasts a second or more on the fastest store: a run of a fifth of a second measured mostly
// how the 8 client processes start and finish together, which weighs most on the fastest stores.
const countAt = (inFlight: number) => (inFlight === 1 ? 2000 : inFlight === 16 ? 16_000 : 32_000);

const median = (samples: number[]) => summarize(samples).median;
const fixed = (n: number, digits = 0) => n.toFixed(digits);

function table(header: string[], rows: string[][]): void {
  const lines = [header, ...rows];
  const widths = header.map((_, c) => Math.max(...lines.map((line) => (line[c] ?? '').length)));
  for (const line of lines) console.log(line.map((cell, c) => cell.padStart(widths[c] ?? 0)).join('  '));
}

async function writesPart(): Promise<void> {
  console.log(`\n-- writes/s by store processes and writes in flight (load at the start: ${load()})`);
  const stores = [await open('SQLite, 1 process', 'sqlite')];
  for (const workers of [1, 2, 4, 8])
    stores.push(await open(`PostgreSQL, WORKERS=${workers}`, 'postgres', workers));
  if (ref)
    for (const workers of [1, 4, 8])
      stores.push(await open(`${before}, WORKERS=${workers}`, 'postgres', workers, ref.main));
  const figures = new Map(stores.map((s) => [s, IN_FLIGHT.map(() => [] as number[])]));
  // Unmeasured: each store process compiles its write path first (its own share of the votes).
  for (const s of stores) await rate(s, 64, 4000 * s.workers);
  for (let round = 0; round < ROUNDS; round++)
    for (const s of stores) {
      // Unmeasured: a store idle while the others ran has let its idle PostgreSQL connections go
      // (after 30 s); it opens them again under load first, as a store that has been writing holds them.
      await rate(s, 64, 1000 * s.workers);
      for (const [i, inFlight] of IN_FLIGHT.entries())
        figures.get(s)?.[i]?.push(await rate(s, inFlight, countAt(inFlight)));
    }
  const medians = new Map(stores.map((s) => [s.label, (figures.get(s) ?? []).map(median)]));
  table(
    ['writes/s', ...IN_FLIGHT.map((n) => `${n} in flight`)],
    stores.map((s) => [s.label, ...(medians.get(s.label) ?? []).map((n) => fixed(n))]),
  );
  const at = (label: string, inFlight: number) => medians.get(label)?.[IN_FLIGHT.indexOf(inFlight)] ?? NaN;
  const ratio = (a: string, b: string, inFlight: number) => fixed(at(a, inFlight) / at(b, inFlight), 2);
  const pg = (w: number) => `PostgreSQL, WORKERS=${w}`;
  console.log(
    `ratios at 64 in flight: WORKERS=4 / WORKERS=1 ${ratio(pg(4), pg(1), 64)}x (aim ≥ 3), ` +
      `WORKERS=4 / SQLite ${ratio(pg(4), 'SQLite, 1 process', 64)}x (aim ≥ 1); ` +
      `WORKERS=8 / WORKERS=4 ${ratio(pg(8), pg(4), 64)}x at 64, ${ratio(pg(8), pg(4), 256)}x at 256 (aim ≥ 1)`,
  );
  if (before)
    for (const w of [1, 4, 8])
      console.log(
        `WORKERS=${w}, this tree / ${before}: ` +
          IN_FLIGHT.map((n) => `${ratio(pg(w), `${before}, WORKERS=${w}`, n)}x at ${n}`).join(', '),
      );
  console.log(`medians of ${ROUNDS} rounds; load at the end: ${load()}`);
  for (const s of stores.splice(0)) await close(s);
}

async function close(s: Opened): Promise<void> {
  opened.splice(opened.indexOf(s), 1);
  s.agent.destroy();
  await s.store.stop();
  running.delete(s.store);
}

/** A process's writes with 10,000 streams open on paths nobody writes, against a twin with none. */
async function streamsPart(): Promise<void> {
  console.log(`\n-- ${STREAMS} live values on unwritten paths (load at the start: ${load()})`);
  const sides: [string, 'sqlite' | 'postgres', string | undefined][] = [
    ['SQLite', 'sqlite', undefined],
    ['PostgreSQL, WORKERS=1', 'postgres', undefined],
  ];
  if (ref) sides.push([`${before}, PostgreSQL, WORKERS=1`, 'postgres', ref.main]);
  if (ref) sides.push([`${before}, SQLite`, 'sqlite', ref.main]);
  for (const [label, engine, main] of sides) {
    const bare = await open(`${label}, no streams`, engine, 1, main);
    const watched = await open(`${label}, ${STREAMS} streams`, engine, 1, main);
    // Beside the written votes: other voters' votes on the same monsters, never written.
    const paths = Array.from(
      { length: STREAMS },
      (_, i) =>
        `/api/tree/monsters/${encodeURIComponent(monsterIds[i % monsterIds.length] ?? '')}/usersRecommendations/users/nobody${i}`,
    );
    const holders = await holdStreams(watched.store.url, paths, 4);
    try {
      const figures = new Map([bare, watched].map((s) => [s, [[], []] as number[][]]));
      for (const s of [bare, watched]) await rate(s, 64, 4000);
      for (let round = 0; round < ROUNDS; round++)
        for (const s of [bare, watched])
          for (const [i, inFlight] of [16, 64].entries())
            figures.get(s)?.[i]?.push(await rate(s, inFlight, 4000));
      const [b16 = NaN, b64 = NaN] = (figures.get(bare) ?? []).map(median);
      const [w16 = NaN, w64 = NaN] = (figures.get(watched) ?? []).map(median);
      console.log(
        `${label}: ${fixed(b16)} → ${fixed(w16)}/s at 16 in flight (${fixed(w16 / b16, 2)}x), ` +
          `${fixed(b64)} → ${fixed(w64)}/s at 64 (${fixed(w64 / b64, 2)}x); aim ≥ 0.90x`,
      );
    } finally {
      holders.stop();
      await close(bare);
      await close(watched);
    }
  }
  console.log(`medians of ${ROUNDS} rounds; load at the end: ${load()}`);
}

/** 10,000 streams on 100 written votes over four processes; a writer, one write at a time, asks for 200 writes/s for 10 s. */
async function deliveryPart(): Promise<void> {
  console.log(`\n-- ${STREAMS} live values over 4 processes, a writer asking 200 writes/s (load: ${load()})`);
  const sides: [string, string | undefined][] = [['PostgreSQL, WORKERS=4', undefined]];
  if (ref) sides.push([`${before}, PostgreSQL, WORKERS=4`, ref.main]);
  for (const [label, main] of sides) {
    const s = await open(label, 'postgres', 4, main);
    try {
      const d = await measureDelivery({ base: s.store.url, ...s }, monsterIds, { streams: STREAMS });
      console.log(
        `${label}: ${fixed(d.perSecond)} writes/s achieved (asked 200), ${d.delivered} events delivered, ` +
          `${d.missed} missed, delivery ${fixed(d.p50, 1)} ms p50, ${fixed(d.p99, 1)} ms p99 (aim ≤ 100)`,
      );
    } finally {
      await close(s);
    }
  }
  console.log(`load at the end: ${load()}`);
}

try {
  if (PARTS.includes('writes')) await writesPart();
  if (PARTS.includes('streams')) await streamsPart();
  if (PARTS.includes('delivery')) await deliveryPart();
} finally {
  for (const s of opened.splice(0)) s.agent.destroy();
  await stop();
}
