/**
 * Runs tasks one after another in the order they were given, so that the store receives a client's
 * writes in the order they were issued, and lets others wait until everything given so far has settled.
 */
export class RequestQueue {
  private tail: Promise<void> = Promise.resolve();

  /** Starts the task once every earlier task has settled; the returned promise never rejects. */
  enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.tail.then(task).then(
      () => undefined,
      () => undefined,
    );
    this.tail = run;
    return run;
  }

  /** Settles once every task enqueued until now has settled; later tasks are not waited for. */
  settled(): Promise<void> {
    return this.tail;
  }
}
