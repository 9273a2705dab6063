/*
 * Gives a search job to a worker and returns a promise for its answer, or runs the job on the
 * calling thread where Worker does not exist. Both kinds of search share one start step, which
 * stops the earlier search, takes a new id and records the pending promise. Replies are matched to
 * that record by id; an answer, a failure or a cancel clears it and settles the promise. After an
 * answer the worker stays for the next search.
 */
import { Injectable, type OnDestroy } from '@angular/core';
import type { RuneSearch, RuneSearchResult } from '../../domain/optimizer/rune-search';
import type { BuildSearch, BuildSearchResult, SearchProgress } from '../../domain/build-finder/build-finder';
import {
  type FinderAnswer,
  type FinderJob,
  type FinderReply,
  type FinderRequest,
  runJob,
} from '../../domain/build-finder/build-finder-jobs';

const STOPPED_NOTE = 'The search stopped before it ended.';

interface Pending {
  readonly id: number;
  readonly onProgress: SearchProgress;
  /**
   * The result to settle with if the worker fails, made by the caller because the two kinds of
   * search have different result shapes.
   */
  readonly stopped: FinderAnswer;
  readonly settle: (result: FinderAnswer | null) => void;
}

/**
 * Runs build searches in a Web Worker, one at a time. A new search or a cancel stops the one that
 * runs (its worker is ended) and settles it with null, so that its answer can never be shown.
 */
@Injectable()
export class BuildFinderRunner implements OnDestroy {
  private worker: Worker | null = null;
  private pending: Pending | null = null;
  /**
   * Grows with each search and is not reset, so a late reply cannot match a newer one.
   */
  private lastId = 0;

  run(search: BuildSearch, onProgress: SearchProgress): Promise<BuildSearchResult | null> {
    const stopped: BuildSearchResult = { builds: [], candidates: 0, notes: [STOPPED_NOTE] };
    return this.start({ kind: 'ideal', search }, stopped, onProgress) as Promise<BuildSearchResult | null>;
  }

  runOnRunes(search: RuneSearch, onProgress: SearchProgress): Promise<RuneSearchResult | null> {
    const stopped: RuneSearchResult = { builds: [], scored: 0, total: 0, notes: [STOPPED_NOTE] };
    return this.start({ kind: 'runes', search }, stopped, onProgress) as Promise<RuneSearchResult | null>;
  }

  private start(
    job: FinderJob,
    stopped: FinderAnswer,
    onProgress: SearchProgress,
  ): Promise<FinderAnswer | null> {
    // Must run before pending is overwritten, or the earlier promise would never settle.
    this.cancel();
    const id = ++this.lastId;
    return new Promise((settle) => {
      const worker = this.startedWorker();
      if (worker === null) {
        // Without worker support the search runs here, in one go.
        settle(runJob(job, onProgress));
        return;
      }
      this.pending = { id, onProgress, stopped, settle };
      worker.postMessage({ id, job } satisfies FinderRequest);
    });
  }

  /** Stops the running search, if any; its promise settles with null. */
  cancel(): void {
    const pending = this.pending;
    // With nothing pending an idle worker is left alone, which lets start reuse it.
    if (pending === null) return;
    this.pending = null;
    this.worker?.terminate();
    this.worker = null;
    pending.settle(null);
  }

  ngOnDestroy(): void {
    this.cancel();
    // Cancel skips an idle worker, so it is ended here.
    this.worker?.terminate();
    this.worker = null;
  }

  private startedWorker(): Worker | null {
    if (this.worker !== null) return this.worker;
    if (typeof Worker === 'undefined') return null;
    const worker = new Worker(new URL('./build-finder.worker', import.meta.url), { type: 'module' });
    worker.onmessage = ({ data }: MessageEvent<FinderReply>) => this.onReply(data);
    worker.onerror = () => this.onFailure();
    this.worker = worker;
    return worker;
  }

  private onReply(reply: FinderReply): void {
    const pending = this.pending;
    if (pending === null || reply.id !== pending.id) return;
    if (reply.kind === 'progress') {
      pending.onProgress(reply.scored, reply.total);
      return;
    }
    this.pending = null;
    pending.settle(reply.result);
  }

  private onFailure(): void {
    const pending = this.pending;
    this.worker?.terminate();
    this.worker = null;
    this.pending = null;
    // The worker was dropped above, so the next search creates a new one.
    pending?.settle(pending.stopped);
  }
}
