/**
 * The work the notes service runs in the background, from a body call to its last report, so that
 * a window handing the app over can wait until all of it has written what it was going to write.
 */
export class WorkUnderWay {
  readonly #running = new Set<Promise<void>>();

  /** Counts `work` as under way until it settles, whichever way. */
  track(work: Promise<unknown>): void {
    const entry = work.then(
      () => {},
      () => {},
    );
    this.#running.add(entry);
    void entry.then(() => this.#running.delete(entry));
  }

  /** Resolves once no work is under way, also work started while waiting. */
  async settled(): Promise<void> {
    while (this.#running.size > 0) await Promise.allSettled([...this.#running]);
  }
}
