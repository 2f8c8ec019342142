/**
 * The controller: one per module, made on first use. It owns the settings
 * tree, the running state, the controller records and their store, the
 * sensor service and the probe client, and carries out the host's commands.
 * Commands are not serialised; the transient states `starting` and
 * `stopping` make a competing start or stop answer -4.
 */
import { LogCodes, type LogCode } from "./logger/code.js";
import { error, failureMessage, info, warning } from "./logger/logger.js";
import { getClock } from "./platform/runtime.js";
import { _updateNewRecordTime } from "./trip/record_time.js";
import type { TripController, TripRecord, TripRecordStore } from "./trip/trip_controller.js";
import { SettingKindError } from "./tavrix_config.js";
import { constructAndInitialize } from "./tavrix_initialization.js";
import { RunningState, _UploadStartKind, _UploadStopKind } from "./tavrix_state.js";
import type {
  ControllerPorts,
  ControllerProbeClient,
  ControllerSensor,
  ControllerStore,
  ReadingSubscription,
  TavrixParts,
} from "./tavrix_parts.js";
import { CHECK_DATA_LOSS_KEY, ROUTE_ID_KEY, RouteIdRecord, TRAVEL_KEY, TravelRecord } from "./tavrix_record.js";
import { defaultSettings, subtree } from "./tavrix_settings.js";
import { deepCopy, isInt, isReal, type ValueMap } from "./value/value.js";

export { RunningState, _UploadStartKind, _UploadStopKind };

const ROUTE_ID = /^[0-9A-Za-z_.-]{4,512}$/;
const INIT_WAIT_MS = 1000;

/** A fault (a value of an unexpected kind), as opposed to an ordinary failure: not turned into a result code. */
export function isFault(e: unknown): boolean {
  return e instanceof SettingKindError || e instanceof TypeError || e instanceof ReferenceError;
}

export class Tavrix implements TripController {
  private static _cache: Tavrix | null = null;

  _setting: ValueMap;
  _runningState: RunningState = RunningState.initial;
  _routeIdRecord = new RouteIdRecord();
  _lastRecordTime = 0n;
  _sensorSubscription: { subscription: ReadingSubscription; trip: { whenIdle(): Promise<void> } } | null = null;
  latestReading: ValueMap = {};
  _travelRecord = new TravelRecord();
  _recordStore: ControllerStore | null = null;
  _sensor: ControllerSensor | null = null;
  _probeClient: ControllerProbeClient;

  /** Settles when initialization has ended, whether or not it succeeded. */
  private readonly _initialization: Promise<void>;
  private _initializationEnded = false;

  /** The controller; the first call creates it with `ports` and starts its initialization. */
  static instance(ports?: ControllerPorts, parts?: TavrixParts): Tavrix {
    if (Tavrix._cache === null) {
      if (ports === undefined || parts === undefined) throw new Error("The controller is made by the start-up, with its ports");
      Tavrix._cache = new Tavrix(ports, parts);
    }
    return Tavrix._cache;
  }

  static hasInstance(): boolean {
    return Tavrix._cache !== null;
  }

  /** Drops the singleton so that a test can start another module in the same process. */
  static _resetForTest(): void {
    Tavrix._cache = null;
  }

  private constructor(
    ports: ControllerPorts,
    private readonly parts: TavrixParts,
  ) {
    this._setting = defaultSettings(ports.build);
    this._probeClient = parts.probeClient(ports);
    this._initialization = constructAndInitialize(this, parts, ports).finally(() => {
      this._initializationEnded = true;
    });
  }

  // ---- TripController -------------------------------------------------------

  getSetting(): ValueMap {
    return this._setting;
  }

  _updateNewRecordTime(time: bigint): bigint {
    return _updateNewRecordTime(this, time);
  }

  getRouteId(): string {
    return this._routeIdRecord.record.id as string;
  }

  getTravelRecord(): ValueMap {
    return this._travelRecord.record;
  }

  setTravelRecord(distance: number, time: bigint): void {
    this._travelRecord.setRecord(distance, time);
  }

  getRecordStore(): TripRecordStore | null {
    return this._recordStore;
  }

  getSensor(): ControllerSensor | null {
    return this._sensor;
  }

  registerRecord(record: TripRecord): void {
    this._probeClient.registerRecord(record);
  }

  get runningState(): RunningState {
    return this._runningState;
  }

  // ---- Commands -------------------------------------------------------------

  start(routeId: string): Promise<bigint> {
    return this._start(_UploadStartKind.start, routeId);
  }

  resume(routeId: string): Promise<bigint> {
    return this._start(_UploadStartKind.resume, routeId);
  }

  stop(): Promise<bigint> {
    return this._stop(_UploadStopKind.stop);
  }

  suspend(): Promise<bigint> {
    return this._stop(_UploadStopKind.suspend);
  }

  cancel(): Promise<bigint> {
    return this._stop(_UploadStopKind.cancel);
  }

  /**
   * True once the controller has left `initial`; false when initialization
   * ended without doing so, or did not end within one second of clock time.
   */
  async _delayedInitialized(): Promise<boolean> {
    if (this._runningState !== RunningState.initial) return true;
    if (!this._initializationEnded) {
      let timer: { cancel(): void } | undefined;
      const timeout = new Promise<void>((resolve) => {
        timer = getClock().timeout(INIT_WAIT_MS, resolve);
      });
      await Promise.race([this._initialization, timeout]);
      timer?.cancel();
    }
    return this._runningState !== RunningState.initial;
  }

  /**
   * The start check. `claim` runs when it passes, in the same step as the
   * last test of the state, so that no competing command slips in between.
   */
  async checkExecStart(kind: _UploadStartKind, routeId: string, claim?: () => void): Promise<bigint> {
    if (!ROUTE_ID.test(routeId)) {
      warning(`${kind},${routeId}`);
      return -2n;
    }
    if (!(await this._delayedInitialized())) {
      warning(`${kind},${this._runningState}`);
      return -3n;
    }
    const sensor = this._requireSensor();
    if ((await sensor.isPermissionsLocationService()) !== true) {
      warning("");
      return -5n;
    }
    if ((await sensor.isPermissionsLocationWhenInUse()) !== true) {
      warning("");
      return -5n;
    }
    if (this._runningState !== RunningState.stopped) {
      warning(`${kind},${this._runningState}`);
      return -4n;
    }
    claim?.();
    return 0n;
  }

  async _start(kind: _UploadStartKind, routeId: string): Promise<bigint> {
    const startTime = BigInt(getClock().now());
    const trip = this.parts.makeTrip(this, startTime);
    let setUp = false;
    try {
      const checked = await this.checkExecStart(kind, routeId, () => {
        this._runningState = RunningState.starting;
        setUp = true;
        // Written with the move, before any competing command's refusal.
        info(`${kind},${routeId}`);
      });
      if (checked !== 0n) return checked;
      this._routeIdRecord.setRecord(routeId);
      await this._recordStore?.updateByKey(ROUTE_ID_KEY, this._routeIdRecord.record);
      if (kind === _UploadStartKind.start) {
        this._travelRecord.clearRecord();
        await this._recordStore?.updateByKey(TRAVEL_KEY, this._travelRecord.record);
      }
      const t = this._updateNewRecordTime(startTime);
      this._probeClient.registerRecord(this.makeStartRecord(this.getRouteId(), t, kind));
      await this._probeClient.start(deepCopy(subtree(this._setting, "probe_client")));
      const readings = await this._requireSensor().start();
      this._sensorSubscription =
        readings === null ? null : { subscription: readings.subscribe((r) => trip.handleSensorReading(r)), trip };
      this._runningState = RunningState.started;
      return 0n;
    } catch (e) {
      if (isFault(e)) {
        // A fault gets no result code, but must not leave the module stuck in `starting`.
        if (setUp) await this.rollBack();
        throw e;
      }
      const code: LogCode = this.parts.isWorkerSpawnFailure(e) ? LogCodes.probeWorkerStart : LogCodes.start;
      void error(failureMessage(e), code);
      // A start that failed before it set anything up leaves a running measurement alone.
      if (setUp) await this.rollBack();
      return -1n;
    }
  }

  /** Takes down what a failed start set up; ends in `stopped`. */
  async rollBack(): Promise<void> {
    const steps: Array<() => Promise<unknown>> = [
      () => this._endSubscription(),
      () => this._probeClient.stop(),
      () => this._requireSensor().stop(),
    ];
    for (const step of steps) {
      try {
        await step();
      } catch (e) {
        if (isFault(e)) throw e;
        void error(failureMessage(e), LogCodes.start);
      }
    }
    this._runningState = RunningState.stopped;
  }

  /** The stop check; `claim` runs when it passes, as for `checkExecStart`. */
  async checkExecStop(kind: _UploadStopKind, claim?: () => void): Promise<bigint> {
    if (!(await this._delayedInitialized())) {
      warning(`${kind},${this._runningState}`);
      return -3n;
    }
    if (this._runningState === RunningState.started || this._runningState === RunningState.stopped) {
      claim?.();
      return 0n;
    }
    warning(`${kind},${this._runningState}`);
    return -4n;
  }

  async _stop(kind: _UploadStopKind): Promise<bigint> {
    let remembered: RunningState | null = null;
    try {
      const checked = await this.checkExecStop(kind, () => {
        // Remembered once the check passed: a state from before the wait for
        // initialization could be `initial`, and going back to it would lock the module.
        remembered = this._runningState;
        this._runningState = RunningState.stopping;
        info(`${kind},${this._runningState}`);
      });
      if (checked !== 0n) return checked;
      await this._endSubscription();
      const routeId = this.getRouteId();
      if (routeId !== "") {
        const t = this._updateNewRecordTime(BigInt(getClock().now()));
        this._probeClient.registerRecord(this.makeStopRecord(routeId, t, kind));
      }
      this._updateNewRecordTime(0n);
      await this._probeClient.start(deepCopy(subtree(this._setting, "probe_client")));
      const left = await this._probeClient.stop();
      await this._requireSensor().stop();
      await this._recordStore?.deleteByKey(CHECK_DATA_LOSS_KEY);
      this._runningState = RunningState.stopped;
      return BigInt(left) !== 0n ? -6n : 0n;
    } catch (e) {
      if (remembered !== null) this._runningState = remembered;
      if (isFault(e)) throw e;
      void error(failureMessage(e), LogCodes.stop);
      return -1n;
    }
  }

  private async _endSubscription(): Promise<void> {
    const s = this._sensorSubscription;
    if (s === null) return;
    this._sensorSubscription = null;
    await s.subscription.cancel();
    // The trip context stays in use until a reading under way is finished.
    await s.trip.whenIdle();
  }

  makeStartRecord(routeId: string, time: bigint, kind: _UploadStartKind): TripRecord {
    return this.parts.makeSensorRecord(routeId, time, { time, start_flg: kind === _UploadStartKind.start ? 10n : 1n });
  }

  makeStopRecord(routeId: string, time: bigint, kind: _UploadStopKind): TripRecord {
    const flag = kind === _UploadStopKind.stop ? 10n : kind === _UploadStopKind.suspend ? 1n : 2n;
    return this.parts.makeSensorRecord(routeId, time, { time, end_flg: flag });
  }

  async getTravelTime(): Promise<bigint> {
    return this._travelQuery(LogCodes.travelTime, () => {
      const time = this._travelRecord.record.time;
      if (!isInt(time)) throw new SettingKindError('travel record "time"', "integer", time);
      return time / 1000n;
    });
  }

  async getTravelDistance(): Promise<bigint> {
    return this._travelQuery(LogCodes.travelDistance, () => {
      const distance = this._travelRecord.record.distance;
      if (!isReal(distance)) throw new SettingKindError('travel record "distance"', "real", distance);
      return BigInt(Math.trunc(distance));
    });
  }

  private async _travelQuery(code: LogCode, read: () => bigint): Promise<bigint> {
    try {
      if (!(await this._delayedInitialized())) {
        warning(`${this._runningState}`);
        return -3n;
      }
      return read();
    } catch (e) {
      if (isFault(e)) throw e;
      void error(failureMessage(e), code);
      return -1n;
    }
  }

  async setBackgroundLocationNotification(
    title: string,
    message: string,
    icon: string,
    iconColor: bigint,
    channelName: string,
    packageName: string,
    className: string,
  ): Promise<void> {
    await this._requireSensor().setAndroidNotification(title, message, icon, iconColor, channelName, packageName, className);
  }

  private _requireSensor(): ControllerSensor {
    if (this._sensor === null) throw new Error("The sensor service was not created");
    return this._sensor;
  }
}

