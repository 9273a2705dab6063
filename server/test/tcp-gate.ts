/*
 * Relays TCP to a local port so that a test can break and restore the link, using a flag and a set
 * of live sockets.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';

/** A TCP relay on 127.0.0.1 that can be cut (every connection dropped, new ones refused) and opened again. */
export interface TcpGate {
  port: number;
  cut(): void;
  open(): void;
  close(): Promise<void>;
}

export async function startTcpGate(targetPort: number): Promise<TcpGate> {
  const sockets = new Set<Socket>();
  let isOpen = true;
  const server: Server = createServer((client) => {
    // The listener stays up during a cut, so the port is the same after open().
    if (!isOpen) {
      client.destroy();
      return;
    }
    const upstream = connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // Without a listener, an 'error' event would throw; 'close' still follows and does the
      // cleanup.
      socket.on('error', () => undefined);
    }
    client.pipe(upstream).pipe(client);
    // pipe() passes on a normal end but not a destroy.
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    cut() {
      isOpen = false;
      for (const socket of sockets) socket.destroy();
    },
    open() {
      isOpen = true;
    },
    close() {
      isOpen = false;
      // server.close() calls back once all connections have ended, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
