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
 * - sustained runs whose rest between them (last moving fix of one to first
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
}

export const TRUTH_DEFAULTS: Readonly<TruthOptions> = { movingKmh: 5, sustainS: 10, displacementM: 30, maxStepS: 10, restMinutes: 5 };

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

/** Feeds fixes one at a time (times going backwards are skipped); `result` closes the last trip. */
export class TruthFinder {
  private readonly o: TruthOptions;
  private readonly trips: TrueTrip[] = [];
  private fixes = 0;
  private cum = 0;
  private last: TruthFix | null = null;
  // the run being watched: its first fix, the path before it, its last moving fix
  private run: { first: TruthFix; cumAtFirst: number; lastAt: number; cumAtLast: number; sustained: boolean } | null = null;
  // the trip being built from sustained runs
  private trip: { startAt: number; cumAtStart: number; endAt: number; cumAtEnd: number } | null = null;

  constructor(options: Partial<TruthOptions> = {}) {
    this.o = { ...TRUTH_DEFAULTS, ...options };
  }

  add(f: TruthFix): void {
    if (this.last !== null && f.time < this.last.time) return;
    this.fixes++;
    const step = this.last === null ? 0 : f.time - this.last.time;
    if (this.last !== null) this.cum += distanceM(this.last.latitude, this.last.longitude, f.latitude, f.longitude);
    this.last = f;
    const moving = f.speed !== undefined && f.speed * 3.6 >= this.o.movingKmh;
    if (this.run !== null && (!moving || step > this.o.maxStepS * 1000)) this.closeRun();
    if (!moving) return;
    if (this.run === null) this.run = { first: f, cumAtFirst: this.cum, lastAt: f.time, cumAtLast: this.cum, sustained: false };
    const r = this.run;
    r.lastAt = f.time;
    r.cumAtLast = this.cum;
    if (!r.sustained && f.time - r.first.time >= this.o.sustainS * 1000 && distanceM(r.first.latitude, r.first.longitude, f.latitude, f.longitude) >= this.o.displacementM) {
      r.sustained = true;
    }
  }

  private closeRun(): void {
    const r = this.run!;
    this.run = null;
    if (!r.sustained) return;
    if (this.trip !== null && r.first.time - this.trip.endAt > this.o.restMinutes * 60_000) this.closeTrip();
    if (this.trip === null) this.trip = { startAt: r.first.time, cumAtStart: r.cumAtFirst, endAt: r.lastAt, cumAtEnd: r.cumAtLast };
    else {
      this.trip.endAt = r.lastAt;
      this.trip.cumAtEnd = r.cumAtLast;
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
