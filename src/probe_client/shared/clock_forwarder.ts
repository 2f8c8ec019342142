/**
 * The main thread's end of a driven worker clock (`DrivenClock` is the
 * worker's end). When the module's clock is not the system clock (a replay, a
 * test), the worker's clock follows it: the main side forwards its time with
 * ["clock", now] (with a record, as the record's fourth element) and wakes the
 * worker when the worker's next timer is due (it says when with ["timer", due]).
 * A manual main clock is held for a forwarded time that reaches the worker's
 * next timer, until the worker says it is done with that time ("clock done");
 * earlier times start nothing there, so they need no wait.
 *
 * Runs on the main thread, one per worker.
 */
import { ManualClock, SystemClock, type Clock, type Timer } from "../../platform/clock.js";

export class ClockForwarder {
  private forwarded: number;
  private wake: Timer | null = null;
  private holds: Array<{ at: number; release: () => void }> = [];
  /** The worker's next due time as it last announced it: undefined before the first announcement, null for none. */
  private workerDue: number | null | undefined = undefined;

  /**
   * `send` posts a time to the worker; `open` tells whether the worker can take one now (its port
   * is known and the run has not ended).
   */
  private constructor(
    private readonly clock: Clock,
    private readonly send: (now: bigint) => void,
    private readonly open: () => boolean,
  ) {
    this.forwarded = clock.now();
  }

  /** A forwarder for `main`, or null when it is the system clock: the worker then keeps its own. */
  static for(main: Clock, send: (now: bigint) => void, open: () => boolean): ClockForwarder | null {
    return main instanceof SystemClock ? null : new ClockForwarder(main, send, open);
  }

  /** The time the worker starts from: the one the forwarder was made at. */
  get startTime(): number {
    return this.forwarded;
  }

  /** Sends the main clock's time to the worker when it has moved (or when told to). */
  forward(always = false): void {
    const now = this.take(always);
    if (now !== null) this.send(now);
  }

  /**
   * The main clock's time when it must go to the worker (null: the worker cannot take it, or the
   * time has not moved), counted as forwarded; the caller posts it. The main clock is held until
   * the worker has done that time's work.
   */
  take(always: boolean): bigint | null {
    if (!this.open()) return null;
    const now = this.clock.now();
    if (!always && now === this.forwarded) return null;
    this.forwarded = now;
    const due = this.workerDue;
    if (this.clock instanceof ManualClock && (due === undefined || (due !== null && now >= due))) {
      this.holds.push({ at: now, release: this.clock.hold() });
    }
    return BigInt(now);
  }

  /** The worker's next due time, as it announced it with ["timer", due]. */
  wakeAt(due: bigint | null): void {
    this.wake?.cancel();
    this.wake = null;
    this.workerDue = due === null ? null : Number(due);
    if (due === null) return;
    const delay = Number(due) - this.clock.now();
    // The main clock may already have passed it while the request was on its way.
    if (delay <= 0) {
      this.forward();
      return;
    }
    this.wake = this.clock.timeout(delay, () => {
      if (this.open()) this.forward();
    });
  }

  /** The worker has done the work of every time up to `at` ("clock done"): the main clock may move on. */
  done(at: number): void {
    while (this.holds.length > 0 && this.holds[0].at <= at) this.holds.shift()!.release();
  }

  /** The worker's run is over: no wake-up, and nothing holds the main clock any longer. */
  end(): void {
    this.wake?.cancel();
    for (const h of this.holds.splice(0)) h.release();
  }
}
