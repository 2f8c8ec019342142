/**
 * A lock that serves its holders first come, first served. Readings must be
 * judged one at a time and in arrival order, also when the handling of one
 * waits on the host or the store while the next arrives; the worker's
 * messages and the uploads are taken strictly one after another.
 */
export class Lock {
  private tail: Promise<void> = Promise.resolve();

  /** Runs `fn` once every earlier holder has finished; the lock is released also when `fn` fails. */
  run<T>(fn: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(fn);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Resolves once every holder and waiter so far has released the lock. */
  idle(): Promise<void> {
    return this.tail;
  }
}
