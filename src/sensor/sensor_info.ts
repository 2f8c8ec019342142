/**
 * Per-run accumulators of the sensor service: what the location service,
 * the gyroscope and the accelerometer delivered since the last reading.
 *
 * Values that are not finite reals are skipped like absent ones, so sums,
 * means and maxima stay finite; so are finite values that no fix can have
 * (a latitude beyond ±90, a longitude beyond ±180, a negative accuracy, a
 * bearing outside 0 to 360), which would otherwise inflate the distance.
 */
import type { LocationUpdate } from "../platform/location.js";

/** A usable number: a real that is neither NaN nor infinite. */
export function isFiniteReal(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

function sum(list: readonly number[]): number {
  let s = 0;
  for (const v of list) s += v;
  return s;
}

/** Sum over count, or null for an empty list. */
export function meanOf(list: readonly number[]): number | null {
  return list.length === 0 ? null : sum(list) / list.length;
}

const RAD = Math.PI / 180;
/** Headings are kept to a billionth of a degree, so that float noise never moves one across a whole degree. */
const GRID = 1e9;

/**
 * Mean direction of bearings in degrees, in [0, 360): the direction of the
 * mean of their unit vectors, so 350 and 10 give 0, not 180. Bearings that
 * cancel out (0 and 180) have no direction; their arithmetic mean is taken.
 */
export function meanBearing(list: readonly number[]): number | null {
  if (list.length === 0) return null;
  let s = 0;
  let c = 0;
  for (const b of list) {
    s += Math.sin(b * RAD);
    c += Math.cos(b * RAD);
  }
  // The sines of 0 and 180 leave 1e-16 behind; anything that short is no direction.
  if (Math.hypot(s, c) <= list.length * 1e-9) return sum(list) / list.length;
  let deg = Math.atan2(s, c) / RAD;
  if (deg < 0) deg += 360;
  // Rounded after the wrap, which adds noise of its own; a hair below 360 rounds to 360, which is 0.
  deg = Math.round(deg * GRID) / GRID;
  return deg >= 360 ? 0 : deg + 0; // -0 becomes 0
}

export class GpsInfo {
  speedList: number[] = [];
  latitudeList: number[] = [];
  longitudeList: number[] = [];
  altitudeList: number[] = [];
  bearingList: number[] = [];
  maxAccuracy: number | null = null;

  /**
   * Takes one fix with the service's filters: no negative speed, no position
   * with a 0 coordinate or one off the globe, no negative accuracy, worst
   * accuracy kept.
   */
  add(u: LocationUpdate): void {
    const { speed, latitude, longitude, accuracy, altitude, bearing } = u;
    if (isFiniteReal(speed) && speed >= 0) this.speedList.push(speed);
    if (
      isFiniteReal(latitude) &&
      isFiniteReal(longitude) &&
      latitude !== 0 &&
      longitude !== 0 &&
      latitude >= -90 &&
      latitude <= 90 &&
      longitude >= -180 &&
      longitude <= 180
    ) {
      this.latitudeList.push(latitude);
      this.longitudeList.push(longitude);
    }
    if (isFiniteReal(accuracy) && accuracy >= 0 && (this.maxAccuracy === null || accuracy > this.maxAccuracy)) this.maxAccuracy = accuracy;
    if (isFiniteReal(altitude)) this.altitudeList.push(altitude);
    if (isFiniteReal(bearing) && bearing >= 0 && bearing <= 360) this.bearingList.push(bearing);
  }

  clear(): void {
    this.speedList = [];
    this.latitudeList = [];
    this.longitudeList = [];
    this.altitudeList = [];
    this.bearingList = [];
    this.maxAccuracy = null;
  }
}

/** What a run keeps of one motion kind's events between two readings. */
export interface MotionAccumulator {
  add(x: unknown, y: unknown, z: unknown): void;
  clear(): void;
}

export class RotInfo implements MotionAccumulator {
  count = 0;
  /** rad/s */
  maxRotation = 0;

  /** One gyroscope event (rad/s); an event with a non-finite axis is skipped whole. */
  add(x: unknown, y: unknown, z: unknown): void {
    if (!isFiniteReal(x) || !isFiniteReal(y) || !isFiniteReal(z)) return;
    const magnitude = Math.sqrt(x * x + y * y + z * z);
    if (!Number.isFinite(magnitude)) return;
    this.count += 1;
    if (this.maxRotation < magnitude) this.maxRotation = magnitude;
  }

  clear(): void {
    this.count = 0;
    this.maxRotation = 0;
  }
}

export class GInfo implements MotionAccumulator {
  count = 0;
  totalX = 0;
  totalY = 0;
  totalZ = 0;

  /** One accelerometer event (m/s²); an event with a non-finite axis is skipped whole, so every mean has the same count. */
  add(x: unknown, y: unknown, z: unknown): void {
    if (!isFiniteReal(x) || !isFiniteReal(y) || !isFiniteReal(z)) return;
    this.count += 1;
    this.totalX += x;
    this.totalY += y;
    this.totalZ += z;
  }

  clear(): void {
    this.count = 0;
    this.totalX = 0;
    this.totalY = 0;
    this.totalZ = 0;
  }
}
