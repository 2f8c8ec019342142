/**
 * Great-circle distance (haversine) on a sphere of the WGS 84 equatorial
 * radius: the one distance function of the module, used by the start
 * detector, the travel distance and the host's "getDistance".
 */
import { LogCodes } from "../logger/code.js";
import { failureMessage, type Logger } from "../logger/logger.js";
import { TavrixFault } from "../fault.js";

const PI = 3.141592653589793;
const EARTH_RADIUS_M = 6378137.0;

export function toRadians(degrees: number): number {
  return (degrees * PI) / 180;
}

/**
 * Metres between two points in degrees; −2.0 when any coordinate is exactly
 * 0.0 (a zero coordinate means "no fix"), −1.0 when the computation failed,
 * which is logged to `logger` with its code when one is given.
 */
export function _getDistance(lat1: number, lon1: number, lat2: number, lon2: number, logger?: Logger): number {
  if (lat1 === 0.0 || lon1 === 0.0 || lat2 === 0.0 || lon2 === 0.0) return -2.0;
  try {
    const sinHalfLat = Math.sin(((lat2 - lat1) * PI) / 180 / 2);
    const sinHalfLon = Math.sin(((lon2 - lon1) * PI) / 180 / 2);
    const a = sinHalfLat * sinHalfLat;
    const b = sinHalfLon * sinHalfLon;
    const c = b * Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2));
    // Near-antipodal points can round the root just above 1, where the
    // arcsine has no value; the distance there is half the circumference.
    const root = Math.min(1, Math.sqrt(a + c));
    const d = EARTH_RADIUS_M * (2 * Math.asin(root));
    if (!Number.isFinite(d)) throw new TavrixFault("ERR_TAVRIX_DISTANCE", `no distance between (${lat1}, ${lon1}) and (${lat2}, ${lon2})`);
    return d;
  } catch (e) {
    void logger?.error(failureMessage(e), LogCodes.distance);
    return -1.0;
  }
}

/** `_getDistance` in whole metres, the fraction cut off towards zero. */
export function getDistance(lat1: number, lon1: number, lat2: number, lon2: number, logger?: Logger): bigint {
  return BigInt(Math.trunc(_getDistance(lat1, lon1, lat2, lon2, logger)));
}
