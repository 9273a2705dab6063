// Several store hosts behind HAProxy, on one machine, up to 200,000 live values. Everything runs in
// network namespaces on a bridge that this benchmark makes (addresses 10.231.N.0/24, nothing routed):
// one namespace per store host with WORKERS store processes, one for the HAProxy processes (each on
// a front address of its own), one for the processes holding the streams (each from an address of its own);
// a throwaway PostgreSQL listens on the bridge. For each case of hosts × processes × streams it
// prints writes/s achieved for a writer asking 200/s one write at a time, delivery p50/p99, events
// missed and the memory taken. Needs root, iproute2 and HAProxy (apt-get install haproxy); anything
// it made is removed when it ends, fails or is stopped, and it stops itself after LIMIT_S seconds
// (1200). CASES="2x2x10000,8x2x200000" (hosts x processes x streams) picks the cases.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { freemem, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createTestDatabase, findPostgresBin, startPostgresCluster } from '../server/test/postgres-cluster';
import { measureDelivery } from './delivery';
import { ADMIN_TOKEN, cpuMsWithin, root, signUp } from './store-process';

const CASES = (process.env['CASES'] ?? '1x2x2000,2x2x20000,4x2x50000,8x2x100000,8x2x200000')
  .split(',')
  .map((text) => {
    const [hosts = 1, processes = 1, streams = 0] = text.split('x').map(Number);
    return { hosts, processes, streams };
  });
// STORE_NODE_ARGS passes options to the stores' Node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
const storeNodeArgs = (process.env['STORE_NODE_ARGS'] ?? '').split(' ').filter(Boolean);
const LIMIT_S = Number(process.env['LIMIT_S'] ?? 1200);
const MAX_HOSTS = 16;
const PORT = 8100;

/**
 * Every process stays within the open files it may hold, which a container may keep low (20,000
 * here, and root cannot raise it): a stream takes one descriptor in a store process and in a
 * holder, two in HAProxy. So streams are shared out over enough of each.
 */
const FILE_LIMIT = (() => {
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((text) => text.startsWith('Max open files'));
  const soft = Number(line?.split(/\s+/)[3]);
  return Number.isFinite(soft) ? soft : 1024;
})();
/** Room in a store process besides its streams: PostgreSQL connections, the files Node keeps open. */
const STREAMS_PER_STORE = FILE_LIMIT - 1500;
const PROXY_CONNECTIONS = Math.floor(FILE_LIMIT * 0.45);
/**
 * Each HAProxy process has a front address of its own, and the streams are opened at each in turn:
 * sharing one address (SO_REUSEPORT), the kernel gave some processes 9,000 connections and others
 * 6,100 of 100,000, and a process at its limit stops accepting.
 */
const STREAMS_PER_PROXY = Math.floor(PROXY_CONNECTIONS * 0.9);
const STREAMS_PER_HOLDER = Math.floor(FILE_LIMIT * 0.7);
/** Streams each holder opens at a time: the proxies' and stores' accept queues keep up with these. */
const OPENING_IN_FLIGHT = 32;
/**
 * Memory a stream takes over its store process, HAProxy and holder together, and a Node process's
 * own (measured: 8 hosts × 2 processes took 5.7 GB with 100,000 streams, 8.0 GB with 200,000); a
 * case that would take more than ¾ of the memory free is not run.
 */
const BYTES_PER_STREAM = 26 * 1024;
const BYTES_PER_NODE = 110 * 2 ** 20;

function missing(): string | null {
  if (process.getuid?.() !== 0) return 'it needs root (network namespaces)';
  for (const tool of ['/usr/sbin/ip', '/usr/sbin/haproxy'])
    if (!existsSync(tool)) return `${tool} is missing (apt-get install iproute2 haproxy)`;
  if (findPostgresBin() === null) return 'PostgreSQL is missing (apt-get install postgresql)';
  if (CASES.some((c) => c.hosts < 1 || c.hosts > MAX_HOSTS || c.processes < 1 || c.processes > 16))
    return `CASES: 1 to ${MAX_HOSTS} hosts, 1 to 16 processes each`;
  if (CASES.some((c) => c.streams >= 100 * STREAMS_PER_PROXY))
    return `CASES: fewer than ${100 * STREAMS_PER_PROXY} streams (100 HAProxy processes)`;
  const crowded = CASES.find((c) => c.streams > c.hosts * c.processes * STREAMS_PER_STORE);
  if (crowded)
    return (
      `${crowded.streams} streams over ${crowded.hosts * crowded.processes} store processes is more than ` +
      `${STREAMS_PER_STORE} each (open files: ${FILE_LIMIT}); give the case more hosts or processes`
    );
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
const databaseAddress = `${subnet}.1`;
const frontAddress = (proxy: number) => `${subnet}.${150 + proxy}`;
const hostAddress = (host: number) => `${subnet}.${10 + host}`;
const clientAddress = (holder: number) => `${subnet}.${100 + holder}`;
const hostCount = Math.max(...CASES.map((c) => c.hosts));
const holderCount = (streams: number) => Math.max(4, Math.ceil(streams / STREAMS_PER_HOLDER));
const proxyCount = (streams: number) => Math.ceil((streams + 1) / STREAMS_PER_PROXY);
const clientAddresses = Array.from(
  { length: holderCount(Math.max(...CASES.map((c) => c.streams))) },
  (_, i) => clientAddress(i),
);

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
const inNamespace = (ns: string, command: string[]) => ['ip', 'netns', 'exec', ns, ...command];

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
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.once(signal, () => {
    cleanUp();
    process.exit(1);
  });
setTimeout(() => {
  console.error(`multi-host benchmark: over ${LIMIT_S} s, stopping`);
  cleanUp();
  process.exit(1);
}, LIMIT_S * 1000).unref();

const dir = mkdtempSync(join(tmpdir(), `kharvale-hosts-${process.pid}-`));
undo.push(() => rmSync(dir, { recursive: true, force: true }));

/** A namespace's name goes with `ip netns del`, but not its processes: those still in it (ours) are ended first. */
function removeNamespace(ns: string): void {
  const pids = execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).split('\n').filter(Boolean);
  for (const pid of pids)
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  ip('netns', 'del', ns);
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/** The PostgreSQL of a run whose owner is gone: its postmaster listens on that run's bridge address. */
function stopPostgresOf(owner: number): void {
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name)))
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (!args.some((arg) => arg.endsWith(`listen_addresses=127.0.0.1,10.231.${owner % 200}.1`))) continue;
      // Immediate shutdown; the cluster's folder goes once it has stopped.
      const data = args[args.indexOf('-D') + 1] ?? '';
      process.kill(Number(pid), 'SIGQUIT');
      for (let waited = 0; waited < 50 && alive(Number(pid)); waited++) execFileSync('sleep', ['0.1']);
      if (/\/kharvale-pg-[^/]+\/data$/.test(data)) rmSync(dirname(data), { recursive: true, force: true });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
}

// What a run that was killed outright (SIGKILL, a power cut) left behind goes first: the namespaces,
// bridge, PostgreSQL and files named after a process that is no more. A run still going is left alone.
const leftBy = new Set<number>();
for (const ns of execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' }).split('\n')) {
  const [, name = '', owner = ''] = /^(khv(\d+)(?:h\d+|p|c))\b/.exec(ns) ?? [];
  if (name && !alive(Number(owner))) {
    removeNamespace(name);
    leftBy.add(Number(owner));
  }
}
for (const link of execFileSync('ip', ['-o', 'link', 'show', 'type', 'bridge'], { encoding: 'utf8' }).split(
  '\n',
)) {
  const [, name = '', owner = ''] = /^\d+: (khvbr(\d+)):/.exec(link) ?? [];
  if (name && !alive(Number(owner))) {
    ip('link', 'del', name);
    leftBy.add(Number(owner));
  }
}
for (const name of readdirSync(tmpdir())) {
  const owner = Number(/^kharvale-hosts-(\d+)-/.exec(name)?.[1]);
  if (owner > 0 && !alive(owner)) {
    rmSync(join(tmpdir(), name), { recursive: true, force: true });
    leftBy.add(owner);
  }
}
for (const owner of leftBy) stopPostgresOf(owner);

if (execFileSync('ip', ['-4', 'route'], { encoding: 'utf8' }).includes(`${subnet}.`))
  throw new Error(`${subnet}.0/24 is in use on this machine`);
ip('link', 'add', bridge, 'type', 'bridge');
undo.push(() => ip('link', 'del', bridge));
ip('addr', 'add', `${databaseAddress}/24`, 'dev', bridge);
ip('link', 'set', bridge, 'up');

/** A namespace on the bridge with these addresses, its queues and port range wide enough for its many connections. */
function addNamespace(name: string, addresses: string[]): string {
  const ns = `khv${process.pid}${name}`;
  const veth = `kv${process.pid}${name}`.slice(0, 14);
  ip('netns', 'add', ns);
  undo.push(() => removeNamespace(ns));
  ip('link', 'add', `${veth}a`, 'type', 'veth', 'peer', 'name', `${veth}b`);
  // Deleting one end removes the pair; the namespace's end goes with the namespace anyway.
  undo.push(() => ip('link', 'del', `${veth}a`));
  ip('link', 'set', `${veth}b`, 'netns', ns);
  ip('link', 'set', `${veth}a`, 'master', bridge, 'up');
  for (const address of addresses)
    ip('netns', 'exec', ns, 'ip', 'addr', 'add', `${address}/24`, 'dev', `${veth}b`);
  ip('netns', 'exec', ns, 'ip', 'link', 'set', `${veth}b`, 'up');
  ip('netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up');
  execFileSync('ip', [
    ...['netns', 'exec', ns, 'sysctl', '-q', '-w'],
    'net.core.somaxconn=65535',
    'net.ipv4.tcp_max_syn_backlog=65535',
    'net.ipv4.ip_local_port_range=1024 65535',
  ]);
  return ns;
}

const hostNamespaces = Array.from({ length: hostCount }, (_, i) =>
  addNamespace(`h${i + 1}`, [hostAddress(i + 1)]),
);
const proxyNamespace = addNamespace(
  'p',
  Array.from({ length: Math.max(...CASES.map((c) => proxyCount(c.streams))) }, (_, i) => frontAddress(i)),
);
const clientNamespace = addNamespace('c', clientAddresses);

const cluster = await startPostgresCluster(findPostgresBin() ?? '', {
  durable: true,
  maxConnections: 1000,
  listen: { addresses: [databaseAddress], trusted: `${subnet}.0/24` },
});
undo.push(() => cluster.stop());
const clusterPort = new URL(cluster.url).port;

/** Starts a child, kept for the clean-up, resolving once its output shows `ready`. */
function startChild(command: string[], env: Record<string, string>, readyOutput: RegExp | null) {
  const [file = '', ...args] = command;
  const child = spawn(file, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let seen = '';
  const ready = new Promise<void>((resolve, reject) => {
    const look = (chunk: Buffer) => {
      if (seen.length < 10_000) seen += chunk.toString();
      if (readyOutput?.test(seen) ?? true) resolve();
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    child.once('exit', (code) => reject(new Error(`${file} ended (${code}): ${seen.slice(0, 2000)}`)));
  });
  let stopping = false;
  child.once('exit', (code) => {
    if (!stopping) console.error(`${args.join(' ')} ended early (${code}): ${seen.slice(0, 2000)}`);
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

type Started = ReturnType<typeof startChild>;

function haproxyConfig(hosts: number): string {
  const servers = Array.from(
    { length: hosts },
    (_, i) => `  server host${i + 1} ${hostAddress(i + 1)}:${PORT} check inter 2s`,
  );
  return [
    'global',
    `  maxconn ${PROXY_CONNECTIONS}`,
    // Many processes of one thread each: the limit of open files is per process.
    '  nbthread 1',
    // Events are small; smaller buffers keep 200,000 connections' memory down.
    '  tune.bufsize 8192',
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
    // Each process its own front address, from its environment.
    `  bind "\${FRONT}:${PORT}"`,
    '  default_backend stores',
    'backend stores',
    '  balance leastconn',
    '  option httpchk GET /api/health',
    '  http-check expect status 200',
    ...servers,
    '',
  ].join('\n');
}

/** How many sockets listen on the front port in the proxies' namespace. */
const listening = () =>
  execFileSync('ip', ['netns', 'exec', proxyNamespace, 'ss', '-Hltn', `sport = :${PORT}`], {
    encoding: 'utf8',
  })
    .split('\n')
    .filter(Boolean).length;

/** Resident memory of a process and all its descendants, in bytes. */
function residentBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const own = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
    const kids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean);
    return own + kids.reduce((sum, kid) => sum + residentBytes(Number(kid)), 0);
  } catch {
    return 0;
  }
}
/** Connections the kernel of these namespaces dropped at accept, and SYNs it had to send again, so far. */
function openingTrouble(namespaces: string[]): { dropped: number; synRetransmits: number } {
  let dropped = 0;
  let synRetransmits = 0;
  for (const ns of namespaces) {
    const [names = '', values = ''] = execFileSync('ip', ['netns', 'exec', ns, 'cat', '/proc/net/netstat'], {
      encoding: 'utf8',
    }).split('\n');
    const counters = new Map(names.split(' ').map((name, i) => [name, Number(values.split(' ')[i])]));
    dropped += (counters.get('ListenDrops') ?? 0) + (counters.get('TCPReqQFullDrop') ?? 0);
    synRetransmits += counters.get('TCPSynRetrans') ?? 0;
  }
  return { dropped, synRetransmits };
}

const sum = (pids: number[], of: (pid: number) => number) => pids.reduce((total, pid) => total + of(pid), 0);
type Groups<T> = Record<'stores' | 'proxies' | 'holders' | 'postgres', T>;
const mapGroups = <T, U>(groups: Groups<T>, f: (value: T, group: keyof Groups<T>) => U): Groups<U> => ({
  stores: f(groups.stores, 'stores'),
  proxies: f(groups.proxies, 'proxies'),
  holders: f(groups.holders, 'holders'),
  postgres: f(groups.postgres, 'postgres'),
});
const availableBytes = () => {
  const line = /MemAvailable:\s+(\d+)/.exec(readFileSync('/proc/meminfo', 'utf8'));
  return line ? Number(line[1]) * 1024 : freemem();
};

const monsterIds = Object.keys(
  (JSON.parse(readFileSync(join(root, 'data/catalogue.json'), 'utf8')) as { monsters: object }).monsters,
);
const fixed = (n: number, digits = 0) => n.toFixed(digits);
const gb = (bytes: number) => fixed(bytes / 2 ** 30, 2);
const load = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
const rows: string[][] = [];
console.log(`load average at the start: ${load()}; open files per process: ${FILE_LIMIT}`);
for (const { hosts, processes, streams } of CASES) {
  const label = `${hosts} hosts × ${processes} processes, ${streams} streams`;
  const needed =
    streams * BYTES_PER_STREAM + (hosts * (processes + 1) + holderCount(streams)) * BYTES_PER_NODE;
  if (needed > availableBytes() * 0.75) {
    console.log(
      `${label}: skipped, it would take about ${gb(needed)} GB of the ${gb(availableBytes())} GB free`,
    );
    continue;
  }
  const database = await createTestDatabase(cluster.url);
  const url = new URL(database.url);
  url.hostname = databaseAddress;
  url.port = clusterPort;
  const stores: Started[] = [];
  const proxies: Started[] = [];
  try {
    for (let host = 1; host <= hosts; host++) {
      const store = startChild(
        inNamespace(hostNamespaces[host - 1] ?? '', [
          process.execPath,
          ...storeNodeArgs,
          '--import',
          'tsx',
          join(root, 'server/src/main.ts'),
        ]),
        {
          HOST: hostAddress(host),
          PORT: String(PORT),
          DATABASE_URL: url.toString(),
          WORKERS: String(processes),
          ADMIN_TOKEN,
          DATABASE: join(dir, 'unused.db'),
          APP_DIR: join(dir, 'no-app'),
          // One writer far faster than any player.
          WRITE_LIMITS: 'off',
        },
        /serving on/,
      );
      stores.push(store);
      // The first host prepares the database (and loads the catalogue) before the others start.
      if (host === 1) await store.ready;
    }
    await Promise.all(stores.map((store) => store.ready));
    const config = join(dir, `haproxy-${hosts}.cfg`);
    writeFileSync(config, haproxyConfig(hosts));
    execFileSync('haproxy', ['-c', '-q', '-f', config], { env: { ...process.env, FRONT: frontAddress(0) } });
    const proxyProcesses = proxyCount(streams);
    for (let i = 0; i < proxyProcesses; i++)
      proxies.push(
        startChild(
          inNamespace(proxyNamespace, ['haproxy', '-db', '-f', config]),
          { FRONT: frontAddress(i) },
          null,
        ),
      );
    while (listening() < proxyProcesses) await new Promise((resolve) => setTimeout(resolve, 50));
    const fronts = Array.from({ length: proxyProcesses }, (_, i) => `http://${frontAddress(i)}:${PORT}`);
    const base = fronts[0] ?? '';
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    // HAProxy takes a moment to find its backends up.
    let voter: { uid: string; token: string } | null = null;
    for (let attempt = 0; voter === null; attempt++)
      voter = await signUp(agent, base, `voter${hosts}x${processes}x${streams}`).catch((error: unknown) => {
        if (attempt > 50) throw error;
        return new Promise<null>((resolve) => setTimeout(() => resolve(null), 200));
      });
    const holders = holderCount(streams);
    const namespaces = [...hostNamespaces, proxyNamespace, clientNamespace];
    const troubleBefore = openingTrouble(namespaces);
    const none = { stores: 0, proxies: 0, holders: 0, postgres: 0 };
    let memory = none;
    let cores = none;
    let writesFrom = { at: 0, cpu: none };
    const d = await measureDelivery({ base, agent, ...voter }, monsterIds, {
      streams,
      holders,
      holding: {
        wrap: (command) => inNamespace(clientNamespace, command),
        localAddresses: clientAddresses.slice(0, holders),
        spreadOver: fronts,
        inFlight: OPENING_IN_FLIGHT,
      },
      onPhase: (phase, holderPids) => {
        const groups = {
          stores: stores.map((store) => store.child.pid ?? 0),
          proxies: proxies.map((proxy) => proxy.child.pid ?? 0),
          holders: holderPids,
          postgres: [cluster.processes()[0] ?? 0],
        };
        const now = { at: performance.now(), cpu: mapGroups(groups, (pids) => sum(pids, cpuMsWithin)) };
        if (phase === 'opened') {
          writesFrom = now;
          return;
        }
        memory = mapGroups(groups, (pids) => sum(pids, residentBytes));
        const wall = now.at - writesFrom.at;
        cores = mapGroups(groups, (pids, group) => (sum(pids, cpuMsWithin) - writesFrom.cpu[group]) / wall);
      },
    });
    agent.destroy();
    const troubleAfter = openingTrouble(namespaces);
    const dropped = troubleAfter.dropped - troubleBefore.dropped;
    const synRetransmits = troubleAfter.synRetransmits - troubleBefore.synRetransmits;
    // PostgreSQL left out: its processes share their buffers, which each one's RSS counts again.
    const total = memory.stores + memory.proxies + memory.holders;
    rows.push([
      String(hosts),
      String(processes),
      String(streams),
      String(proxyProcesses),
      fixed(d.openedMs / 1000, 1),
      fixed(d.perSecond),
      fixed(d.p50, 1),
      fixed(d.p99, 1),
      String(d.missed),
      String(d.delivered),
      gb(total),
    ]);
    console.log(
      `${label}: ${fixed(d.perSecond)} writes/s (asked 200), ` +
        `delivery ${fixed(d.p50, 1)} ms p50, ${fixed(d.p99, 1)} ms p99, ${d.missed} missed of ${d.delivered + d.missed}; ` +
        `opened in ${fixed(d.openedMs / 1000, 1)} s by ${holders} holders through ${proxyProcesses} HAProxy processes ` +
        `(${dropped} connections dropped at accept, ${synRetransmits} SYNs sent again); ` +
        `memory ${gb(memory.stores)} GB stores (${fixed(memory.stores / Math.max(1, streams), 0)} B/stream), ` +
        `${gb(memory.proxies)} GB HAProxy, ${gb(memory.holders)} GB holders; ` +
        `CPU while writing (cores): stores ${fixed(cores.stores, 1)}, HAProxy ${fixed(cores.proxies, 1)}, ` +
        `holders ${fixed(cores.holders, 1)}, PostgreSQL ${fixed(cores.postgres, 1)}; load ${load()}`,
    );
  } finally {
    for (const proxy of proxies.reverse()) await proxy.stop();
    for (const store of stores.reverse()) await store.stop();
    await database.drop();
  }
}
const header = [
  'hosts',
  'processes',
  'streams',
  'HAProxy',
  'opened s',
  'writes/s',
  'p50 ms',
  'p99 ms',
  'missed',
  'delivered',
  'RSS GB',
];
const widths = header.map((_, c) => Math.max(...[header, ...rows].map((row) => (row[c] ?? '').length)));
for (const row of [header, ...rows])
  console.log(row.map((cell, c) => cell.padStart(widths[c] ?? 0)).join('  '));
console.log(`load average at the end: ${load()}`);
cleanUp();
