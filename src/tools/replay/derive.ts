/**
 * Fills in what a recorded trace lacks so the module can use its fixes:
 * an error radius (the module uses no fix without one), speed and course,
 * and motion events. Every derivation is counted in the trace's facts.
 */
import { bearingDeg, distanceM } from "./geo.js";
import { synthesiseMotion } from "./synth.js";
import { DerivedFacts, LocationUpdate, MotionEvent, RawFix, RawTrace, Trace } from "./traces/model.js";
import { timingFacts } from "./traces/timing.js";

/** Metres of error radius per unit of HDOP (a typical user range error of a consumer receiver). */
export const HDOP_FACTOR_M = 5.0;
/** Error radius of a fix that has neither an accuracy nor an HDOP, metres. */
export const DEFAULT_ACCURACY_M = 10.0;
/** The smallest error radius derived from HDOP, metres. */
export const MIN_ACCURACY_M = 1.0;
/** Below this displacement between two fixes their course is noise; the previous course is kept. */
export const MIN_COURSE_MOVE_M = 2.0;

/** How many fixes back or ahead a derivation looks for one with a different time. */
const PAIR_SEARCH = 5;

export interface DeriveOptions {
  hdopFactorM?: number;
  defaultAccuracyM?: number;
  /** period of synthesised motion events, ms (200 by default, the sensors' sampling period) */
  motionPeriodMs?: number;
  /** false to leave a trace without motion data as it is */
  synthesiseMotion?: boolean;
}

export function accuracyFromHdop(hdop: number, factorM: number = HDOP_FACTOR_M): number {
  return Math.max(MIN_ACCURACY_M, hdop * factorM);
}

/** Speed in m/s between two fixes, or undefined when their times do not advance. */
export function speedBetween(a: RawFix, b: RawFix): number | undefined {
  const dt = b.time - a.time;
  return dt > 0 ? (distanceM(a.latitude, a.longitude, b.latitude, b.longitude) * 1000) / dt : undefined;
}

export function normaliseTrace(raw: RawTrace, options: DeriveOptions = {}): Trace {
  const factor = options.hdopFactorM ?? HDOP_FACTOR_M;
  const fallback = options.defaultAccuracyM ?? DEFAULT_ACCURACY_M;
  const fixes = raw.fixes;
  const timing = timingFacts(fixes.map((f) => f.time));
  const derived: DerivedFacts = {
    accuracy: { recorded: 0, fromHdop: 0, defaulted: 0 },
    speed: { recorded: 0, derived: 0, missing: 0 },
    bearing: { recorded: 0, derived: 0, missing: 0 },
    accelerometer: "none",
    gyroscope: "none",
  };
  // the pair a fix's own motion is read from: the step into it, else the step out of it,
  // looking past a few repeated or backward times to the nearest fix on either side
  const usable = (a: RawFix, b: RawFix): boolean => b.time > a.time && b.time - a.time <= timing.gapMs;
  const pairOf = (i: number): [RawFix, RawFix] | undefined => {
    for (let j = i - 1; j >= Math.max(0, i - PAIR_SEARCH); j--) if (fixes[j].time < fixes[i].time) {
      if (usable(fixes[j], fixes[i])) return [fixes[j], fixes[i]];
      break;
    }
    for (let k = i + 1; k <= Math.min(fixes.length - 1, i + PAIR_SEARCH); k++) if (fixes[k].time > fixes[i].time) {
      if (usable(fixes[i], fixes[k])) return [fixes[i], fixes[k]];
      break;
    }
    return undefined;
  };

  const locations: LocationUpdate[] = [];
  let lastBearing: number | undefined;
  for (let i = 0; i < fixes.length; i++) {
    const f = fixes[i];
    const u: LocationUpdate = { time: f.time, latitude: f.latitude, longitude: f.longitude, is_mock: false };
    if (f.altitude !== undefined) u.altitude = f.altitude;

    if (f.accuracy !== undefined) {
      u.accuracy = f.accuracy;
      derived.accuracy.recorded++;
    } else if (f.hdop !== undefined) {
      u.accuracy = accuracyFromHdop(f.hdop, factor);
      derived.accuracy.fromHdop++;
    } else {
      u.accuracy = fallback;
      derived.accuracy.defaulted++;
    }

    const pair = f.speed === undefined || f.bearing === undefined ? pairOf(i) : undefined;
    if (f.speed !== undefined) {
      u.speed = f.speed;
      derived.speed.recorded++;
    } else if (pair !== undefined) {
      u.speed = speedBetween(pair[0], pair[1]);
      derived.speed.derived++;
    } else derived.speed.missing++;

    if (f.bearing !== undefined) {
      u.bearing = f.bearing;
      derived.bearing.recorded++;
    } else {
      const moved = pair !== undefined && distanceM(pair[0].latitude, pair[0].longitude, pair[1].latitude, pair[1].longitude) >= MIN_COURSE_MOVE_M;
      const b = moved ? bearingDeg(pair[0].latitude, pair[0].longitude, pair[1].latitude, pair[1].longitude) : lastBearing;
      if (b !== undefined) {
        u.bearing = b;
        derived.bearing.derived++;
      } else derived.bearing.missing++;
    }
    if (u.bearing !== undefined) lastBearing = u.bearing;
    locations.push(u);
  }

  let motion: MotionEvent[] = raw.motion.slice();
  const hasAcc = motion.some((e) => e.kind === "accelerometer");
  const hasGyro = motion.some((e) => e.kind === "gyroscope");
  derived.accelerometer = hasAcc ? "recorded" : "none";
  derived.gyroscope = hasGyro ? "recorded" : "none";
  if (options.synthesiseMotion !== false && (!hasAcc || !hasGyro) && locations.length > 0) {
    const kinds = { accelerometer: !hasAcc, gyroscope: !hasGyro };
    const made = synthesiseMotion(locations, { periodMs: options.motionPeriodMs, ...kinds });
    motion = mergeByTime(motion, made);
    if (!hasAcc) derived.accelerometer = "synthesised";
    if (!hasGyro) derived.gyroscope = "synthesised";
  }
  return { file: raw.file, format: raw.format, locations, motion, facts: { timing, derived, notes: raw.notes.slice() } };
}

/** Merges two time-ordered event lists, keeping the first list's event first on equal times. */
export function mergeByTime(a: MotionEvent[], b: MotionEvent[]): MotionEvent[] {
  if (a.length === 0) return b;
  if (b.length === 0) return a;
  const out: MotionEvent[] = [];
  let i = 0, j = 0;
  while (i < a.length || j < b.length) {
    if (j >= b.length || (i < a.length && a[i].time <= b[j].time)) out.push(a[i++]);
    else out.push(b[j++]);
  }
  return out;
}
