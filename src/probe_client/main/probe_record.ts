/**
 * The sensor record: one sensor reading, or a trip start or stop marker,
 * reduced to the rounded fields that are stored and uploaded.
 *
 *   new SensorRecord(routeId, time, reading).record
 *     → { id, time, probe: { timestamp, spd, gps_lon, …, start_flg, end_flg } }
 */
import { deepCopy, type Value, type ValueMap } from "../../value/value.js";

/** The record map {"id", "time"}; subclasses add their own entries after these. */
export class CommonRecord {
  protected readonly _record: ValueMap;

  constructor(id: string, time: bigint) {
    this._record = { id, time };
  }

  /** A copy of the record map; the record itself never changes once built. */
  get record(): ValueMap {
    return deepCopy(this._record);
  }
}

/**
 * Rounds to `places` decimals, a tie going away from zero; whether a value is a
 * tie is decided on its exact binary value (0.125 is one, 1.005 is not).
 * The result is always a real, whole or not.
 */
export function roundTo(x: number, places: number): number {
  // toFixed works on the exact value and sends ties away from zero. At 1e21
  // and beyond every double is already whole.
  if (Math.abs(x) >= 1e21) return x;
  return Number(x.toFixed(places));
}

type Convert = (v: number) => Value;

const round = (places: number): Convert => (v) => roundTo(v, places);

/** Record key, reading key, conversion; in the order the probe map holds them. */
const FIELDS: ReadonlyArray<readonly [string, string, Convert]> = [
  ["spd", "spd", round(1)],
  ["gps_lon", "gps_lon", round(6)],
  ["gps_lat", "gps_lat", round(6)],
  ["gps_elv", "gps_elv", round(1)],
  ["gps_err", "gps_err", round(0)],
  ["gps_heading", "gps_heading", (v) => BigInt(Math.trunc(v))],
  ["g_X", "g_total_x", round(2)],
  ["g_Y", "g_total_y", round(2)],
  ["g_Z", "g_total_z", round(2)],
  ["rot_max", "rot_max", round(2)],
  ["g_spd", "g_spd", round(2)],
];

const FLAGS = ["start_flg", "end_flg"] as const;

export class SensorRecord extends CommonRecord {
  /** `time` is the entry's time chosen by the caller; the reading's own "time" is not read. */
  constructor(id: string, time: bigint, reading: ValueMap) {
    super(id, time);
    const probe: ValueMap = { timestamp: time };
    for (const [to, from, convert] of FIELDS) {
      const v = Object.prototype.hasOwnProperty.call(reading, from) ? reading[from] : undefined;
      // Only reals count; a non-finite one is no measurement and could not be sent.
      if (typeof v === "number" && Number.isFinite(v)) probe[to] = convert(v);
    }
    for (const flag of FLAGS) {
      const v = Object.prototype.hasOwnProperty.call(reading, flag) ? reading[flag] : undefined;
      if (typeof v === "bigint") probe[flag] = v;
    }
    this._record.probe = probe;
  }
}
