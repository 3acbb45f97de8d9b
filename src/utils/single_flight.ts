/** Overlapping calls share one run of the work; the next call after it settles starts a new one. */
export class SingleFlight<T> {
  #pending: Promise<T> | undefined;

  /** The run in progress, if any. */
  get pending(): Promise<T> | undefined {
    return this.#pending;
  }

  run(start: () => Promise<T>): Promise<T> {
    if (this.#pending === undefined) {
      const run = start();
      this.#pending = run;
      const clear = () => {
        if (this.#pending === run) this.#pending = undefined;
      };
      run.then(clear, clear);
    }
    return this.#pending;
  }
}
