/**
 * Replay speed and footprint, each replay through the whole module (start-up
 * and the final upload to the loopback receiver included):
 *
 * - Speed: generated drives of 15, 60 and 240 minutes (fixes at 1 Hz,
 *   stop-and-go, motion synthesised at 5 Hz). Wall time, how many times
 *   faster than the drive itself, and the slope of wall time per drive hour
 *   (least squares over the three lengths), the hour against its 3 s target.
 * - Memory: the bundled drive repeated, forth and back, into traces of 1 h,
 *   4 h and 24 h, each replayed in a child process of its own; peak resident
 *   memory (main thread and upload worker together) against the 1 h one.
 * - Gaps: three 10-minute parts of the bundled drive replayed as one trip
 *   (`--one-trip`), a minute apart and then three days apart; the wall time of
 *   the far one against the near one.
 *
 * Run on its own: node --enable-source-maps build-test/bench/replay.bench.js
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { SystemClock } from "../src/platform/clock.js";
import { runReplay, sampleTrace } from "../src/tools/replay/replay.js";
import { writeJsonl } from "../src/tools/replay/traces/jsonl.js";
import { readTrace } from "../src/tools/replay/traces/read_trace.js";
import type { LocationUpdate } from "../src/tools/replay/traces/model.js";
import { cityDrive } from "./city_drive.js";

const wall = new SystemClock();
const T0 = Date.UTC(2025, 0, 15, 7, 0, 0);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;


/** The bundled drive's fixes, from its first fix on, times relative to it. */
function bundledFixes(): LocationUpdate[] {
  const fixes = readTrace(sampleTrace()).locations;
  const t0 = fixes[0].time;
  return fixes.map((f) => ({ ...f, time: f.time - t0 }));
}

/**
 * The bundled drive laid end to end until `ms` is filled, every second copy
 * driven backwards so that the car does not jump; fixes keep their 1 s steps.
 */
function repeated(base: LocationUpdate[], startMs: number, ms: number): LocationUpdate[] {
  const out: LocationUpdate[] = [];
  const step = 1000;
  let t = startMs;
  for (let copy = 0; t < startMs + ms; copy++) {
    const run = copy % 2 === 0 ? base : [...base].reverse();
    for (const f of run) {
      if (t >= startMs + ms) break;
      const bearing = f.bearing === undefined ? undefined : copy % 2 === 0 ? f.bearing : (f.bearing + 180) % 360;
      out.push({ ...f, time: t, bearing });
      t += step;
    }
  }
  return out;
}

async function once(file: string): Promise<number> {
  const began = wall.now();
  const { summary } = await runReplay({ traces: [file] });
  const took = wall.now() - began;
  const trip = summary.trips[0];
  if (trip.startResult !== 0 || trip.stopResult !== 0 || trip.recordsUploaded === 0) throw new Error(`replay failed: ${JSON.stringify(trip)}`);
  return took;
}

/** Child mode: replays the given traces and prints wall time and peak resident memory. */
async function child(args: string[]): Promise<void> {
  const oneTrip = args[0] === "one-trip";
  const traces = args.slice(1);
  const began = wall.now();
  const { summary } = await runReplay({ traces, oneTrip });
  const ms = wall.now() - began;
  const failed = summary.trips.some((t) => t.startResult !== 0 || t.stopResult !== 0);
  if (failed) throw new Error(`replay failed: ${JSON.stringify(summary.trips.map((t) => [t.startResult, t.stopResult]))}`);
  console.log(`CHILD ${JSON.stringify({ ms, maxRssMb: process.resourceUsage().maxRSS / 1024 })}`);
}

function inChild(mode: string, traces: string[]): { ms: number; maxRssMb: number } {
  const self = fileURLToPath(import.meta.url);
  const r = spawnSync(process.execPath, ["--enable-source-maps", self, "--child", mode, ...traces], { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] });
  const line = (r.stdout ?? "").split("\n").find((l) => l.startsWith("CHILD "));
  if (r.status !== 0 || line === undefined) throw new Error(`replay child failed (exit ${r.status ?? r.signal})`);
  return JSON.parse(line.slice("CHILD ".length)) as { ms: number; maxRssMb: number };
}

async function speed(dir: string): Promise<object[]> {
  const lengths = [15, 60, 240];
  const files = lengths.map((m) => {
    const f = join(dir, `drive-${m}.jsonl`);
    writeFileSync(f, writeJsonl([...cityDrive(T0, m * 60)], []));
    return f;
  });
  await once(files[0]); // warm-up: JIT, certificate generation paths
  const rows: Array<{ minutes: number; ms: number }> = [];
  for (let i = 0; i < lengths.length; i++) {
    const runs = [await once(files[i]), await once(files[i]), await once(files[i])].sort((a, b) => a - b);
    rows.push({ minutes: lengths[i], ms: runs[1] });
  }
  const hours = rows.map((r) => r.minutes / 60);
  const mean = (xs: number[]): number => xs.reduce((a, b) => a + b, 0) / xs.length;
  const mx = mean(hours), my = mean(rows.map((r) => r.ms));
  const slope = hours.reduce((a, h, i) => a + (h - mx) * (rows[i].ms - my), 0) / hours.reduce((a, h) => a + (h - mx) ** 2, 0);
  const intercept = my - slope * mx;
  console.log("replay of a generated city drive, fixes at 1 Hz, motion at 5 Hz (median of 3 runs)");
  for (const r of rows) {
    console.log(`  ${String(r.minutes).padStart(3)} min drive: ${r.ms.toFixed(0).padStart(6)} ms wall, ${((r.minutes * 60_000) / r.ms).toFixed(0).padStart(5)}x faster than the drive, ${((r.ms / r.minutes) * 60).toFixed(0)} ms per drive hour`);
  }
  console.log(`  slope ${slope.toFixed(0)} ms per drive hour, fixed cost ${intercept.toFixed(0)} ms (least squares)`);
  const hour = rows.find((r) => r.minutes === 60)!;
  console.log(`  one hour: ${hour.ms < 3000 ? "meets" : "misses"} the 3 s target (${(hour.ms / 1000).toFixed(2)} s)`);
  return [
    ...rows.map((r) => ({ figure: `${r.minutes} min drive`, value: Math.round(r.ms), unit: "ms", peer: "drive length", peerValue: r.minutes * 60_000, ratio: Number((r.ms / (r.minutes * 60_000)).toFixed(5)) })),
    { figure: "one hour", value: Math.round(hour.ms), unit: "ms", peer: "target", peerValue: 3000, ratio: Number((hour.ms / 3000).toFixed(3)) },
    { figure: "slope per drive hour", value: Math.round(slope), unit: "ms", peer: "one hour", peerValue: Math.round(hour.ms), ratio: Number((slope / hour.ms).toFixed(3)) },
  ];
}

function memory(dir: string, base: LocationUpdate[]): object[] {
  const hours = [1, 4, 24];
  const runs = hours.map((h) => {
    const file = join(dir, `bundled-${h}h.jsonl`);
    writeFileSync(file, writeJsonl(repeated(base, T0, h * HOUR), []));
    const r = inChild("trips", [file]);
    rmSync(file);
    return { h, ...r };
  });
  const one = runs[0];
  console.log("peak resident memory of a replay in a process of its own (main thread and upload worker), the bundled drive repeated");
  for (const r of runs) console.log(`  ${String(r.h).padStart(2)} h trace: ${r.maxRssMb.toFixed(0)} MB (${(r.ms / 1000).toFixed(1)} s), ${(r.maxRssMb / one.maxRssMb).toFixed(2)}x the hour`);
  console.log("  (target: 24 h at most 1.2x the hour)");
  return runs.slice(1).map((r) => ({ figure: `peak memory, ${r.h} h trace`, value: Math.round(r.maxRssMb), unit: "MB", peer: "1 h trace", peerValue: Math.round(one.maxRssMb), ratio: Number((r.maxRssMb / one.maxRssMb).toFixed(3)) }));
}

function gaps(dir: string, base: LocationUpdate[]): object[] {
  const part = 10 * 60_000;
  const write = (gapMs: number): string[] =>
    [0, 1, 2].map((k) => {
      const f = join(dir, `part-${gapMs}-${k}.jsonl`);
      writeFileSync(f, writeJsonl(repeated(base.slice(k * 600), T0 + k * (part + gapMs), part), []));
      return f;
    });
  const near = inChild("one-trip", write(60_000));
  const far = inChild("one-trip", write(3 * DAY));
  console.log("--one-trip over three 10-minute parts of the bundled drive");
  console.log(`  a minute apart: ${near.ms.toFixed(0)} ms; three days apart: ${far.ms.toFixed(0)} ms, ${(far.ms / near.ms).toFixed(2)}x`);
  return [{ figure: "one trip, parts 3 days apart", value: Math.round(far.ms), unit: "ms", peer: "parts 1 min apart", peerValue: Math.round(near.ms), ratio: Number((far.ms / near.ms).toFixed(3)) }];
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-bench-replay-"));
  try {
    const base = bundledFixes();
    const rows = [...(await speed(dir)), ...memory(dir, base), ...gaps(dir, base)];
    console.log(`BENCH_RESULT ${JSON.stringify({ name: "replay", rows })}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf("--child");
if (at >= 0) await child(process.argv.slice(at + 1));
else await main();
