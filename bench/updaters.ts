// Writes sent from child processes, each lane waiting for its answer before its next, so that the
// benchmark's own HTTP client does not set the figure of many writes in flight.
import { fork } from 'node:child_process';
import { Agent } from 'node:http';
import { fileURLToPath } from 'node:url';
import { call } from './store-process';

export interface WriteJob {
  base: string;
  token: string;
  method: 'PATCH' | 'PUT';
  /** One lane per path. */
  paths: string[];
  count: number;
  /** Bodies taken in turn. */
  bodies: unknown[];
}

/** Sends the job's writes over its lanes; every answer must be 200. */
export async function runJob(agent: Agent, job: WriteJob): Promise<void> {
  let next = 0;
  await Promise.all(
    job.paths.map(async (path) => {
      while (next < job.count) {
        const body = job.bodies[next++ % job.bodies.length];
        const answer = await call(agent, job.base, job.method, path, { body, token: job.token });
        if (answer.status !== 200) throw new Error(`write answered ${answer.status} ${answer.body}`);
      }
    }),
  );
}

function runUpdater(): void {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  process.on('message', (job: WriteJob) => {
    void runJob(agent, job).then(
      () => process.send?.('done'),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
  process.on('disconnect', () => agent.destroy());
}

/** `processes` child processes; `run` shares a job's lanes and count out among them. */
export function startUpdaters(processes: number): { run(job: WriteJob): Promise<void>; stop(): void } {
  const children = Array.from({ length: processes }, () =>
    fork(fileURLToPath(import.meta.url), ['--updater'], { execArgv: ['--import', 'tsx'] }),
  );
  const send = (child: (typeof children)[number], job: WriteJob) =>
    new Promise<void>((resolve, reject) => {
      const exited = (code: number | null) => reject(new Error(`updater exited with ${code}`));
      child.once('exit', exited);
      child.once('message', () => {
        child.off('exit', exited);
        resolve();
      });
      child.send(job);
    });
  return {
    async run(job) {
      const lanes = Math.ceil(job.paths.length / processes);
      await Promise.all(
        children.map((child, c) =>
          send(child, {
            ...job,
            paths: job.paths.slice(c * lanes, (c + 1) * lanes),
            count: Math.round(job.count / processes),
          }),
        ),
      );
    },
    stop() {
      for (const child of children) child.disconnect();
    },
  };
}

if (process.argv.includes('--updater')) runUpdater();
