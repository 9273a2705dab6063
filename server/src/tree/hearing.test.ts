/*
 * Checks, on fake time, when reads of a log start and when wake-ups are sent. The first group
 * gives `SpacedReads` a read function that records its start and end, then compares those times
 * with the spacing. The second joins several `HostWakeups` in one process through a simulated
 * channel, which notes who sent each wake-up and when, and delivers it later. Each test makes
 * requests or commits, advances the clock by set steps and inspects the record, so the order of
 * the steps is part of what is tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostWakeups } from './host-wakeups';
import { SpacedReads } from './spaced-reads';

beforeEach(() => {
  // Time moves only when a test advances it, which is what lets the tests compare exact
  // milliseconds. They use the async form of advancing, so that promise callbacks run between
  // timers.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Reads that each take `tookMs`, recording when each started and ended. */
function recordedReads(tookMs: number, fail: (n: number) => boolean = () => false) {
  const reads: { started: number; ended: number | null }[] = [];
  // `started` is noted before the first await, so a read begun inside `request` is already in
  // `reads` when that call returns.
  const readOnce = async () => {
    const read = { started: performance.now(), ended: null as number | null };
    reads.push(read);
    await new Promise((resolve) => setTimeout(resolve, tookMs));
    read.ended = performance.now();
    // The count is of reads started so far; it is this read's own number as long as reads do not
    // overlap.
    if (fail(reads.length)) throw new Error(`read ${reads.length} failed`);
  };
  return { reads, readOnce };
}

describe('spaced reads of the log', () => {
  it('start at once when nothing ran lately, and space the ones asked for to hear commits', async () => {
    const { reads, readOnce } = recordedReads(1);
    const spaced = new SpacedReads(readOnce, 10);
    const t0 = performance.now();
    void spaced.request(false);
    expect(reads).toHaveLength(1);
    // Asked for while one runs and after it ended: all share one read, spaced from the first.
    void spaced.request(false);
    await vi.advanceTimersByTimeAsync(3);
    void spaced.request(false);
    await vi.advanceTimersByTimeAsync(20);
    // The spacing runs from start to start: the first read ends at 1 ms, yet the second starts at
    // 10, not 11. The requests made at 0 and 3 ms share it.
    expect(reads.map((read) => read.started - t0)).toEqual([0, 10]);
  });

  it('start a prompt read as soon as the one under way has ended, and settle it only then', async () => {
    const { reads, readOnce } = recordedReads(4);
    const spaced = new SpacedReads(readOnce, 50);
    const t0 = performance.now();
    void spaced.request(false);
    await vi.advanceTimersByTimeAsync(1);
    // Asked for after the first read started: its answer must come from a read started later.
    const settled = vi.fn();
    void spaced.request(true).then(settled);
    await vi.advanceTimersByTimeAsync(3);
    // At 4 ms the first read has ended and the second has just begun. Settling here would answer
    // the request of 1 ms from a read started at 0, which could miss what came in between.
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(4);
    expect(settled).toHaveBeenCalledOnce();
    expect(reads.map((read) => [read.started - t0, (read.ended ?? NaN) - t0])).toEqual([
      [0, 4],
      [4, 8],
    ]);
  });

  it('make a prompt request hurry a spaced read already waiting', async () => {
    const { reads, readOnce } = recordedReads(1);
    const spaced = new SpacedReads(readOnce, 100);
    const t0 = performance.now();
    void spaced.request(false);
    await vi.advanceTimersByTimeAsync(1);
    const waiting = spaced.request(false);
    await vi.advanceTimersByTimeAsync(9);
    expect(reads).toHaveLength(1);
    const prompt = spaced.request(true);
    // Checked with no time advanced since the request: the prompt read starts synchronously at 10
    // ms instead of waiting until 100.
    expect(reads.map((read) => read.started - t0)).toEqual([0, 10]);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all([waiting, prompt]);
    await vi.advanceTimersByTimeAsync(500);
    // The hurried read also answers the request that was waiting, and the one planned for 100 ms
    // must not run as well.
    expect(reads).toHaveLength(2);
  });

  it('hand a failed read to those who waited for it, and read again for the next', async () => {
    const { reads, readOnce } = recordedReads(1, (n) => n === 1);
    const spaced = new SpacedReads(readOnce, 5);
    // The expectation is attached before time advances, so the rejection already has a handler
    // when it occurs.
    const failed = expect(spaced.request(true)).rejects.toThrow('read 1 failed');
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    const next = spaced.request(true);
    await vi.advanceTimersByTimeAsync(1);
    await expect(next).resolves.toBeUndefined();
    expect(reads).toHaveLength(2);
  });

  it('leave nobody waiting after close', async () => {
    const { reads, readOnce } = recordedReads(1);
    const spaced = new SpacedReads(readOnce, 100);
    void spaced.request(false);
    await vi.advanceTimersByTimeAsync(1);
    const waiting = spaced.request(false);
    spaced.close();
    // Closing resolves the waiting request without a read, rather than rejecting it or leaving it
    // pending.
    await expect(waiting).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(500);
    expect(reads).toHaveLength(1);
  });
});

const INTERVAL = 5;

/**
 * Processes whose wake-ups go through one channel: each sent wake-up is heard by every process,
 * in the order sent, `latencyMs` later.
 */
function channel(processes: { clock: string }[], latencyMs: number, failing = () => false) {
  const sent: { at: number; by: number; payload: string }[] = [];
  const members: HostWakeups[] = [];
  processes.forEach(({ clock }, i) => {
    members.push(
      new HostWakeups(
        (payload) => {
          // A failed send is rejected before it is recorded, so `sent` holds only wake-ups that
          // went out.
          if (failing()) return Promise.reject(new Error('the database is out of reach'));
          sent.push({ at: Date.now(), by: i, payload });
          return new Promise((resolve) =>
            setTimeout(() => {
              // The sender hears its own wake-up too, before its send resolves. `members` is read
              // at delivery, so processes created after this one are included.
              for (const member of members) member.heard(payload);
              resolve();
            }, latencyMs),
          );
        },
        { intervalMs: INTERVAL, clock, id: `p${i}` },
      ),
    );
  });
  return { members, sent };
}

describe('wake-ups shared by the processes of a host', () => {
  it("go out at once for a commit after a quiet while; the last sender tells the others' commits", async () => {
    const { members, sent } = channel([{ clock: 'host' }, { clock: 'host' }], 1);
    const [one, two] = members;
    await vi.advanceTimersByTimeAsync(100);
    const t0 = Date.now();
    one?.committed();
    expect(sent.map((wake) => [wake.at - t0, wake.by])).toEqual([[0, 0]]);
    await vi.advanceTimersByTimeAsync(1);
    // After the wake-up: not told yet. The last sender's next wake-up, an interval later, tells it.
    two?.committed();
    await vi.advanceTimersByTimeAsync(2);
    one?.committed();
    await vi.advanceTimersByTimeAsync(100);
    // The second wake-up, at 5 ms, covers the commits made at 1 ms by `two` and at 3 ms by `one`,
    // so `two` sends nothing.
    expect(sent.map((wake) => [wake.at - t0, wake.by])).toEqual([
      [0, 0],
      [INTERVAL, 0],
    ]);
  });

  it('take as told only by a wake-up sent after the commit, not one heard after it', async () => {
    const { members, sent } = channel([{ clock: 'host' }, { clock: 'host' }], 3);
    const [one, two] = members;
    const t0 = Date.now();
    two?.committed();
    await vi.advanceTimersByTimeAsync(4);
    two?.committed();
    // Sent at t0 + 5 and heard at t0 + 8: after this commit of `one`, which it does not tell.
    await vi.advanceTimersByTimeAsync(2);
    one?.committed();
    await vi.advanceTimersByTimeAsync(100);
    expect(sent.map((wake) => [wake.at - t0, wake.by])).toEqual([
      [0, 1],
      [5, 1],
      [expect.any(Number), 0],
    ]);
    // The bound is 17.5 ms after `t0`: 2.5 intervals of 5 ms, counted from the wake-up sent at 5
    // ms.
    expect((sent[2]?.at ?? 0) - t0).toBeLessThanOrEqual(5 + 2.5 * INTERVAL);
  });

  it('tell every commit of every process with a wake-up sent after it, within 2.5 intervals', async () => {
    const processes = Array.from({ length: 8 }, () => ({ clock: 'host' }));
    const { members, sent } = channel(processes, 1);
    const commits: { at: number; by: number }[] = [];
    // Every process commits every 0.5 to 2 ms, for a second.
    for (const [by, member] of members.entries()) {
      const commitLoop = (left: number) => {
        if (left === 0) return;
        commits.push({ at: Date.now(), by });
        member.committed();
        // Process 0 asks for gaps of 0.5, 2, 1.5 and 1 ms in turn; `by * 7` starts the others
        // elsewhere in that cycle, so that they do not all keep step. Even at 2 ms each, 800
        // commits fit in the 2000 ms advanced below.
        setTimeout(() => commitLoop(left - 1), 0.5 + ((by * 7 + left) % 4) / 2);
      };
      commitLoop(800);
    }
    await vi.advanceTimersByTimeAsync(2000);
    const times = sent.map((wake) => wake.at);
    for (const commit of commits) {
      // Strictly later, because equal millisecond times do not show whether the wake-up or the
      // commit came first.
      const told = times.find((at) => at > commit.at);
      expect(told, `commit at ${commit.at}`).toBeDefined();
      expect((told ?? Infinity) - commit.at).toBeLessThanOrEqual(2.5 * INTERVAL + 1);
    }
    // All send the first, heard by none yet; then one process alone, about one per interval.
    const start = Math.min(...commits.map((c) => c.at));
    const lasted = Math.max(...commits.map((c) => c.at)) - start;
    // For commits lasting 1000 ms this allows fewer than 1000 / 5 * 1.2 + 8 = 248 wake-ups,
    // against 6400 commits.
    expect(sent.length).toBeLessThan((lasted / INTERVAL) * 1.2 + processes.length);
    const later = sent.filter((wake) => wake.at > start + 2 * INTERVAL);
    expect(new Set(later.map((wake) => wake.by)).size).toBe(1);
  });

  it('take the turn of a last sender that stopped committing', async () => {
    const { members, sent } = channel([{ clock: 'host' }, { clock: 'host' }], 1);
    const [one, two] = members;
    one?.committed();
    await vi.advanceTimersByTimeAsync(2);
    two?.committed();
    await vi.advanceTimersByTimeAsync(3 * INTERVAL);
    expect(sent.map((wake) => wake.by)).toEqual([0, 1]);
    // `one` has nothing more to send, so `two` must stop leaving the turn to it and send within
    // 12.5 ms of the first wake-up.
    expect((sent[1]?.at ?? 0) - (sent[0]?.at ?? 0)).toBeLessThanOrEqual(2.5 * INTERVAL);
  });

  it("are not told by another host's wake-ups, whose clock is not theirs", async () => {
    const { members, sent } = channel([{ clock: 'host-a' }, { clock: 'host-b' }], 1);
    const [a, b] = members;
    a?.committed();
    await vi.advanceTimersByTimeAsync(2);
    b?.committed();
    await vi.advanceTimersByTimeAsync(50);
    // Whether a wake-up tells a commit depends on comparing their times, which means nothing
    // across two clocks, so `b` sends its own.
    expect(sent.map((wake) => wake.by)).toEqual([0, 1]);
  });

  it('try again an interval after a wake-up that failed, not at once', async () => {
    let failing = true;
    const tries: number[] = [];
    const wakeups = new HostWakeups(
      () => {
        tries.push(Date.now());
        return failing ? Promise.reject(new Error('the database is out of reach')) : Promise.resolve();
      },
      { intervalMs: INTERVAL, clock: 'host', id: 'p0' },
    );
    wakeups.committed();
    await vi.advanceTimersByTimeAsync(10 * INTERVAL);
    const gaps = tries.slice(1).map((at, i) => at - (tries[i] ?? 0));
    // Five gaps need six tries within 50 ms, so the retries must go on without a new commit to
    // prompt them.
    expect(gaps.length).toBeGreaterThanOrEqual(5);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(INTERVAL);
    failing = false;
    await vi.advanceTimersByTimeAsync(2 * INTERVAL);
    const sentOnce = tries.length;
    await vi.advanceTimersByTimeAsync(10 * INTERVAL);
    // Once a try succeeds, the commit is settled and retrying stops. Nothing calls `heard` here,
    // so the resolved send alone has to be enough.
    expect(tries).toHaveLength(sentOnce);
    wakeups.close();
  });
});
