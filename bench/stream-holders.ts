// Live values held open by child processes, each stream's event arrival times kept, so that one
// process parsing them all does not set the figures. Times are on a clock shared by the processes.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';

/** Milliseconds on a clock that every process of the benchmark shares. */
export const sharedClock = (): number => performance.timeOrigin + performance.now();

type ToHolder =
  | {
      open: { bases: string[]; first: number; paths: string[]; localAddress?: string; inFlight: number };
    }
  | { report: true }
  | { behind: number };
type FromHolder = { opened: true } | { arrivals: number[][] } | { behind: number } | { failed: string };

interface Held {
  /** Arrival time of each event, the first (the value as it stood) included. */
  arrivals: number[];
  close(): void;
}

const EVENT = 'event: value';
const OPEN_TIMEOUT_MS = 30_000;

/**
 * A live value read off a bare TCP connection: tens of thousands of them per holder, each far
 * lighter than an HTTP client's request. Events are counted by their line, which a read may cut.
 */
function hold(base: string, path: string, localAddress: string | undefined): Promise<Held> {
  const { hostname, host, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    socket.setEncoding('latin1');
    socket.once('connect', () =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nAccept: text/event-stream\r\n\r\n`),
    );
    const arrivals: number[] = [];
    let head = '';
    let carried = '';
    const read = (chunk: string) => {
      const at = sharedClock();
      const text = carried + chunk;
      for (let i = text.indexOf(EVENT); i >= 0; i = text.indexOf(EVENT, i + EVENT.length)) arrivals.push(at);
      carried = text.slice(-(EVENT.length - 1));
    };
    const readHead = (chunk: string) => {
      head += chunk;
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', readHead);
      if (!head.startsWith('HTTP/1.1 200 ')) {
        socket.destroy();
        reject(new Error(`a live value answered ${head.slice(0, head.indexOf('\r\n'))}`));
        return;
      }
      socket.off('error', reject);
      socket.setTimeout(0);
      // Once open, a failure shows as missed events.
      socket.on('error', () => undefined);
      socket.on('data', read);
      read(head.slice(end + 4));
      head = '';
      resolve({ arrivals, close: () => socket.destroy() });
    };
    socket.on('data', readHead);
    socket.on('error', reject);
    // A stream that never answers fails the run instead of holding it up for ever.
    socket.setTimeout(OPEN_TIMEOUT_MS, () => {
      socket.destroy();
      reject(new Error(`a live value at ${base}${path} did not answer within ${OPEN_TIMEOUT_MS / 1000} s`));
    });
    socket.once('close', () => reject(new Error('a live value closed before its answer')));
  });
}

function runHolder(): void {
  const held: Held[] = [];
  const answer = (message: FromHolder) => process.send?.(message);
  process.on('message', (message: ToHolder) => {
    if ('report' in message) {
      answer({ arrivals: held.map((stream) => stream.arrivals) });
      return;
    }
    if ('behind' in message) {
      answer({ behind: held.filter((stream) => stream.arrivals.length < message.behind).length });
      return;
    }
    const { bases, first, paths, localAddress, inFlight } = message.open;
    const baseOf = (i: number) => bases[(first + i) % bases.length] ?? '';
    (async () => {
      for (let i = 0; i < paths.length; i += inFlight)
        held.push(
          ...(await Promise.all(
            paths.slice(i, i + inFlight).map((path, j) => hold(baseOf(i + j), path, localAddress)),
          )),
        );
      // Every stream has its first value before the benchmark goes on.
      const until = performance.now() + OPEN_TIMEOUT_MS;
      while (held.some((stream) => stream.arrivals.length === 0)) {
        if (performance.now() > until)
          throw new Error(`a live value sent no first value within ${OPEN_TIMEOUT_MS / 1000} s`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      answer({ opened: true });
    })().catch((error: unknown) => answer({ failed: String(error) }));
  });
  process.on('disconnect', () => {
    for (const stream of held) stream.close();
  });
}

export interface StreamHolders {
  /** Each stream's arrival times, in the order of the paths given. */
  arrivals(): Promise<number[][]>;
  /** How many streams have fewer than `events` arrivals so far. */
  behind(events: number): Promise<number>;
  /** The holders' process ids. */
  pids: number[];
  stop(): void;
}

export interface HoldOptions {
  /** Runs a holder's Node command line some other way (in a network namespace, say); as it is by default. */
  wrap?: (command: string[]) => string[];
  /** Source addresses, one per holder in turn: each holder's streams come from one address. */
  localAddresses?: string[];
  /** Addresses (`http://host:port`) the streams are opened at in turn, instead of `base` alone. */
  spreadOver?: string[];
  /** Streams each holder opens at a time (50). */
  inFlight?: number;
}

function ask(child: ChildProcess, message: ToHolder): Promise<FromHolder> {
  return new Promise((resolve, reject) => {
    const exited = (code: number | null) => reject(new Error(`a stream holder exited with ${code}`));
    child.once('exit', exited);
    child.once('message', (answer: FromHolder) => {
      child.off('exit', exited);
      if ('failed' in answer) reject(new Error(answer.failed));
      else resolve(answer);
    });
    child.send(message);
  });
}

function startHolder(wrap: HoldOptions['wrap']): ChildProcess {
  const script = fileURLToPath(import.meta.url);
  if (wrap === undefined) return fork(script, ['--hold'], { execArgv: ['--import', 'tsx'] });
  const [command = '', ...args] = wrap([process.execPath, '--import', 'tsx', script, '--hold']);
  return spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/** Opens a stream of each path (`/api/tree/…`), shared out over `processes` children. */
export async function holdStreams(
  base: string,
  paths: string[],
  processes: number,
  options: HoldOptions = {},
): Promise<StreamHolders> {
  const children = Array.from({ length: processes }, () => startHolder(options.wrap));
  const addresses = options.localAddresses ?? [];
  const inFlight = options.inFlight ?? 50;
  const share = Math.ceil(paths.length / processes);
  const stop = () => {
    for (const child of children) if (child.connected) child.disconnect();
  };
  try {
    await Promise.all(
      children.map((child, c) =>
        ask(child, {
          open: {
            bases: options.spreadOver ?? [base],
            first: c * share,
            paths: paths.slice(c * share, (c + 1) * share),
            localAddress: addresses[c % Math.max(1, addresses.length)],
            inFlight,
          },
        }),
      ),
    );
  } catch (error) {
    stop();
    throw error;
  }
  return {
    async arrivals() {
      const answers = await Promise.all(children.map((child) => ask(child, { report: true })));
      return answers.flatMap((answer) => ('arrivals' in answer ? answer.arrivals : []));
    },
    async behind(events) {
      const answers = await Promise.all(children.map((child) => ask(child, { behind: events })));
      return answers.reduce((sum, answer) => sum + ('behind' in answer ? answer.behind : 0), 0);
    },
    pids: children.map((child) => child.pid ?? 0),
    stop,
  };
}

if (process.argv.includes('--hold')) runHolder();
