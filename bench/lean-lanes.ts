// Update lanes on bare kept-alive TCP connections, each request's bytes made once: Node's HTTP
// client cost the benchmark's own processes about 100 µs of CPU a write, on the cores the store
// and PostgreSQL run on. Each lane waits for its answer before it sends the next.
import { connect, type Socket } from 'node:net';
import { cycle } from './cycle';
import type { UpdateJob } from './updaters';

const HEAD_END = Buffer.from('\r\n\r\n');

function requestBytes(job: UpdateJob, host: string, path: string, body: unknown): Buffer {
  const payload = Buffer.from(JSON.stringify(body));
  const head =
    `${job.method ?? 'PATCH'} ${path} HTTP/1.1\r\nhost: ${host}\r\nauthorization: Bearer ${job.token}\r\n` +
    `content-type: application/json\r\ncontent-length: ${payload.length}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head), payload]);
}

/** One answer's status, once its head and its whole body (by content-length) have come. */
class AnswerReader {
  private pending: Buffer = Buffer.alloc(0);

  /** The status of the answer complete in what has come so far, or null while it is not. */
  take(chunk: Buffer): number | null {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const end = this.pending.indexOf(HEAD_END);
    if (end < 0) return null;
    const head = this.pending.subarray(0, end).toString('latin1');
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? NaN);
    if (!Number.isInteger(length)) throw new Error(`an answer without content-length: ${head}`);
    const total = end + HEAD_END.length + length;
    if (this.pending.length < total) return null;
    if (this.pending.length > total) throw new Error('an answer came that was not asked for');
    const status = Number(head.slice(9, 12));
    if (status !== 200)
      throw new Error(`update answered ${status} ${this.pending.subarray(end + 4).toString()}`);
    this.pending = Buffer.alloc(0);
    return status;
  }
}

function openLane(url: URL): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: url.hostname, port: Number(url.port), noDelay: true }, () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/**
 * A lane idle this long is opened again: the store closes a kept-alive connection after 72 s
 * idle, and a request sent as it does would fail.
 */
const IDLE_REOPEN_MS = 30_000;

/** Kept-alive lanes by store address, reused by the jobs that follow, and when each was last used. */
const lanes = new Map<string, { sockets: Socket[]; usedAt: number }>();

async function lanesFor(base: string, count: number): Promise<Socket[]> {
  const kept = lanes.get(base);
  const fresh = kept !== undefined && performance.now() - kept.usedAt < IDLE_REOPEN_MS;
  if (kept && !fresh) for (const socket of kept.sockets) socket.destroy();
  const open = fresh ? kept.sockets.filter((socket) => !socket.destroyed) : [];
  while (open.length < count) open.push(await openLane(new URL(base)));
  lanes.set(base, { sockets: open, usedAt: performance.now() });
  return open.slice(0, count);
}

/** Sends the job's updates over bare connections, each lane one request at a time. */
export async function runLeanUpdateJob(job: UpdateJob): Promise<void> {
  const url = new URL(job.base);
  const requests = job.paths.map((path) => job.bodies.map((body) => requestBytes(job, url.host, path, body)));
  const sockets = await lanesFor(job.base, job.paths.length);
  let next = 0;
  try {
    await Promise.all(
      sockets.map(
        (socket, lane) =>
          new Promise<void>((resolve, reject) => {
            const reader = new AnswerReader();
            const send = () => {
              if (next >= job.count) {
                socket.off('data', onData);
                socket.off('error', onError);
                resolve();
                return;
              }
              socket.write(cycle(requests[lane] ?? [], next++));
            };
            const onData = (chunk: Buffer) => {
              try {
                if (reader.take(chunk) !== null) send();
              } catch (error) {
                onError(error as Error);
              }
            };
            const onError = (error: Error) => {
              socket.destroy();
              reject(error);
            };
            socket.on('data', onData);
            socket.on('error', onError);
            send();
          }),
      ),
    );
  } finally {
    const kept = lanes.get(job.base);
    if (kept) kept.usedAt = performance.now();
  }
}

/** Closes every lane. */
export function closeLanes(): void {
  for (const { sockets } of lanes.values()) for (const socket of sockets) socket.destroy();
  lanes.clear();
}
