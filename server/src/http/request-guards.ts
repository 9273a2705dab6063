import { pipeline, Transform, type TransformCallback } from 'node:stream';
import { isUtf8 } from 'node:buffer';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from './errors';

/**
 * JSON bodies decoded strictly: a body that is not valid UTF-8 (a stray byte, an overlong form,
 * an encoded surrogate, a cut sequence) is refused instead of being stored with U+FFFD in it.
 * Parsing is Fastify's own, which refuses "__proto__" and "constructor.prototype" keys.
 */
export function installJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    if (!isUtf8(bytes)) {
      done(new ApiError(400, 'INVALID_DATA', 'the body is not valid UTF-8'), undefined);
      return;
    }
    const text = bytes.toString('utf8');
    // A byte order mark is no part of the text. The default parser answers through `done` and
    // returns nothing: there is no promise to lose.
    void parseJson(request, text.charCodeAt(0) === 0xfeff ? text.slice(1) : text, done);
  });
}

/** HTTP/1.1 requests name their host; one without answers in the store's form, not Node's bare 400. */
export function requireHost(app: FastifyInstance): void {
  // A callback hook rather than an async one: every request passes here, and a promise each costs.
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.headers.host === undefined && request.raw.httpVersion === '1.1')
      done(new ApiError(400, 'INVALID_DATA', 'an HTTP/1.1 request names its host'));
    else done();
  });
}

/** An Expect header the store does not meet is answered 417 in the store's form. */
export function answerUnmetExpectations(app: FastifyInstance): void {
  app.server.on('checkExpectation', (request: IncomingMessage, response: ServerResponse) => {
    const body = JSON.stringify({
      code: 'INVALID_DATA',
      message: `cannot meet "Expect: ${request.headers.expect}"`,
    });
    response.writeHead(417, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      connection: 'close',
    });
    response.end(body);
  });
}

/**
 * Only chunked transfer coding is understood; a body in any other ("gzip, chunked") would be
 * read as if it were plain. Such a request is refused before its body is read.
 */
export function refuseUnknownTransferCodings(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    const coding = request.headers['transfer-encoding'];
    if (coding === undefined || coding.trim().toLowerCase() === 'chunked') {
      done();
      return;
    }
    void reply.header('connection', 'close');
    done(new ApiError(501, 'INVALID_DATA', `transfer coding "${coding}" is not supported; send it chunked`));
  });
}

/** Its status is named too: Fastify's body reader answers an error without one as a 400. */
function tooLarge(limit: number): ApiError {
  return Object.assign(new ApiError(413, 'TOO_LARGE', `the body is larger than ${limit} bytes`), {
    statusCode: 413,
  });
}

/** Refuses a body longer than `limit` bytes before it is read, or as soon as it grows past it. */
export function limitBody(
  request: FastifyRequest,
  payload: NodeJS.ReadableStream,
  limit: number,
): NodeJS.ReadableStream {
  const length = request.headers['content-length'];
  if (Number(length) > limit) throw tooLarge(limit);
  // Node reads no more of a plain body than its Content-Length, so one within the limit needs no
  // counting; a stream between would cost a small write a good part of its time.
  if (length !== undefined && payload === request.raw) return payload;
  let received = 0;
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      received += chunk.length;
      if (received > limit) callback(tooLarge(limit));
      else callback(null, chunk);
    },
  });
  // A decompressed body counts its bytes as they came; Fastify checks them against Content-Length.
  const source = payload as NodeJS.ReadableStream & { receivedEncodedLength?: number };
  Object.defineProperty(counted, 'receivedEncodedLength', {
    get: () => source.receivedEncodedLength ?? received,
  });
  // The source's failures (a broken compressed body) reach the reader of what comes out.
  pipeline(source, counted, () => undefined);
  return counted;
}

/** How long a refused request's body is still taken in, and thrown away, after the answer. */
const LINGER_MS = 5000;

/**
 * A request refused before its body was read (too large, not allowed) is answered and its
 * connection closed. Closing at once, with the body still coming, makes the kernel answer the
 * client's next bytes with a reset, which many clients see before the answer they have not read
 * yet. Instead the answer goes out with its end (FIN), and what the client still sends is read
 * and thrown away until it closes too, for LINGER_MS at most.
 */
export function lingerBeforeClosing(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    const socket = request.raw.socket as Socket | null;
    if (
      reply.getHeader('connection') === 'close' &&
      !request.raw.complete &&
      socket &&
      !lingering.has(socket)
    ) {
      lingering.add(socket);
      // Node's server calls it once the answer is written, on a connection that is to close.
      socket.destroySoon = () => {
        socket.end();
        const timer = setTimeout(() => socket.destroy(), LINGER_MS);
        timer.unref();
        socket.once('close', () => clearTimeout(timer));
      };
    }
    done(null, payload);
  });
}
const lingering = new WeakSet<Socket>();
