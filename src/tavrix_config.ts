/**
 * "config.txt" in the host's external storage directory (development and
 * staging only): Japanese-keyed overrides of the settings tree and the log
 * set-up. A section or log entry of the wrong kind stops initialization with
 * a `SettingKindError` naming the key and the kind found; a GPS or detector
 * entry of the wrong kind is skipped, so 10 does not override a real setting.
 */
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { Level } from "./logger/level.js";
import { setProperty } from "./logger/logger.js";
import { convertLevel, subtree } from "./tavrix_settings.js";
import { parseJson } from "./value/json.js";
import { isBool, isInt, isList, isMap, isReal, isText, type Value, type ValueMap } from "./value/value.js";

export const CONFIG_FILE = "config.txt";
export const LOG_DIRECTORY = "logs";

export function kindName(v: Value | undefined): string {
  if (v === undefined || v === null) return "null";
  if (isInt(v)) return "integer";
  if (isReal(v)) return "real";
  if (isBool(v)) return "boolean";
  if (isText(v)) return "text";
  if (isList(v)) return "list";
  return "map";
}

/** A value of the wrong kind where the module cannot go on. */
export class SettingKindError extends Error {
  readonly code = "ERR_SETTING_KIND";
  constructor(where: string, expected: string, found: Value | undefined) {
    super(`${where} is ${kindName(found)}, expected ${expected}`);
    this.name = "SettingKindError";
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

function applyLogSettings(config: ValueMap, externalDir: string): void {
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
  setProperty(consoleOut, consoleLevel, logDir, fileEncrypt, fileOut, fileLevel, notifyEncrypt);
}

function applyGps(config: ValueMap, setting: ValueMap): void {
  const gps = section(config, "GPS更新の設定情報", "GPS更新の設定情報");
  const android = section(gps, "Android", "GPS更新の設定情報/Android");
  const a = subtree(setting, "sensor", "gps_update", "android");
  override(android, "更新設定切り替え", a, "is_change", "boolean");
  override(android, "アップロード実行中のGPS精度", a, "uploading_accuracy", "integer");
  override(android, "アップロード実行中のGPS頻度(ミリ秒)", a, "uploading_interval", "integer");
  override(android, "アップロード停止中のGPS精度", a, "stopped_accuracy", "integer");
  override(android, "アップロード停止中のGPS頻度(ミリ秒)", a, "stopped_interval", "integer");
  const ios = section(gps, "iOS", "GPS更新の設定情報/iOS");
  const i = subtree(setting, "sensor", "gps_update", "ios");
  override(ios, "更新設定切り替え", i, "is_change", "boolean");
  override(ios, "アップロード実行中のGPS精度", i, "uploading_accuracy", "integer");
  override(ios, "アップロード停止中のGPS精度", i, "stopped_accuracy", "integer");
}

function applyDetectors(config: ValueMap, setting: ValueMap): void {
  const start = section(config, "アップロード自動開始の判定情報", "アップロード自動開始の判定情報");
  const s = subtree(setting, "upload_auto_start");
  override(start, "判定範囲(レコード数)", s, "record_range_cnt", "integer");
  override(start, "有効GPS誤差円(m)の閾値", s, "border_gps_err", "real");
  override(start, "判定範囲(ジャイロ合成値数)", s, "rot_max_range_cnt", "integer");
  override(start, "ジャイロ合成値の閾値", s, "border_rot_max", "real");
  override(start, "速度(km/h)の閾値", s, "border_speed", "real");
  override(start, "アップロード準備中有効時間(ミリ秒)", s, "pre_uploading_time", "integer");
  const stop = section(config, "アップロード自動停止の判定情報", "アップロード自動停止の判定情報");
  const t = subtree(setting, "upload_auto_stop");
  override(stop, "連続判定回数", t, "continue_cnt", "integer");
  override(stop, "判定範囲(レコード数)", t, "record_range_cnt", "integer");
  override(stop, "有効GPS誤差円(m)の閾値", t, "border_gps_err", "real");
  override(stop, "平均速度(km/h)の閾値", t, "border_speed", "real");
}

function applyProxy(config: ValueMap, setting: ValueMap): void {
  const proxy = section(config, "プロキシ設定", "プロキシ設定");
  // Always written: an absent proxy still makes "proxy" present, as null.
  subtree(setting, "probe_client", "upload").proxy = strict(proxy, "プロキシ", "text", "プロキシ設定/プロキシ");
}

/**
 * Steps for an external storage directory `externalDir`: apply the file if
 * there is one, otherwise log to files in "logs" (encrypted unless `server`
 * is development).
 */
export function applyExternalStorage(setting: ValueMap, externalDir: string, server: bigint): void {
  const path = join(externalDir, CONFIG_FILE);
  if (existsSync(path)) {
    const config = parseJson(readFileSync(path, "utf8"));
    if (!isMap(config)) return;
    applyLogSettings(config, externalDir);
    applyGps(config, setting);
    applyDetectors(config, setting);
    applyProxy(config, setting);
    return;
  }
  const logDir = join(externalDir, LOG_DIRECTORY);
  mkdirSync(logDir, { recursive: true });
  const encrypt = server !== 0n;
  setProperty(false, Level.error, logDir, encrypt, true, Level.info, encrypt);
}
