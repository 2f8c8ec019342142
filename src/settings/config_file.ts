/**
 * "config.txt" in the host's external storage directory (development and
 * staging only): Japanese-keyed overrides of the settings tree and the log
 * set-up. A section or log entry of the wrong kind stops initialization with
 * a `SettingKindError` naming the key and the kind found; a GPS or detector
 * entry of the wrong kind is skipped, so 10 does not override a real setting.
 */
import { closeSync, constants, fstatSync, mkdirSync, openSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { Level } from "../logger/level.js";
import type { Logger } from "../logger/logger.js";
import { parseJson } from "../value/json.js";
import { isBool, isInt, isMap, isReal, isText, type Value, type ValueMap } from "../value/value.js";
import { SettingKindError, subtree } from "./settings.js";
import { TavrixFault } from "../fault.js";

const CONFIG_FILE = "config.txt";
const LOG_DIRECTORY = "logs";

/** An integer level from the configuration file as a logger level; null for any other value. */
export function convertLevel(level: Value): Level | null {
  if (!isInt(level)) return null;
  switch (level) {
    case 0n:
      return Level.error;
    case 1n:
      return Level.warning;
    case 2n:
      return Level.info;
    case 3n:
      return Level.debug;
    default:
      return null;
  }
}

type Kind = "integer" | "real" | "boolean" | "text";
const test: Record<Kind, (v: Value) => boolean> = { integer: isInt, real: isReal, boolean: isBool, text: isText };

/** A section: a map, or absent/null (an empty section); any other kind is a fault. */
function section(parent: ValueMap | null, key: string, path: string): ValueMap | null {
  const v = parent?.[key];
  if (v === undefined || v === null) return null;
  if (!isMap(v)) throw new SettingKindError(`${CONFIG_FILE} ${path}`, "object or null", v);
  return v;
}

/** A log entry: the kind, or absent/null; any other kind is a fault. */
function strict(parent: ValueMap | null, key: string, kind: Kind, path: string): Value {
  const v = parent?.[key];
  if (v === undefined || v === null) return null;
  if (!test[kind](v)) throw new SettingKindError(`${CONFIG_FILE} ${path}`, `${kind} or null`, v);
  return v;
}

/** Overrides `target[to]` when `source[from]` is of the kind; anything else is skipped. */
function override(source: ValueMap | null, from: string, target: ValueMap, to: string, kind: Kind): void {
  const v = source?.[from];
  if (v !== undefined && v !== null && test[kind](v)) target[to] = v;
}

const LOG = "ログ設定";
const FILE = "ファイル設定";
const CONSOLE = "コンソール設定";
const NOTIFY = "エラー通知設定";
const OUT = "ログ出力";
const LEVEL = "ログ出力レベル";
const ENCRYPT = "ログ出力暗号化";

function applyLogSettings(config: ValueMap, externalDir: string, logger: Logger): void {
  // Each section is read with its first entry: notification, file, console.
  const log = section(config, LOG, LOG);
  const notify = section(log, NOTIFY, `${LOG}/${NOTIFY}`);
  const notifyEncrypt = strict(notify, ENCRYPT, "boolean", `${LOG}/${NOTIFY}/${ENCRYPT}`) as boolean | null;
  const file = section(log, FILE, `${LOG}/${FILE}`);
  const fileOut = strict(file, OUT, "boolean", `${LOG}/${FILE}/${OUT}`) as boolean | null;
  const fileLevel = convertLevel(strict(file, LEVEL, "integer", `${LOG}/${FILE}/${LEVEL}`));
  const fileEncrypt = strict(file, ENCRYPT, "boolean", `${LOG}/${FILE}/${ENCRYPT}`) as boolean | null;
  const cons = section(log, CONSOLE, `${LOG}/${CONSOLE}`);
  const consoleOut = strict(cons, OUT, "boolean", `${LOG}/${CONSOLE}/${OUT}`) as boolean | null;
  const consoleLevel = convertLevel(strict(cons, LEVEL, "integer", `${LOG}/${CONSOLE}/${LEVEL}`));
  let logDir: string | null = null;
  if (fileOut === true) {
    logDir = join(externalDir, LOG_DIRECTORY);
    mkdirSync(logDir, { recursive: true });
  }
  logger.setProperty(consoleOut, consoleLevel, logDir, fileEncrypt, fileOut, fileLevel, notifyEncrypt);
}

export type ConfigKind = "section" | Kind;

/** One key of "config.txt". docs/configuration.md describes each; a test holds the two together. */
export interface ConfigKey {
  /** the key's path in the file, top level first */
  readonly path: readonly string[];
  /** "section": an object or null */
  readonly kind: ConfigKind;
  /** the entry of the settings tree it overrides; null for sections and the log set-up */
  readonly setting: readonly string[] | null;
  /** a value of another kind stops initialization (true) or is skipped (false) */
  readonly strict: boolean;
}

const GPS = "GPS更新の設定情報";
const START = "アップロード自動開始の判定情報";
const STOP = "アップロード自動停止の判定情報";
const PROXY = "プロキシ設定";
const sectionKey = (...path: string[]): ConfigKey => ({ path, kind: "section", setting: null, strict: true });
const logKey = (path: string[], kind: Kind): ConfigKey => ({ path, kind, setting: null, strict: true });
const overrideKey = (path: string[], kind: Kind, ...setting: string[]): ConfigKey => ({ path, kind, setting, strict: false });

/** Every key the module reads from "config.txt", in the order it reads them. */
export const CONFIG_KEYS: readonly ConfigKey[] = Object.freeze([
  sectionKey(LOG),
  sectionKey(LOG, NOTIFY),
  logKey([LOG, NOTIFY, ENCRYPT], "boolean"),
  sectionKey(LOG, FILE),
  logKey([LOG, FILE, OUT], "boolean"),
  logKey([LOG, FILE, LEVEL], "integer"),
  logKey([LOG, FILE, ENCRYPT], "boolean"),
  sectionKey(LOG, CONSOLE),
  logKey([LOG, CONSOLE, OUT], "boolean"),
  logKey([LOG, CONSOLE, LEVEL], "integer"),
  sectionKey(GPS),
  sectionKey(GPS, "Android"),
  overrideKey([GPS, "Android", "更新設定切り替え"], "boolean", "sensor", "gps_update", "android", "is_change"),
  overrideKey([GPS, "Android", "アップロード実行中のGPS精度"], "integer", "sensor", "gps_update", "android", "uploading_accuracy"),
  overrideKey([GPS, "Android", "アップロード実行中のGPS頻度(ミリ秒)"], "integer", "sensor", "gps_update", "android", "uploading_interval"),
  overrideKey([GPS, "Android", "アップロード停止中のGPS精度"], "integer", "sensor", "gps_update", "android", "stopped_accuracy"),
  overrideKey([GPS, "Android", "アップロード停止中のGPS頻度(ミリ秒)"], "integer", "sensor", "gps_update", "android", "stopped_interval"),
  sectionKey(GPS, "iOS"),
  overrideKey([GPS, "iOS", "更新設定切り替え"], "boolean", "sensor", "gps_update", "ios", "is_change"),
  overrideKey([GPS, "iOS", "アップロード実行中のGPS精度"], "integer", "sensor", "gps_update", "ios", "uploading_accuracy"),
  overrideKey([GPS, "iOS", "アップロード停止中のGPS精度"], "integer", "sensor", "gps_update", "ios", "stopped_accuracy"),
  sectionKey(START),
  overrideKey([START, "判定範囲(レコード数)"], "integer", "upload_auto_start", "record_range_cnt"),
  overrideKey([START, "有効GPS誤差円(m)の閾値"], "real", "upload_auto_start", "border_gps_err"),
  overrideKey([START, "判定範囲(ジャイロ合成値数)"], "integer", "upload_auto_start", "rot_max_range_cnt"),
  overrideKey([START, "ジャイロ合成値の閾値"], "real", "upload_auto_start", "border_rot_max"),
  overrideKey([START, "速度(km/h)の閾値"], "real", "upload_auto_start", "border_speed"),
  overrideKey([START, "アップロード準備中有効時間(ミリ秒)"], "integer", "upload_auto_start", "pre_uploading_time"),
  sectionKey(STOP),
  overrideKey([STOP, "連続判定回数"], "integer", "upload_auto_stop", "continue_cnt"),
  overrideKey([STOP, "判定範囲(レコード数)"], "integer", "upload_auto_stop", "record_range_cnt"),
  overrideKey([STOP, "有効GPS誤差円(m)の閾値"], "real", "upload_auto_stop", "border_gps_err"),
  overrideKey([STOP, "平均速度(km/h)の閾値"], "real", "upload_auto_stop", "border_speed"),
  sectionKey(PROXY),
  { path: [PROXY, "プロキシ"], kind: "text", setting: ["probe_client", "upload", "proxy"], strict: true },
]);

/** The GPS and detector overrides of the table, in its order; their sections are checked on the way. */
function applyOverrides(config: ValueMap, setting: ValueMap): void {
  for (const key of CONFIG_KEYS) {
    if (key.strict || key.setting === null) continue;
    let parent: ValueMap | null = config;
    for (let i = 0; i < key.path.length - 1; i++) parent = section(parent, key.path[i], key.path.slice(0, i + 1).join("/"));
    override(parent, key.path[key.path.length - 1], subtree(setting, ...key.setting.slice(0, -1)), key.setting[key.setting.length - 1], key.kind as Kind);
  }
}

function applyProxy(config: ValueMap, setting: ValueMap): void {
  const proxy = section(config, PROXY, PROXY);
  // Always written: an absent proxy still makes "proxy" present, as null.
  subtree(setting, "probe_client", "upload").proxy = strict(proxy, "プロキシ", "text", `${PROXY}/プロキシ`);
}

/** A "config.txt" that is there but cannot be read as a text file. */
export class ConfigFileError extends TavrixFault<"ERR_CONFIG_FILE"> {
  constructor(message: string) {
    super("ERR_CONFIG_FILE", message);
    this.name = "ConfigFileError";
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * The file's text, or null when there is none. Only a regular file is read:
 * a FIFO or a device would block the main thread for good. The open does not
 * block either, for a file swapped for a FIFO after the check. Bytes that are
 * not UTF-8 make the file unreadable rather than quietly changing the text.
 */
function readConfigText(path: string): string | null {
  try {
    if (!statSync(path).isFile()) throw new ConfigFileError(`${CONFIG_FILE} is not a regular file`);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw e;
  }
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    if (!fstatSync(fd).isFile()) throw new ConfigFileError(`${CONFIG_FILE} is not a regular file`);
    const bytes = readFileSync(fd);
    try {
      return strictUtf8.decode(bytes);
    } catch {
      throw new ConfigFileError(`${CONFIG_FILE} is not UTF-8 text`);
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Steps for an external storage directory `externalDir`: apply the file if
 * there is one (one that is not a regular UTF-8 file throws `ConfigFileError`),
 * otherwise log to files in "logs" (encrypted unless `server` is development).
 */
export function applyExternalStorage(setting: ValueMap, externalDir: string, server: bigint, log: Logger): void {
  const path = join(externalDir, CONFIG_FILE);
  const text = readConfigText(path);
  if (text !== null) {
    const config = parseJson(text);
    if (!isMap(config)) return;
    applyLogSettings(config, externalDir, log);
    applyOverrides(config, setting);
    applyProxy(config, setting);
    return;
  }
  const logDir = join(externalDir, LOG_DIRECTORY);
  mkdirSync(logDir, { recursive: true });
  const encrypt = server !== 0n;
  log.setProperty(false, Level.error, logDir, encrypt, true, Level.info, encrypt);
}
