/**
 * The clock port. Every time reading and every timer of the module goes
 * through it, so that a replay or a test can drive time by hand.
 */
export interface Timer {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the epoch, a whole number. */
  now(): number;
  /** Runs `fn` once after `ms`. */
  timeout(ms: number, fn: () => void): Timer;
  /** Runs `fn` every `ms` until cancelled. */
  periodic(ms: number, fn: () => void): Timer;
}

export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }

  timeout(ms: number, fn: () => void): Timer {
    const h = setTimeout(fn, Math.max(0, ms));
    return { cancel: () => clearTimeout(h) };
  }

  periodic(ms: number, fn: () => void): Timer {
    const h = setInterval(fn, Math.max(1, ms));
    return { cancel: () => clearInterval(h) };
  }
}

interface Pending {
  due: number;
  seq: number;
  period: number; // 0 for one-shot
  fn: () => void;
  cancelled: boolean;
}

const MAX_SETTLE_ROUNDS = 1000;

function immediatesPending(): boolean {
  return process.getActiveResourcesInfo().includes("Immediate");
}

/**
 * Lets every microtask and immediate queued so far run, and what they queue
 * in turn, until no immediate is left (bounded, so a task that requeues
 * itself forever cannot hold the clock).
 */
async function settle(): Promise<void> {
  for (let i = 0; i < MAX_SETTLE_ROUNDS; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (!immediatesPending()) return;
  }
}

export interface ManualClockOptions {
  /**
   * A timer whose function answers a promise holds the clock until that
   * promise settles, so work that waits on the network (an upload) ends at
   * the same clock time on every run.
   */
  awaitTimerWork?: boolean;
}

/**
 * A clock that moves only when told. `advance(ms)` fires every timer that
 * falls due, in time order, each with `now()` at its own due time, and lets
 * the work each timer starts settle before the next one fires. Between two
 * timers it jumps straight to the next due time, however far that is.
 */
export class ManualClock implements Clock {
  private current: number;
  private seq = 0;
  private readonly pending: Pending[] = [];
  private advancing: Promise<void> = Promise.resolve();
  private holds = 0;
  private released: Array<() => void> = [];
  private readonly awaitTimerWork: boolean;

  constructor(startMs: number = 0, options: ManualClockOptions = {}) {
    if (!Number.isFinite(startMs)) throw new TypeError("ManualClock needs a finite start time in ms");
    this.current = Math.floor(startMs);
    this.awaitTimerWork = options.awaitTimerWork === true;
  }

  /**
   * Keeps time where it is until the answered release is called: for work
   * outside this thread that the next timer must wait for (the upload
   * worker catching up with forwarded time). Releasing twice is harmless.
   */
  hold(): () => void {
    this.holds++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      if (--this.holds > 0) return;
      const waiting = this.released;
      this.released = [];
      for (const r of waiting) r();
    };
  }

  private async unheld(): Promise<void> {
    while (this.holds > 0) await new Promise<void>((resolve) => this.released.push(resolve));
  }

  now(): number {
    return this.current;
  }

  timeout(ms: number, fn: () => void): Timer {
    return this.add(ms, 0, fn);
  }

  periodic(ms: number, fn: () => void): Timer {
    return this.add(ms, Math.max(1, Math.floor(ms)), fn);
  }

  /** Number of timers still waiting. */
  get pendingTimers(): number {
    return this.pending.filter((p) => !p.cancelled).length;
  }

  /** Due time of the next timer, or null when none waits. */
  nextDue(): number | null {
    let best: number | null = null;
    for (const p of this.pending) if (!p.cancelled && (best === null || p.due < best)) best = p.due;
    return best;
  }

  /**
   * Moves time forward by `ms`, firing what falls due. Calls made while an
   * advance is running queue behind it, so time never runs backwards.
   */
  advance(ms: number): Promise<void> {
    if (!(ms >= 0) || !Number.isFinite(ms)) throw new RangeError("ManualClock.advance needs a finite, non-negative number of ms");
    return this.enqueue(() => this.current + Math.floor(ms));
  }

  /** Moves time forward to `ms` (no-op when it is already past). */
  advanceTo(ms: number): Promise<void> {
    if (!Number.isFinite(ms)) throw new RangeError("ManualClock.advanceTo needs a finite time in ms");
    return this.enqueue(() => Math.max(this.current, Math.floor(ms)));
  }

  /** Runs one advance after those already asked for; its target is read when its turn comes. */
  private enqueue(target: () => number): Promise<void> {
    const run = this.advancing.then(() => this.runUntil(target()));
    this.advancing = run.catch(() => undefined);
    return run;
  }

  private add(ms: number, period: number, fn: () => void): Timer {
    const delay = Number.isFinite(ms) ? Math.max(0, Math.floor(ms)) : 0;
    const p: Pending = { due: this.current + delay, seq: this.seq++, period, fn, cancelled: false };
    this.pending.push(p);
    return {
      cancel: () => {
        p.cancelled = true;
      },
    };
  }

  private async runUntil(target: number): Promise<void> {
    await settle();
    for (;;) {
      if (this.holds > 0) {
        await this.unheld();
        await settle();
      }
      this.compact();
      let next: Pending | undefined;
      for (const p of this.pending) {
        if (p.due <= target && (next === undefined || p.due < next.due || (p.due === next.due && p.seq < next.seq))) next = p;
      }
      if (next === undefined) break;
      this.current = Math.max(this.current, next.due);
      if (next.period > 0) {
        next.due += next.period;
        next.seq = this.seq++;
      } else {
        next.cancelled = true;
      }
      try {
        const work: unknown = next.fn();
        if (this.awaitTimerWork && work instanceof Promise) await work;
      } finally {
        await settle();
      }
    }
    this.current = Math.max(this.current, target);
    await settle();
  }

  private compact(): void {
    if (this.pending.length < 64) {
      for (let i = this.pending.length - 1; i >= 0; i--) if (this.pending[i].cancelled) this.pending.splice(i, 1);
      return;
    }
    let w = 0;
    for (const p of this.pending) if (!p.cancelled) this.pending[w++] = p;
    this.pending.length = w;
  }
}
