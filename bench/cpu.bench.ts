/**
 * Main-thread CPU time per sensor reading during a replay of a one-hour
 * city drive (fixes at 1 Hz, motion at 5 Hz), which on a phone is battery,
 * with its breakdown: trip processing (the reading's handling, its store
 * writes and log lines included), the main thread's store writes, and
 * logging (the same replay with file logging off, subtracted). Each run in
 * a child process of its own, median of three per variant.
 * Run on its own: node --enable-source-maps build-test/bench/cpu.bench.js
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { median, replayDrive, type DriveRun } from "./drive_module.js";

const RUNS = 3;
const CYCLE_US = 10_000_000;

function child(logging: boolean): DriveRun {
  const r = spawnSync(process.execPath, ["--enable-source-maps", fileURLToPath(import.meta.url), "--child", logging ? "logging" : "quiet"], { encoding: "utf8" });
  const line = (r.stdout ?? "").split("\n").find((l) => l.startsWith("RUN "));
  if (r.status !== 0 || line === undefined) throw new Error(`cpu child failed (${r.status}): ${r.stderr}`);
  return JSON.parse(line.slice(4)) as DriveRun;
}

async function parent(): Promise<void> {
  const logged: DriveRun[] = [];
  const quiet: DriveRun[] = [];
  for (let i = 0; i < RUNS; i++) {
    logged.push(child(true));
    quiet.push(child(false));
  }
  const per = (runs: DriveRun[], f: (r: DriveRun) => number): number => median(runs.map((r) => f(r) / r.readings));
  const cpu = per(logged, (r) => r.mainCpuUs);
  const cpuQuiet = per(quiet, (r) => r.mainCpuUs);
  const trip = per(logged, (r) => r.tripUs);
  const store = per(logged, (r) => r.storeUs);
  const logging = Math.max(0, cpu - cpuQuiet);
  const round = (x: number): number => Math.round(x);
  const share = (x: number): number => Number((x / cpu).toFixed(3));
  const rows = [
    { figure: "main CPU per reading", value: round(cpu), unit: "us", peer: "reading cycle 10 s", peerValue: CYCLE_US, ratio: Number((cpu / CYCLE_US).toFixed(5)) },
    { figure: "  trip processing", value: round(trip), unit: "us", peer: "main CPU/reading", peerValue: round(cpu), ratio: share(trip) },
    { figure: "  store writes (main)", value: round(store), unit: "us", peer: "main CPU/reading", peerValue: round(cpu), ratio: share(store) },
    { figure: "  logging", value: round(logging), unit: "us", peer: "main CPU/reading", peerValue: round(cpu), ratio: share(logging) },
    { figure: "main CPU, logging off", value: round(cpuQuiet), unit: "us", peer: "main CPU/reading", peerValue: round(cpu), ratio: share(cpuQuiet) },
  ];
  console.log(`one-hour city drive, ${logged[0].readings} readings, ${logged[0].records} records uploaded; medians of ${RUNS} runs, each in its own process`);
  console.log("main CPU: utime + stime of the main thread (the worker's upload and probe store are not in it); it also holds the");
  console.log("sensor service, the simulated device and the manual clock that drive the replay. Trip processing is the wall time");
  console.log("of handling each reading; logging is the difference to the same replay with file logging off.");
  for (const r of rows) console.log(`  ${r.figure.padEnd(24)} ${String(r.value).padStart(7)} ${r.unit}   ${r.peer} ${r.peerValue}  ratio ${r.ratio}`);
  console.log(`BENCH_RESULT ${JSON.stringify({ name: "cpu", rows })}`);
}

if (process.argv[2] === "--child") {
  const run = await replayDrive(1, { logging: process.argv[3] === "logging" });
  console.log(`RUN ${JSON.stringify(run)}`);
} else {
  await parent();
}
