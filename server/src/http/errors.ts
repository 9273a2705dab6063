import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance } from 'fastify';

/** A request the server refuses, answered as `{ code, message }` with `status`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const STATUS_OF_CODE = new Map<string, number>([
  ['INVALID_PATH', 400],
  ['INVALID_DATA', 400],
  ['AUTH_REQUIRED', 401],
  ['PERMISSION_DENIED', 403],
  ['NOT_FOUND', 404],
  ['TOO_LARGE', 413],
  ['RATE_LIMITED', 429],
  ['UNAVAILABLE', 503],
  ['UNSUPPORTED', 501],
]);

/**
 * A code outside the table counts as a fault in the request and gives 400.
 */
export function statusOfCode(code: string): number {
  return STATUS_OF_CODE.get(code) ?? 400;
}

/** Fastify's own failures, in the store's codes. */
const FRAMEWORK_ERRORS = new Map<string, [number, string]>([
  ['FST_ERR_CTP_BODY_TOO_LARGE', [413, 'TOO_LARGE']],
  ['FST_ERR_CTP_INVALID_MEDIA_TYPE', [415, 'INVALID_DATA']],
  ['FST_ERR_CTP_INVALID_CONTENT_LENGTH', [400, 'INVALID_DATA']],
  ['FST_ERR_CTP_EMPTY_JSON_BODY', [400, 'INVALID_DATA']],
  ['FST_ERR_CTP_INVALID_JSON_BODY', [400, 'INVALID_DATA']],
  ['FST_ERR_BAD_URL', [400, 'INVALID_PATH']],
]);

interface Answer {
  status: number;
  code: string;
  message: string;
}

/**
 * The first match decides, so the order runs from the most specific sign to the most general. An
 * error with code `NOT_FOUND` and no `statusCode` gives 404 with its own message; one that matches
 * nothing gives 500.
 */
export function answerFor(error: unknown): Answer {
  if (error instanceof ApiError) return { status: error.status, code: error.code, message: error.message };
  // Anything can be thrown, so null and undefined become an empty object here and end as the 500
  // below.
  const { code, statusCode, message, validation } = (error ?? {}) as Partial<FastifyError>;
  const text = typeof message === 'string' && message !== '' ? message : 'request refused';
  const framework = typeof code === 'string' ? FRAMEWORK_ERRORS.get(code) : undefined;
  if (framework) return { status: framework[0], code: framework[1], message: text };
  // A status carried by the error itself goes before the one in the table.
  if (typeof code === 'string' && STATUS_OF_CODE.has(code))
    return { status: statusCode ?? statusOfCode(code), code, message: text };
  if (validation) return { status: 400, code: 'INVALID_DATA', message: text };
  // This must precede the general 4xx case, which would label a rate limit `INVALID_DATA`.
  if (statusCode === 429) return { status: 429, code: 'RATE_LIMITED', message: text };
  // Malformed JSON reaches here as a SyntaxError with status 400.
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500)
    return { status: statusCode, code: 'INVALID_DATA', message: text };
  // The text is fixed so that details of an unexpected failure go to the log and not to the
  // client.
  return { status: 500, code: 'INTERNAL', message: 'internal error' };
}

/** Every failure, the framework's included, answers `{ code, message }`. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const answer = answerFor(error);
    if (answer.status >= 500) request.log.error({ err: error }, 'request failed');
    void reply.code(answer.status).send({ code: answer.code, message: answer.message });
  });
}

/** Failures that Node's HTTP parser meets before any request exists, in the store's codes. */
function clientErrorAnswer(error: NodeJS.ErrnoException): Answer {
  switch (error.code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, code: 'TIMEOUT', message: 'the request did not arrive in time' };
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, code: 'TOO_LARGE', message: 'the request line and headers are too large' };
    default:
      return { status: 400, code: 'INVALID_DATA', message: 'the request is not valid HTTP' };
  }
}

/** Answers a request that Node's parser refused with `{ code, message }`, then closes the connection. */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  // After a reset nobody is left to read an answer, and a destroyed socket needs no second
  // closing.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const answer = clientErrorAnswer(error);
    const body = JSON.stringify({ code: answer.code, message: answer.message });
    // Content-Length counts bytes, which differ from characters once a text leaves ASCII, hence
    // `Buffer.byteLength`.
    socket.write(
      `HTTP/1.1 ${answer.status} ${STATUS_CODES[answer.status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * While the store stops, a request that still arrives (on a kept-alive connection, or pipelined
 * behind one in flight) is answered 503 in the store's form, and its connection is closed.
 * Fastify's own answer for this (return503OnClosing) has a body of another form, so it is off.
 */
export function answerWhileStopping(app: FastifyInstance, isStopping: () => boolean): void {
  app.addHook('onRequest', (_request, reply, done) => {
    if (!isStopping()) {
      done();
      return;
    }
    void reply.header('connection', 'close');
    done(new ApiError(503, 'UNAVAILABLE', 'the store is stopping; try again'));
  });
}
