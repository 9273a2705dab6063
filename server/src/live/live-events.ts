/** One event in both wire forms: plain, and framed as a chunk of HTTP/1.1 chunked encoding. */
export interface LiveEvent {
  plain: Buffer;
  chunked: Buffer;
}

const CRLF = Buffer.from('\r\n');

function liveEvent(text: string): LiveEvent {
  const plain = Buffer.from(text);
  const head = Buffer.from(`${plain.length.toString(16)}\r\n`);
  return { plain, chunked: Buffer.concat([head, plain, CRLF]) };
}

/** The comment line that keeps idle streams open. */
export const HEARTBEAT = liveEvent(': keep-alive\n\n');

/** The node's value as of the revision. */
export function valueEvent(revision: number, json: string): LiveEvent {
  return liveEvent(`id: ${revision}\nevent: value\ndata: ${json}\n\n`);
}
