/**
 * The sensor service: turns location updates, gyroscope and accelerometer
 * events into one sensor reading per cycle.
 *
 * Usage:
 *
 *   const sensor = new Sensor(settings.sensor, { clock, location, motion, permissions });
 *   // (a SimulatedDevice carries all four: new Sensor(settings.sensor, device);
 *   // settings.sensor: SensorSettings, or a function giving them at each start)
 *   const channel = await sensor.start();      // ReadingChannel, or null when no run is set up
 *   const sub = channel?.subscribe(
 *     (reading) => handleSensorReading(reading), // readings emitted before this are held, then handed over in order
 *     () => { ... },                            // the run's readings have ended (stop)
 *   );
 *   ...
 *   await sub?.cancel();
 *   await sensor.stop();
 *
 * A reading is a ValueMap: "time" (bigint ms) always, then, when the cycle
 * produced them, the reals of `READING_FIELDS` (platform/reading_schema.ts),
 * in its order and units. No value is ever NaN or infinite.
 *
 * The controller makes the service before "config.txt" is read, so it hands
 * in a function that gives the settings built afterwards; each start takes
 * them anew. All timers run on the given clock. Platform failures in `start` and `stop`
 * are left to the caller; a failing tick is logged (code 1016) and the run
 * goes on.
 */
import type { Clock, Timer } from "../platform/clock.js";
import type { LocationNotification, LocationService, LocationUpdate } from "../platform/location.js";
import { subscribeMotion, type MotionKind, type MotionSensors, type MotionSubscription } from "../platform/motion.js";
import { READING_FIELDS, type ReadingKey } from "../platform/reading_schema.js";
import type { PermissionService } from "../platform/permissions.js";
import { LogCodes } from "../logger/code.js";
import { LogSite, failureMessage, type Logger } from "../logger/logger.js";
import { defineEnum, type EnumOf } from "../value/enum.js";
import { textOf } from "../value/text.js";
import type { SensorSettings } from "../settings/module_settings.js";
import { ReadingChannel, type SensorReading } from "./reading_channel.js";
import { GInfo, GpsInfo, RotInfo, meanBearing, meanOf, type MotionAccumulator } from "./sensor_info.js";

export { ReadingChannel } from "./reading_channel.js";
export type { ReadingConsumer, ReadingSubscription, SensorReading } from "./reading_channel.js";

export const _RunningState = defineEnum("_RunningState", ["starting", "started", "stopping", "stopped"] as const);
export type _RunningState = EnumOf<typeof _RunningState>;

export const LocAccuracy = defineEnum("LocAccuracy", ["best", "high", "balanced", "low", "powerSave"] as const);
export type LocAccuracy = EnumOf<typeof LocAccuracy>;

/** Accuracy setting (0 to 4) to level; any other value gives `best`. */
export function locAccuracyOf(setting: bigint | number): LocAccuracy {
  const levels = [LocAccuracy.best, LocAccuracy.high, LocAccuracy.balanced, LocAccuracy.low, LocAccuracy.powerSave];
  const n = Number(setting);
  return Number.isInteger(n) && n >= 0 && n < levels.length ? levels[n] : LocAccuracy.best;
}

export interface SensorPorts {
  readonly clock: Clock;
  readonly location: LocationService;
  readonly motion: MotionSensors;
  readonly permissions: PermissionService;
  /** The module's logger. */
  readonly log: Logger;
}

const RAD_TO_DEG = 57.29577951308232;
const FIX_SITE = new LogSite();

/** A fix's fields for its log line, joined by commas; a missing one reads "null". Made without an array: a line a fix. */
function fixText(u: LocationUpdate): string {
  const t = (v: unknown): string => textOf(v ?? null);
  return `${t(u.time)},${t(u.latitude)},${t(u.longitude)},${t(u.speed)},${t(u.accuracy)},${t(u.altitude)},${t(u.bearing)}`;
}
const SAMPLING_PERIOD_MS = 200;

/** Each motion kind's accumulator; a new kind does not compile without one here. */
const newMotionInfo = () => ({ gyroscope: new RotInfo(), accelerometer: new GInfo() }) satisfies { [K in MotionKind]: MotionAccumulator };

/** The state of one run: its accumulators (the motion ones in the order they are subscribed) and the mean speed of its last reading. */
interface Run {
  gps: GpsInfo;
  motion: ReturnType<typeof newMotionInfo>;
  prevSpeed: number;
}

/**
 * How a cycle makes each reading field from the run, given the cycle's mean
 * speed (-1 without one); null, or a value that is not finite, leaves the
 * field out. Typed over the schema's keys, so a new row needs its source here.
 */
const SOURCES: { readonly [K in ReadingKey]: (run: Run, speed: number) => number | null } = {
  spd: (_, speed) => (speed >= 0 ? speed : null),
  g_spd: (run, speed) => (speed >= 0 && run.prevSpeed >= 0 ? speed - run.prevSpeed : null),
  gps_lon: ({ gps }) => meanOf(gps.longitudeList),
  gps_lat: ({ gps }) => meanOf(gps.latitudeList),
  gps_err: ({ gps }) => gps.maxAccuracy,
  gps_elv: ({ gps }) => meanOf(gps.altitudeList),
  gps_heading: ({ gps }) => meanBearing(gps.bearingList),
  rot_max: ({ motion: { gyroscope: rot } }) => (rot.count > 0 ? rot.maxRotation * RAD_TO_DEG : null),
  g_total_x: ({ motion: { accelerometer: g } }) => (g.count > 0 ? g.totalX / g.count : null),
  g_total_y: ({ motion: { accelerometer: g } }) => (g.count > 0 ? g.totalY / g.count : null),
  g_total_z: ({ motion: { accelerometer: g } }) => (g.count > 0 ? g.totalZ / g.count : null),
};

interface Cycle {
  run: Run;
  cycleTime: number;
  period: number;
  /** Ticks from one reading to the next. */
  ticks: number;
  /** The clock's time at which the armed timer should fire, and whether it is one tick long. */
  firesAt: number;
  short: boolean;
}

export class Sensor {
  private readonly settings: () => SensorSettings;
  _runningState: _RunningState = _RunningState.stopped;
  _subscriptions: MotionSubscription[] = [];
  _readingSink: ReadingChannel | null = null;
  _cycleTimer: Timer | null = null;
  /** The run's cycle: a tick of `period` ms closes a reading once `cycleTime` has passed. */
  private _cycle: Cycle | null = null;
  _gpsErrorTimer: { timer: Timer; fired: boolean } | null = null;
  _lastReadingTime = 0;
  private readonly clock: Clock;
  private readonly location: LocationService;
  private readonly motion: MotionSensors;
  private readonly permissions: PermissionService;
  private readonly log: Logger;

  constructor(settings: SensorSettings | (() => SensorSettings), ports: SensorPorts) {
    this.settings = typeof settings === "function" ? settings : () => settings;
    this.clock = ports.clock;
    this.location = ports.location;
    this.motion = ports.motion;
    this.permissions = ports.permissions;
    this.log = ports.log;
  }

  /** Sets up a run when stopped; answers the run's reading channel (the running one when already started), or null. */
  async start(): Promise<ReadingChannel | null> {
    this.log.debug(this._runningState);
    if (this._runningState === _RunningState.stopped) {
      const settings = this.settings();
      this._runningState = _RunningState.starting;
      this._readingSink = new ReadingChannel(this.log);
      const android = settings.gpsUpdate.android;
      await this.setAndroidLocationConfiguration(android.uploadingIntervalMs, android.uploadingIntervalMs);
      await this.startLocationService2(android.uploadingAccuracy);
      const silenceMs = settings.gpsNotifyErrorTimeMs;
      this.armGpsErrorTimer(silenceMs);

      const run: Run = { gps: new GpsInfo(), motion: newMotionInfo(), prevSpeed: -1.0 };
      this.location.onLocationUpdate((u) => this.onLocation(run, u, silenceMs));
      for (const kind of Object.keys(run.motion) as MotionKind[]) {
        const info: MotionAccumulator = run.motion[kind];
        this._subscriptions.push(subscribeMotion(this.motion, kind, SAMPLING_PERIOD_MS, (e) => info.add(e.x, e.y, e.z)));
      }
      this._lastReadingTime = this.clock.now();
      const cycleTime = settings.cycleTimeMs;
      const period = Math.max(1, settings.cycleTimerMs);
      this._cycle = { run, cycleTime, period, ticks: Math.max(1, Math.ceil(cycleTime / period)), firesAt: 0, short: false };
      this.armCycle(this._cycle, this._cycle.ticks);
      this._runningState = _RunningState.started;
    }
    return this._readingSink;
  }

  /** Tears the run down, whatever the state, and ends in `stopped`. */
  async stop(): Promise<void> {
    this.log.debug(this._runningState);
    this._runningState = _RunningState.stopping;
    try {
      if (this._readingSink !== null) await this._readingSink.close();
      this._readingSink = null;
      this._cycleTimer?.cancel();
      this._cycleTimer = null;
      this._cycle = null;
      const subscriptions = this._subscriptions;
      this._subscriptions = [];
      // A subscription that failed to cancel must not keep the location service running.
      let failure: { error: unknown } | null = null;
      for (const s of subscriptions) {
        try {
          await s.cancel();
        } catch (e) {
          failure ??= { error: e };
        }
      }
      if (this._gpsErrorTimer !== null && !this._gpsErrorTimer.fired) this._gpsErrorTimer.timer.cancel();
      this._gpsErrorTimer = null;
      await this.stopLocationService();
      if (failure !== null) throw failure.error;
    } finally {
      // The run is gone even when the platform failed to end a part of it:
      // the next start sets up a new one (and the next stop asks again).
      this._runningState = _RunningState.stopped;
    }
  }

  async setAndroidLocationConfiguration(interval: bigint | number, fastestInterval: bigint | number): Promise<void> {
    const a = msText(interval);
    const b = msText(fastestInterval);
    await this.location.setConfiguration({ interval: a, fastest_interval: b });
    this.log.info(`set android location configuration,${a}, ${b}`);
  }

  async startLocationService2(accuracy: bigint | number): Promise<void> {
    await this.startLocationService(locAccuracyOf(accuracy));
  }

  async startLocationService(level: LocAccuracy): Promise<void> {
    await this.location.startLocationService({ location_accuracy: level.name, distance_filter: 0.0, force_location_manager: false });
    this.log.info(`start location update,${level}`);
  }

  async stopLocationService(): Promise<void> {
    await this.location.stopLocationService();
  }

  async setAndroidNotification(notification: LocationNotification): Promise<void> {
    await this.location.setNotification({ ...notification });
  }

  async isPermissionsLocationWhenInUse(): Promise<boolean> {
    const status = await this.permissions.locationWhenInUseStatus();
    this.log.info(`PermissionStatus.${status}`);
    return status === "granted" || status === "limited";
  }

  async isPermissionsLocationService(): Promise<boolean> {
    const status = await this.permissions.locationServiceStatus();
    this.log.info(`ServiceStatus.${status}`);
    return status === "enabled";
  }

  /** Location silence: logged once; the next update reports the end of it and re-arms. */
  gpsIntervalErrorNotify(): void {
    void this.log.error("", LogCodes.locationSilence);
  }

  private armGpsErrorTimer(ms: number): void {
    const slot = { timer: null as unknown as Timer, fired: false };
    slot.timer = this.clock.timeout(ms, () => {
      slot.fired = true;
      this.gpsIntervalErrorNotify();
    });
    this._gpsErrorTimer = slot;
  }

  /**
   * The cycle timer wakes only at the tick that closes a reading: the ticks
   * between would find too little time passed and do nothing, each a wake-up
   * of the thread. The timer of `ticks` ticks fires where the periodic tick
   * would have closed the reading; a tick that finds the reading not due yet
   * (the clock's time and the timer's disagree) tries again a tick later.
   */
  private armCycle(cycle: Cycle, ticks: number): void {
    cycle.firesAt = this.clock.now() + ticks * cycle.period;
    cycle.short = ticks === 1;
    this._cycleTimer = this.clock.timeout(ticks * cycle.period, () => {
      if (this._cycle !== cycle) return;
      this.armCycle(cycle, this.tick(cycle.run, cycle.cycleTime) ? cycle.ticks : 1);
    });
  }

  /**
   * A fix finds the reading due long before the cycle timer fires when the
   * clock was set back behind the last reading or jumped ahead: the next tick
   * then closes it, as the periodic tick would have. A timer about to fire
   * (the clock within a tick of its time) is left alone.
   */
  private closeIfDue(now: number): void {
    const cycle = this._cycle;
    if (cycle === null || cycle.short || Math.abs(now - cycle.firesAt) <= cycle.period) return;
    if (now < this._lastReadingTime + cycle.cycleTime && now >= this._lastReadingTime) return;
    this._cycleTimer?.cancel();
    this.armCycle(cycle, 1);
  }

  private onLocation(run: Run, u: LocationUpdate, silenceMs: number): void {
    // Once a fix: the text is made only when a log output takes the line, and the place is looked up once.
    this.log.info(() => "BackgroundLocation " + fixText(u), FIX_SITE);
    this.closeIfDue(this.clock.now());
    run.gps.add(u);
    if (this._runningState !== _RunningState.starting && this._runningState !== _RunningState.started) return;
    if (this._gpsErrorTimer === null || this._gpsErrorTimer.fired) void this.log.error("", LogCodes.locationResumed);
    else this._gpsErrorTimer.timer.cancel();
    // Re-armed in whole seconds, unlike the first arming at start.
    this.armGpsErrorTimer(Math.trunc(silenceMs / 1000) * 1000);
  }

  /** Closes the reading when `cycleTime` has passed (or the clock went back behind the last one); true when it did. */
  private tick(run: Run, cycleTime: number): boolean {
    try {
      const now = this.clock.now();
      if (now < this._lastReadingTime + cycleTime && now >= this._lastReadingTime) return false;
      this._lastReadingTime = now;
      const reading: SensorReading = { time: BigInt(now) };
      const meanSpeed = meanOf(run.gps.speedList);
      const speed = meanSpeed !== null && Number.isFinite(meanSpeed) ? meanSpeed : -1.0;
      for (const f of READING_FIELDS) {
        const v = SOURCES[f.reading](run, speed);
        if (v !== null && Number.isFinite(v)) reading[f.reading] = v;
      }
      run.prevSpeed = speed;
      this._readingSink?.add(reading);
      run.gps.clear();
      for (const info of Object.values(run.motion)) info.clear();
    } catch (e) {
      void this.log.error(failureMessage(e), LogCodes.sensorTick);
    }
    return true;
  }
}

function msText(v: bigint | number): string {
  return typeof v === "bigint" ? v.toString() : Math.trunc(v).toString();
}
