/**
 * The controller: one per module, made by the start-up. It owns the settings
 * tree, the running state, the record time, the controller records and
 * their store, the sensor service and the probe client, and carries out the
 * host's commands. Commands are not serialised; the transient states
 * `starting` and `stopping` make a competing start or stop answer -4.
 */
import { CHECK_DATA_LOSS_KEY, RECORD_TIME_KEY, ROUTE_ID_KEY, TRAVEL_KEY } from "./driving_store.js";
import { TavrixFault, isFault } from "./fault.js";
import { LogCodes, type LogCode } from "./logger/code.js";
import { failureMessage, type Logger } from "./logger/logger.js";
import type { LocationNotification } from "./platform/location.js";
import { BAD_REPLY, PlatformError } from "./platform/method_channel.js";
import type { Clock } from "./platform/clock.js";
import type { StoresLock, StoresLockedError } from "./platform/stores_lock.js";
import { RunningState } from "./running_state.js";
import { defaultSettings } from "./settings/defaults.js";
import type { Settings } from "./settings/module_settings.js";
import { SettingKindError } from "./settings/settings.js";
import { construct } from "./tavrix_initialization.js";
import type {
  ControllerPorts,
  ControllerProbeClient,
  ControllerSensor,
  ControllerStore,
  ControllerTrip,
  ReadingSubscription,
  TavrixParts,
} from "./tavrix_parts.js";
import { RouteIdRecord, TravelRecord } from "./tavrix_record.js";
import type { TripController, TripRecord, TripRecordStore } from "./trip/controller_port.js";
import type { DecisionObserver } from "./trip/decision.js";
import { defineEnum, type EnumOf } from "./value/enum.js";
import { isInt, isReal, type ValueMap } from "./value/value.js";

export { RunningState };
export const _UploadStartKind = defineEnum("_UploadStartKind", ["start", "resume"] as const);
export type _UploadStartKind = EnumOf<typeof _UploadStartKind>;
export const _UploadStopKind = defineEnum("_UploadStopKind", ["stop", "suspend", "cancel"] as const);
export type _UploadStopKind = EnumOf<typeof _UploadStopKind>;

const ROUTE_ID = /^[0-9A-Za-z_.-]{4,512}$/;
const INIT_WAIT_MS = 1000;
/** How long a stop waits for the reading under way (clock time) before it goes on without it. */
export const READING_WAIT_MS = 5000;

/** A status query answered with a value of the wrong kind: like any answer that is not a grant. */
const granted = (query: () => Promise<boolean>): Promise<boolean> =>
  query().catch((e: unknown) => {
    if (e instanceof PlatformError && e.code === BAD_REPLY) return false;
    throw e;
  });

/** One measurement: its readings, its trip processing and the switch that cuts the trip off from the controller. */
interface Measurement {
  subscription: ReadingSubscription;
  trip: ControllerTrip;
  cutOff(): void;
}

/**
 * The controller as one measurement's trip processing sees it. Once the
 * measurement has ended it is cut off: a reading still under way then
 * changes no record, no total and no location setting, and tells no observer.
 */
function measurementPort(c: TripController): { port: TripController; cutOff(): void } {
  let live = true;
  const port: TripController = {
    getSettings: () => c.getSettings(),
    get latestReading() {
      return c.latestReading;
    },
    set latestReading(reading: ValueMap) {
      if (live) c.latestReading = reading;
    },
    _updateNewRecordTime: (time) => (live ? c._updateNewRecordTime(time) : time),
    getRouteId: () => c.getRouteId(),
    getTravelRecord: () => c.getTravelRecord(),
    setTravelRecord: (distance, time) => {
      if (live) c.setTravelRecord(distance, time);
    },
    getRecordStore: () => (live ? c.getRecordStore() : null),
    getSensor: () => (live ? c.getSensor() : null),
    registerRecord: (record) => {
      if (live) c.registerRecord(record);
    },
    getDecisionObserver: () => (live ? c.getDecisionObserver() : null),
  };
  return { port, cutOff: () => void (live = false) };
}

/** True when `p` settled within `ms` of clock time. */
async function settlesWithin(clock: Clock, p: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: { cancel(): void } | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = clock.timeout(ms, () => resolve(false));
  });
  try {
    return await Promise.race([p.then(() => true), timeout]);
  } finally {
    timer?.cancel();
  }
}

export class Tavrix implements TripController {
  private static _cache: Tavrix | null = null;

  /** The module's clock, given by the start-up. */
  private readonly _clock: Clock;
  /** The module's logger, given by the start-up and handed to the parts. */
  private readonly _log: Logger;
  /** The tree initialization writes into; the parts read `_settings`, built from it once. */
  private readonly _setting: ValueMap;
  private _settings: Settings | null = null;
  private _runningState: RunningState = RunningState.initial;
  private readonly _routeIdRecord = new RouteIdRecord();
  private _lastRecordTime = 0n;
  /** The route whose records `_lastRecordTime` orders. */
  private _recordTimeRoute = "";
  private _sensorSubscription: Measurement | null = null;
  latestReading: ValueMap = {};
  private readonly _travelRecord = new TravelRecord();
  private _recordStore: ControllerStore | null = null;
  /** The documents directory, held for this module alone while its stores are open. */
  private _storesLock: StoresLock | null = null;
  /** Why initialization ended without making the module ready, when it is more than the log says. */
  private _initializationFailure: StoresLockedError | null = null;
  private readonly _sensor: ControllerSensor | null;
  private readonly _probeClient: ControllerProbeClient;

  private readonly _decisionObserver: DecisionObserver | null;
  /** Settles when initialization has ended: true when it left the controller ready for commands. */
  readonly initialization: Promise<boolean>;
  private _initializationEnded = false;
  /** Starts and stops under way, so that closing waits for them. */
  private readonly _commands = new Set<Promise<unknown>>();
  private _closing: Promise<void> | null = null;

  /** The controller; made once per start-up with its ports, until it is closed. */
  static instance(ports?: ControllerPorts, parts?: TavrixParts): Tavrix {
    if (Tavrix._cache === null) {
      if (ports === undefined || parts === undefined) throw new TavrixFault("ERR_TAVRIX_NOT_STARTED", "The controller is made by the start-up, with its ports");
      Tavrix._cache = new Tavrix(ports, parts);
    }
    return Tavrix._cache;
  }

  static hasInstance(): boolean {
    return Tavrix._cache !== null;
  }

  private constructor(
    ports: ControllerPorts,
    private readonly parts: TavrixParts,
  ) {
    this._clock = ports.clock;
    this._log = ports.log;
    this._setting = defaultSettings(ports.build);
    this._decisionObserver = ports.onDecision ?? null;
    this._probeClient = parts.probeClient(ports);
    const made = construct(this._setting, parts, ports);
    this._sensor = made.sensor;
    this.initialization = made.initialized.then(async (m) => {
      this._initializationEnded = true;
      if (!("store" in m)) {
        this._initializationFailure = m.reason;
        return false;
      }
      if (this._closing !== null) {
        // Closed while the host kept initialization waiting: nothing may stay open.
        await m.store.close().catch(() => undefined);
        await m.lock.release();
        return false;
      }
      this._settings = m.settings;
      this._recordStore = m.store;
      this._storesLock = m.lock;
      if (m.routeId !== null) {
        this._routeIdRecord.setRecord(m.routeId);
        this._recordTimeRoute = m.routeId;
        if (m.lastRecordTime !== null) this._lastRecordTime = m.lastRecordTime;
      }
      if (m.travel !== null) this._travelRecord.setRecord(m.travel.distance, m.travel.time);
      this._runningState = RunningState.stopped;
      return true;
    });
  }

  // ---- TripController -------------------------------------------------------

  /** The settings tree as initialization left it, for the log and for inspection. */
  getSetting(): ValueMap {
    return this._setting;
  }

  getSettings(): Settings {
    if (this._settings === null) throw new TavrixFault("ERR_TAVRIX_NOT_INITIALIZED", "The settings are built by initialization");
    return this._settings;
  }

  /**
   * Record times strictly increasing for a route. A receiver keys records by
   * route and time and drops a repeat, so a record given the time of an
   * earlier one of its route would be lost: a stop and a start in the same
   * millisecond, a restart within it, a clock set back. A time not past the
   * last one is moved on to one millisecond after it.
   */
  _updateNewRecordTime(time: bigint): bigint {
    const next = time > this._lastRecordTime ? time : this._lastRecordTime + 1n;
    this._lastRecordTime = next;
    return next;
  }

  /** The record times now order `routeId`'s records; another route's times start afresh. */
  private _recordTimesFor(routeId: string): void {
    if (routeId === this._recordTimeRoute) return;
    this._recordTimeRoute = routeId;
    this._lastRecordTime = 0n;
  }

  /** A marker's time, kept in the store before the marker is handed on, so that a restart continues after it. */
  private async _markerTime(routeId: string, time: bigint): Promise<bigint> {
    const t = this._updateNewRecordTime(time);
    await this._recordStore?.updateByKey(RECORD_TIME_KEY, { id: routeId, time: t });
    return t;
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

  getDecisionObserver(): DecisionObserver | null {
    return this._decisionObserver;
  }

  /** Why initialization failed, when another module holds the documents directory; null otherwise. */
  get initializationFailure(): StoresLockedError | null {
    return this._initializationFailure;
  }

  get runningState(): RunningState {
    return this._runningState;
  }

  /** The running measurement's trip processing, or null when none runs. */
  get trip(): ControllerTrip | null {
    return this._sensorSubscription?.trip ?? null;
  }

  // ---- Commands -------------------------------------------------------------

  start(routeId: string): Promise<bigint> {
    return this._track(this._start(_UploadStartKind.start, routeId));
  }

  resume(routeId: string): Promise<bigint> {
    return this._track(this._start(_UploadStartKind.resume, routeId));
  }

  stop(): Promise<bigint> {
    return this._track(this._stop(_UploadStopKind.stop));
  }

  suspend(): Promise<bigint> {
    return this._track(this._stop(_UploadStopKind.suspend));
  }

  cancel(): Promise<bigint> {
    return this._track(this._stop(_UploadStopKind.cancel));
  }

  private _track(p: Promise<bigint>): Promise<bigint> {
    this._commands.add(p);
    const done = (): void => void this._commands.delete(p);
    p.then(done, done);
    return p;
  }

  /**
   * Takes the controller down: waits for the starts and stops under way, ends a running measurement as a kill would leave it
   * (its route and totals stay stored, so the next start can resume it) but
   * cleanly: the reading under way finishes, the worker ends with its records
   * in its store, the sensor stops and the store "driving" is closed. Then
   * the next start-up may make a new controller.
   */
  close(): Promise<void> {
    this._closing ??= this._close();
    return this._closing;
  }

  private async _close(): Promise<void> {
    // Initialization that waits on a host which never answers must not hold the close;
    // whatever it opens later is closed at once.
    if (this._initializationEnded) await this.initialization;
    while (this._commands.size > 0) await Promise.allSettled([...this._commands]);
    const measuring = this._runningState === RunningState.started;
    this._runningState = RunningState.initial;
    const steps: Array<() => Promise<unknown>> = [];
    if (measuring) steps.push(() => this._endSubscription(), () => this._probeClient.stop(), () => this._requireSensor().stop());
    steps.push(async () => this._recordStore?.close());
    for (const step of steps) {
      try {
        await step();
      } catch (e) {
        void this._log.error(failureMessage(e), LogCodes.stop);
      }
    }
    this._recordStore = null;
    await this.parts.release();
    // Only once no store of this module is open, the worker's included.
    await this._storesLock?.release();
    this._storesLock = null;
    if (Tavrix._cache === this) Tavrix._cache = null;
  }

  /**
   * True once the controller has left `initial`; false when initialization
   * ended without doing so, or did not end within one second of clock time.
   */
  private async _delayedInitialized(): Promise<boolean> {
    if (this._runningState !== RunningState.initial) return true;
    if (!this._initializationEnded) await settlesWithin(this._clock, this.initialization, INIT_WAIT_MS);
    return this._runningState !== RunningState.initial;
  }

  /**
   * The start check. `claim` runs when it passes, in the same step as the
   * last test of the state, so that no competing command slips in between.
   */
  private async checkExecStart(kind: _UploadStartKind, routeId: string, claim?: () => void): Promise<bigint> {
    if (!ROUTE_ID.test(routeId)) {
      this._log.warning(`${kind},${routeId}`);
      return -2n;
    }
    if (!(await this._delayedInitialized())) {
      this._log.warning(`${kind},${this._runningState}`);
      return -3n;
    }
    const sensor = this._requireSensor();
    if ((await granted(() => sensor.isPermissionsLocationService())) !== true) {
      this._log.warning("");
      return -5n;
    }
    if ((await granted(() => sensor.isPermissionsLocationWhenInUse())) !== true) {
      this._log.warning("");
      return -5n;
    }
    if (this._runningState !== RunningState.stopped) {
      this._log.warning(`${kind},${this._runningState}`);
      return -4n;
    }
    claim?.();
    return 0n;
  }

  private async _start(kind: _UploadStartKind, routeId: string): Promise<bigint> {
    const startTime = BigInt(this._clock.now());
    const { port, cutOff } = measurementPort(this);
    const trip = this.parts.makeTrip(port, startTime, this._log);
    let setUp = false;
    try {
      const checked = await this.checkExecStart(kind, routeId, () => {
        this._runningState = RunningState.starting;
        setUp = true;
        // Written with the move, before any competing command's refusal.
        this._log.info(`${kind},${routeId}`);
      });
      if (checked !== 0n) return checked;
      this._routeIdRecord.setRecord(routeId);
      await this._recordStore?.updateByKey(ROUTE_ID_KEY, this._routeIdRecord.record);
      if (kind === _UploadStartKind.start) {
        this._travelRecord.clearRecord();
        await this._recordStore?.updateByKey(TRAVEL_KEY, this._travelRecord.record);
      }
      this._recordTimesFor(routeId);
      const t = await this._markerTime(routeId, startTime);
      // Started first, so that the probe client knows its store and the marker goes straight to disk.
      const starting = this._probeClient.start(this.getSettings().probeClient);
      this._probeClient.registerRecord(this.makeStartRecord(this.getRouteId(), t, kind));
      await starting;
      const readings = await this._requireSensor().start();
      this._sensorSubscription =
        readings === null ? null : { subscription: readings.subscribe((r) => trip.handleSensorReading(r)), trip, cutOff };
      this._runningState = RunningState.started;
      return 0n;
    } catch (e) {
      if (isFault(e)) {
        // A fault gets no result code, but must not leave the module stuck in `starting`.
        if (setUp) await this.rollBack();
        throw e;
      }
      const code: LogCode = this.parts.isWorkerSpawnFailure(e) ? LogCodes.probeWorkerStart : LogCodes.start;
      void this._log.error(failureMessage(e), code);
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
        void this._log.error(failureMessage(e), LogCodes.start);
      }
    }
    this._runningState = RunningState.stopped;
  }

  /** The stop check; `claim` runs when it passes, as for `checkExecStart`. */
  private async checkExecStop(kind: _UploadStopKind, claim?: () => void): Promise<bigint> {
    if (!(await this._delayedInitialized())) {
      this._log.warning(`${kind},${this._runningState}`);
      return -3n;
    }
    if (this._runningState === RunningState.started || this._runningState === RunningState.stopped) {
      claim?.();
      return 0n;
    }
    this._log.warning(`${kind},${this._runningState}`);
    return -4n;
  }

  private async _stop(kind: _UploadStopKind): Promise<bigint> {
    let remembered: RunningState | null = null;
    try {
      const checked = await this.checkExecStop(kind, () => {
        // Remembered once the check passed: a state from before the wait for
        // initialization could be `initial`, and going back to it would lock the module.
        remembered = this._runningState;
        this._runningState = RunningState.stopping;
        this._log.info(`${kind},${this._runningState}`);
      });
      if (checked !== 0n) return checked;
      await this._endSubscription();
      const routeId = this.getRouteId();
      // Started first, so that the probe client knows its store and the marker goes straight to disk.
      const starting = this._probeClient.start(this.getSettings().probeClient);
      if (routeId !== "") {
        this._recordTimesFor(routeId);
        const t = await this._markerTime(routeId, BigInt(this._clock.now()));
        this._probeClient.registerRecord(this.makeStopRecord(routeId, t, kind));
      }
      await starting;
      const left = await this._probeClient.stop();
      await this._requireSensor().stop();
      await this._recordStore?.deleteByKey(CHECK_DATA_LOSS_KEY);
      this._runningState = RunningState.stopped;
      return BigInt(left) !== 0n ? -6n : 0n;
    } catch (e) {
      if (remembered !== null) this._runningState = remembered;
      if (isFault(e)) throw e;
      void this._log.error(failureMessage(e), LogCodes.stop);
      return -1n;
    }
  }

  /**
   * Ends the measurement's readings. The reading under way finishes first,
   * but one that waits on a host that never answers must not hold the stop
   * for ever: after a bounded wait the stop goes on, and the trip is cut off,
   * so that the reading never becomes a trip record.
   */
  private async _endSubscription(): Promise<void> {
    const s = this._sensorSubscription;
    if (s === null) return;
    this._sensorSubscription = null;
    try {
      await s.subscription.cancel();
      if (!(await settlesWithin(this._clock, s.trip.whenIdle(), READING_WAIT_MS))) {
        this._log.warning(`the reading under way did not finish within ${READING_WAIT_MS} ms; it is dropped`);
      }
    } finally {
      s.cutOff();
    }
  }

  private makeStartRecord(routeId: string, time: bigint, kind: _UploadStartKind): TripRecord {
    return this.parts.makeSensorRecord(routeId, time, { time, start_flg: kind === _UploadStartKind.start ? 10n : 1n });
  }

  private makeStopRecord(routeId: string, time: bigint, kind: _UploadStopKind): TripRecord {
    const flag = kind === _UploadStopKind.stop ? 10n : kind === _UploadStopKind.suspend ? 1n : 2n;
    return this.parts.makeSensorRecord(routeId, time, { time, end_flg: flag });
  }

  /** The upload backlog as the probe client last heard it from its worker; answered at once, in any state. */
  getBacklog(): ValueMap | null {
    return this._probeClient.backlog?.() ?? null;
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
        this._log.warning(`${this._runningState}`);
        return -3n;
      }
      return read();
    } catch (e) {
      if (isFault(e)) throw e;
      void this._log.error(failureMessage(e), code);
      return -1n;
    }
  }

  async setBackgroundLocationNotification(notification: LocationNotification): Promise<void> {
    await this._requireSensor().setAndroidNotification(notification);
  }

  private _requireSensor(): ControllerSensor {
    if (this._sensor === null) throw new TavrixFault("ERR_TAVRIX_NO_SENSOR", "The sensor service was not created");
    return this._sensor;
  }
}
