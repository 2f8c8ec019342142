/**
 * A lock that serves waiters in the order in which they asked. Readings must
 * be judged one at a time and in arrival order, also when the handling of one
 * waits on the host or the store while the next arrives.
 */
export class RecordLock {
  private tail: Promise<void> = Promise.resolve();

  /** Resolves, in call order, with the function that releases the lock. */
  acquire(): Promise<() => void> {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const before = this.tail;
    this.tail = before.then(() => held);
    return before.then(() => release);
  }

  /** Resolves once every holder and waiter so far has released the lock. */
  idle(): Promise<void> {
    return this.tail;
  }
}
