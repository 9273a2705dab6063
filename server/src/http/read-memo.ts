export interface MemoEntry {
  body: string;
  etag: string;
}

/**
 * Bodies and ETags of recent reads, valid until the next committed write: many clients
 * downloading the same node at once cost one read and one hash.
 */
export class ReadMemo {
  private revision = -1;
  private readonly entries = new Map<string, MemoEntry>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(path: readonly string[], revision: number): MemoEntry | undefined {
    if (revision !== this.revision) {
      this.entries.clear();
      this.bytes = 0;
      this.revision = revision;
    }
    return this.entries.get(path.join('/'));
  }

  /** Keeps an entry read at `revision`, unless a later write has come since. */
  set(path: readonly string[], entry: MemoEntry, revision: number): void {
    if (revision !== this.revision || entry.body.length > this.maxBytes) return;
    const key = path.join('/');
    if (this.entries.has(key)) return;
    this.entries.set(key, entry);
    this.bytes += entry.body.length;
    for (const [old, oldEntry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(old);
      this.bytes -= oldEntry.body.length;
    }
  }
}
