import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';

/**
 * One log line per request, written when it is answered, instead of one on arrival and one on
 * answer: each line is a synchronous write, and two of them cost a small write a good part of
 * its time.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

/**
 * The URL as the log shows it: the store takes no query parameters, so whatever a client puts
 * in one (a token, say) is kept out of the log; only the names stay.
 */
function loggedUrl(url: string): string {
  const query = url.indexOf('?');
  if (query < 0) return url;
  const names = url
    .slice(query + 1)
    .split('&')
    .map((pair) => pair.split('=')[0]);
  return `${url.slice(0, query)}?${names.map((name) => `${name}=[redacted]`).join('&')}`;
}

/** What the log says of a request. */
export function loggedRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: loggedUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the log must not throw for a request whose socket is gone
    remotePort: request.socket?.remotePort,
  };
}

/** Log lines kept at most this long before they are written. */
const LOG_FLUSH_MS = 500;

/**
 * Standard output for the log, written in blocks of about 8 kB (or every LOG_FLUSH_MS) instead of
 * one synchronous write per line, which cost a small write a tenth of its time. What is left is
 * written out when the process exits, on any path but a kill.
 */
export function bufferedStdout(): { stream: pino.DestinationStream; close(): void } {
  const stream = pino.destination({ dest: 1, sync: true, minLength: 8192, periodicFlush: LOG_FLUSH_MS });
  const flush = () => {
    // The plain flush first: on an output that is gone it meets EPIPE as an error event, which the
    // destination answers by dropping all later lines, whereas flushSync would retry it forever.
    stream.flush();
    stream.flushSync();
  };
  process.on('exit', flush);
  return {
    stream,
    close() {
      process.off('exit', flush);
      flush();
    },
  };
}
