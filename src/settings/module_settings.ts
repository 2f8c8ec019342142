/**
 * The module's settings as one immutable, typed object, built once from the
 * settings tree (the defaults with "config.txt" applied and the database
 * directory set). Every entry's kind is checked here, so a tree that lacks an
 * entry or holds one of another kind stops the build with a
 * `SettingKindError` naming it, and the parts that read a setting need
 * neither a path nor a fallback. Integer settings stay bigint, real settings
 * number; the sensor's own timings are durations in ms (an integer, or a
 * finite real), as numbers.
 */
import { isMap, isText, type Value } from "../value/value.js";
import { SettingKindError, readSetting } from "./settings.js";

/** The start detector ("upload_auto_start"). */
export interface AutoUploadStartSettings {
  /** readings in the window the detector judges */
  readonly recordRangeCount: bigint;
  /** a position counts only when its error radius (m) is at most this */
  readonly gpsErrM: number;
  /** how many of the window's latest gyroscope values are compared with `rotMaxDegS` */
  readonly rotMaxRangeCount: bigint;
  readonly rotMaxDegS: number;
  readonly speedKmh: number;
  /** how long a first movement waits for the start to be confirmed */
  readonly preUploadingTimeMs: bigint;
}

/** The stop detector ("upload_auto_stop"). */
export interface AutoUploadStopSettings {
  /** windows in a row of low mean speed that make a stop */
  readonly continueCount: bigint;
  /** readings in one window */
  readonly recordRangeCount: bigint;
  readonly gpsErrM: number;
  readonly speedKmh: number;
}

/** The travel distance's averaging (the "travel_distance_*" entries). */
export interface TravelDistanceSettings {
  /** time after the start before distance counts */
  readonly startWaitTimeMs: bigint;
  readonly gpsErrM: number;
  /** usable fixes averaged into one point */
  readonly rangeCount: bigint;
}

/** What the location service is asked for; accuracies are levels (0 best … 4 power save), not durations. */
export interface AndroidLocationSettings {
  /** switch between the uploading and the stopped settings with the trip */
  readonly isChange: boolean;
  readonly uploadingAccuracy: bigint;
  readonly uploadingIntervalMs: bigint;
  readonly stoppedAccuracy: bigint;
  readonly stoppedIntervalMs: bigint;
}

/** Kept and logged only. */
export interface IosLocationSettings {
  readonly isChange: boolean;
  readonly uploadingAccuracy: bigint;
  readonly stoppedAccuracy: bigint;
}

export interface SensorSettings {
  /** how often the cycle timer looks whether a reading is due */
  readonly cycleTimerMs: number;
  /** one reading per this time */
  readonly cycleTimeMs: number;
  /** location silence after which the module logs it */
  readonly gpsNotifyErrorTimeMs: number;
  readonly gpsUpdate: { readonly android: AndroidLocationSettings; readonly ios: IosLocationSettings };
}

/** One receiver entry of "server_info". */
export interface ServerInfo {
  readonly url: string;
  readonly tokenKey: string;
  readonly tokenValue: string;
}

export interface UploadSettings {
  /** period of the upload timer */
  readonly triggerTimerMs: bigint;
  /** a timer run sends only this long after the store was last drained */
  readonly triggerTimeMs: bigint;
  /** records in one batch */
  readonly limitNum: bigint;
  /** index of the receiver in `serverInfo`: 0 development, 1 staging, 2 production */
  readonly server: bigint;
  readonly serverInfo: readonly ServerInfo[];
  /** "host:port", or null for none */
  readonly proxy: string | null;
}

/** What the probe client's worker is started with; plain data, so it crosses to the worker as it is. */
export interface ProbeClientSettings {
  readonly upload: UploadSettings;
  readonly database: { readonly directory: string };
}

export interface Settings {
  /** a gap between readings of at least this is a data loss */
  readonly dataLossTimeMs: bigint;
  readonly travelDistance: TravelDistanceSettings;
  readonly autoUploadStart: AutoUploadStartSettings;
  readonly autoUploadStop: AutoUploadStopSettings;
  readonly sensor: SensorSettings;
  readonly probeClient: ProbeClientSettings;
}

function deepFreeze<T>(v: T): T {
  if (typeof v === "object" && v !== null && !Object.isFrozen(v)) {
    for (const x of Object.values(v)) deepFreeze(x);
    Object.freeze(v);
  }
  return v;
}

const int = (tree: Value | undefined, ...path: string[]): bigint => readSetting(tree, path, "integer");
const real = (tree: Value | undefined, ...path: string[]): number => readSetting(tree, path, "real");
const bool = (tree: Value | undefined, ...path: string[]): boolean => readSetting(tree, path, "boolean");
const text = (tree: Value | undefined, ...path: string[]): string => readSetting(tree, path, "text");
const ms = (tree: Value | undefined, ...path: string[]): number => readSetting(tree, path, "ms");

/** The "upload_auto_start" subtree, typed and frozen. */
export function autoUploadStartSettingsOf(t: Value): AutoUploadStartSettings {
  return deepFreeze({
    recordRangeCount: int(t, "record_range_cnt"),
    gpsErrM: real(t, "border_gps_err"),
    rotMaxRangeCount: int(t, "rot_max_range_cnt"),
    rotMaxDegS: real(t, "border_rot_max"),
    speedKmh: real(t, "border_speed"),
    preUploadingTimeMs: int(t, "pre_uploading_time"),
  });
}

/** The "upload_auto_stop" subtree, typed and frozen. */
export function autoUploadStopSettingsOf(t: Value): AutoUploadStopSettings {
  return deepFreeze({
    continueCount: int(t, "continue_cnt"),
    recordRangeCount: int(t, "record_range_cnt"),
    gpsErrM: real(t, "border_gps_err"),
    speedKmh: real(t, "border_speed"),
  });
}

/** The "sensor" subtree, typed and frozen. */
export function sensorSettingsOf(sensor: Value): SensorSettings {
  const android = readSetting(sensor, ["gps_update", "android"], "map");
  const ios = readSetting(sensor, ["gps_update", "ios"], "map");
  return deepFreeze({
    cycleTimerMs: ms(sensor, "cycle_timer"),
    cycleTimeMs: ms(sensor, "cycle_time"),
    gpsNotifyErrorTimeMs: ms(sensor, "gps_notify_error_time"),
    gpsUpdate: {
      android: {
        isChange: bool(android, "is_change"),
        uploadingAccuracy: int(android, "uploading_accuracy"),
        uploadingIntervalMs: int(android, "uploading_interval"),
        stoppedAccuracy: int(android, "stopped_accuracy"),
        stoppedIntervalMs: int(android, "stopped_interval"),
      },
      ios: { isChange: bool(ios, "is_change"), uploadingAccuracy: int(ios, "uploading_accuracy"), stoppedAccuracy: int(ios, "stopped_accuracy") },
    },
  });
}

function serverInfoOf(list: Value[]): ServerInfo[] {
  return list.map((entry, i) => {
    if (!isMap(entry)) throw new SettingKindError(`setting probe_client/upload/server_info/${i}`, "map", entry);
    return { url: text(entry, "url"), tokenKey: text(entry, "token_key"), tokenValue: text(entry, "token_value") };
  });
}

/** The "probe_client" subtree, typed and frozen. An absent or null proxy is none. */
export function probeClientSettingsOf(probeClient: Value): ProbeClientSettings {
  const proxy = readSetting(probeClient, ["upload"], "map").proxy ?? null;
  if (proxy !== null && !isText(proxy)) throw new SettingKindError("setting probe_client/upload/proxy", "text or null", proxy);
  return deepFreeze({
    upload: {
      triggerTimerMs: int(probeClient, "upload", "trigger_timer"),
      triggerTimeMs: int(probeClient, "upload", "trigger_time"),
      limitNum: int(probeClient, "upload", "limit_num"),
      server: int(probeClient, "upload", "server"),
      serverInfo: serverInfoOf(readSetting(probeClient, ["upload", "server_info"], "list")),
      proxy,
    },
    database: { directory: text(probeClient, "database", "directory") },
  });
}

/** The whole tree, typed and frozen: built once, when initialization has made the tree final. */
export function buildSettings(tree: Value): Settings {
  return deepFreeze({
    dataLossTimeMs: int(tree, "data_loss_time"),
    travelDistance: {
      startWaitTimeMs: int(tree, "travel_distance_start_wait_time"),
      gpsErrM: real(tree, "travel_distance_gps_err"),
      rangeCount: int(tree, "travel_distance_range"),
    },
    autoUploadStart: autoUploadStartSettingsOf(readSetting(tree, ["upload_auto_start"], "map")),
    autoUploadStop: autoUploadStopSettingsOf(readSetting(tree, ["upload_auto_stop"], "map")),
    sensor: sensorSettingsOf(readSetting(tree, ["sensor"], "map")),
    probeClient: probeClientSettingsOf(readSetting(tree, ["probe_client"], "map")),
  });
}
