/**
 * The device configuration of `tavrix run`: one JSON file that says where
 * the module keeps its files, which environment and build settings it runs
 * with, where gpsd and the motion device are, how the route identifier is
 * made and where the control socket goes (docs/linux.md).
 */
import { readFileSync } from "node:fs";
import { hostname } from "node:os";
import { dirname, isAbsolute, resolve } from "node:path";
import { GPSD_DEFAULTS } from "../../platform/linux/gpsd.js";
import { IIO_ROOT } from "../../platform/linux/iio.js";

export type Environment = "development" | "staging" | "production";

export interface MotionConfig {
  /** Name (the device's `name` file) or directory path; absent: the first device with the channels. */
  accelerometer?: string;
  gyroscope?: string;
  root: string;
}

export interface DeviceConfig {
  file: string;
  documents: string;
  externalStorage: string | null;
  environment: Environment;
  build: string | null;
  gpsd: { host: string; port: number };
  /** null: the unit has no motion device, the module runs on GPS alone. */
  motion: MotionConfig | null;
  unit: string;
  route: string;
  controlSocket: string | null;
  stopTimeoutMs: number;
}

/** The configuration file cannot be used; the message names the key. */
export class DeviceConfigError extends Error {}

/** The keys of the file, in the order docs/linux.md lists them. */
export const DEVICE_CONFIG_KEYS = ["documents", "externalStorage", "environment", "build", "gpsd", "motion", "unit", "route", "controlSocket", "stopTimeoutMs"] as const;
const KEYS = new Set<string>(DEVICE_CONFIG_KEYS);
const ROUTE_CHARS = /[^0-9A-Za-z_.-]/g;
export const DEFAULT_ROUTE = "{unit}-{date}";
export const DEFAULT_STOP_TIMEOUT_MS = 20_000;

function text(o: Record<string, unknown>, key: string, where: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string" || v === "") throw new DeviceConfigError(`${where}"${key}" must be a non-empty text`);
  return v;
}

export function loadDeviceConfig(file: string): DeviceConfig {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, "utf8"));
  } catch (e) {
    throw new DeviceConfigError(`cannot read the device configuration ${file}: ${e instanceof Error ? e.message : String(e)}`);
  }
  return parseDeviceConfig(raw, resolve(file));
}

export function parseDeviceConfig(raw: unknown, file: string): DeviceConfig {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw new DeviceConfigError("the device configuration is one JSON object");
  const o = raw as Record<string, unknown>;
  for (const k of Object.keys(o)) if (!KEYS.has(k)) throw new DeviceConfigError(`unknown key "${k}"`);
  const base = dirname(file);
  const path = (p: string): string => (isAbsolute(p) ? p : resolve(base, p));
  const documents = text(o, "documents", "");
  if (documents === undefined) throw new DeviceConfigError('"documents" is needed: the directory of the stores');
  const external = text(o, "externalStorage", "");
  const environment = text(o, "environment", "") ?? "production";
  if (environment !== "development" && environment !== "staging" && environment !== "production") {
    throw new DeviceConfigError('"environment" is "development", "staging" or "production"');
  }
  const build = text(o, "build", "");

  const g = o.gpsd ?? {};
  if (typeof g !== "object" || g === null || Array.isArray(g)) throw new DeviceConfigError('"gpsd" is an object {"host", "port"}');
  const gm = g as Record<string, unknown>;
  const host = text(gm, "host", "gpsd ") ?? GPSD_DEFAULTS.host;
  const port = gm.port ?? GPSD_DEFAULTS.port;
  if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) throw new DeviceConfigError('gpsd "port" is a whole number from 1 to 65535');

  let motion: MotionConfig | null;
  if (o.motion === null || o.motion === false) motion = null;
  else {
    const m = o.motion ?? {};
    if (typeof m !== "object" || Array.isArray(m)) throw new DeviceConfigError('"motion" is null or an object {"accelerometer", "gyroscope", "root"}');
    const mm = m as Record<string, unknown>;
    for (const k of Object.keys(mm)) if (k !== "accelerometer" && k !== "gyroscope" && k !== "root") throw new DeviceConfigError(`unknown key "motion.${k}"`);
    const device = (k: string): string | undefined => text(mm, k, "motion ");
    const root = text(mm, "root", "motion ");
    motion = { accelerometer: device("accelerometer"), gyroscope: device("gyroscope"), root: root === undefined ? IIO_ROOT : path(root) };
  }

  const unit = (text(o, "unit", "") ?? hostname()).replace(ROUTE_CHARS, "_");
  const route = text(o, "route", "") ?? DEFAULT_ROUTE;
  if (!/\{date\}|\{boot\}/.test(route)) throw new DeviceConfigError('"route" must hold {date} or {boot}, so that each start of the unit names a trip of its own');
  const socket = o.controlSocket === null ? null : (text(o, "controlSocket", "") ?? null);
  const stop = o.stopTimeoutMs ?? DEFAULT_STOP_TIMEOUT_MS;
  if (!Number.isInteger(stop) || (stop as number) < 1000) throw new DeviceConfigError('"stopTimeoutMs" is a whole number of ms, 1000 or more');
  return {
    file,
    documents: path(documents),
    externalStorage: external === undefined ? null : path(external),
    environment,
    build: build === undefined ? null : path(build),
    gpsd: { host, port: port as number },
    motion,
    unit,
    route,
    controlSocket: socket === null ? null : path(socket),
    stopTimeoutMs: stop as number,
  };
}

function bootId(): string {
  try {
    return readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim().replace(/-/g, "").slice(0, 12);
  } catch {
    return "noboot";
  }
}

/** The route identifier of a start at `ms`: {unit}, {date} (UTC, YYYYMMDD-HHMMSS) and {boot} (the kernel's boot id) filled in. */
export function routeFor(template: string, unit: string, ms: number): string {
  const d = new Date(ms).toISOString();
  const date = `${d.slice(0, 4)}${d.slice(5, 7)}${d.slice(8, 10)}-${d.slice(11, 13)}${d.slice(14, 16)}${d.slice(17, 19)}`;
  const id = template.replace(/\{unit\}/g, unit).replace(/\{date\}/g, date).replace(/\{boot\}/g, () => bootId()).replace(ROUTE_CHARS, "_");
  return id.length < 4 ? id.padEnd(4, "_") : id.slice(0, 512);
}
