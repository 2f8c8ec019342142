/**
 * A trace as the replay keeps it while it runs: fixes and recorded motion
 * events in columns of numbers (8 bytes a value, no object per fix), and the
 * motion to synthesise as a recipe, made event by event as it is delivered.
 * A day of fixes at 1 Hz is then about 5 MB instead of some 150 MB of objects.
 */
import { mergeByTimeIter } from "./merge.js";
import { MOTION_KINDS } from "../../platform/motion.js";
import { knotsOf, motionFromKnots, type Knots, type SynthOptions } from "./synth.js";
import type { LocationUpdate, MotionEvent, MotionKind, Trace, TraceFacts, TraceFormat } from "./traces/model.js";

const OPTIONAL = ["altitude", "accuracy", "bearing", "speed"] as const;

export interface FixParts {
  t: Float64Array;
  lat: Float64Array;
  lon: Float64Array;
  optional: Float64Array[];
}

export interface MotionParts {
  t: Float64Array;
  kind: Uint8Array;
  xyz: Float64Array;
}

/** Location updates in columns; an absent optional value is NaN. */
export class FixColumns {
  readonly length: number;
  private readonly t: Float64Array;
  private readonly lat: Float64Array;
  private readonly lon: Float64Array;
  private readonly optional: Float64Array[];

  constructor(fixes: readonly LocationUpdate[]) {
    const n = fixes.length;
    this.length = n;
    this.t = new Float64Array(n);
    this.lat = new Float64Array(n);
    this.lon = new Float64Array(n);
    this.optional = OPTIONAL.map(() => new Float64Array(n).fill(NaN));
    for (let i = 0; i < n; i++) {
      const f = fixes[i];
      this.t[i] = f.time;
      this.lat[i] = f.latitude;
      this.lon[i] = f.longitude;
      OPTIONAL.forEach((k, c) => {
        const v = f[k];
        if (v !== undefined) this.optional[c][i] = v;
      });
    }
  }

  /** The columns as plain arrays, to hand over to another thread. */
  parts(): FixParts {
    return { t: this.t, lat: this.lat, lon: this.lon, optional: this.optional };
  }

  /** Columns from `parts` of another thread, the arrays taken as they are. */
  static fromParts(p: FixParts): FixColumns {
    const c = Object.create(FixColumns.prototype) as { -readonly [K in keyof FixParts]: FixParts[K] } & { length: number };
    Object.assign(c, { length: p.t.length, t: p.t, lat: p.lat, lon: p.lon, optional: p.optional });
    return c as unknown as FixColumns;
  }

  time(i: number): number {
    return this.t[i];
  }

  /** The latest fix time, -Infinity without fixes. */
  maxTime(): number {
    let m = -Infinity;
    for (let i = 0; i < this.length; i++) if (this.t[i] > m) m = this.t[i];
    return m;
  }

  /** The update at `i`, its time moved by `shiftMs`. */
  at(i: number, shiftMs = 0): LocationUpdate {
    const u: LocationUpdate = { time: this.t[i] + shiftMs, latitude: this.lat[i], longitude: this.lon[i], is_mock: false };
    OPTIONAL.forEach((k, c) => {
      const v = this.optional[c][i];
      if (!Number.isNaN(v)) u[k] = v;
    });
    return u;
  }

  /** The columns the motion synthesis reads: times, speeds and courses. */
  knots(): Knots {
    return knotsOf(this.t, this.optional[OPTIONAL.indexOf("speed")], this.optional[OPTIONAL.indexOf("bearing")]);
  }
}

const KINDS: readonly MotionKind[] = MOTION_KINDS;

/** Recorded motion events in columns. */
export class MotionColumns {
  readonly length: number;
  private readonly t: Float64Array;
  private readonly kind: Uint8Array;
  private readonly xyz: Float64Array;

  constructor(events: readonly MotionEvent[]) {
    const n = events.length;
    this.length = n;
    this.t = new Float64Array(n);
    this.kind = new Uint8Array(n);
    this.xyz = new Float64Array(3 * n);
    for (let i = 0; i < n; i++) {
      const e = events[i];
      this.t[i] = e.time;
      this.kind[i] = KINDS.indexOf(e.kind);
      this.xyz.set([e.x, e.y, e.z], 3 * i);
    }
  }

  /** The columns as plain arrays, to hand over to another thread. */
  parts(): MotionParts {
    return { t: this.t, kind: this.kind, xyz: this.xyz };
  }

  /** Columns from `parts` of another thread, the arrays taken as they are. */
  static fromParts(p: MotionParts): MotionColumns {
    const c = Object.create(MotionColumns.prototype) as object;
    Object.assign(c, { length: p.t.length, t: p.t, kind: p.kind, xyz: p.xyz });
    return c as MotionColumns;
  }

  has(kind: MotionKind): boolean {
    const k = KINDS.indexOf(kind);
    return this.kind.includes(k);
  }

  *events(): Generator<MotionEvent> {
    for (let i = 0; i < this.length; i++) {
      yield { time: this.t[i], kind: KINDS[this.kind[i]], x: this.xyz[3 * i], y: this.xyz[3 * i + 1], z: this.xyz[3 * i + 2] };
    }
  }
}

export interface CompactTrace {
  file: string;
  format: TraceFormat;
  fixes: FixColumns;
  facts: TraceFacts;
  /** recorded and synthesised events, counted */
  motionEvents: number;
  /** time of the first motion event, Infinity without any */
  firstMotionTime: number;
  /** the latest motion event time, -Infinity without any */
  lastMotionTime: number;
  /** every motion event in time order, recorded and synthesised merged; a new pass on each call */
  motion(): Iterable<MotionEvent>;
}

export interface CompactOptions {
  /** synthesise the kinds of motion the trace lacks (as the readers do unless told not to) */
  synthesise?: boolean;
  periodMs?: number;
}

/**
 * Keeps a trace in columns. With `synthesise`, a trace read without motion
 * synthesis gets the events the readers would have made, in the same order,
 * made on the fly instead of held.
 */
export function compactTrace(trace: Trace, o: CompactOptions = {}): CompactTrace {
  return fromColumns({ file: trace.file, format: trace.format, facts: trace.facts }, new FixColumns(trace.locations), new MotionColumns(trace.motion), o);
}

/** The trace's file, format and facts, which go with its columns. */
export type TraceHead = Pick<Trace, "file" | "format" | "facts">;

/** `compactTrace` for a trace already in columns. */
export function fromColumns(trace: TraceHead, fixes: FixColumns, recorded: MotionColumns, o: CompactOptions = {}): CompactTrace {
  const derived = { ...trace.facts.derived };
  let synth: SynthOptions | null = null;
  if (o.synthesise === true && fixes.length > 0) {
    const kinds = { accelerometer: !recorded.has("accelerometer"), gyroscope: !recorded.has("gyroscope") };
    if (kinds.accelerometer || kinds.gyroscope) {
      synth = { periodMs: o.periodMs, ...kinds };
      if (kinds.accelerometer) derived.accelerometer = "synthesised";
      if (kinds.gyroscope) derived.gyroscope = "synthesised";
    }
  }
  const knots = synth === null ? null : fixes.knots();
  const motion = (): Iterable<MotionEvent> =>
    knots === null || synth === null ? recorded.events() : mergeByTimeIter(recorded.events(), motionFromKnots(knots, synth));
  // one pass to count them and find the last time, nothing kept
  let count = 0;
  let first = Infinity;
  let last = -Infinity;
  for (const e of motion()) {
    if (count++ === 0) first = e.time;
    if (e.time > last) last = e.time;
  }
  return { file: trace.file, format: trace.format, fixes, facts: { ...trace.facts, derived }, motionEvents: count, firstMotionTime: first, lastMotionTime: last, motion };
}
