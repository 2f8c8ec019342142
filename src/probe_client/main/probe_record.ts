/**
 * The sensor record: one sensor reading, or a trip start or stop marker,
 * reduced to the rounded fields that are stored and uploaded; which fields,
 * under which keys and to how many places, is `platform/reading_schema.ts`.
 *
 *   new SensorRecord(routeId, time, reading).record
 *     → { id, time, probe: { timestamp, spd, gps_lon, …, start_flg, end_flg } }
 */
import { PROBE_FIELDS, RECORD_FLAGS, type RecordForm } from "../../platform/reading_schema.js";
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

/** A field's record value: rounded as its row says, an integer one cut towards zero. */
function recordValue(form: RecordForm, v: number): Value {
  return form.kind === "int" ? BigInt(Math.trunc(v)) : roundTo(v, form.places);
}

export class SensorRecord extends CommonRecord {
  /** `time` is the entry's time chosen by the caller; the reading's own "time" is not read. */
  constructor(id: string, time: bigint, reading: ValueMap) {
    super(id, time);
    const probe: ValueMap = { timestamp: time };
    for (const f of PROBE_FIELDS) {
      const v = Object.prototype.hasOwnProperty.call(reading, f.reading) ? reading[f.reading] : undefined;
      // Only reals count; a non-finite one is no measurement and could not be sent.
      if (typeof v === "number" && Number.isFinite(v)) probe[f.record] = recordValue(f.form, v);
    }
    for (const flag of RECORD_FLAGS) {
      const v = Object.prototype.hasOwnProperty.call(reading, flag) ? reading[flag] : undefined;
      if (typeof v === "bigint") probe[flag] = v;
    }
    this._record.probe = probe;
  }
}
