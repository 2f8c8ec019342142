/**
 * A generated city drive replayed in this process, for the CPU and memory
 * benchmarks, in one of three variants over the same driver, on one of two
 * clocks:
 *
 * - hot (the default): a manual clock, every fix handled as soon as the one
 *   before is done, as fast as the thread goes;
 * - paced (`pace`): the system clock run `pace` times faster, with real
 *   timers, so that the main thread idles between events as on a unit. The
 *   probe client takes it for the system clock, so the worker gets the
 *   messages it gets in production (no forwarded time) and runs its own
 *   timers on its own system clock.
 *
 * The variants:
 *
 * - "module": `main` on a manual clock with the simulated host and device in
 *   the development environment (file logging at info level, as a
 *   development build runs; or with logging off);
 * - "floor": the least work that does the module's job for the same input:
 *   per reading, three haversines, one state step, typed JSON and
 *   AES-256-CBC of one ~300-byte record, one append of its line, one
 *   encrypted append of the travel totals to a store file of its own, one
 *   `postMessage` of the record to a worker (which does nothing with it);
 *   and the module's own log lines written one by one (read from a module
 *   run's log file before the timed section). Hot, one event-loop turn per
 *   fix as well (the module's fixes come through the manual clock's turns);
 *   paced, each fix arrives on its own timer, as the module's do. The
 *   appends are plain writes, as the module's are: both survive a killed
 *   process, neither a power cut without the file system's own flush;
 * - "driver": the driver alone, with nothing listening.
 *
 * The receiver runs in another process (`startReceiverProcess`), so its TLS,
 * gzip and JSON work is not on this main thread. Input is made as the drive
 * goes (a fix a second, its motion events at 5 Hz pushed with it), never
 * built up front.
 *
 * Measures the main thread's CPU time (from /proc, in ns: the worker's is not
 * in it), the main thread's event-loop turns (libuv's own count of loop
 * iterations, `performance.nodeTiming.uvMetricsInfo.loopCount`: each is one
 * return from the poll, whether a timer, an immediate, a file system
 * callback or a message woke it), and samples resident memory at given
 * drive hours after a full collection. Hot, the figures run from `start` to
 * the answer of `stop`; paced, over the drive alone (from the first fix to
 * the last), since start and stop are not per reading.
 * With BENCH_WAKEUPS=detail a paced run also counts the callbacks the main
 * thread ran, by resource type (async_hooks; slower, so never in the timed
 * runs' figures).
 */
import { createHook } from "node:async_hooks";
import { spawn, type ChildProcess } from "node:child_process";
import { copyFileSync, closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { getHeapSpaceStatistics, getHeapStatistics, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { validateBuildSettings } from "../src/build_settings.js";
import { AES256Codec } from "../src/encrypt_codec/aes256_codec.js";
import { ManualClock, SystemClock, type Timer } from "../src/platform/clock.js";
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

/**
 * The system clock `scale` times faster from `startMs`. Its timers are the
 * system's, shortened by the scale; being a system clock to the module, the
 * probe client forwards no time to its worker.
 */
export class PacedClock extends SystemClock {
  readonly #t0: number;
  readonly #p0 = performance.now();

  constructor(
    startMs: number,
    readonly scale: number,
  ) {
    super();
    this.#t0 = startMs;
  }

  override now(): number {
    return Math.floor(this.#t0 + (performance.now() - this.#p0) * this.scale);
  }

  override timeout(ms: number, fn: () => void): Timer {
    return super.timeout(ms / this.scale, fn);
  }

  override periodic(ms: number, fn: () => void): Timer {
    return super.periodic(ms / this.scale, fn);
  }

  /** Real ms until the clock reads `ms`. */
  realDelayTo(ms: number): number {
    return (ms - this.now()) / this.scale;
  }
}

/** The main thread's event-loop turns so far (libuv's count). */
const loopTurns = (): number => performance.nodeTiming.uvMetricsInfo.loopCount;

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
  /** The main thread's event-loop turns over the same window as the CPU time. */
  turns: number;
  /** BENCH_WAKEUPS=detail: callbacks run on the main thread, by async resource type. */
  callbacks?: Record<string, number>;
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
  /** Paced: the system clock this many times faster, real timers (see the head of this file); absent, hot. */
  pace?: number;
}

const CYCLE_S = 10;

function haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const r = Math.PI / 180;
  const a = Math.sin(((lat2 - lat1) * r) / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(((lon2 - lon1) * r) / 2) ** 2;
  return 12_742_000 * Math.asin(Math.sqrt(a));
}

/** The floor's whole job for one drive; `drive` feeds it fix by fix. */
function makeFloor(work: string, logging: boolean, logFile: string | undefined, paced: boolean) {
  const codec = new AES256Codec(PASS);
  const worker = new Worker(`require("node:worker_threads").parentPort.on("message", () => {});`, { eval: true });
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
      if (!paced) await new Promise<void>((resolve) => setImmediate(resolve));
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
        writeSync(store, codec.encode(toJson({ time: BigInt(u.time), distance })) + "\n");
        worker.postMessage(line);
      }
      // The module's own lines, spread over the drive as the module wrote them.
      const due = Math.round((fixes * lines.length) / totalFixes);
      while (written < due) writeSync(log, lines[written++]);
    },
    readings: () => readings,
    async close(): Promise<void> {
      while (written < lines.length) writeSync(log, lines[written++]);
      for (const fd of [handover, store, log]) closeSync(fd);
      await worker.terminate();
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
  const paced = o.pace !== undefined;
  const clock = paced ? new PacedClock(T0, o.pace!) : new ManualClock(T0);
  // On before the module boots, so that the timers it makes at start are known by their type.
  const detail = paced && process.env.BENCH_WAKEUPS === "detail" ? countCallbacks() : null;
  // The module's own host and device; the floor and the driver get a device alone, nothing listening on it but the floor.
  const mod: BootedModule<ManualClock | PacedClock> | null =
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
  const floor = o.variant === "floor" ? makeFloor(work, o.logging, o.logFile, paced) : null;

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
      if (!o.logging) mod.handle.log.setProperty(false, null, null, null, false, null, null);
    }
    sample("0");
    let cpu0 = threadCpuUs();
    let turns0 = loopTurns();
    if (mod !== null) {
      if ((await mod.host.call("start", "bench-route")) !== 0n) throw new Error("start failed");
      // A collection here would count in the CPU figure: only the memory runs take this sample.
      if (o.sampleAt !== undefined) sample("start");
    }
    let readings0 = 0;
    if (paced) {
      cpu0 = threadCpuUs();
      turns0 = loopTurns();
      readings0 = moduleReadings;
      detail?.start();
    }
    let cpu1 = 0;
    let turns1 = 0;
    const samples = [...(o.sampleAt ?? [])].sort((a, b) => a - b);
    let prev: LocationUpdate | null = null;
    let i = 0;
    // Paced, the fixes of the drive come this far after the start.
    const first = paced ? clock.now() + 1000 : T0 + 1000;
    for (const f of cityDrive(first, fixesTotal)) {
      if (clock instanceof ManualClock) await clock.advanceTo(f.time);
      else {
        const wait = clock.realDelayTo(f.time);
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      }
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
    if (paced) {
      cpu1 = threadCpuUs();
      turns1 = loopTurns();
      detail?.stop();
      readings = moduleReadings - readings0;
    }
    if (mod !== null && (await mod.host.call("stop")) !== 0n) throw new Error("stop left records behind");
    if (!paced) {
      cpu1 = threadCpuUs();
      turns1 = loopTurns();
      readings = moduleReadings;
    }
    const mainCpuUs = cpu1 - cpu0;
    const turns = turns1 - turns0;
    if (floor !== null) {
      await floor.close();
      readings = floor.readings();
    }
    await mod?.handle.log.flushNotifications();
    let logLines = 0;
    if (o.variant === "module") {
      const logDir = join(external, "logs");
      const files = readdirSync(logDir).filter((f) => f.endsWith(".txt"));
      if (o.logging && files.length === 1) {
        logLines = readFileSync(join(logDir, files[0]), "utf8").split("\n").length - 1;
        if (o.logFile !== undefined) copyFileSync(join(logDir, files[0]), o.logFile);
      }
    }
    return { variant: o.variant, logging: o.logging, fixes: fixesTotal, readings, mainCpuUs, turns, callbacks: detail?.counts, memory, logLines };
  } finally {
    tripProto.handleSensorReading = origHandle;
    await mod?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

/** Counts the callbacks the main thread runs while on, by the async resource type that queued them. */
function countCallbacks(): { start(): void; stop(): void; counts: Record<string, number> } {
  const types = new Map<number, string>();
  const counts: Record<string, number> = {};
  let counting = false;
  const hook = createHook({
    init(id, type) {
      if (type !== "PROMISE") types.set(id, type);
    },
    before(id) {
      if (!counting) return;
      const type = types.get(id);
      if (type !== undefined) counts[type] = (counts[type] ?? 0) + 1;
    },
    destroy(id) {
      types.delete(id);
    },
  });
  hook.enable();
  return {
    start() {
      counting = true;
    },
    stop() {
      hook.disable();
    },
    counts,
  };
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
