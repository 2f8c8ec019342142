/** Generated drives for replay tests: known standstills and straight runs. */
import { LocationUpdate } from "../../../src/tools/replay/traces/model.js";
import { writeJsonl } from "../../../src/tools/replay/traces/jsonl.js";

const M_PER_DEG_LAT = 111_195.08;

export interface Leg {
  /** seconds */
  seconds: number;
  /** m/s due north; 0 stands still */
  speed: number;
}

/** Fixes once a second over the legs, from `startMs` at `lat`, `lon`. */
export function drive(startMs: number, lat: number, lon: number, legs: Leg[]): LocationUpdate[] {
  const out: LocationUpdate[] = [];
  let t = startMs;
  let la = lat;
  for (const leg of legs) {
    for (let s = 0; s < leg.seconds; s++) {
      out.push({ time: t, latitude: la, longitude: lon, accuracy: 5.0, speed: leg.speed, bearing: 0, is_mock: false });
      t += 1000;
      la += leg.speed / M_PER_DEG_LAT;
    }
  }
  return out;
}

export function driveJsonl(startMs: number, lat: number, lon: number, legs: Leg[]): string {
  return writeJsonl(drive(startMs, lat, lon, legs), []);
}
