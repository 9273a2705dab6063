// How long a SIGTERM takes to stop a store holding many live streams: from the signal to the
// process's exit, and how each stream ended (properly ended by the store, or cut). STOP_STREAMS
// (10,000) streams over 100 monster records, read as they come; BUILT=0 runs the store under tsx
// instead of the bundle that `npm run build:server` makes.
import { execFileSync } from 'node:child_process';
import { request } from 'node:http';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { root, startStore } from './store-process';

const STREAMS = Number(process.env['STOP_STREAMS'] ?? 10_000);
const RECORDS = 100;
/** Streams opened at once while they are being set up. */
const OPENING = 500;

interface Held {
  /** Whether the store ended the response properly, or the connection was cut. */
  closed: Promise<'ended' | 'cut'>;
}

function hold(base: string, path: string): Promise<Held> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request(
      { hostname, port, path, headers: { accept: 'text/event-stream' }, agent: false },
      (res) => {
        const closed = new Promise<'ended' | 'cut'>((done) =>
          res.once('close', () => done(res.complete ? 'ended' : 'cut')),
        );
        res.on('error', () => undefined);
        res.once('data', () => resolve({ closed }));
        res.resume();
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function main(): Promise<void> {
  const built = process.env['BUILT'] !== '0';
  if (built) execFileSync(process.execPath, [join(root, 'scripts/build-server.mjs')], { stdio: 'inherit' });
  const store = await startStore(built ? { main: join(root, 'server/dist/main.mjs') } : {});
  const ids = await (
    await fetch(`${store.url}/api/tree/monsters`)
  )
    .json()
    .then((m) => Object.keys(m as object));
  const held: Held[] = [];
  for (let i = 0; i < STREAMS; i += OPENING) {
    const batch = Array.from({ length: Math.min(OPENING, STREAMS - i) }, (_, j) =>
      hold(
        store.url,
        `/api/tree/monsters/${encodeURIComponent(ids[(i + j) % Math.min(RECORDS, ids.length)] ?? '')}`,
      ),
    );
    held.push(...(await Promise.all(batch)));
  }
  console.log(`${held.length} live streams open; load average ${loadavg()[0]?.toFixed(1)}`);
  const started = performance.now();
  await store.stop();
  const stopMs = performance.now() - started;
  const endings = await Promise.all(held.map((h) => h.closed));
  const ended = endings.filter((e) => e === 'ended').length;
  console.log(
    `SIGTERM to exit: ${stopMs.toFixed(0)} ms (${built ? 'built' : 'tsx'}); ` +
      `${ended} streams ended by the store, ${endings.length - ended} cut`,
  );
}

await main();
