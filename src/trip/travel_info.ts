/**
 * Travel time and travel distance of a trip. Only forwarded readings count;
 * the totals live in the controller's travel record and are stored after each
 * update, so a resumed measurement continues them.
 *
 * What a reading adds is worked out purely (`travelShare`, part of the trip's
 * step); `updateTravelInfo` adds it to the record and stores it.
 */
import { READING } from "../platform/reading_schema.js";
import { TavrixFault } from "../fault.js";
import { TRAVEL_KEY } from "../driving_store.js";
import { LogCodes } from "../logger/code.js";
import type { Logger } from "../logger/logger.js";
import { isInt, isReal, type ValueMap } from "../value/value.js";
import type { TripController } from "./controller_port.js";
import { _getDistance } from "./distance.js";
import { readingTime } from "./reading_time.js";
import type { Settings } from "../settings/module_settings.js";
import { TravelPoint, TravelPointList } from "./tavrix_info.js";

/** The state of a measurement's travel totals. */
export interface TravelState {
  /** clock time (ms) at which the measurement was started */
  readonly startTime: bigint;
  readonly travelDistanceStarted: boolean;
  /** time up to which travel time has been counted */
  readonly travelTimeMark: bigint;
  /** last averaged position; (0.0, 0.0) before the first */
  readonly lastTravelPoint: TravelPoint;
  readonly travelPoints: TravelPointList;
}

export function initialTravelState(startTime: bigint): TravelState {
  return {
    startTime,
    travelDistanceStarted: false,
    travelTimeMark: startTime,
    lastTravelPoint: new TravelPoint(0.0, 0.0),
    travelPoints: new TravelPointList(),
  };
}

/** What one forwarded reading adds to the totals. */
export interface TravelShare {
  /** ms, never negative */
  readonly time: bigint;
  /** m, never negative */
  readonly distance: number;
  /** the mark and the reading's time when the reading lay before the mark (code 46), else null */
  readonly backwards: readonly [bigint, bigint] | null;
}


/**
 * Metres added by this reading, never negative: usable fixes are averaged in
 * non-overlapping groups and the path runs through consecutive averages. The
 * first average of a measurement (or after a stop) only sets the reference.
 */
export function makeTravelDistance(state: TravelState, reading: ValueMap, setting: Settings, logger?: Logger): { state: TravelState; distance: number } {
  const err = reading[READING.gps_err];
  const lat = reading[READING.gps_lat];
  const lon = reading[READING.gps_lon];
  let points = state.travelPoints;
  if (isReal(err) && err < setting.travelDistance.gpsErrM && isReal(lat) && isReal(lon)) {
    points = points.with(new TravelPoint(lat, lon));
  }
  if (points.points.length < Number(setting.travelDistance.rangeCount)) {
    return { state: points === state.travelPoints ? state : { ...state, travelPoints: points }, distance: 0.0 };
  }

  let sumLat = 0;
  let sumLon = 0;
  for (const p of points.points) {
    sumLat += p.latitude;
    sumLon += p.longitude;
  }
  const average = new TravelPoint(sumLat / points.points.length, sumLon / points.points.length);
  const d = _getDistance(state.lastTravelPoint.latitude, state.lastTravelPoint.longitude, average.latitude, average.longitude, logger);
  return { state: { ...state, travelPoints: new TravelPointList(), lastTravelPoint: average }, distance: d >= 0.0 ? d : 0.0 };
}

/** The reading's share of the totals, and the state after it; `logger` takes a failed distance. */
export function travelShare(before: TravelState, reading: ValueMap, setting: Settings, logger?: Logger): { state: TravelState; share: TravelShare } {
  const t = readingTime(reading, "be counted as travel");
  // Milliseconds since the mark; the mark moves to the reading's time.
  const dt = t - before.travelTimeMark;
  let state: TravelState = { ...before, travelTimeMark: t };
  if (!state.travelDistanceStarted && state.startTime + setting.travelDistance.startWaitTimeMs < t) {
    state = { ...state, travelDistanceStarted: true };
  }
  let distance = 0.0;
  if (state.travelDistanceStarted) ({ state, distance } = makeTravelDistance(state, reading, setting, logger));
  const backwards = dt < 0n ? ([before.travelTimeMark, t] as const) : null;
  return { state, share: { time: backwards === null ? countedTime(dt, setting) : 0n, distance, backwards } };
}

/**
 * The travel time a step adds. A step of at least "data_loss_time" is a gap
 * the data-loss check reports: readings that never came, or the clock set
 * forward. What happened in it is unknown, so it adds what one sensor cycle
 * adds, never more: a clock set a day ahead must not add a day of driving.
 */
function countedTime(dt: bigint, setting: Settings): bigint {
  if (dt < setting.dataLossTimeMs) return dt;
  const cycle = BigInt(Math.trunc(setting.sensor.cycleTimeMs));
  return dt < cycle ? dt : cycle;
}

/** Adds a reading's share to the travel record and stores it; a clock gone backwards is logged to `logger`. */
export async function updateTravelInfo(controller: TripController, share: TravelShare, logger: Logger): Promise<void> {
  if (share.backwards !== null) void logger.error(`${share.backwards[0]},${share.backwards[1]}`, LogCodes.negativeTravelTime);
  const totals = controller.getTravelRecord();
  const time = totals["time"];
  const distance = totals["distance"];
  if (!isInt(time) || !isReal(distance)) throw new TavrixFault("ERR_TAVRIX_SETTING_KIND", "the travel record holds values of the wrong kind");
  controller.setTravelRecord(distance + share.distance, time + share.time);

  const store = controller.getRecordStore();
  if (store !== null) await store.updateByKey(TRAVEL_KEY, controller.getTravelRecord());
}
