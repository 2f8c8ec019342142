/**
 * One measurement's trip processing, the runner: every sensor reading of the
 * run passes through `handleSensorReading`, which does the I/O around the pure
 * step of src/trip/trip_step.ts. It reports the position to the host, gives
 * the reading its record time, normalises it and watches for gaps; then it
 * takes the step's new state, and only then carries out the step's effects in
 * order. An effect that fails is logged and the others still run, so a failed
 * platform call never holds back a decision or its notification.
 */
import { READING } from "../platform/reading_schema.js";
import { TavrixFault } from "../fault.js";
import { CHECK_DATA_LOSS_KEY } from "../driving_store.js";
import { Location, notify, notifyLocation, InformationCode } from "../info_notification/info_notification.js";
import { LogCodes } from "../logger/code.js";
import { LogSite, failureMessage, type Logger } from "../logger/logger.js";
import { SensorRecord } from "../probe_client/main/probe_record.js";
import { textOf } from "../value/text.js";
import { deepCopy, isInt, isMap, isReal, type Value, type ValueMap } from "../value/value.js";
import { Lock } from "../lock.js";
import type { TripController } from "./controller_port.js";
import type { Decision } from "./decision.js";
import { isUpdateLocationService, updateLocationService } from "./location_service.js";
import type { Effect, RunnerEffect } from "./transition.js";
import { updateTravelInfo } from "./travel_info.js";
import { initialTripState, step, type Forwarded, type TripState, type TripStep } from "./trip_step.js";

const real = (v: Value | undefined): number | null => (isReal(v) ? v : null);
/** The per-reading line's place, looked up once. */
const READING_SITE = new LogSite();

export class TripContext {
  private readonly recordLock = new Lock();
  /** The state of the upload state machine, its detectors and the travel marks, replaced whole by each step. */
  state: TripState;

  constructor(
    private readonly controller: TripController,
    /** clock time (ms) at which the measurement was started */
    startTime: bigint,
    /** the module's logger */
    private readonly log: Logger,
  ) {
    this.state = initialTripState(startTime);
  }

  /** Resolves when every reading delivered so far has been handled. */
  whenIdle(): Promise<void> {
    return this.recordLock.idle();
  }

  /** Handles one reading; resolves when done and never rejects. */
  handleSensorReading(reading: ValueMap): Promise<void> {
    return this.recordLock.run(() => this.handle(reading)).catch((e: unknown) => void this.log.error(failureMessage(e), LogCodes.sensorReading));
  }

  private async handle(reading: ValueMap): Promise<void> {
    const ctrl = this.controller;
    const time = reading["time"];
    const lat = reading[READING.gps_lat];
    const lon = reading[READING.gps_lon];
    if (isInt(time) && isReal(lat) && isReal(lon)) {
      // The host gets the position as delivered: speed still in m/s.
      const { gps_elv, gps_heading, gps_err, spd } = READING;
      await notifyLocation(new Location(time, lat, lon, real(reading[gps_elv]), real(reading[gps_heading]), real(reading[gps_err]), real(reading[spd])), this.log);
    }
    if (!isInt(time)) throw new TavrixFault("ERR_TAVRIX_READING_KIND", `a reading without an integer time cannot be recorded: ${textOf(time ?? null)}`);

    const latest = deepCopy(reading);
    const now = ctrl._updateNewRecordTime(time);
    latest["time"] = now;
    const spd = latest[READING.spd];
    if (isReal(spd)) {
      // An enormous m/s value overflows in km/h: no measurement, so it goes as an absent one.
      const kmh = spd * 3.6;
      if (Number.isFinite(kmh)) latest[READING.spd] = kmh;
      else delete latest[READING.spd];
    }
    ctrl.latestReading = latest;
    this.log.info(() => `SensorEvent ${textOf(latest)}`, READING_SITE);

    await this.checkDataLoss(now);

    const out = step(this.state, latest, ctrl.getSettings(), this.log);
    // The decision stands before any effect runs.
    this.state = out.state;
    for (const r of out.forward) await this.attempt(() => this.forward(r));
    for (const line of out.log) this.log.info(line);
    if (out.decision !== null) this.observe(out.decision);
    if (out.transition === null) return;
    for (const effect of out.transition.effects) await this.attempt(() => this.run(effect, out));
  }

  /** Runs one effect; a failure is logged and ends only that effect. */
  private async attempt(effect: () => Promise<void> | void): Promise<void> {
    try {
      await effect();
    } catch (e) {
      void this.log.error(failureMessage(e), LogCodes.sensorReading);
    }
  }

  /** Tells the controller's observer, if it has one; what it does is none of trip processing's business. */
  private observe(decision: Decision): void {
    const observer = this.controller.getDecisionObserver();
    if (observer === null) return;
    try {
      observer(decision);
    } catch (e) {
      // the reading itself was handled: the detail says so, for a host that reads 1004 as a lost reading
      void this.log.error(`decision observer failed; the reading was handled${failureMessage(e)}`, LogCodes.sensorReading);
    }
  }

  /** Logs a gap of at least "data_loss_time" since the last reading (also across a restart), then records this one. */
  private async checkDataLoss(now: bigint): Promise<void> {
    const store = this.controller.getRecordStore();
    if (store === null) return;
    const entry = await store.findByKey(CHECK_DATA_LOSS_KEY);
    if (isMap(entry) && isInt(entry["time"])) {
      const stored = entry["time"];
      if (now >= stored + this.controller.getSettings().dataLossTimeMs) {
        void this.log.error(`${stored},${now}`, LogCodes.dataLoss);
      }
    }
    await store.updateByKey(CHECK_DATA_LOSS_KEY, { time: now });
  }

  /** To the probe client (queued, not waited for), then into the stored travel totals. */
  private async forward({ reading, share }: Forwarded): Promise<void> {
    const time = reading["time"] as bigint;
    this.controller.registerRecord(new SensorRecord(this.controller.getRouteId(), time, reading));
    await updateTravelInfo(this.controller, share, this.log);
  }

  /** An effect outside the trip's state; those on it are already in the step's state. */
  private async run(effect: Effect, out: TripStep): Promise<void> {
    if (!isRunnerEffect(effect)) return;
    await RUNNER_EFFECTS[effect]({ controller: this.controller, log: this.log, handOver: () => this.handOver(out) });
  }

  /** The readings the step handed over, one by one, so that a failure costs one reading, not the rest. */
  private async handOver(out: TripStep): Promise<void> {
    for (const entry of out.handOver) await this.attempt(() => this.forward(entry));
  }
}

/** What an effect of the runner may use. */
interface RunnerInput {
  readonly controller: TripController;
  readonly log: Logger;
  /** forwards the readings the step handed over */
  handOver(): Promise<void>;
}

/** The runner's part of each effect. */
const RUNNER_EFFECTS: { readonly [E in RunnerEffect]: (input: RunnerInput) => Promise<void> } = {
  locationUploading: async ({ controller }) => {
    if (isUpdateLocationService(controller)) await updateLocationService(controller, { isUploading: true });
  },
  locationStopped: async ({ controller }) => {
    if (isUpdateLocationService(controller)) await updateLocationService(controller, { isUploading: false });
  },
  handOverPreUploadReadings: ({ handOver }) => handOver(),
  notifyTripStarted: ({ log }) => notify(InformationCode.tripStarted, log),
  notifyTripStopped: ({ log }) => notify(InformationCode.tripStopped, log),
};

const isRunnerEffect = (e: Effect): e is RunnerEffect => Object.prototype.hasOwnProperty.call(RUNNER_EFFECTS, e);
