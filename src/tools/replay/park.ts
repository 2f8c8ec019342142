/**
 * A standstill to append to a drive: the car parked at one position with the
 * phone resting in it. Fixes wander around the true position as a real
 * receiver's do (a slow random walk, not independent noise), with a
 * fluctuating error radius and a near-zero speed; the motion sensors read
 * gravity and their own noise. Seeded, so a replay is the same on every run.
 */
import { offsetM } from "./geo.js";
import { SeededRandom } from "./random.js";
import { GRAVITY, MOTION_PERIOD_MS } from "./synth.js";
import { LocationUpdate, MotionEvent } from "./traces/model.js";

export interface ParkOptions {
  latitude: number;
  longitude: number;
  altitude?: number;
  /** time of the last fix before the standstill, ms; the first park fix comes one interval later */
  startMs: number;
  minutes: number;
  seed?: number;
  fixIntervalMs?: number;
  motionPeriodMs?: number;
}

export interface Park {
  locations: LocationUpdate[];
  motion: MotionEvent[];
}

/** Standard deviation of the position wander, metres, and its per-second correlation. */
export const PARK_JITTER_M = 3.0;
const PARK_CORRELATION = 0.95;
/** Mean error radius while parked, metres; it varies by about a third around this. */
export const PARK_ACCURACY_M = 8.0;
const ACC_NOISE = 0.02; // m/s², a phone accelerometer at rest
const GYRO_NOISE = 0.002; // rad/s

export function generatePark(o: ParkOptions): Park {
  if (!(o.minutes >= 0) || !Number.isFinite(o.minutes)) throw new RangeError("park minutes must be a non-negative number");
  const rnd = new SeededRandom(o.seed ?? 1);
  const interval = o.fixIntervalMs ?? 1000;
  const period = o.motionPeriodMs ?? MOTION_PERIOD_MS;
  const end = o.startMs + o.minutes * 60_000;
  // AR(1) per fix, scaled so the wander keeps its standard deviation at any interval
  const phi = Math.pow(PARK_CORRELATION, interval / 1000);
  const kick = Math.sqrt(1 - phi * phi);
  let north = rnd.gaussian(PARK_JITTER_M), east = rnd.gaussian(PARK_JITTER_M);
  let acc = 0, alt = 0;

  const locations: LocationUpdate[] = [];
  for (let t = o.startMs + interval; t <= end; t += interval) {
    north = phi * north + kick * rnd.gaussian(PARK_JITTER_M);
    east = phi * east + kick * rnd.gaussian(PARK_JITTER_M);
    acc = phi * acc + kick * rnd.gaussian(PARK_ACCURACY_M / 3);
    alt = phi * alt + kick * rnd.gaussian(1.5);
    const [latitude, longitude] = offsetM(o.latitude, o.longitude, north, east);
    const u: LocationUpdate = {
      time: t,
      latitude,
      longitude,
      accuracy: round1(Math.min(30, Math.max(3, PARK_ACCURACY_M + acc))),
      speed: round2(Math.abs(rnd.gaussian(0.1))),
      is_mock: false,
    };
    if (o.altitude !== undefined) u.altitude = o.altitude + alt;
    locations.push(u);
  }

  const motion: MotionEvent[] = [];
  for (let t = o.startMs + period; t <= end; t += period) {
    motion.push({ time: t, kind: "accelerometer", x: rnd.gaussian(ACC_NOISE), y: rnd.gaussian(ACC_NOISE), z: GRAVITY + rnd.gaussian(ACC_NOISE) });
    motion.push({ time: t, kind: "gyroscope", x: rnd.gaussian(GYRO_NOISE), y: rnd.gaussian(GYRO_NOISE), z: rnd.gaussian(GYRO_NOISE) });
  }
  return { locations, motion };
}

function round1(x: number): number {
  return Math.round(x * 10) / 10;
}

function round2(x: number): number {
  return Math.round(x * 100) / 100;
}
