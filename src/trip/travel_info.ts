/**
 * Travel time and travel distance of a trip. Only forwarded readings count;
 * the totals live in the controller's travel record and are stored after each
 * update, so a resumed measurement continues them.
 */
import { TavrixFault } from "../fault.js";
import { TRAVEL_KEY } from "../driving_store.js";
import { LogCodes } from "../logger/code.js";
import { error } from "../logger/logger.js";
import { isInt, isReal, type ValueMap } from "../value/value.js";
import { _getDistance } from "./distance.js";
import { intSetting, realSetting } from "../settings/settings.js";
import { TravelPoint, type TravelPointList } from "./tavrix_info.js";
import type { TripController } from "./controller_port.js";

/** The fields of a measurement's context that the travel totals use. */
export interface TravelState {
  readonly startTime: bigint;
  travelDistanceStarted: boolean;
  travelTimeMark: bigint;
  lastTravelPoint: TravelPoint;
  travelPoints: TravelPointList;
}

function timeOf(reading: ValueMap): bigint {
  const t = reading["time"];
  if (!isInt(t)) throw new TavrixFault("ERR_TAVRIX_READING_KIND", "a reading without an integer time cannot be counted as travel");
  return t;
}

/** Milliseconds since the mark; the mark moves to the reading's time. */
export function makeTravelTime(state: TravelState, reading: ValueMap): bigint {
  const t = timeOf(reading);
  const dt = t - state.travelTimeMark;
  state.travelTimeMark = t;
  return dt;
}

/**
 * Metres added by this reading, never negative: usable fixes are averaged in
 * non-overlapping groups and the path runs through consecutive averages. The
 * first average of a measurement (or after a stop) only sets the reference.
 */
export function makeTravelDistance(state: TravelState, reading: ValueMap, setting: ValueMap): number {
  const err = reading["gps_err"];
  const lat = reading["gps_lat"];
  const lon = reading["gps_lon"];
  if (isReal(err) && err < realSetting(setting, "travel_distance_gps_err") && isReal(lat) && isReal(lon)) {
    state.travelPoints.points.push(new TravelPoint(lat, lon));
  }
  const points = state.travelPoints.points;
  if (points.length < Number(intSetting(setting, "travel_distance_range"))) return 0.0;

  let sumLat = 0;
  let sumLon = 0;
  for (const p of points) {
    sumLat += p.latitude;
    sumLon += p.longitude;
  }
  const average = new TravelPoint(sumLat / points.length, sumLon / points.length);
  state.travelPoints.clear();
  const d = _getDistance(state.lastTravelPoint.latitude, state.lastTravelPoint.longitude, average.latitude, average.longitude);
  state.lastTravelPoint = average;
  return d >= 0.0 ? d : 0.0;
}

/** Adds the reading's share to the travel record and stores it. */
export async function updateTravelInfo(state: TravelState, controller: TripController, reading: ValueMap): Promise<void> {
  const setting = controller.getSetting();
  const t = timeOf(reading);
  let dt = makeTravelTime(state, reading);
  if (dt < 0n) {
    void error(`${t - dt},${t}`, LogCodes.negativeTravelTime);
    dt = 0n;
  }
  if (!state.travelDistanceStarted && state.startTime + intSetting(setting, "travel_distance_start_wait_time") < t) {
    state.travelDistanceStarted = true;
  }
  const dd = state.travelDistanceStarted ? makeTravelDistance(state, reading, setting) : 0.0;

  const totals = controller.getTravelRecord();
  const time = totals["time"];
  const distance = totals["distance"];
  if (!isInt(time) || !isReal(distance)) throw new TavrixFault("ERR_TAVRIX_SETTING_KIND", "the travel record holds values of the wrong kind");
  controller.setTravelRecord(distance + dd, time + dt);

  const store = controller.getRecordStore();
  if (store !== null) await store.updateByKey(TRAVEL_KEY, controller.getTravelRecord());
}
