/**
 * The controller's records that survive a restart, each one map kept in the
 * store "driving" under a fixed key. `record` always hands out a copy, so
 * neither readers nor the store can change the map the controller owns.
 */
import { CHECK_DATA_LOSS_KEY, RECORD_TIME_KEY, ROUTE_ID_KEY, TRAVEL_KEY } from "./driving_store.js";
import { SettingKindError } from "./settings/settings.js";
import type { TripRecordStore } from "./trip/controller_port.js";
import { deepCopy, isInt, isMap, isReal, isText, type ValueMap } from "./value/value.js";

export class RouteIdRecord {
  private _record: ValueMap = { id: "" };

  get record(): ValueMap {
    return deepCopy(this._record);
  }

  setRecord(routeId: string): void {
    this._record.id = routeId;
  }
}

export class TravelRecord {
  private _record: ValueMap = { time: 0n, distance: 0.0 };

  get record(): ValueMap {
    return deepCopy(this._record);
  }

  setRecord(distance: number, time: bigint): void {
    // Assigning existing keys keeps the order "time", "distance".
    this._record.time = time;
    this._record.distance = distance;
  }

  clearRecord(): void {
    this.setRecord(0.0, 0n);
  }
}

/** What the store held of an interrupted trip. */
export interface StoredRecords {
  routeId: string | null;
  travel: { distance: number; time: bigint } | null;
  /** the latest record time made for `routeId`, or null when none is known */
  lastRecordTime: bigint | null;
}

/**
 * An interrupted trip's route and totals from the store. An entry of the
 * wrong kinds is a fault that stops initialization; the error names it.
 */
export async function readRecords(store: TripRecordStore): Promise<StoredRecords> {
  const out: StoredRecords = { routeId: null, travel: null, lastRecordTime: null };
  const r = await store.findByKey(ROUTE_ID_KEY);
  if (isMap(r)) {
    if (!isText(r.id)) throw new SettingKindError('stored record 2 "id"', "text", r.id);
    out.routeId = r.id;
  }
  const t = await store.findByKey(TRAVEL_KEY);
  if (isMap(t)) {
    if (!isReal(t.distance)) throw new SettingKindError('stored record 0 "distance"', "real", t.distance);
    if (!isInt(t.time)) throw new SettingKindError('stored record 0 "time"', "integer", t.time);
    out.travel = { distance: t.distance, time: t.time };
  }
  if (out.routeId !== null) {
    // Only a floor for the next record times: an entry of other kinds is no floor, not a fault.
    const marker = await store.findByKey(RECORD_TIME_KEY);
    const reading = await store.findByKey(CHECK_DATA_LOSS_KEY);
    const times = [
      isMap(marker) && marker.id === out.routeId && isInt(marker.time) ? marker.time : null,
      isMap(reading) && isInt(reading.time) ? reading.time : null,
    ].filter((t): t is bigint => t !== null);
    if (times.length > 0) out.lastRecordTime = times.reduce((a, b) => (a > b ? a : b));
  }
  return out;
}
