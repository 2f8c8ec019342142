/**
 * An in-order queue of short texts with one reader: entries put before the
 * reader looks are held for it. `read` gives null once the queue is closed
 * and empty.
 */
export class ResultQueue {
  private readonly items: string[] = [];
  private waiter: ((v: string | null) => void) | null = null;
  private closed = false;

  put(text: string): void {
    if (this.closed) return;
    if (this.waiter !== null) {
      const w = this.waiter;
      this.waiter = null;
      w(text);
    } else {
      this.items.push(text);
    }
  }

  read(): Promise<string | null> {
    if (this.items.length > 0) return Promise.resolve(this.items.shift() as string);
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
