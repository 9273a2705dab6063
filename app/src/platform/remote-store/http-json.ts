import { RemoteStoreFailure } from './remote-store-failure';

/** What the client asks of `fetch`: it always gives the address as text. */
export type FetchImpl = (url: string, init: RequestInit) => Promise<Response>;

/**
 * One HTTP exchange with the store: the parsed JSON answer, or a RemoteStoreFailure carrying the
 * server's code, "NETWORK_ERROR" when no whole answer arrived (within `timeLimitMs`, when given),
 * "UNKNOWN" when the answer has no code.
 */
export async function requestJson(
  fetchImpl: FetchImpl,
  url: string,
  init: RequestInit,
  timeLimitMs?: number,
): Promise<unknown> {
  let response: Response;
  let text: string;
  const abort = new AbortController();
  const timer =
    timeLimitMs === undefined
      ? undefined
      : setTimeout(() => abort.abort(new Error(`No answer within ${timeLimitMs} ms`)), timeLimitMs);
  try {
    response = await fetchImpl(url, { ...init, signal: abort.signal });
    text = await response.text();
  } catch (error) {
    const cause: unknown = abort.signal.aborted ? abort.signal.reason : error;
    throw new RemoteStoreFailure('NETWORK_ERROR', cause instanceof Error ? cause.message : String(cause));
  } finally {
    clearTimeout(timer);
  }
  const body = parseJson(text);
  if (!response.ok) throw failureFromBody(response.status, body);
  if (body === undefined) {
    throw new RemoteStoreFailure(
      'UNKNOWN',
      'The server answered with something other than JSON',
      response.status,
    );
  }
  return body;
}

function failureFromBody(status: number, body: unknown): RemoteStoreFailure {
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const code = typeof fields['code'] === 'string' && fields['code'] !== '' ? fields['code'] : 'UNKNOWN';
  const message = typeof fields['message'] === 'string' ? fields['message'] : `HTTP ${status}`;
  return new RemoteStoreFailure(code, message, status);
}

/** The parsed value, or undefined when the text is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
