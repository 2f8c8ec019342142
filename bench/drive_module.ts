/**
 * A generated city drive replayed in this process, for the CPU and memory
 * benchmarks, in one of three variants over the same driver:
 *
 * - "module": `main` on a manual clock with the simulated host and device in
 *   the development environment (file logging at info level, as a
 *   development build runs; or with logging off);
 * - "floor": the least work that does the module's job for the same input:
 *   one event-loop turn per fix and, per reading, three haversines, one
 *   state step, typed JSON and AES-256-CBC of one ~300-byte record, its two
 *   appends (hand-over and store), and the module's own log lines written
 *   one by one (read from a module run's log file before the timed section);
 * - "driver": the driver alone, with nothing listening.
 *
 * The receiver runs in another process (`startReceiverProcess`), so its TLS,
 * gzip and JSON work is not on this main thread. Input is made as the drive
 * goes (a fix a second, its motion events at 5 Hz pushed with it), never
 * built up front.
 *
 * Measures the main thread's CPU time (from /proc, in ns: the worker's is not
 * in it) and samples resident memory at given drive hours after a full
 * collection.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { copyFileSync, closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { getHeapSpaceStatistics, getHeapStatistics, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { validateBuildSettings } from "../src/build_settings.js";
import { AES256Codec } from "../src/encrypt_codec/aes256_codec.js";
import { flushNotifications, setProperty } from "../src/logger/logger.js";
import { ManualClock } from "../src/platform/clock.js";
import { SimulatedDevice } from "../src/platform/simulated_device.js";
import type { LocationUpdate } from "../src/tools/replay/traces/model.js";
import { cityDrive } from "./city_drive.js";
import { TripContext } from "../src/trip/trip_context.js";
import { toJson } from "../src/value/json.js";
import { bootModule, type BootedModule } from "../test/helpers/module.js";
import { sampleProbeRecord } from "./sample_probe.js";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const T0 = Date.UTC(2025, 0, 15, 7, 0, 0);
export const API_KEY = "B".repeat(32) + "e".repeat(16) + "0123456789abcdef";
const PASS = "bench-pass-01234";

export type Variant = "module" | "floor" | "driver";

/** Where the receiver of another process listens. */
export interface ReceiverInfo {
  url: string;
  ca: string;
}

/**
 * The development receiver as a process of its own (`tavrix receiver`);
 * `probes()` counts what it has kept so far, from the lines it prints.
 */
export async function startReceiverProcess(): Promise<{ info: ReceiverInfo; probes(): number; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-bench-rx-"));
  const keyFile = join(dir, "key");
  const caFile = join(dir, "ca.pem");
  writeFileSync(keyFile, API_KEY, { mode: 0o600 });
  const cli = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "dist", "tools", "cli.js");
  const child: ChildProcess = spawn(process.execPath, [cli, "receiver", "--api-key-file", keyFile, "--ca-out", caFile], { stdio: ["ignore", "pipe", "inherit"] });
  let probes = 0;
  let buffered = "";
  const url = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`receiver exited (${code})`)));
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      buffered += chunk;
      let nl: number;
      while ((nl = buffered.indexOf("\n")) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        const listening = /listening on (\S+)/.exec(line);
        if (listening) resolve(listening[1]);
        const batch = /: (\d+) probes?,/.exec(line);
        if (batch) probes += Number(batch[1]);
      }
    });
  });
  const ca = readFileSync(caFile, "utf8");
  return {
    info: { url, ca },
    probes: () => probes,
    async stop() {
      if (child.exitCode === null && child.pid !== undefined) {
        const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
        process.kill(child.pid, "SIGTERM");
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}


const GRAVITY = 9.80665;
const MOTION_PER_FIX = 5;

/**
 * The motion of the second before a fix, 5 Hz: the phone flat in a holder,
 * gravity on z, the change of speed on y. The drive turns only while
 * standing, so there is no yaw. Pushed together at the fix: the module sums
 * motion per reading, and one clock step a fix keeps the driver light.
 */
function pushMotion(device: SimulatedDevice, prev: LocationUpdate, f: LocationUpdate): void {
  const longitudinal = Math.max(-5, Math.min(5, (f.speed ?? 0) - (prev.speed ?? 0)));
  for (let k = 0; k < MOTION_PER_FIX; k++) {
    device.pushAccelerometer(0, longitudinal, GRAVITY);
    device.pushGyroscope(0, 0, 0);
  }
}

/** CPU time of the calling thread (the main thread here), in µs, from the scheduler's nanosecond count. */
function threadCpuUs(): number {
  return Number(readFileSync("/proc/thread-self/schedstat", "utf8").split(" ")[0]) / 1000;
}

export interface DriveRun {
  variant: Variant;
  logging: boolean;
  fixes: number;
  readings: number;
  mainCpuUs: number;
  /**
   * "start" or drive hour → bytes after a full collection ("0" is before the start): the resident set, the main
   * heap used and reserved, of that the young generation reserved, memory outside the heap held by JS objects,
   * and the peak of V8's own malloc (compiler and parser zones) so far, all of the main thread but the first.
   */
  memory: Record<string, { rss: number; heap: number; heapTotal: number; young: number; external: number; mallocPeak: number }>;
  /** lines the module wrote to its log file (module with logging on) */
  logLines: number;
}

export interface DriveOptions {
  variant: Variant;
  logging: boolean;
  receiver: ReceiverInfo;
  /** drive hours at which memory is sampled */
  sampleAt?: number[];
  /** module: where to keep its log file; floor: the log file whose lines it writes */
  logFile?: string;
  /**
   * Wall-clock ms to wait after each fix (0: none, as fast as it goes). V8 sizes the young generation by the
   * allocation rate per wall-clock ms and shrinks it only when that rate is low, as on a phone at a fix a second;
   * a drive replayed at full speed keeps it at its largest.
   */
  paceMs?: number;
}

const CYCLE_S = 10;

function haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const r = Math.PI / 180;
  const a = Math.sin(((lat2 - lat1) * r) / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(((lon2 - lon1) * r) / 2) ** 2;
  return 12_742_000 * Math.asin(Math.sqrt(a));
}

/** The floor's whole job for one drive; `drive` feeds it fix by fix. */
function makeFloor(work: string, logging: boolean, logFile: string | undefined) {
  const codec = new AES256Codec(PASS);
  const handover = openSync(join(work, "floor.handover"), "a");
  const store = openSync(join(work, "floor.db"), "a");
  const log = openSync(join(work, "floor.log"), "a");
  const lines = logging && logFile !== undefined ? readFileSync(logFile, "utf8").split("\n").slice(0, -1).map((l) => l + "\n") : [];
  let written = 0;
  let state = 0;
  let prev: LocationUpdate | null = null;
  let first: LocationUpdate | null = null;
  let distance = 0;
  let fromStart = 0;
  let sinceMoving = 0;
  let fixes = 0;
  let readings = 0;
  return {
    async fix(u: LocationUpdate, totalFixes: number): Promise<void> {
      await new Promise<void>((resolve) => setImmediate(resolve));
      fixes++;
      if (fixes % CYCLE_S === 0) {
        readings++;
        first ??= u;
        if (prev !== null) {
          // Travel distance, the start detector's and the stop detector's distances.
          distance += haversine(prev.latitude!, prev.longitude!, u.latitude!, u.longitude!);
          fromStart = haversine(first.latitude!, first.longitude!, u.latitude!, u.longitude!);
          sinceMoving = haversine(u.latitude!, u.longitude!, prev.latitude!, prev.longitude!);
        }
        prev = u;
        state = (u.speed ?? 0) > 2.8 || sinceMoving > 30 ? 1 : state === 1 ? 2 : 0;
        const record = sampleProbeRecord("bench-route", BigInt(u.time), (distance + fromStart) * 1e-12 + state);
        const line = codec.encode(toJson(record)) + "\n";
        writeSync(handover, line);
        writeSync(store, line);
      }
      // The module's own lines, spread over the drive as the module wrote them.
      const due = Math.round((fixes * lines.length) / totalFixes);
      while (written < due) writeSync(log, lines[written++]);
    },
    readings: () => readings,
    close(): void {
      while (written < lines.length) writeSync(log, lines[written++]);
      for (const fd of [handover, store, log]) closeSync(fd);
    },
  };
}

export async function replayDrive(hours: number, o: DriveOptions): Promise<DriveRun> {
  const work = mkdtempSync(join(tmpdir(), "tavrix-bench-drive-"));
  const docs = join(work, "documents");
  const external = join(work, "external");
  mkdirSync(docs, { recursive: true });
  mkdirSync(external, { recursive: true });
  const r = { url: o.receiver.url, apiKey: API_KEY };
  const build = validateBuildSettings({ receivers: [r, { ...r }, { ...r }], passPhrase: PASS, ca: o.receiver.ca });
  const clock = new ManualClock(T0);
  // The module's own host and device; the floor and the driver get a device alone, nothing listening on it but the floor.
  const mod: BootedModule | null =
    o.variant === "module" ? bootModule({ build, docs, clock, define: "development", external, sink: () => undefined }) : null;
  const device = mod?.device ?? new SimulatedDevice(clock);
  const fixesTotal = Math.round(hours * 3600);
  const memory: DriveRun["memory"] = {};
  const sample = (key: string): void => {
    gc();
    const m = process.memoryUsage();
    const young = getHeapSpaceStatistics().find((space) => space.space_name === "new_space")?.space_size ?? 0;
    const mallocPeak = getHeapStatistics().peak_malloced_memory;
    memory[key] = { rss: m.rss, heap: m.heapUsed, heapTotal: m.heapTotal, young, external: m.external, mallocPeak };
  };
  const floor = o.variant === "floor" ? makeFloor(work, o.logging, o.logFile) : null;
  let readings = 0;
  let moduleReadings = 0;
  const tripProto = TripContext.prototype as unknown as { handleSensorReading: (r: unknown) => Promise<void> };
  const origHandle = tripProto.handleSensorReading;
  if (o.variant === "module") {
    tripProto.handleSensorReading = function (this: unknown, reading: unknown) {
      moduleReadings++;
      return origHandle.call(this, reading);
    };
  }
  try {
    if (mod !== null) {
      await mod.handle.initialized;
      if (!o.logging) setProperty(false, null, null, null, false, null, null);
    }
    sample("0");
    const cpu0 = threadCpuUs();
    if (mod !== null) {
      if ((await mod.host.call("start", "bench-route")) !== 0n) throw new Error("start failed");
      // A collection here would count in the CPU figure: only the memory runs take this sample.
      if (o.sampleAt !== undefined) sample("start");
    }
    const samples = [...(o.sampleAt ?? [])].sort((a, b) => a - b);
    let prev: LocationUpdate | null = null;
    let i = 0;
    for (const f of cityDrive(T0 + 1000, fixesTotal)) {
      await clock.advanceTo(f.time);
      if (prev !== null) pushMotion(device, prev, f);
      device.pushLocation(f);
      if (floor !== null) await floor.fix(f, fixesTotal);
      if (o.paceMs !== undefined && o.paceMs > 0) await new Promise((resolve) => setTimeout(resolve, o.paceMs));
      prev = f;
      i++;
      // The simulated host keeps every call it saw; a phone would not hold them.
      if (i % 600 === 0) mod?.host.clearCalls();
      if (samples.length > 0 && i >= samples[0] * 3600) sample(String(samples.shift()!));
    }
    if (mod !== null && (await mod.host.call("stop")) !== 0n) throw new Error("stop left records behind");
    const mainCpuUs = threadCpuUs() - cpu0;
    if (floor !== null) {
      floor.close();
      readings = floor.readings();
    }
    await flushNotifications();
    let logLines = 0;
    if (o.variant === "module") {
      readings = moduleReadings;
      const logDir = join(external, "logs");
      const files = readdirSync(logDir).filter((f) => f.endsWith(".txt"));
      if (o.logging && files.length === 1) {
        logLines = readFileSync(join(logDir, files[0]), "utf8").split("\n").length - 1;
        if (o.logFile !== undefined) copyFileSync(join(logDir, files[0]), o.logFile);
      }
    }
    return { variant: o.variant, logging: o.logging, fixes: fixesTotal, readings, mainCpuUs, memory, logLines };
  } finally {
    tripProto.handleSensorReading = origHandle;
    await mod?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
