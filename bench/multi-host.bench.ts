// Several store hosts behind HAProxy, on one machine: each host a network namespace of its own on a
// bridge that this benchmark makes (addresses 10.231.N.0/24, nothing routed), each running WORKERS
// store processes on one throwaway PostgreSQL; live values and a writer go through HAProxy on
// 127.0.0.1. For each case of hosts × processes × streams it prints writes/s achieved for a writer
// asking 200/s one write at a time, delivery p50/p99 and events missed. Needs root, iproute2 and
// HAProxy (apt-get install haproxy); anything it made is removed when it ends, fails or is stopped,
// and it stops itself after LIMIT_S seconds (900). CASES="2x2x10000,4x2x20000" (hosts x processes x
// streams) picks the cases.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestDatabase, findPostgresBin, startPostgresCluster } from '../server/test/postgres-cluster';
import { measureDelivery } from './delivery';
import { ADMIN_TOKEN, root, signUp } from './store-process';

const CASES = (process.env['CASES'] ?? '1x2x2000,2x2x10000,4x2x20000').split(',').map((text) => {
  const [hosts = 1, processes = 1, streams = 0] = text.split('x').map(Number);
  return { hosts, processes, streams };
});
const LIMIT_S = Number(process.env['LIMIT_S'] ?? 900);
const MAX_HOSTS = 8;
const PORT = 8100;
/**
 * Connections one HAProxy process takes (two descriptors each, within a limit of open files that a
 * container may hold low): more streams get more HAProxy processes on the one port (SO_REUSEPORT),
 * the kernel sharing the connections out among them.
 */
const PROXY_CONNECTIONS = 9000;
const STREAMS_PER_PROXY = 6000;

function missing(): string | null {
  if (process.getuid?.() !== 0) return 'it needs root (network namespaces)';
  for (const tool of ['/usr/sbin/ip', '/usr/sbin/haproxy'])
    if (!existsSync(tool)) return `${tool} is missing (apt-get install iproute2 haproxy)`;
  if (findPostgresBin() === null) return 'PostgreSQL is missing (apt-get install postgresql)';
  if (CASES.some((c) => c.hosts < 1 || c.hosts > MAX_HOSTS || c.processes < 1 || c.processes > 16))
    return `CASES: 1 to ${MAX_HOSTS} hosts, 1 to 16 processes each`;
  return null;
}

const why = missing();
if (why !== null) {
  console.log(`multi-host benchmark skipped: ${why}`);
  process.exit(0);
}

// Names and the subnet carry this run's number, so that they meet nothing else on the machine.
const run = process.pid % 200;
const subnet = `10.231.${run}`;
const bridge = `khvbr${process.pid}`.slice(0, 15);
const nsOf = (host: number) => `khv${process.pid}h${host}`;
const vethOf = (host: number) => `kv${process.pid}h${host}`.slice(0, 13);
const hostAddress = (host: number) => `${subnet}.${10 + host}`;

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
if (execFileSync('ip', ['-4', 'route'], { encoding: 'utf8' }).includes(`${subnet}.`))
  throw new Error(`${subnet}.0/24 is in use on this machine`);

const undo: (() => void)[] = [];
const children = new Set<ChildProcess>();
let cleaned = false;
function cleanUp(): void {
  if (cleaned) return;
  cleaned = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  for (const step of undo.reverse())
    try {
      step();
    } catch {
      // Each step on its own: one that fails leaves the others to run.
    }
}
process.once('exit', cleanUp);
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    cleanUp();
    process.exit(1);
  });
setTimeout(() => {
  console.error(`multi-host benchmark: over ${LIMIT_S} s, stopping`);
  cleanUp();
  process.exit(1);
}, LIMIT_S * 1000).unref();

const dir = mkdtempSync(join(tmpdir(), 'kharvale-hosts-'));
undo.push(() => rmSync(dir, { recursive: true, force: true }));

ip('link', 'add', bridge, 'type', 'bridge');
undo.push(() => ip('link', 'del', bridge));
ip('addr', 'add', `${subnet}.1/24`, 'dev', bridge);
ip('link', 'set', bridge, 'up');
const hostCount = Math.max(...CASES.map((c) => c.hosts));
for (let host = 1; host <= hostCount; host++) {
  const ns = nsOf(host);
  ip('netns', 'add', ns);
  undo.push(() => ip('netns', 'del', ns));
  ip('link', 'add', `${vethOf(host)}a`, 'type', 'veth', 'peer', 'name', `${vethOf(host)}b`);
  // Deleting one end removes the pair; the namespace's end goes with the namespace anyway.
  undo.push(() => ip('link', 'del', `${vethOf(host)}a`));
  ip('link', 'set', `${vethOf(host)}b`, 'netns', ns);
  ip('link', 'set', `${vethOf(host)}a`, 'master', bridge, 'up');
  ip('netns', 'exec', ns, 'ip', 'addr', 'add', `${hostAddress(host)}/24`, 'dev', `${vethOf(host)}b`);
  ip('netns', 'exec', ns, 'ip', 'link', 'set', `${vethOf(host)}b`, 'up');
  ip('netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up');
}

const cluster = await startPostgresCluster(findPostgresBin() ?? '', {
  durable: true,
  maxConnections: 1000,
  listen: { addresses: [`${subnet}.1`], trusted: `${subnet}.0/24` },
});
undo.push(() => cluster.stop());
const clusterPort = new URL(cluster.url).port;

/** Starts a child, kept for the clean-up, resolving once its output shows `ready`. */
function startChild(command: string, args: string[], env: Record<string, string>, readyOutput: RegExp) {
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let seen = '';
  const ready = new Promise<void>((resolve, reject) => {
    const look = (chunk: Buffer) => {
      if (seen.length < 10_000) seen += chunk.toString();
      if (readyOutput.test(seen)) resolve();
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    child.once('exit', (code) => reject(new Error(`${command} ended (${code}): ${seen.slice(0, 2000)}`)));
  });
  let stopping = false;
  child.once('exit', (code) => {
    if (!stopping) console.error(`${command} ended early (${code}): ${seen.slice(0, 2000)}`);
  });
  ready.catch(() => undefined);
  return {
    child,
    ready,
    async stop() {
      stopping = true;
      if (child.exitCode === null && child.signalCode === null)
        await new Promise((resolve) => {
          child.once('exit', resolve);
          child.kill('SIGTERM');
        });
      children.delete(child);
    },
  };
}

function haproxyConfig(hosts: number, port: number): string {
  const servers = Array.from(
    { length: hosts },
    (_, i) => `  server host${i + 1} ${hostAddress(i + 1)}:${PORT} check inter 2s`,
  );
  return [
    'global',
    `  maxconn ${PROXY_CONNECTIONS}`,
    '  nbthread 2',
    'defaults',
    '  mode http',
    `  maxconn ${PROXY_CONNECTIONS}`,
    '  timeout connect 5s',
    '  timeout client 60s',
    '  timeout server 60s',
    // Live values: each event goes out at once, and an idle stream (comments every 20 s) stays.
    '  option http-no-delay',
    '  timeout tunnel 1h',
    'frontend store',
    `  bind 127.0.0.1:${port}`,
    '  default_backend stores',
    'backend stores',
    '  balance leastconn',
    '  option httpchk GET /api/health',
    '  http-check expect status 200',
    ...servers,
    '',
  ].join('\n');
}

const freePort = () =>
  // A port of 127.0.0.1 nobody listens on, from the kernel's own choice.
  Number(
    execFileSync(process.execPath, [
      '-e',
      "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})",
    ])
      .toString()
      .trim(),
  );

const monsterIds = Object.keys(
  (JSON.parse(readFileSync(join(root, 'data/catalogue.json'), 'utf8')) as { monsters: object }).monsters,
);
const fixed = (n: number, digits = 0) => n.toFixed(digits);
const rows: string[][] = [];
console.log(
  `load average at the start: ${loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')}`,
);
for (const { hosts, processes, streams } of CASES) {
  const database = await createTestDatabase(cluster.url);
  const url = new URL(database.url);
  url.hostname = `${subnet}.1`;
  url.port = clusterPort;
  const stores = [];
  try {
    for (let host = 1; host <= hosts; host++) {
      const store = startChild(
        'ip',
        ['netns', 'exec', nsOf(host), process.execPath, '--import', 'tsx', join(root, 'server/src/main.ts')],
        {
          HOST: hostAddress(host),
          PORT: String(PORT),
          DATABASE_URL: url.toString(),
          WORKERS: String(processes),
          ADMIN_TOKEN,
          DATABASE: join(dir, 'unused.db'),
          APP_DIR: join(dir, 'no-app'),
        },
        /serving on/,
      );
      stores.push(store);
      // The first host prepares the database (and loads the catalogue) before the others start.
      if (host === 1) await store.ready;
    }
    await Promise.all(stores.map((store) => store.ready));
    const port = freePort();
    const config = join(dir, `haproxy-${hosts}.cfg`);
    writeFileSync(config, haproxyConfig(hosts, port));
    for (let i = 0; i < Math.ceil((streams + 1) / STREAMS_PER_PROXY); i++)
      stores.push(startChild('haproxy', ['-db', '-f', config], {}, /./));
    const base = `http://127.0.0.1:${port}`;
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    // HAProxy takes a moment to find its backends up.
    let voter: { uid: string; token: string } | null = null;
    for (let attempt = 0; voter === null; attempt++)
      voter = await signUp(agent, base, `voter${hosts}x${processes}x${streams}`).catch((error: unknown) => {
        if (attempt > 50) throw error;
        return new Promise<null>((resolve) => setTimeout(() => resolve(null), 200));
      });
    const d = await measureDelivery({ base, agent, ...voter }, monsterIds, { streams, holders: 8 });
    agent.destroy();
    rows.push([
      String(hosts),
      String(processes),
      String(streams),
      fixed(d.perSecond),
      fixed(d.p50, 1),
      fixed(d.p99, 1),
      String(d.missed),
      String(d.delivered),
    ]);
    console.log(
      `${hosts} hosts × ${processes} processes, ${streams} streams: ${fixed(d.perSecond)} writes/s (asked 200), ` +
        `delivery ${fixed(d.p50, 1)} ms p50, ${fixed(d.p99, 1)} ms p99, ${d.missed} missed of ${d.delivered + d.missed}`,
    );
  } finally {
    for (const store of stores.reverse()) await store.stop();
    await database.drop();
  }
}
const header = ['hosts', 'processes', 'streams', 'writes/s', 'p50 ms', 'p99 ms', 'missed', 'delivered'];
const widths = header.map((_, c) => Math.max(...[header, ...rows].map((row) => (row[c] ?? '').length)));
for (const row of [header, ...rows])
  console.log(row.map((cell, c) => cell.padStart(widths[c] ?? 0)).join('  '));
console.log(
  `load average at the end: ${loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')}`,
);
cleanUp();
