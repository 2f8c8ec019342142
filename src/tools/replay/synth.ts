/**
 * Motion events made from the track, for traces without motion data. The
 * phone is taken to lie flat in a holder, screen up, its top towards the
 * front of the car: device y points forward, x to the right, z up. The
 * accelerometer then reads gravity on z, the longitudinal acceleration on y
 * and the centripetal acceleration of a turn on x; the gyroscope reads the
 * yaw rate on z (a right turn, course increasing, is a negative rotation
 * about z). Pure functions of the track: the same trace gives the same events.
 */
import { turnDeg } from "./geo.js";
import { LocationUpdate, MotionEvent } from "./traces/model.js";

export const GRAVITY = 9.80665;
export const MOTION_PERIOD_MS = 200;
/** Longitudinal acceleration is held within this, m/s² (a hard brake is about 8; GPS speed noise is not a car). */
export const MAX_LONGITUDINAL = 5.0;
/** Yaw rate is held within this, rad/s (about 34 degrees a second, a tight turn at parking speed). */
export const MAX_YAW_RATE = 0.6;
/** Below this speed, m/s, the course of a fix is noise and gives no rotation. */
export const MIN_TURN_SPEED = 1.0;

export interface SynthOptions {
  periodMs?: number;
  accelerometer?: boolean;
  gyroscope?: boolean;
}

interface Knot {
  t: number;
  v: number;
  b: number | undefined;
}

export function synthesiseMotion(locations: readonly LocationUpdate[], options: SynthOptions = {}): MotionEvent[] {
  const period = options.periodMs ?? MOTION_PERIOD_MS;
  if (!(period > 0)) throw new RangeError("motion period must be positive");
  const wantAcc = options.accelerometer !== false;
  const wantGyro = options.gyroscope !== false;
  const knots = timeline(locations);
  const out: MotionEvent[] = [];
  if (knots.length === 0 || (!wantAcc && !wantGyro)) return out;

  const start = knots[0].t;
  const end = knots[knots.length - 1].t;
  let j = 0;
  for (let k = 0; ; k++) {
    const t = start + k * period;
    if (t > end) break;
    while (j < knots.length - 2 && knots[j + 1].t <= t) j++;
    const a = knots[j];
    const b = knots[Math.min(j + 1, knots.length - 1)];
    const dt = (b.t - a.t) / 1000;
    let longitudinal = 0, yaw = 0, speed = a.v;
    if (dt > 0) {
      const w = Math.min(1, Math.max(0, (t - a.t) / (b.t - a.t)));
      speed = a.v + (b.v - a.v) * w;
      longitudinal = clamp((b.v - a.v) / dt, MAX_LONGITUDINAL);
      if (a.b !== undefined && b.b !== undefined && Math.max(a.v, b.v) >= MIN_TURN_SPEED) {
        yaw = clamp((turnDeg(a.b, b.b) * Math.PI) / 180 / dt, MAX_YAW_RATE);
      }
    }
    if (wantAcc) out.push({ time: t, kind: "accelerometer", x: speed * yaw, y: longitudinal, z: GRAVITY });
    if (wantGyro) out.push({ time: t, kind: "gyroscope", x: 0, y: 0, z: yaw === 0 ? 0 : -yaw });
  }
  return out;
}

/** The fixes in time order, one per time, speeds and courses filled across holes. */
function timeline(locations: readonly LocationUpdate[]): Knot[] {
  const sorted = locations.map((l, i) => ({ l, i })).sort((p, q) => p.l.time - q.l.time || p.i - q.i);
  const knots: Knot[] = [];
  let lastB: number | undefined;
  for (const { l } of sorted) {
    if (knots.length > 0 && l.time <= knots[knots.length - 1].t) continue;
    if (l.bearing !== undefined) lastB = l.bearing;
    knots.push({ t: l.time, v: l.speed !== undefined && l.speed >= 0 ? l.speed : NaN, b: lastB });
  }
  // a fix without speed takes the previous speed (0 before the first known one)
  let lastV = 0;
  for (const k of knots) {
    if (Number.isNaN(k.v)) k.v = lastV;
    else lastV = k.v;
  }
  return knots;
}

function clamp(x: number, limit: number): number {
  return Math.max(-limit, Math.min(limit, x));
}
