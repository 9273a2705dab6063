// A store started as its own process on 127.0.0.1, as in production, and plain HTTP calls to it.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const ADMIN_TOKEN = 'bench-admin-token';

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body's bytes as they came (compressed when asked). */
  raw: Buffer;
  /** The body as text, decoded on first use so that large reads are timed without it. */
  readonly body: string;
}

/** Write transactions committed in one round trip to PostgreSQL or more, and checks that found a read changed. */
interface WriteTrips {
  oneTrip: number;
  more: number;
  staleChecks: number;
}

export interface StoreProcess {
  url: string;
  pid: number;
  /** Summed over the store's processes once it has stopped; zero for SQLite or a store that does not say. */
  writeTrips: WriteTrips;
  stop(): Promise<void>;
}

export interface StoreOptions {
  /** The store's entry file; this tree's by default. */
  main?: string;
  /** Arguments after the entry file. */
  args?: string[];
  /** A database file made beforehand; by default a fresh one, loaded with the sample catalogue. */
  database?: string;
  /** Settings beside the bench's own, e.g. DATABASE_URL and WORKERS. */
  env?: Record<string, string>;
}

/** Starts the store on a free port; it prints the address it serves on. */
export async function startStore(options: StoreOptions = {}): Promise<StoreProcess> {
  const main = options.main ?? join(root, 'server/src/main.ts');
  const dir = mkdtempSync(join(tmpdir(), 'kharvale-bench-'));
  // STORE_NODE_ARGS passes options to the store's Node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
  const nodeArgs = (process.env['STORE_NODE_ARGS'] ?? '').split(' ').filter(Boolean);
  // A built entry file runs on Node alone; a TypeScript one through tsx.
  const loader = main.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const child = spawn(process.execPath, [...nodeArgs, ...loader, main, ...(options.args ?? [])], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE: options.database ?? join(dir, 'bench.db'),
      ADMIN_TOKEN,
      APP_DIR: join(dir, 'no-app'),
      // The benchmarks measure the store, with writers far faster than any player.
      WRITE_LIMITS: 'off',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const lookForAddress = (chunk: Buffer) => {
      seen += chunk.toString();
      const address = /serving on (http:\/\/[^\s"]+)/.exec(seen)?.[1];
      if (address === undefined) return;
      // Detached once known: the request log that follows is only drained.
      child.stdout.off('data', lookForAddress);
      resolve(address);
    };
    child.stdout.on('data', lookForAddress);
    child.once('exit', (code) => {
      rmSync(dir, { recursive: true, force: true });
      reject(new Error(`store exited with ${code}`));
    });
  });
  // What each PostgreSQL store process says of its write transactions as it closes.
  const writeTrips: WriteTrips = { oneTrip: 0, more: 0, staleChecks: 0 };
  let rest = '';
  child.stdout.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.includes('"writeTrips"')) continue;
      const said = (JSON.parse(line) as { writeTrips: Partial<WriteTrips> }).writeTrips;
      for (const name of ['oneTrip', 'more', 'staleChecks'] as const) writeTrips[name] += said[name] ?? 0;
    }
  });
  return {
    url,
    pid: child.pid ?? 0,
    writeTrips,
    stop: async () => {
      // A store that has died already is not waited for.
      if (child.exitCode === null && child.signalCode === null)
        await new Promise((resolve) => {
          child.once('exit', resolve);
          child.kill('SIGTERM');
        });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One request on a kept-alive connection of `agent`. */
export function call(
  agent: Agent,
  base: string,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const { hostname, port } = new URL(base);
  const payload = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body));
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers['authorization'] = `Bearer ${options.token}`;
  if (payload) headers['content-type'] = 'application/json';
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, method, path, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        let text: string | null = null;
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          raw,
          get body() {
            text ??= raw.toString();
            return text;
          },
        });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** The ids of the monsters the store holds. */
export async function monsterIds(agent: Agent, base: string): Promise<string[]> {
  const answer = await call(agent, base, 'GET', '/api/tree/monsters');
  if (answer.status !== 200) throw new Error(`reading the monsters answered ${answer.status} ${answer.body}`);
  return Object.keys(JSON.parse(answer.body) as object);
}

/** A new account's uid and token. */
export async function signUp(
  agent: Agent,
  base: string,
  name: string,
): Promise<{ uid: string; token: string }> {
  const answer = await call(agent, base, 'POST', '/api/auth/signup', {
    body: { email: `${name}@example.com`, password: 'bench-password-1' },
  });
  if (answer.status !== 200) throw new Error(`sign-up answered ${answer.status} ${answer.body}`);
  return JSON.parse(answer.body) as { uid: string; token: string };
}

/** A live value held open; `read` takes its bytes as they come, otherwise they pile up in the socket. */
function openStream(
  base: string,
  path: string,
  headers: Record<string, string>,
  read: boolean,
): Promise<{ status: number; close(): void }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request(
      { hostname, port, path, headers: { ...headers, accept: 'text/event-stream' }, agent: false },
      (res) => {
        if (read || res.statusCode !== 200) res.resume();
        else res.pause();
        resolve({ status: res.statusCode ?? 0, close: () => req.destroy() });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** A live value held open and never read: its bytes pile up in the socket. */
export function holdStream(
  base: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; close(): void }> {
  return openStream(base, path, headers, false);
}

/** A live value read as it comes, as an app's page reads it. */
export async function readStream(base: string, path: string): Promise<{ close(): void }> {
  const stream = await openStream(base, path, {}, true);
  if (stream.status === 200) return stream;
  stream.close();
  throw new Error(`a live value answered ${stream.status}`);
}

/** The process's CPU time in ms (user + system), from /proc. */
export function cpuMs(pid: number, readFile: (file: string) => string): number {
  const [, afterName = ''] = readFile(`/proc/${pid}/stat`).split(') ');
  const fields = afterName.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** CPU time of a process and all its descendants, in ms; 0 for one that has ended. */
export function cpuMsWithin(pid: number): number {
  try {
    const kids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean);
    return (
      cpuMs(pid, (file) => readFileSync(file, 'utf8')) +
      kids.reduce((total, kid) => total + cpuMsWithin(Number(kid)), 0)
    );
  } catch {
    return 0;
  }
}
