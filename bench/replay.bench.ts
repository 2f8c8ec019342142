/**
 * Replay speed: generated drives of 15, 60 and 240 minutes (fixes at 1 Hz,
 * stop-and-go, motion synthesised at 5 Hz) replayed through the whole module,
 * start-up and the final upload to the loopback receiver included. Reports
 * wall time, how many times faster than the drive itself, and the slope of
 * wall time per drive hour (least squares over the three lengths), with each
 * length's own time per hour beside it to show whether the growth is linear.
 * Run on its own: node --enable-source-maps build-test/bench/replay.bench.js
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SystemClock } from "../src/platform/clock.js";
import { runReplay } from "../src/tools/replay/replay.js";
import { offsetM } from "../src/tools/replay/geo.js";
import { writeJsonl } from "../src/tools/replay/traces/jsonl.js";
import type { LocationUpdate } from "../src/tools/replay/traces/model.js";

const wall = new SystemClock();
const T0 = Date.UTC(2025, 0, 15, 7, 0, 0);

/** Stop-and-go around the blocks of a city: 150 s driving (speeding up, cruising, braking), 30 s at a light, a turn at each. */
function cityDrive(minutes: number): LocationUpdate[] {
  const out: LocationUpdate[] = [];
  let lat = 48.137, lon = 11.575, bearing = 0;
  for (let s = 0; s < minutes * 60; s++) {
    const phase = s % 180;
    const speed = phase >= 150 ? 0 : Math.min(13.9, phase * 1.4, (150 - phase) * 1.4);
    if (phase === 150) bearing = (bearing + 90) % 360;
    const rad = (bearing * Math.PI) / 180;
    [lat, lon] = offsetM(lat, lon, speed * Math.cos(rad), speed * Math.sin(rad));
    out.push({ time: T0 + s * 1000, latitude: lat, longitude: lon, altitude: 520, accuracy: 6.0, speed, bearing, is_mock: false });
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

/** The figures for the table of `npm run bench`: each length against the drive itself, the hour against its 3 s target. */
function tableRows(rows: Array<{ minutes: number; ms: number }>, slope: number, hourMs: number): object[] {
  return [
    ...rows.map((r) => ({ figure: `${r.minutes} min drive`, value: Math.round(r.ms), unit: "ms", peer: "drive length", peerValue: r.minutes * 60_000, ratio: Number((r.ms / (r.minutes * 60_000)).toFixed(5)) })),
    { figure: "one hour", value: Math.round(hourMs), unit: "ms", peer: "target", peerValue: 3000, ratio: Number((hourMs / 3000).toFixed(3)) },
    { figure: "slope per drive hour", value: Math.round(slope), unit: "ms", peer: "one hour", peerValue: Math.round(hourMs), ratio: Number((slope / hourMs).toFixed(3)) },
  ];
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-bench-replay-"));
  try {
    const lengths = [15, 60, 240];
    const files = lengths.map((m) => {
      const f = join(dir, `drive-${m}.jsonl`);
      writeFileSync(f, writeJsonl(cityDrive(m), []));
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
    console.log(`BENCH_RESULT ${JSON.stringify({ name: "replay", rows: tableRows(rows, slope, hour.ms) })}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
