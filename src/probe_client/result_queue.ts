/**
 * An in-order queue of results with one reader: entries put before the
 * reader looks are held for it. `read` gives null once the queue is closed
 * and empty.
 */
export class ResultQueue<T> {
  private readonly items: T[] = [];
  private waiter: ((v: T | null) => void) | null = null;
  private closed = false;

  put(item: T): void {
    if (this.closed) return;
    if (this.waiter !== null) {
      const w = this.waiter;
      this.waiter = null;
      w(item);
    } else {
      this.items.push(item);
    }
  }

  read(): Promise<T | null> {
    if (this.items.length > 0) return Promise.resolve(this.items.shift() as T);
    if (this.closed) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }

  close(): void {
    this.closed = true;
    if (this.waiter !== null) {
      const w = this.waiter;
      this.waiter = null;
      w(null);
    }
  }
}
