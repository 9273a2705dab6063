/**
 * Given to each page presented as a modal: closes that modal and nothing else. A second call, or a
 * call after the modal has gone (a double tap on a button that closes it), does nothing, so it can
 * never close whatever lies under the modal.
 */
export class ModalHandle {
  private closer: ((data: unknown) => Promise<void>) | null = null;
  private closing: Promise<void> | null = null;

  /** Called by the root navigation stack once the modal is on it. */
  bind(closer: (data: unknown) => Promise<void>): void {
    this.closer = closer;
  }

  /** Closes the modal, handing `data` (when given) to its presenter; settles once it has gone. */
  close(data?: unknown): Promise<void> {
    if (this.closing !== null) return this.closing;
    if (this.closer === null) return Promise.resolve();
    this.closing = this.closer(data);
    return this.closing;
  }
}
