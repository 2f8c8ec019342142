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

/** The header each receiver takes its key in. Here, not in the defaults, so that the worker loads no logger with it. */
export const TOKEN_KEY = "X-API-Key";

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

const A = ["upload_auto_start"] as const;
const O = ["upload_auto_stop"] as const;
const G = ["sensor", "gps_update"] as const;
const U = ["probe_client", "upload"] as const;

// Each section is read from the root with whole paths, so that a fault names the entry as the tree has it.
function autoUploadStartOf(t: Value): AutoUploadStartSettings {
  return {
    recordRangeCount: int(t, ...A, "record_range_cnt"),
    gpsErrM: real(t, ...A, "border_gps_err"),
    rotMaxRangeCount: int(t, ...A, "rot_max_range_cnt"),
    rotMaxDegS: real(t, ...A, "border_rot_max"),
    speedKmh: real(t, ...A, "border_speed"),
    preUploadingTimeMs: int(t, ...A, "pre_uploading_time"),
  };
}

function autoUploadStopOf(t: Value): AutoUploadStopSettings {
  return {
    continueCount: int(t, ...O, "continue_cnt"),
    recordRangeCount: int(t, ...O, "record_range_cnt"),
    gpsErrM: real(t, ...O, "border_gps_err"),
    speedKmh: real(t, ...O, "border_speed"),
  };
}

function sensorOf(t: Value): SensorSettings {
  return {
    cycleTimerMs: ms(t, "sensor", "cycle_timer"),
    cycleTimeMs: ms(t, "sensor", "cycle_time"),
    gpsNotifyErrorTimeMs: ms(t, "sensor", "gps_notify_error_time"),
    gpsUpdate: {
      android: {
        isChange: bool(t, ...G, "android", "is_change"),
        uploadingAccuracy: int(t, ...G, "android", "uploading_accuracy"),
        uploadingIntervalMs: int(t, ...G, "android", "uploading_interval"),
        stoppedAccuracy: int(t, ...G, "android", "stopped_accuracy"),
        stoppedIntervalMs: int(t, ...G, "android", "stopped_interval"),
      },
      ios: {
        isChange: bool(t, ...G, "ios", "is_change"),
        uploadingAccuracy: int(t, ...G, "ios", "uploading_accuracy"),
        stoppedAccuracy: int(t, ...G, "ios", "stopped_accuracy"),
      },
    },
  };
}

function serverInfoOf(list: Value[]): ServerInfo[] {
  return list.map((entry, i) => {
    const where = `setting ${U.join("/")}/server_info/${i}`;
    if (!isMap(entry)) throw new SettingKindError(where, "map", entry);
    const field = (key: string): string => {
      const v = entry[key];
      if (!isText(v)) throw new SettingKindError(`${where}/${key}`, "text", v);
      return v;
    };
    return { url: field("url"), tokenKey: field("token_key"), tokenValue: field("token_value") };
  });
}

function probeClientOf(t: Value): ProbeClientSettings {
  // Absent or null: no proxy.
  const proxy = readSetting(t, U, "map").proxy ?? null;
  if (proxy !== null && !isText(proxy)) throw new SettingKindError(`setting ${U.join("/")}/proxy`, "text or null", proxy);
  return {
    upload: {
      triggerTimerMs: int(t, ...U, "trigger_timer"),
      triggerTimeMs: int(t, ...U, "trigger_time"),
      limitNum: int(t, ...U, "limit_num"),
      server: int(t, ...U, "server"),
      serverInfo: serverInfoOf(readSetting(t, [...U, "server_info"], "list")),
      proxy,
    },
    database: { directory: text(t, "probe_client", "database", "directory") },
  };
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
    autoUploadStart: autoUploadStartOf(tree),
    autoUploadStop: autoUploadStopOf(tree),
    sensor: sensorOf(tree),
    probeClient: probeClientOf(tree),
  });
}

// One section from its subtree, for a part built on its own (its tests, the benchmarks).
export const autoUploadStartSettingsOf = (subtree: Value): AutoUploadStartSettings => deepFreeze(autoUploadStartOf({ upload_auto_start: subtree }));
export const autoUploadStopSettingsOf = (subtree: Value): AutoUploadStopSettings => deepFreeze(autoUploadStopOf({ upload_auto_stop: subtree }));
export const sensorSettingsOf = (subtree: Value): SensorSettings => deepFreeze(sensorOf({ sensor: subtree }));
export const probeClientSettingsOf = (subtree: Value): ProbeClientSettings => deepFreeze(probeClientOf({ probe_client: subtree }));
