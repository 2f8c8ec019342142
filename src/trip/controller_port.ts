/**
 * What trip processing needs from the controller. `Tavrix` implements this;
 * trip processing sees the controller through nothing else, so its tests can
 * run against the real controller or a small stand-in.
 *
 * Everything is read at the moment of use and never cached: the settings and
 * the store appear only once the controller's initialization has made them.
 *
 * Wiring, in the controller's start and stop (src/trip/trip_context.ts runs the
 * pure step of src/trip/trip_step.ts):
 *   const ctx = new TripContext(this, startTimeMs);   // startTimeMs: bigint, clock time of the start
 *   subscribe each reading to `ctx.handleSensorReading(reading)` (resolves when handled, never rejects)
 *   at stop, after ending the subscription: `await ctx.whenIdle()` so a reading under way finishes
 */
import type { Settings } from "../settings/module_settings.js";
import type { ValueMap } from "../value/value.js";
import type { DecisionObserver } from "./decision.js";

/** The controller's record store "driving", as trip processing uses it. */
export interface TripRecordStore {
  /** The entry under `key`, or null when there is none (a failed read also gives null). */
  findByKey(key: bigint): Promise<ValueMap | null>;
  /** Writes `value` under `key`, adding or replacing; reports its own failures and never rejects. */
  updateByKey(key: bigint, value: ValueMap): Promise<void>;
}

/** The sensor service's location-service switches used when a trip starts or stops. */
export interface TripLocationService {
  /** Sets the update interval and the fastest update interval (ms). */
  setAndroidLocationConfiguration(interval: bigint, fastestInterval: bigint): Promise<void>;
  /** (Re)starts location updates with an accuracy code of the settings. */
  startLocationService2(accuracy: bigint): Promise<void>;
}

/** A record handed to the probe client: a `SensorRecord`, whose `record` is its map. */
export interface TripRecord {
  readonly record: ValueMap;
}

export interface TripController {
  /** The module's settings, built once by initialization; immutable. */
  getSettings(): Settings;

  /** Copy of the reading being handled; replaced by trip processing for every reading. */
  latestReading: ValueMap;

  /**
   * The unique record time: `time`, or `time` + 1 when it equals the last record
   * time; the result becomes the last record time. The controller keeps it, so
   * the markers and the readings share one sequence.
   */
  _updateNewRecordTime(time: bigint): bigint;

  /** The route identifier record's "id" (the running measurement's route). */
  getRouteId(): string;

  /** A copy of the travel record's map: {"time": integer ms, "distance": real metres}. */
  getTravelRecord(): ValueMap;
  /** The travel record's `setRecord`: sets "time" and "distance" (in that key order). */
  setTravelRecord(distance: number, time: bigint): void;

  /** The store "driving", or null before initialization has made it. */
  getRecordStore(): TripRecordStore | null;

  /** The sensor service, or null when there is none. */
  getSensor(): TripLocationService | null;

  /** The probe client's `registerRecord`: queues the record, never waits, never throws. */
  registerRecord(record: TripRecord): void;

  /** Who is told of each decision with its evidence, or null when nobody asked. */
  getDecisionObserver(): DecisionObserver | null;
}
