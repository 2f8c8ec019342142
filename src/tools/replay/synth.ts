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

/**
 * The fixes in time order, one per time, speeds and courses filled across
 * holes: `b` is NaN before the first known course.
 */
export interface Knots {
  length: number;
  t: Float64Array;
  v: Float64Array;
  b: Float64Array;
}

/** Knots from columns of times, speeds and courses (NaN where a fix has none). */
export function knotsOf(times: ArrayLike<number>, speeds: ArrayLike<number>, bearings: ArrayLike<number>): Knots {
  const n = times.length;
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  order.sort((p, q) => times[p] - times[q] || p - q);
  const t = new Float64Array(n), v = new Float64Array(n), b = new Float64Array(n);
  let k = 0;
  let lastB = NaN;
  // a fix without speed takes the previous speed (0 before the first known one)
  let lastV = 0;
  for (let j = 0; j < n; j++) {
    const i = order[j];
    if (k > 0 && times[i] <= t[k - 1]) continue;
    if (!Number.isNaN(bearings[i])) lastB = bearings[i];
    const speed = speeds[i];
    if (!Number.isNaN(speed) && speed >= 0) lastV = speed;
    t[k] = times[i];
    v[k] = lastV;
    b[k] = lastB;
    k++;
  }
  return { length: k, t: t.subarray(0, k), v: v.subarray(0, k), b: b.subarray(0, k) };
}

export function synthesiseMotion(locations: readonly LocationUpdate[], options: SynthOptions = {}): MotionEvent[] {
  const nan = (x: number | undefined): number => (x === undefined ? NaN : x);
  const knots = knotsOf(
    locations.map((l) => l.time),
    locations.map((l) => nan(l.speed)),
    locations.map((l) => nan(l.bearing)),
  );
  return [...motionFromKnots(knots, options)];
}

/** The synthesised events one by one, in time order, accelerometer before gyroscope at each time. */
export function* motionFromKnots(knots: Knots, options: SynthOptions = {}): Generator<MotionEvent> {
  const period = options.periodMs ?? MOTION_PERIOD_MS;
  if (!(period > 0)) throw new RangeError("motion period must be positive");
  const wantAcc = options.accelerometer !== false;
  const wantGyro = options.gyroscope !== false;
  const n = knots.length;
  if (n === 0 || (!wantAcc && !wantGyro)) return;
  const { t: kt, v: kv, b: kb } = knots;
  const start = kt[0];
  const end = kt[n - 1];
  let j = 0;
  for (let k = 0; ; k++) {
    const t = start + k * period;
    if (t > end) break;
    while (j < n - 2 && kt[j + 1] <= t) j++;
    const a = j;
    const b = Math.min(j + 1, n - 1);
    const dt = (kt[b] - kt[a]) / 1000;
    let longitudinal = 0, yaw = 0, speed = kv[a];
    if (dt > 0) {
      const w = Math.min(1, Math.max(0, (t - kt[a]) / (kt[b] - kt[a])));
      speed = kv[a] + (kv[b] - kv[a]) * w;
      longitudinal = clamp((kv[b] - kv[a]) / dt, MAX_LONGITUDINAL);
      if (!Number.isNaN(kb[a]) && !Number.isNaN(kb[b]) && Math.max(kv[a], kv[b]) >= MIN_TURN_SPEED) {
        yaw = clamp((turnDeg(kb[a], kb[b]) * Math.PI) / 180 / dt, MAX_YAW_RATE);
      }
    }
    if (wantAcc) yield { time: t, kind: "accelerometer", x: speed * yaw, y: longitudinal, z: GRAVITY };
    if (wantGyro) yield { time: t, kind: "gyroscope", x: 0, y: 0, z: yaw === 0 ? 0 : -yaw };
  }
}

function clamp(x: number, limit: number): number {
  return Math.max(-limit, Math.min(limit, x));
}
