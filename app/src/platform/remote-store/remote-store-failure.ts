/** The one error type of the remote-store client: the server's `code` and `message`. */
export class RemoteStoreFailure extends Error {
  override readonly name = 'RemoteStoreFailure';
  readonly code: string;
  /** The HTTP status of the answer; null when no answer arrived. */
  readonly status: number | null;

  constructor(code: string, message: string, status: number | null = null) {
    super(message);
    this.code = code;
    this.status = status;
  }
}

/** Anything thrown on the way (a PathError, a TypeError from JSON) as a RemoteStoreFailure. */
export function toFailure(error: unknown): RemoteStoreFailure {
  if (error instanceof RemoteStoreFailure) return error;
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return new RemoteStoreFailure(typeof code === 'string' ? code : 'UNKNOWN', message);
}
