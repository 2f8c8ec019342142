/**
 * The whole module replaying a generated city drive in this process, for the
 * CPU and memory benchmarks: `main` on a manual clock, simulated host and
 * device in the development environment (file logging at info level, as a
 * development build runs), the loopback receiver. One measurement lasts the
 * whole drive; fixes at 1 Hz, motion at 5 Hz.
 *
 * Measures the main thread's CPU time (from /proc, so the worker's is not
 * counted), the synchronous time spent in the main thread's record store and
 * the time spent in trip processing per reading, and samples resident memory
 * at given drive hours after a full collection.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { validateBuildSettings } from "../src/build_settings.js";
import { NoSqlDatabaseIntMap } from "../src/database/no_sql_database_int_map.js";
import { flushNotifications, setProperty } from "../src/logger/logger.js";
import { ManualClock } from "../src/platform/clock.js";
import { offsetM } from "../src/tools/replay/geo.js";
import { synthesiseMotion } from "../src/tools/replay/synth.js";
import type { LocationUpdate } from "../src/tools/replay/traces/model.js";
import { TripContext } from "../src/trip/trip_context.js";
import { bootModule, startReceiver, type BootedModule } from "../test/helpers/module.js";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const T0 = Date.UTC(2025, 0, 15, 7, 0, 0);
const API_KEY = "B".repeat(32) + "e".repeat(16) + "0123456789abcdef";
const PASS = "bench-pass-01234";

/** Stop-and-go around city blocks: 150 s driving, 30 s at a light, a turn at each. */
function cityDrive(seconds: number): LocationUpdate[] {
  const out: LocationUpdate[] = [];
  let lat = 48.137, lon = 11.575, bearing = 0;
  for (let s = 0; s < seconds; s++) {
    const phase = s % 180;
    const speed = phase >= 150 ? 0 : Math.min(13.9, phase * 1.4, (150 - phase) * 1.4);
    if (phase === 150) bearing = (bearing + 90) % 360;
    const rad = (bearing * Math.PI) / 180;
    [lat, lon] = offsetM(lat, lon, speed * Math.cos(rad), speed * Math.sin(rad));
    out.push({ time: T0 + 1000 + s * 1000, latitude: lat, longitude: lon, altitude: 520, accuracy: 6.0, speed, bearing, is_mock: false });
  }
  return out;
}

/** utime + stime of the main thread, µs. */
function mainThreadCpuUs(): number {
  const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, "utf8");
  const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // Fields 14 and 15 of the line, counted after the name: utime and stime, in ticks of 10 ms.
  return (Number(f[11]) + Number(f[12])) * 10_000;
}

export interface DriveRun {
  readings: number;
  mainCpuUs: number;
  storeUs: number;
  tripUs: number;
  records: number;
  /** drive hour → {rss, heap} in bytes, sampled after a full collection; hour 0 is before the start */
  memory: Record<number, { rss: number; heap: number }>;
  storeFileBytes: number;
}

export async function replayDrive(hours: number, o: { logging: boolean; sampleAt?: number[] }): Promise<DriveRun> {
  const work = mkdtempSync(join(tmpdir(), "tavrix-bench-drive-"));
  const docs = join(work, "documents");
  const external = join(work, "external");
  mkdirSync(docs, { recursive: true });
  mkdirSync(external, { recursive: true });
  let storeNs = 0n;
  let tripNs = 0n;
  let readings = 0;
  const unpatch: Array<() => void> = [];
  const proto = NoSqlDatabaseIntMap.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const name of ["insert", "findByKey", "updateByKey", "deleteByKey", "find", "findWithKeys"]) {
    const orig = proto[name];
    proto[name] = function (this: unknown, ...a: unknown[]) {
      const t = process.hrtime.bigint();
      try {
        return orig.apply(this, a);
      } finally {
        storeNs += process.hrtime.bigint() - t;
      }
    };
    unpatch.push(() => (proto[name] = orig));
  }
  const tripProto = TripContext.prototype as unknown as { handleSensorReading: (r: unknown) => Promise<void> };
  const origHandle = tripProto.handleSensorReading;
  tripProto.handleSensorReading = async function (this: unknown, r: unknown) {
    readings++;
    const t = process.hrtime.bigint();
    try {
      return await origHandle.call(this, r);
    } finally {
      tripNs += process.hrtime.bigint() - t;
    }
  };
  unpatch.push(() => (tripProto.handleSensorReading = origHandle));

  const started = await startReceiver(API_KEY, PASS);
  const receiver = started.receiver;
  const build = validateBuildSettings(started.build);
  const clock = new ManualClock(T0);
  const fixes = cityDrive(Math.round(hours * 3600));
  const motion = synthesiseMotion(fixes);
  const memory: DriveRun["memory"] = {};
  let records = 0;
  let mod: BootedModule | null = null;
  try {
    mod = bootModule({ build, docs, clock, define: "development", external, sink: () => undefined });
    const { host, device } = mod;
    await mod.handle.initialized;
    if (!o.logging) setProperty(false, null, null, null, false, null, null);
    gc();
    // Before the measurement: node, the module at rest and the whole drive's input already built.
    memory[0] = { rss: process.memoryUsage().rss, heap: process.memoryUsage().heapUsed };
    const cpu0 = mainThreadCpuUs();
    if ((await host.call("start", "bench-route")) !== 0n) throw new Error("start failed");
    const samples = [...(o.sampleAt ?? [])].sort((a, b) => a - b);
    let m = 0;
    for (let i = 0; i < fixes.length; i++) {
      const f = fixes[i];
      while (m < motion.length && motion[m].time < f.time) {
        const e = motion[m++];
        if (e.time > clock.now()) await clock.advanceTo(e.time);
        if (e.kind === "accelerometer") device.pushAccelerometer(e.x, e.y, e.z);
        else device.pushGyroscope(e.x, e.y, e.z);
      }
      await clock.advanceTo(f.time);
      device.pushLocation(f);
      if (i % 600 === 0) {
        // The simulated host and the receiver keep what they saw; a phone and a server would not hold it here.
        host.clearCalls();
        records += receiver.batches.reduce((a, b) => a + b.probes.length, 0);
        receiver.batches.length = 0;
      }
      if (samples.length > 0 && i + 1 >= samples[0] * 3600) {
        gc();
        memory[samples.shift()!] = { rss: process.memoryUsage().rss, heap: process.memoryUsage().heapUsed };
      }
    }
    if ((await host.call("stop")) !== 0n) throw new Error("stop left records behind");
    const mainCpuUs = mainThreadCpuUs() - cpu0;
    records += receiver.batches.reduce((a, b) => a + b.probes.length, 0);
    await flushNotifications();
    let storeFileBytes = 0;
    try {
      storeFileBytes = readFileSync(join(docs, "db", "driving.db")).length;
    } catch {
      // no file
    }
    return { readings, mainCpuUs, storeUs: Number(storeNs) / 1000, tripUs: Number(tripNs) / 1000, records, memory, storeFileBytes };
  } finally {
    for (const u of unpatch) u();
    await mod?.close();
    await receiver.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
