import { request as httpRequest, type Agent, type IncomingHttpHeaders } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../src/app';
import { openDatabase } from '../src/database';
import { freshDatabase, type EngineName } from './engines';
import { PROCESS_ADMIN_TOKEN } from './store-process';

export const ADMIN_TOKEN = PROCESS_ADMIN_TOKEN;

/** Matchers for `toEqual` typed as what they stand for: vitest types them `any`, which spreads unchecked. */
export const anyString: unknown = expect.any(String);
export const anyNumber: unknown = expect.any(Number);

/** Fails unless SQLite finds its file whole. */
export function expectIntactSqlite(file: string): void {
  const db = openDatabase(file);
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  } finally {
    db.close();
  }
}

export interface TestServer extends RunningServer {
  dir: string;
  database: string;
  /** The PostgreSQL database, when the server runs on one. */
  databaseUrl?: string;
  stop(): Promise<void>;
}

/** A server on a fresh temporary database of the engine, 127.0.0.1 and a free port. */
export async function startTestServer(
  options: Partial<ServerOptions> = {},
  engine: EngineName = 'SQLite',
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kharvale-store-'));
  const database = join(dir, 'store.db');
  const fresh = await freshDatabase(engine, database);
  const server = await startServer({
    database,
    databaseUrl: fresh.databaseUrl,
    port: 0,
    appDir: null,
    catalogue: null,
    mailDir: join(dir, 'mail'),
    adminToken: ADMIN_TOKEN,
    ...options,
  });
  return {
    ...server,
    dir,
    database,
    databaseUrl: fresh.databaseUrl,
    async stop() {
      await server.close();
      await fresh.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as sent, still compressed when it was. */
  bytes: Buffer;
  text: string;
  json(): unknown;
}

export interface CallOptions {
  headers?: Record<string, string>;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is, with a JSON content type unless `headers` give one. */
  raw?: string | Buffer;
  admin?: boolean;
  /** Sends over this agent's connection (by default a connection of its own). */
  agent?: Agent;
}

/** One HTTP request with the path sent exactly as given (no URL normalisation). */
export function call(
  baseUrl: string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Answer> {
  const { hostname, port } = new URL(baseUrl);
  const headers: Record<string, string> = { ...options.headers };
  let payload: Buffer | undefined;
  if (options.body !== undefined || options.raw !== undefined) {
    payload = Buffer.isBuffer(options.raw)
      ? options.raw
      : Buffer.from(options.raw ?? JSON.stringify(options.body));
    headers['content-type'] ??= 'application/json';
  }
  if (options.admin) headers['authorization'] = `Bearer ${ADMIN_TOKEN}`;
  return new Promise((resolve, reject) => {
    const agent = options.agent ?? false;
    const req = httpRequest({ hostname, port, method, path, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const text = bytes.toString('utf8');
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          bytes,
          text,
          json: () => JSON.parse(text) as unknown,
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

interface LiveEvent {
  id: number;
  event: string;
  value: unknown;
}

export interface LiveStream {
  next(): Promise<LiveEvent>;
  close(): void;
}

/** Subscribes to a path and hands out its Server-Sent Events one by one. */
export function openStream(
  baseUrl: string,
  path: string,
  options: { agent?: Agent; headers?: Record<string, string> } = {},
): Promise<LiveStream> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        hostname,
        port,
        path,
        headers: { ...options.headers, accept: 'text/event-stream' },
        agent: options.agent ?? false,
      },
      (res) => {
        if (res.statusCode !== 200) {
          reject(new Error(`stream answered ${res.statusCode}`));
          return;
        }
        const events: LiveEvent[] = [];
        const waiting: ((event: LiveEvent) => void)[] = [];
        let buffer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const fields = new Map<string, string>();
            for (const line of block.split('\n')) {
              if (line.startsWith(':')) continue;
              const colon = line.indexOf(':');
              fields.set(line.slice(0, colon), line.slice(colon + 1).trimStart());
            }
            if (!fields.has('data')) continue;
            const event = {
              id: Number(fields.get('id')),
              event: fields.get('event') ?? 'message',
              value: JSON.parse(fields.get('data') ?? 'null') as unknown,
            };
            const waiter = waiting.shift();
            if (waiter) waiter(event);
            else events.push(event);
          }
        });
        resolve({
          next: () => {
            const event = events.shift();
            return event ? Promise.resolve(event) : new Promise((done) => waiting.push(done));
          },
          close: () => req.destroy(),
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export interface RawExchange {
  /** Everything the server sent until it closed the connection or `until` was met. */
  text: string;
  /** Whether the server closed the connection. */
  closed: boolean;
}

/**
 * Writes bytes on one fresh connection exactly as given (a request the HTTP client would not
 * send) and gathers the answer until the server closes the connection, or until `until` holds
 * for what has arrived; then the connection is ended.
 */
export function rawExchange(
  baseUrl: string,
  bytes: Buffer | string,
  until: (text: string) => boolean = () => false,
): Promise<RawExchange> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    let text = '';
    let done = false;
    const socket = connect({ host: hostname, port: Number(port) }, () => socket.write(bytes));
    const finish = (closed: boolean) => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve({ text, closed });
    };
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (until(text)) finish(false);
    });
    socket.on('close', () => finish(true));
    socket.on('error', (error) => (done ? undefined : reject(error)));
  });
}

export interface RawAnswer {
  status: number;
  /** By lower-case name. */
  headers: Record<string, string>;
  text: string;
}

/** The HTTP/1.1 answers at the start of `text`, back to back; a body is taken by its Content-Length. */
export function rawAnswersIn(text: string): RawAnswer[] {
  const answers: RawAnswer[] = [];
  const pattern = /HTTP\/1\.1 (\d{3})[^\r]*\r\n([\s\S]*?)\r\n\r\n/y;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    const headers: Record<string, string> = {};
    for (const line of (match[2] ?? '').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0) headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
    }
    const start = pattern.lastIndex;
    const length = Number(headers['content-length'] ?? 0);
    const body = text.slice(start, start + length);
    answers.push({ status: Number(match[1]), headers, text: body });
    pattern.lastIndex = start + body.length;
  }
  return answers;
}

/** The status and JSON body of each HTTP/1.1 answer in `text`, in order. */
export function answersIn(text: string): { status: number; body: unknown }[] {
  return rawAnswersIn(text).map(({ status, text: body }) => ({
    status,
    body: body === '' ? null : (JSON.parse(body) as unknown),
  }));
}
