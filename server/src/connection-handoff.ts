import type { Worker } from 'node:cluster';

interface Closable {
  close(): void;
}

/** Which worker each connection in transit was last handed to. */
const inTransit = new Map<Closable, Worker>();

function isNewConnection(message: unknown): boolean {
  const { cmd, act } = (message ?? {}) as { cmd?: unknown; act?: unknown };
  return cmd === 'NODE_CLUSTER' && act === 'newconn';
}

/**
 * Node's cluster hands each new connection to a worker and closes its own copy once the worker
 * answers that it took it. A worker that dies before it answers leaves that copy open for ever:
 * the client waits with no answer and no reset, and the connection stays in CLOSE-WAIT here. So
 * the primary notes each connection it hands over until it closes its copy, and closes those
 * still with a worker when the worker is gone: the client then sees the connection end, and may
 * try again. (A worker that refuses one while stopping has it handed to another, which then holds it.)
 */
export function closeConnectionsLeftWith(worker: Worker): void {
  const child = worker.process;
  const send = child.send.bind(child) as (...args: unknown[]) => boolean;
  child.send = (message: unknown, handle?: unknown, ...rest: unknown[]) => {
    if (isNewConnection(message) && typeof (handle as Partial<Closable> | undefined)?.close === 'function')
      track(handle as Closable, worker);
    return send(message, handle, ...rest);
  };
  worker.once('exit', () => {
    for (const [handle, holder] of inTransit)
      if (holder === worker) {
        inTransit.delete(handle);
        handle.close();
      }
  });
}

function track(handle: Closable, worker: Worker): void {
  if (!inTransit.has(handle)) {
    const close = handle.close.bind(handle);
    handle.close = () => {
      inTransit.delete(handle);
      close();
    };
  }
  inTransit.set(handle, worker);
}
