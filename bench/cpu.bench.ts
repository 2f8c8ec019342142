/**
 * Main-thread CPU time per 10-second reading over a replayed two-hour city
 * drive (fixes at 1 Hz, motion at 5 Hz), which on a phone is battery,
 * against the lean floor in the same run, with file logging at info and with
 * logging off.
 *
 * The receiver is a process of its own; each variant runs in a child
 * process of its own, one after the other, median of seven. The CPU time is
 * the main thread's own (from the scheduler, in ns; the worker's upload and
 * probe store are not in it). The driver (manual clock, simulated device,
 * motion made as the drive goes) is measured alone in the same run and taken
 * off both the module's and the floor's figures, so it counts for neither.
 * Run on its own: node --enable-source-maps build-test/bench/cpu.bench.js
 * With BENCH_BASELINE=<another build's build-test/bench/cpu.bench.js> the
 * module of that build runs too, interleaved in the same run (before and
 * after a change).
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { median, replayDrive, startReceiverProcess, type DriveOptions, type DriveRun, type ReceiverInfo, type Variant } from "./drive_module.js";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const HOURS = 2;

const SELF = fileURLToPath(import.meta.url);
const BASELINE = process.env.BENCH_BASELINE;

function child(variant: Variant, logging: boolean, receiver: ReceiverInfo, logFile: string, script = SELF): DriveRun {
  const options: DriveOptions = { variant, logging, receiver, logFile };
  const r = spawnSync(process.execPath, ["--enable-source-maps", script, "--child", JSON.stringify(options)], {
    encoding: "utf8",
    maxBuffer: 1 << 24,
  });
  const line = (r.stdout ?? "").split("\n").find((l) => l.startsWith("RUN "));
  if (r.status !== 0 || line === undefined) throw new Error(`cpu child ${variant} failed (${r.status}): ${r.stderr}`);
  return JSON.parse(line.slice(4)) as DriveRun;
}

async function parent(): Promise<void> {
  const rx = await startReceiverProcess();
  const dir = mkdtempSync(join(tmpdir(), "tavrix-bench-cpu-"));
  const logFile = join(dir, "module-log.txt");
  let probes = 0;
  const runs: Record<string, DriveRun[]> = { moduleLog: [], moduleQuiet: [], floorLog: [], floorQuiet: [], driver: [], baseLog: [], baseQuiet: [] };
  try {
    for (let i = 0; i < RUNS; i++) {
      // The module's logging run comes first: its log file gives the floor its lines.
      runs.moduleLog.push(child("module", true, rx.info, logFile));
      runs.moduleQuiet.push(child("module", false, rx.info, logFile));
      runs.floorLog.push(child("floor", true, rx.info, logFile));
      runs.floorQuiet.push(child("floor", false, rx.info, logFile));
      runs.driver.push(child("driver", false, rx.info, logFile));
      if (BASELINE !== undefined) {
        runs.baseLog.push(child("module", true, rx.info, join(dir, "baseline-log.txt"), BASELINE));
        runs.baseQuiet.push(child("module", false, rx.info, join(dir, "baseline-log.txt"), BASELINE));
      }
    }
    // The children ran while this process was blocked: let the receiver's lines come in before counting.
    await new Promise((resolve) => setTimeout(resolve, 500));
    probes = rx.probes();
  } finally {
    await rx.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  const readings = runs.moduleLog[0].readings;
  const driver = median(runs.driver.map((r) => r.mainCpuUs));
  /** Median over the runs of main-thread CPU per reading, the driver taken off. */
  const per = (list: DriveRun[]): number => median(list.map((r) => (r.mainCpuUs - driver) / r.readings));
  const moduleLog = per(runs.moduleLog);
  const moduleQuiet = per(runs.moduleQuiet);
  const floorLog = per(runs.floorLog);
  const floorQuiet = per(runs.floorQuiet);
  /** Median of the run-by-run differences (runs i of both were made one after the other). */
  const share = (a: DriveRun[], b: DriveRun[]): number => median(a.map((r, i) => (r.mainCpuUs - b[i].mainCpuUs) / r.readings));
  const round = (x: number): number => Math.round(x);
  const ratio = (a: number, b: number): number => Number((a / b).toFixed(2));
  const rows = [
    { figure: "main CPU/reading, logging at info", value: round(moduleLog), unit: "us", peer: "lean floor, same lines", peerValue: round(floorLog), ratio: ratio(moduleLog, floorLog) },
    { figure: "main CPU/reading, logging off", value: round(moduleQuiet), unit: "us", peer: "lean floor, no lines", peerValue: round(floorQuiet), ratio: ratio(moduleQuiet, floorQuiet) },
    { figure: "  logging's share", value: round(share(runs.moduleLog, runs.moduleQuiet)), unit: "us", peer: "floor's lines", peerValue: round(share(runs.floorLog, runs.floorQuiet)), ratio: ratio(share(runs.moduleLog, runs.moduleQuiet), share(runs.floorLog, runs.floorQuiet)) },
    { figure: "  driver (taken off)", value: round(driver / readings), unit: "us", peer: "module, logging at info", peerValue: round(moduleLog), ratio: ratio(driver / readings, moduleLog) },
  ];
  if (BASELINE !== undefined) {
    const baseLog = per(runs.baseLog);
    const baseQuiet = per(runs.baseQuiet);
    rows.push(
      { figure: "baseline, logging at info", value: round(baseLog), unit: "us", peer: "this build", peerValue: round(moduleLog), ratio: ratio(baseLog, moduleLog) },
      { figure: "baseline, logging off", value: round(baseQuiet), unit: "us", peer: "this build", peerValue: round(moduleQuiet), ratio: ratio(baseQuiet, moduleQuiet) },
      { figure: "baseline, logging's share", value: round(share(runs.baseLog, runs.baseQuiet)), unit: "us", peer: "this build", peerValue: round(share(runs.moduleLog, runs.moduleQuiet)), ratio: ratio(share(runs.baseLog, runs.baseQuiet), share(runs.moduleLog, runs.moduleQuiet)) },
    );
  }
  console.log(`${HOURS}-hour city drive, ${readings} readings, ${runs.moduleLog[0].logLines} log lines at info, ${probes} probes taken by the receiver over all module runs; medians of ${RUNS} runs, each in its own process`);
  console.log("main CPU: the main thread's own (scheduler ns), the receiver in another process, the driver measured alone and taken off.");
  console.log("lean floor: a turn of the event loop per fix; per reading three haversines, a state step, typed JSON and AES-256-CBC");
  console.log("of one ~300-byte record, its two appends; and the module's own log lines, written one by one.");
  console.log("targets: at most 4x the floor with logging at info, 3x with logging off.");
  if (process.env.BENCH_VERBOSE !== undefined) {
    for (const [name, list] of Object.entries(runs)) {
      // The driver's runs have no readings of their own: per reading of the module's drive, driver not taken off.
      const each = name === "driver" ? list.map((r) => r.mainCpuUs / readings) : list.map((r) => (r.mainCpuUs - driver) / r.readings);
      console.log(`  runs ${name}: ${each.map(Math.round).join(", ")}`);
    }
  }
  for (const r of rows) console.log(`  ${r.figure.padEnd(34)} ${String(r.value).padStart(7)} ${r.unit}   ${r.peer} ${r.peerValue}  ratio ${r.ratio}`);
  console.log(`BENCH_RESULT ${JSON.stringify({ name: "cpu", rows })}`);
}

if (process.argv[2] === "--child") {
  const run = await replayDrive(HOURS, JSON.parse(process.argv[3]) as DriveOptions);
  console.log(`RUN ${JSON.stringify(run)}`);
} else {
  await parent();
}
