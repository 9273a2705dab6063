import type { TreeChange, TreePath, TreeWrite } from './tree-store';

function isPath(value: unknown): value is TreePath {
  return Array.isArray(value) && value.every((segment) => typeof segment === 'string');
}

function isWrite(value: unknown): value is TreeWrite {
  if (typeof value !== 'object' || value === null) return false;
  const write = value as Record<string, unknown>;
  if (!isPath(write['path'])) return false;
  const fields = write['fields'];
  if (write['op'] === 'update')
    return typeof fields === 'object' && fields !== null && !Array.isArray(fields);
  return write['op'] === 'remove' || (write['op'] === 'set' && 'value' in write);
}

/**
 * A commit read from the log. Every process hears every commit, and most touch nothing it
 * watches: the writes are parsed only when a watch asks for them.
 */
class LoggedChange implements TreeChange {
  private parsed: TreeWrite[] | undefined | null = null;

  constructor(
    readonly revision: number,
    readonly paths: TreePath[],
    readonly transaction: bigint,
    private readonly json: string | null,
  ) {}

  /** Undefined when the row holds none (too large to log) or writes of another form. */
  get writes(): TreeWrite[] | undefined {
    if (this.parsed === null) this.parsed = this.parse();
    return this.parsed;
  }

  private parse(): TreeWrite[] | undefined {
    if (this.json === null) return undefined;
    try {
      const writes = JSON.parse(this.json) as unknown;
      return Array.isArray(writes) && writes.every(isWrite) ? writes : undefined;
    } catch {
      return undefined;
    }
  }
}

/** A row of the log of commits as a change; null for a row of another form. */
export function changeOfRow(
  revision: string,
  transaction: string,
  paths: string,
  writes: string | null,
): TreeChange | null {
  try {
    const parsedPaths = JSON.parse(paths) as unknown;
    if (!Array.isArray(parsedPaths) || !parsedPaths.every(isPath)) return null;
    return new LoggedChange(Number(revision), parsedPaths, BigInt(transaction), writes);
  } catch {
    return null;
  }
}
