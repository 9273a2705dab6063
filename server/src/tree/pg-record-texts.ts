import type pg from 'pg';
import { rethrow } from '../postgres';
import { JsonAssembler, pathKey, rangeEnd, renderObject, SEPARATOR } from './leaves';
import type { TreePath } from './tree-store';

const MAX_BYTES = 64 * 1024 * 1024;
const MAX_RECORD_SEEKS = 16;

/** The records under one top node (`monsters`, `users`): their texts, null while one must be read again. */
type Top = Map<string, string | null>;

/**
 * Texts of the records `monsters/{id}` and `users/{uid}` of the PostgreSQL engine, kept between
 * reads as the SQLite engine keeps them: a read of a top node reads again only the records that a
 * write touched since. Every process hears every commit, with its paths, over LISTEN; each one
 * marks what it touched before any later read of this process. A read that a commit heard while
 * it ran may have overtaken keeps its text to itself, so that nothing older than what was heard is
 * ever kept. What was committed and not yet heard, a caller waits for with `sync` first.
 */
export class PgRecordTexts {
  private readonly tops = new Map<string, Top>();
  private bytes = 0;
  /** Counts the commits heard; the count at each top and record's last touch. */
  private heard = 0;
  private readonly touched = new Map<string, number>();

  constructor(private readonly pool: pg.Pool) {}

  /** Marks what the commit's paths touched (every write lies at or below one of them). */
  touch(paths: readonly TreePath[]): void {
    this.heard++;
    for (const [name, record] of paths) {
      if (name === undefined) {
        this.forget();
        continue;
      }
      if (record === undefined) {
        this.dropTop(name);
        this.touched.set(name, this.heard);
        continue;
      }
      const top = this.tops.get(name);
      if (top) {
        this.bytes -= top.get(record)?.length ?? 0;
        top.set(record, null);
      }
      this.touched.set(`${name}/${record}`, this.heard);
    }
    if (this.touched.size > 100_000) this.forget();
  }

  /** Drops every text, and with them what touched them. */
  private forget(): void {
    this.tops.clear();
    this.bytes = 0;
    this.touched.clear();
    this.touched.set('', this.heard);
  }

  /** The JSON text of a top node, put together from its records' texts. */
  async readTop(name: string): Promise<string> {
    const since = this.heard;
    const top = this.tops.get(name);
    if (top === undefined) return this.readWholeTop(name, since);
    const stale = [...top].filter(([, text]) => text === null).map(([key]) => key);
    if (stale.length === 0) return this.assemble(top, new Map());
    // Past a few, one scan of the whole node costs less than a seek per record.
    if (stale.length > MAX_RECORD_SEEKS) return this.readWholeTop(name, since);
    const texts = await this.readRecords(name, stale);
    for (const key of stale) if (this.kept(since, name, key)) this.keep(top, key, texts.get(key) ?? null);
    return this.assemble(top, texts);
  }

  /** The JSON text of one record. */
  async readRecord(name: string, record: string): Promise<string> {
    const since = this.heard;
    const top = this.tops.get(name);
    const cached = top?.get(record);
    if (cached) return cached;
    const text = (await this.readRecords(name, [record])).get(record) ?? null;
    if (top && this.kept(since, name, record)) this.keep(top, record, text);
    return text ?? 'null';
  }

  /** Whether nothing heard since `since` touched the top or the record (or the whole tree). */
  private kept(since: number, top: string, record: string | null): boolean {
    const last = Math.max(
      this.touched.get('') ?? 0,
      this.touched.get(top) ?? 0,
      record === null ? 0 : (this.touched.get(`${top}/${record}`) ?? 0),
    );
    return last <= since && this.tops.has(top);
  }

  private keep(top: Top, key: string, text: string | null): void {
    this.bytes -= top.get(key)?.length ?? 0;
    if (text === null) {
      top.delete(key);
      return;
    }
    top.set(key, text);
    this.bytes += text.length;
    if (this.bytes > MAX_BYTES) this.forget();
  }

  private dropTop(name: string): void {
    const top = this.tops.get(name);
    if (!top) return;
    for (const text of top.values()) this.bytes -= text?.length ?? 0;
    this.tops.delete(name);
  }

  /** Reads every row of the top node; keeps its records when no commit touched it meanwhile. */
  private async readWholeTop(name: string, since: number): Promise<string> {
    const key = pathKey([name]);
    const { rows } = await this.pool
      .query<[string, string]>({
        name: 'tree-read',
        text: 'SELECT key, json FROM tree_leaf WHERE key >= $1 AND key < $2 ORDER BY key',
        values: [key, rangeEnd(key)],
        rowMode: 'array',
      })
      .catch(rethrow);
    const [first] = rows;
    if (rows.length === 1 && first?.[0] === key) return first[1];
    const texts = groupByRecord(key, rows);
    const top: Top = new Map();
    if (this.touchedSince(since, name)) return this.assemble(top, texts);
    this.tops.set(name, top);
    for (const [record, text] of texts) this.keep(top, record, text);
    return this.assemble(top, new Map());
  }

  private touchedSince(since: number, name: string): boolean {
    return Math.max(this.touched.get('') ?? 0, this.touched.get(name) ?? 0) > since;
  }

  /** The texts of the given records of a top node, in one query; absent ones are left out. */
  private async readRecords(name: string, records: string[]): Promise<Map<string, string>> {
    const top = pathKey([name]);
    const from = records.map((record) => top + record + SEPARATOR);
    // One range condition per record, so that each is an index range scan.
    const ranges = from.map((_, i) => `(key >= $${2 * i + 1} AND key < $${2 * i + 2})`);
    const { rows } = await this.pool
      .query<[string, string]>({
        name: `tree-read-records-${records.length}`,
        text: `SELECT key, json FROM tree_leaf WHERE ${ranges.join(' OR ')} ORDER BY key`,
        values: from.flatMap((low) => [low, rangeEnd(low)]),
        rowMode: 'array',
      })
      .catch(rethrow);
    return groupByRecord(top, rows);
  }

  /** The top node's text: its kept records, with `fresh` texts in place of those it holds. */
  private assemble(top: Top, fresh: Map<string, string>): string {
    const keys: string[] = [];
    const parts: string[] = [];
    for (const [key, text] of fresh) {
      keys.push(key);
      parts.push(text);
    }
    for (const [key, text] of top)
      if (!fresh.has(key) && text !== null) {
        keys.push(key);
        parts.push(text);
      }
    return keys.length === 0 ? 'null' : renderObject({ keys, parts });
  }
}

/** Rows of a top node (in key order) put together into one text per record. */
function groupByRecord(topKey: string, rows: [string, string][]): Map<string, string> {
  const texts = new Map<string, string>();
  let record: string | null = null;
  let assembler: JsonAssembler | null = null;
  const close = () => {
    const text = assembler?.finish();
    if (record !== null && text) texts.set(record, text);
  };
  for (const [key, json] of rows) {
    if (key.length <= topKey.length) continue;
    const end = key.indexOf(SEPARATOR, topKey.length);
    const segment = key.slice(topKey.length, end);
    if (segment !== record) {
      close();
      record = segment;
      assembler = new JsonAssembler(end + 1, false);
    }
    (assembler as JsonAssembler).add(key, json);
  }
  close();
  return texts;
}
