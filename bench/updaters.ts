// Small signed-in updates sent over lanes of one request in flight each, from this process or from
// child processes, so that the benchmark's own HTTP client does not set the figure.
import { fork, type ChildProcess } from 'node:child_process';
import type { Agent } from 'node:http';
import { fileURLToPath } from 'node:url';
import { cycle } from './cycle';
import { call } from './store-process';

export interface UpdateJob {
  base: string;
  token: string;
  /** PATCH unless given. */
  method?: 'PATCH' | 'PUT';
  /** One lane a path. */
  paths: string[];
  /** Requests to send over all lanes together. */
  count: number;
  /** The bodies sent in turn. */
  bodies: unknown[];
}

/** Sends the job's updates, each lane waiting for its answer before the next. */
async function runUpdateJob(agent: Agent, job: UpdateJob): Promise<void> {
  let next = 0;
  await Promise.all(
    job.paths.map(async (path) => {
      while (next < job.count) {
        const body = cycle(job.bodies, next++);
        const answer = await call(agent, job.base, job.method ?? 'PATCH', path, { body, token: job.token });
        if (answer.status !== 200) throw new Error(`update answered ${answer.status} ${answer.body}`);
      }
    }),
  );
}

export interface Updaters {
  /** Sends a job of one lane from this process; a larger one shares its lanes and count out over the children. */
  run(agent: Agent, job: UpdateJob): Promise<void>;
  stop(): void;
}

const child = fileURLToPath(new URL('./updater-child.ts', import.meta.url));

function sendJob(updater: ChildProcess, job: UpdateJob): Promise<void> {
  return new Promise((resolve, reject) => {
    const exited = (code: number | null) => reject(new Error(`updater exited with ${code}`));
    updater.once('exit', exited);
    updater.once('message', () => {
      updater.off('exit', exited);
      resolve();
    });
    updater.send(job);
  });
}

export function startUpdaters(processes: number): Updaters {
  const children = Array.from({ length: processes }, () =>
    fork(child, [], { execArgv: ['--import', 'tsx'] }),
  );
  return {
    async run(agent, job) {
      if (job.paths.length === 1) return runUpdateJob(agent, job);
      const lanes = job.paths.length / children.length;
      await Promise.all(
        children.map((updater, c) =>
          sendJob(updater, {
            ...job,
            paths: job.paths.slice(c * lanes, (c + 1) * lanes),
            count: job.count / children.length,
          }),
        ),
      );
    },
    stop() {
      // One that failed has gone already.
      for (const updater of children) if (updater.connected) updater.disconnect();
    },
  };
}
