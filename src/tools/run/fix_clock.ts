/**
 * `--clock fix`: the module's time follows the fix times, as a replay's
 * manual clock follows its trace, so that a recorded drive fed through gpsd
 * runs faster than real time. Each fix moves the clock to its own time (never
 * back) and is handed to the module only once every timer up to that time has
 * run, one fix after the other.
 */
import type { ManualClock } from "../../platform/clock.js";
import type { LocationService, LocationUpdate, LocationUpdateCallback } from "../../platform/location.js";

export class FixClockLocation implements LocationService {
  private callback: LocationUpdateCallback | null = null;
  private running = false;
  private readonly queue: LocationUpdate[] = [];
  private pumping = false;
  private idleWaiters: Array<() => void> = [];

  constructor(
    private readonly inner: LocationService,
    private readonly clock: ManualClock,
  ) {
    inner.onLocationUpdate((u) => {
      if (!this.running) return;
      this.queue.push(u);
      void this.pump();
    });
  }

  setConfiguration: LocationService["setConfiguration"] = (c) => this.inner.setConfiguration(c);
  setNotification: LocationService["setNotification"] = (n) => this.inner.setNotification(n);

  async startLocationService(o: Parameters<LocationService["startLocationService"]>[0]): Promise<void> {
    this.running = true;
    await this.inner.startLocationService(o);
  }

  async stopLocationService(): Promise<void> {
    this.running = false;
    this.queue.length = 0;
    await this.inner.stopLocationService();
  }

  onLocationUpdate(callback: LocationUpdateCallback): void {
    this.callback = callback;
  }

  /** Resolves once every fix received so far has been handed over. */
  idle(): Promise<void> {
    if (!this.pumping && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.queue.length > 0) {
        const u = this.queue.shift() as LocationUpdate;
        const t = u.time;
        if (typeof t === "number" && Number.isFinite(t)) await this.clock.advanceTo(t);
        // A stop while the clock moved: the fix is not delivered after it.
        if (this.running) this.callback?.(u);
      }
    } finally {
      this.pumping = false;
      const w = this.idleWaiters;
      this.idleWaiters = [];
      for (const r of w) r();
    }
  }
}
