/**
 * Ground truth from a trace's own fixes: where the car really moved, found
 * by a speed and displacement rule that knows nothing of the module's
 * detectors. One pass over the fixes with a few numbers of state, so a drive
 * of any length costs the same memory (the trips found are the only list).
 *
 * The rule (docs/evaluate.md):
 * - a fix is moving when its speed is at least `movingKmh`;
 * - a run is consecutive moving fixes with no step between them longer than
 *   `maxStepS`; it is sustained movement once it has lasted `sustainS` and
 *   its last fix is at least `displacementM` in a straight line from its first;
 * - it is a vehicle's once it has spent `vehicleS` in all at `vehicleKmh` or
 *   more (steps between two fixes that fast): a walk is as sustained as a
 *   drive but not as fast, and counts as rest; slower movement no more than
 *   `dipS` after or before a vehicle run (from one's last moving fix to the
 *   other's first) is the vehicle crawling, and belongs to it;
 * - vehicle runs whose rest between them (last moving fix of one to first
 *   fix of the next) is at most `restMinutes` make one trip;
 * - a trip starts at the first fix of its first run and ends at the last
 *   moving fix of its last run; its path length is the sum of the steps
 *   between consecutive fixes from its start to its end.
 */
import { distanceM } from "../replay/geo.js";

export interface TruthOptions {
  /** a fix at this speed or faster is moving, km/h */
  movingKmh: number;
  /** a run counts once it has lasted this long, s */
  sustainS: number;
  /** ... and has got this far from where it began, m */
  displacementM: number;
  /** a longer step between fixes ends a run, s */
  maxStepS: number;
  /** a longer rest between runs separates two trips, minutes */
  restMinutes: number;
  /** a run is a vehicle's once it has spent ... at this speed or more, km/h */
  vehicleKmh: number;
  /** ... this long in all, s */
  vehicleS: number;
  /** slower movement at most this long after (or before) a vehicle run is the vehicle crawling, s */
  dipS: number;
}

export const TRUTH_DEFAULTS: Readonly<TruthOptions> = { movingKmh: 5, sustainS: 10, displacementM: 30, maxStepS: 10, restMinutes: 5, vehicleKmh: 20, vehicleS: 5, dipS: 20 };

export interface TruthFix {
  /** ms */
  time: number;
  latitude: number;
  longitude: number;
  /** m/s; a fix without a speed is not moving */
  speed?: number;
}

export interface TrueTrip {
  /** first fix of the first sustained run, ms */
  startAt: number;
  /** last moving fix of the last sustained run, ms */
  endAt: number;
  /** path length from start to end, m */
  pathM: number;
}

export interface Truth {
  trips: TrueTrip[];
  /** path length over all fixes, m */
  wholePathM: number;
  fixes: number;
}

type Span = { startAt: number; cumAtStart: number; endAt: number; cumAtEnd: number };

/** Feeds fixes one at a time (times going backwards are skipped); `result` closes the last trip. */
export class TruthFinder {
  private readonly o: TruthOptions;
  private readonly trips: TrueTrip[] = [];
  private fixes = 0;
  private cum = 0;
  private last: TruthFix | null = null;
  // the run being watched: its first fix, the path before it, its last moving fix, its time at vehicle speed
  private run: { first: TruthFix; cumAtFirst: number; lastAt: number; cumAtLast: number; sustained: boolean; fastMs: number; lastSpeedKmh: number } | null = null;
  // the trip being built from vehicle runs
  private trip: Span | null = null;
  // slow runs, each within `dipS` of the one before: a crawl that a vehicle run may follow
  private slow: Span | null = null;

  constructor(options: Partial<TruthOptions> = {}) {
    this.o = { ...TRUTH_DEFAULTS, ...options };
  }

  add(f: TruthFix): void {
    if (this.last !== null && f.time < this.last.time) return;
    this.fixes++;
    const step = this.last === null ? 0 : f.time - this.last.time;
    if (this.last !== null) this.cum += distanceM(this.last.latitude, this.last.longitude, f.latitude, f.longitude);
    this.last = f;
    const kmh = f.speed === undefined ? 0 : f.speed * 3.6;
    const moving = f.speed !== undefined && kmh >= this.o.movingKmh;
    if (this.run !== null && (!moving || step > this.o.maxStepS * 1000)) this.closeRun();
    if (!moving) return;
    if (this.run === null) this.run = { first: f, cumAtFirst: this.cum, lastAt: f.time, cumAtLast: this.cum, sustained: false, fastMs: 0, lastSpeedKmh: kmh };
    const r = this.run;
    // a step counts as time at vehicle speed when both its fixes are that fast: one wild fix is not a drive
    if (f.time > r.lastAt && kmh >= this.o.vehicleKmh && r.lastSpeedKmh >= this.o.vehicleKmh) r.fastMs += f.time - r.lastAt;
    r.lastAt = f.time;
    r.cumAtLast = this.cum;
    r.lastSpeedKmh = kmh;
    if (!r.sustained && f.time - r.first.time >= this.o.sustainS * 1000 && distanceM(r.first.latitude, r.first.longitude, f.latitude, f.longitude) >= this.o.displacementM) {
      r.sustained = true;
    }
  }

  private closeRun(): void {
    const r = this.run!;
    this.run = null;
    const dip = this.o.dipS * 1000;
    const span: Span = { startAt: r.first.time, cumAtStart: r.cumAtFirst, endAt: r.lastAt, cumAtEnd: r.cumAtLast };
    const vehicle = r.sustained && r.fastMs >= this.o.vehicleS * 1000;
    if (!vehicle) {
      // slower movement that comes straight after a vehicle run (no more than a dip between) is the vehicle crawling on
      if (this.trip !== null && this.slow === null && span.startAt - this.trip.endAt <= dip) {
        this.trip.endAt = span.endAt;
        this.trip.cumAtEnd = span.cumAtEnd;
      } else if (this.slow !== null && span.startAt - this.slow.endAt <= dip) {
        this.slow.endAt = span.endAt;
        this.slow.cumAtEnd = span.cumAtEnd;
      } else this.slow = span;
      return;
    }
    // ... and so is the crawl just before it
    if (this.slow !== null && span.startAt - this.slow.endAt <= dip) {
      span.startAt = this.slow.startAt;
      span.cumAtStart = this.slow.cumAtStart;
    }
    this.slow = null;
    if (this.trip !== null && span.startAt - this.trip.endAt > this.o.restMinutes * 60_000) this.closeTrip();
    if (this.trip === null) this.trip = span;
    else {
      this.trip.endAt = span.endAt;
      this.trip.cumAtEnd = span.cumAtEnd;
    }
  }

  private closeTrip(): void {
    const t = this.trip!;
    this.trip = null;
    this.trips.push({ startAt: t.startAt, endAt: t.endAt, pathM: t.cumAtEnd - t.cumAtStart });
  }

  result(): Truth {
    if (this.run !== null) this.closeRun();
    if (this.trip !== null) this.closeTrip();
    return { trips: [...this.trips], wholePathM: this.cum, fixes: this.fixes };
  }
}

export function groundTruth(fixes: Iterable<TruthFix>, options: Partial<TruthOptions> = {}): Truth {
  const finder = new TruthFinder(options);
  for (const f of fixes) finder.add(f);
  return finder.result();
}

/** A trip a person marked in a trace's sidecar file: from and to, ms. */
export interface LabelledTrip {
  startAt: number;
  endAt: number;
}

/** The truth of a labelled trace: its labelled trips, each with the path length of the fixes within it. */
export class LabelledTruth {
  private readonly paths: number[];
  private last: TruthFix | null = null;
  private fixes = 0;
  private cum = 0;

  constructor(private readonly labels: readonly LabelledTrip[]) {
    this.paths = labels.map(() => 0);
  }

  add(f: TruthFix): void {
    if (this.last !== null && f.time < this.last.time) return;
    this.fixes++;
    if (this.last !== null) {
      const step = distanceM(this.last.latitude, this.last.longitude, f.latitude, f.longitude);
      this.cum += step;
      // a step counts for a trip when it lies within it
      this.labels.forEach((l, i) => {
        if (this.last!.time >= l.startAt && f.time <= l.endAt) this.paths[i] += step;
      });
    }
    this.last = f;
  }

  result(): Truth {
    return { trips: this.labels.map((l, i) => ({ startAt: l.startAt, endAt: l.endAt, pathM: this.paths[i] })), wholePathM: this.cum, fixes: this.fixes };
  }
}
