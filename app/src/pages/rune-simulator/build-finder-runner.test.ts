/*
 * Drives the runner with a fake worker, so that each test decides when a reply or a failure
 * arrives. The fake replaces the global Worker, lists every instance in order of creation and
 * keeps the requests posted to it. A test starts a search, takes the worker and the request id
 * from those lists, sends the replies by hand and only then awaits the promise, which would
 * otherwise stay open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BuildSearch, BuildSearchResult } from '../../domain/build-finder/build-finder';
import { elementAt } from '../../testing/fakes';
import type { FinderReply, FinderRequest } from '../../domain/build-finder/build-finder-jobs';
import { BuildFinderRunner } from './build-finder-runner';

/** A worker that answers only when the test says so. */
class HeldWorker {
  /**
   * Static because the runner creates its workers itself, so this list is how a test reaches them.
   */
  static made: HeldWorker[] = [];
  onmessage: ((event: { data: FinderReply }) => void) | null = null;
  onerror: (() => void) | null = null;
  readonly requests: FinderRequest[] = [];
  terminated = false;

  constructor() {
    HeldWorker.made.push(this);
  }

  postMessage(request: FinderRequest): void {
    this.requests.push(request);
  }

  terminate(): void {
    this.terminated = true;
  }

  /** Replies as the worker would, unless it has been ended. */
  reply(reply: FinderReply): void {
    if (!this.terminated) this.onmessage?.({ data: reply });
  }
}

/**
 * The cast is enough because the runner passes the search on without reading it.
 */
const SEARCH = { goal: { kind: 'total', figure: 'atk' }, floors: [] } as unknown as BuildSearch;
const answer = (note: string): BuildSearchResult => ({ builds: [], candidates: 1, notes: [note] });

describe('BuildFinderRunner', () => {
  beforeEach(() => {
    HeldWorker.made = [];
    vi.stubGlobal('Worker', HeldWorker);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('hands on progress and the answer of the search that runs', async () => {
    const runner = new BuildFinderRunner();
    const progress: number[] = [];
    const running = runner.run(SEARCH, (scored) => progress.push(scored));
    const worker = elementAt(HeldWorker.made, 0);
    // The request is there without any await, because run posts it before it returns.
    const { id } = elementAt(worker.requests, 0);
    worker.reply({ id, kind: 'progress', scored: 10, total: 20 });
    worker.reply({ id, kind: 'done', result: answer('done') });
    await expect(running).resolves.toEqual(answer('done'));
    // The done reply settles the promise without a progress call, so 10 stays the only entry.
    expect(progress).toEqual([10]);
    // A finished search leaves its worker for the next one.
    void runner.run(SEARCH, () => undefined);
    expect(HeldWorker.made).toHaveLength(1);
  });

  it('settles a superseded or cancelled search with nothing, whatever its worker still sends', async () => {
    const runner = new BuildFinderRunner();
    const first = runner.run(SEARCH, () => undefined);
    const second = runner.run(SEARCH, () => undefined);
    const old = elementAt(HeldWorker.made, 0);
    const current = elementAt(HeldWorker.made, 1);
    const oldId = elementAt(old.requests, 0).id;
    expect(old.terminated).toBe(true);
    // A message already on its way from the ended worker, and one with the old search's id.
    old.onmessage?.({ data: { id: oldId, kind: 'done', result: answer('stale') } });
    // This worker is still live, so only the id check drops the reply: it carries 1 while the
    // pending search has 2.
    current.reply({ id: oldId, kind: 'done', result: answer('stale') });
    current.reply({ id: elementAt(current.requests, 0).id, kind: 'done', result: answer('fresh') });
    await expect(first).resolves.toBeNull();
    await expect(second).resolves.toEqual(answer('fresh'));

    const third = runner.run(SEARCH, () => undefined);
    runner.cancel();
    await expect(third).resolves.toBeNull();
    // The third search reused this worker, which the second had finished with, so the cancel ends
    // it.
    expect(current.terminated).toBe(true);
  });

  it('says the search stopped when its worker fails', async () => {
    const runner = new BuildFinderRunner();
    const running = runner.run(SEARCH, () => undefined);
    // A worker failure resolves the promise with a fallback result instead of rejecting it.
    elementAt(HeldWorker.made, 0).onerror?.();
    await expect(running).resolves.toEqual({
      builds: [],
      candidates: 0,
      notes: ['The search stopped before it ended.'],
    });
  });
});
