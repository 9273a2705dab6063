import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const root = fileURLToPath(new URL('../..', import.meta.url));
/** The operator token of the processes these helpers start (unless the caller gives its own). */
export const PROCESS_ADMIN_TOKEN = 'test-admin-token';
/**
 * Time limit of a test that starts a store process: on a loaded machine, starting Node with the
 * TypeScript loader alone can take several seconds, beyond the runner's default.
 */
export const PROCESS_TEST_MS = 30_000;

export interface StoreProcess {
  child: ChildProcess;
  url: string;
  /** Everything the process printed so far. */
  output(): string;
  /** SIGTERM, and waits for the exit. */
  stop(): Promise<void>;
}

/** Runs the store as `npm start` runs it (main.ts), on a free port of 127.0.0.1. */
export function startStoreProcess(env: Record<string, string>): Promise<StoreProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ADMIN_TOKEN: PROCESS_ADMIN_TOKEN, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let seen = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      seen += chunk.toString();
      const url = /serving on (http:\/\/[^\s"]+)/.exec(seen)?.[1];
      if (url)
        resolve({
          child,
          url,
          output: () => seen,
          async stop() {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
            await exited;
          },
        });
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('exit', (code) => reject(new Error(`store exited with ${code}: ${seen}`)));
  });
}

/** Runs main.ts expecting it to refuse to start: its exit code and what it printed. */
export function runStoreExpectingExit(
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // One that starts after all is stopped, and then shows as a wrong exit code.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output: logMessages(output) });
    }),
  );
}

/**
 * The messages of the store's JSON log lines, one a line. A line that is not such a log line is
 * a fault: the store writes nothing else.
 */
export function logMessages(output: string): string {
  return output
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const entry = JSON.parse(line) as { level?: unknown; msg?: unknown };
      if (typeof entry.level !== 'number' || typeof entry.msg !== 'string')
        throw new Error(`not a log line: ${line}`);
      return entry.msg;
    })
    .join('\n');
}
