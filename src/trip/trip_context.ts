/**
 * One measurement's trip processing: every sensor reading of the run passes
 * through `handleSensorReading`, which reports the position, normalises the
 * reading, watches for gaps, forwards the readings of a trip and drives the
 * upload state machine of src/trip/transition.ts.
 */
import { TavrixFault } from "../fault.js";
import { CHECK_DATA_LOSS_KEY } from "../driving_store.js";
import { Location, notify, notifyLocation, InformationCode } from "../info_notification/info_notification.js";
import { LogCodes } from "../logger/code.js";
import { LogSite, error, failureMessage, info } from "../logger/logger.js";
import { SensorRecord } from "../probe_client/probe_record.js";
import { textOf } from "../value/text.js";
import { deepCopy, isInt, isMap, isReal, type Value, type ValueMap } from "../value/value.js";
import { checkAutoUploadStart } from "./check_auto_upload_start.js";
import { checkAutoUploadStop } from "./check_auto_upload_stop.js";
import { Lock } from "../lock.js";
import { intSetting, mapSetting } from "../settings/settings.js";
import { CheckAutoUploadStartInfoList, CheckAutoUploadStopInfo, TravelPoint, TravelPointList } from "./tavrix_info.js";
import { isUpdateLocationService, updateLocationService } from "./location_service.js";
import { ruleOf, startEvent, stopEvent, transition, type Effect, type Transition } from "./transition.js";
import { updateTravelInfo, type TravelState } from "./travel_info.js";
import type { TripController } from "./trip_controller.js";
import { UploadState } from "./upload_state.js";

const real = (v: Value | undefined): number | null => (isReal(v) ? v : null);
/** The per-reading line's place, looked up once. */
const READING_SITE = new LogSite();

export class TripContext implements TravelState {
  readonly recordLock = new Lock();
  uploadState: UploadState = UploadState.checking;
  travelDistanceStarted = false;
  preUploadingStartTime = 0n;
  preUploadReadings: ValueMap[] = [];
  travelTimeMark: bigint;
  lastTravelPoint = new TravelPoint(0.0, 0.0);
  travelPoints = new TravelPointList();
  startInfoList = new CheckAutoUploadStartInfoList();
  stopInfo = new CheckAutoUploadStopInfo();

  constructor(
    private readonly controller: TripController,
    /** clock time (ms) at which the measurement was started */
    readonly startTime: bigint,
  ) {
    this.travelTimeMark = startTime;
  }

  /** Resolves when every reading delivered so far has been handled. */
  whenIdle(): Promise<void> {
    return this.recordLock.idle();
  }

  /** Handles one reading; resolves when done and never rejects. */
  async handleSensorReading(reading: ValueMap): Promise<void> {
    const release = await this.recordLock.acquire();
    try {
      await this.handle(reading);
    } catch (e) {
      void error(failureMessage(e), LogCodes.sensorReading);
    } finally {
      release();
    }
  }

  private async handle(reading: ValueMap): Promise<void> {
    const ctrl = this.controller;
    const time = reading["time"];
    const lat = reading["gps_lat"];
    const lon = reading["gps_lon"];
    if (isInt(time) && isReal(lat) && isReal(lon)) {
      // The host gets the position as delivered: speed still in m/s.
      const { gps_elv, gps_heading, gps_err, spd } = reading;
      await notifyLocation(new Location(time, lat, lon, real(gps_elv), real(gps_heading), real(gps_err), real(spd)));
    }
    if (!isInt(time)) throw new TavrixFault("ERR_TAVRIX_READING_KIND", `a reading without an integer time cannot be recorded: ${textOf(time ?? null)}`);

    const latest = deepCopy(reading);
    const now = ctrl._updateNewRecordTime(time);
    latest["time"] = now;
    const spd = latest["spd"];
    if (isReal(spd)) {
      // An enormous m/s value overflows in km/h: no measurement, so it goes as an absent one.
      const kmh = spd * 3.6;
      if (Number.isFinite(kmh)) latest["spd"] = kmh;
      else delete latest["spd"];
    }
    ctrl.latestReading = latest;
    info(() => `SensorEvent ${textOf(latest)}`, READING_SITE);

    await this.checkDataLoss(now);

    const rule = ruleOf(this.uploadState);
    if (rule.forward) await this.forward(latest);

    if (rule.startDetector) {
      const state = this.uploadState;
      if (state === UploadState.preUploading) this.bufferPreUploadReading(latest);
      const answer = this.checkAutoUploadStart(latest);
      const timeUp =
        answer === -1 &&
        state === UploadState.preUploading &&
        now - this.preUploadingStartTime >= intSetting(ctrl.getSetting(), "upload_auto_start", "pre_uploading_time");
      const t = transition(state, startEvent(answer, timeUp));
      if (t !== null) return this.apply(t, latest);
    }
    if (rule.stopDetector) {
      const t = transition(this.uploadState, stopEvent(this.checkAutoUploadStop(latest)));
      if (t !== null) return this.apply(t, latest);
    }
  }

  /** Logs a gap of at least "data_loss_time" since the last reading (also across a restart), then records this one. */
  private async checkDataLoss(now: bigint): Promise<void> {
    const store = this.controller.getRecordStore();
    if (store === null) return;
    const entry = await store.findByKey(CHECK_DATA_LOSS_KEY);
    if (isMap(entry) && isInt(entry["time"])) {
      const stored = entry["time"];
      if (now >= stored + intSetting(this.controller.getSetting(), "data_loss_time")) {
        void error(`${stored},${now}`, LogCodes.dataLoss);
      }
    }
    await store.updateByKey(CHECK_DATA_LOSS_KEY, { time: now });
  }

  /** To the probe client (queued, not waited for), then into the travel totals. */
  private async forward(reading: ValueMap): Promise<void> {
    const time = reading["time"] as bigint;
    this.controller.registerRecord(new SensorRecord(this.controller.getRouteId(), time, reading));
    await this.updateTravelInfo(reading);
  }

  /** Keeps the latest "record_range_cnt" readings of preUploading, oldest first. */
  private bufferPreUploadReading(reading: ValueMap): void {
    const limit = Number(intSetting(this.controller.getSetting(), "upload_auto_start", "record_range_cnt"));
    if (this.preUploadReadings.length >= limit) this.preUploadReadings.shift();
    this.preUploadReadings.push(deepCopy(reading));
  }

  /** Runs the transition's effects in order; the state changes once they are done. */
  private async apply(t: Transition, reading: ValueMap): Promise<void> {
    for (const effect of t.effects) await this.run(effect, reading);
    this.uploadState = t.to;
  }

  private async run(effect: Effect, reading: ValueMap): Promise<void> {
    const ctrl = this.controller;
    switch (effect) {
      case "clearStopInfo":
        return this.stopInfo.clear();
      case "clearStartWindow":
        return this.startInfoList.clear();
      case "locationUploading":
        if (isUpdateLocationService(ctrl)) await updateLocationService(ctrl, { isUploading: true });
        return;
      case "locationStopped":
        if (isUpdateLocationService(ctrl)) await updateLocationService(ctrl, { isUploading: false });
        return;
      case "markPreUploadingStart":
        this.preUploadingStartTime = reading["time"] as bigint;
        return;
      case "restartTravelFromOldestBuffered": {
        const oldest = this.preUploadReadings[0]?.["time"];
        if (isInt(oldest)) this.travelTimeMark = oldest;
        this.lastTravelPoint = new TravelPoint(0.0, 0.0);
        this.travelPoints.clear();
        return;
      }
      case "handOverPreUploadReadings":
        for (const entry of this.preUploadReadings) await this.forward(entry);
        this.preUploadReadings = [];
        return;
      case "dropPreUploadReadings":
        this.preUploadReadings = [];
        return;
      case "notifyTripStarted":
        return notify(InformationCode.tripStarted);
      case "notifyTripStopped":
        return notify(InformationCode.tripStopped);
    }
  }

  checkAutoUploadStart(reading: ValueMap): number {
    const settings = mapSetting(this.controller.getSetting(), "upload_auto_start");
    return checkAutoUploadStart(this.startInfoList, reading, settings, this.uploadState);
  }

  checkAutoUploadStop(reading: ValueMap): number {
    const settings = mapSetting(this.controller.getSetting(), "upload_auto_stop");
    return checkAutoUploadStop(this.stopInfo, reading, settings, this.uploadState);
  }

  updateTravelInfo(reading: ValueMap): Promise<void> {
    return updateTravelInfo(this, this.controller, reading);
  }
}
