/** Runs jobs one after another, each in a later turn (a native serial queue or thread). */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();
  run(job: () => void): void {
    this.tail = this.tail.then(
      () =>
        new Promise<void>((done) =>
          setImmediate(() => {
            try {
              job();
            } finally {
              done();
            }
          }),
        ),
    );
  }
  /** Resolves once every job queued so far has run. */
  idle(): Promise<void> {
    return this.tail;
  }
}
