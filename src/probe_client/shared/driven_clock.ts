/**
 * The worker's clock when the main thread runs on a manual clock (a replay,
 * a test): time is what the main thread last forwarded, and the worker's
 * timers fire when forwarded time reaches them. Whenever the earliest due
 * time changes the worker is told, so that it can ask the main side to wake
 * it then; timers thus fire at the same main-clock times on every run. The
 * work a timer starts (an upload) is awaited before time moves on, and the
 * main side holds its own clock until the worker has caught up, so the
 * upload timeline does not depend on how fast the network answers.
 */
import { ManualClock, type Clock, type Timer } from "../../platform/clock.js";

export class DrivenClock implements Clock {
  private readonly inner: ManualClock;
  private announced: number | null = null;

  constructor(
    startMs: number,
    private readonly onNextDue: (due: number | null) => void,
  ) {
    this.inner = new ManualClock(startMs, { awaitTimerWork: true });
  }

  now(): number {
    return this.inner.now();
  }

  timeout(ms: number, fn: () => void): Timer {
    return this.watch(this.inner.timeout(ms, fn));
  }

  periodic(ms: number, fn: () => void): Timer {
    return this.watch(this.inner.periodic(ms, fn));
  }

  /** Forwarded time; a time behind the current one is ignored (this clock only moves forward). */
  async set(ms: number): Promise<void> {
    if (!Number.isFinite(ms) || ms <= this.inner.now()) return;
    await this.inner.advanceTo(ms);
    this.announce();
  }

  private watch(t: Timer): Timer {
    this.announce();
    return {
      cancel: () => {
        t.cancel();
        this.announce();
      },
    };
  }

  private announce(): void {
    const due = this.inner.nextDue();
    if (due === this.announced) return;
    this.announced = due;
    this.onNextDue(due);
  }
}
