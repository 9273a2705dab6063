// Live values held open by child processes, each stream's event arrival times kept, so that one
// process parsing them all does not set the figures. Times are on a clock shared by the processes.
import { fork, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';

/** Milliseconds on a clock that every process of the benchmark shares. */
export const sharedClock = (): number => performance.timeOrigin + performance.now();

type ToHolder = { open: { base: string; paths: string[] } } | { report: true };
type FromHolder = { opened: true } | { arrivals: number[][] } | { failed: string };

interface Held {
  /** Arrival time of each event, the first (the value as it stood) included. */
  arrivals: number[];
  close(): void;
}

function hold(base: string, path: string): Promise<Held> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request(
      { hostname, port, path, headers: { accept: 'text/event-stream' }, agent: false },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          reject(new Error(`a live value answered ${res.statusCode}`));
          return;
        }
        const arrivals: number[] = [];
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          const at = sharedClock();
          for (let i = chunk.indexOf('event: value'); i >= 0; i = chunk.indexOf('event: value', i + 1))
            arrivals.push(at);
        });
        resolve({ arrivals, close: () => req.destroy() });
      },
    );
    req.on('error', reject);
    req.end();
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
    const { base, paths } = message.open;
    (async () => {
      for (let i = 0; i < paths.length; i += 50)
        held.push(...(await Promise.all(paths.slice(i, i + 50).map((path) => hold(base, path)))));
      // Every stream has its first value before the benchmark goes on.
      while (held.some((stream) => stream.arrivals.length === 0))
        await new Promise((resolve) => setTimeout(resolve, 20));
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
  stop(): void;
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

/** Opens a stream of each path (`/api/tree/…`), shared out over `processes` children. */
export async function holdStreams(base: string, paths: string[], processes: number): Promise<StreamHolders> {
  const children = Array.from({ length: processes }, () =>
    fork(fileURLToPath(import.meta.url), ['--hold'], { execArgv: ['--import', 'tsx'] }),
  );
  const share = Math.ceil(paths.length / processes);
  const stop = () => {
    for (const child of children) if (child.connected) child.disconnect();
  };
  try {
    await Promise.all(
      children.map((child, c) =>
        ask(child, { open: { base, paths: paths.slice(c * share, (c + 1) * share) } }),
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
    stop,
  };
}

if (process.argv.includes('--hold')) runHolder();
