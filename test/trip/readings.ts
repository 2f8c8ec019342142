/** Sensor readings for the trip tests: ten-second cycles along the meridian 139° E. */
import type { Value, ValueMap } from "../../src/value/value.js";

/** Clock time at which the tests' measurements start. */
export const T0 = 1_767_000_000_000;
export const METRES_PER_DEGREE = (6378137.0 * Math.PI) / 180;
export const CYCLE_MS = 10_000;

export const latAt = (north: number): number => 35.0 + north / METRES_PER_DEGREE;

/** A reading at `ms` after `t0`, `north` metres north of (35, 139), with `spd` in m/s. */
export function fixAt(t0: number, ms: number, north: number, spd = 0.0, extra: Record<string, Value> = {}): ValueMap {
  return { time: BigInt(t0 + ms), spd, gps_lon: 139.0, gps_lat: latAt(north), gps_err: 5.0, ...extra };
}

/** `n` readings a cycle apart from `fromMs` on: standing at `north`, or moving `step` metres a cycle. */
export function series(t0: number, fromMs: number, n: number, north: number, step = 0): ValueMap[] {
  return Array.from({ length: n }, (_, i) => fixAt(t0, fromMs + i * CYCLE_MS, north + i * step, step / (CYCLE_MS / 1000)));
}
