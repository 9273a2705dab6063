import pino from 'pino';

/**
 * The log of the store's process itself (start, stop, a failure to start), in the request log's
 * JSON lines on standard output, written at once: it says little, and a failure exits right after.
 * A synchronous destination of its own: pino's default one flushes at exit with a write that
 * retries forever when the output is gone, so that the process would never end.
 */
export const processLog = pino({ level: 'info' }, pino.destination({ dest: 1, sync: true }));
