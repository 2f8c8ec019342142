/**
 * Main-thread CPU time per 10-second reading of a replayed city drive
 * (fixes at 1 Hz, motion at 5 Hz), which on a phone is battery, against the
 * lean floor in the same run, with file logging at info and with logging
 * off; and the main thread's event-loop turns per reading (its wake-ups).
 * Two ways of driving it (see drive_module.ts):
 *
 * - hot: a two-hour drive on a manual clock, as fast as it goes, from
 *   `start` to the answer of `stop`;
 * - paced: a shorter drive (BENCH_PACED_MINUTES, 20) on the system clock run
 *   BENCH_PACE (50) times faster, so that the thread idles between events as
 *   on a unit and every timer is a real wake-up; figures over the drive.
 *
 * The receiver is a process of its own; each variant runs in a child
 * process of its own, the variants of a round one after the other, rounds
 * interleaved, medians over BENCH_RUNS (7) rounds. The CPU time is the main
 * thread's own (from the scheduler, in ns; the worker's upload and probe
 * store are not in it). The driver (clock, simulated device, motion made as
 * the drive goes) is measured alone in the same run. Hot, it is taken off
 * both the module's and the floor's CPU figures, so it counts for neither;
 * paced, it stays in both, since most of it is the wake-up at each fix that
 * a unit pays as well. Its wake-ups are in both counts.
 * BENCH_MODES=hot or paced runs one of the two.
 * Run on its own: node --enable-source-maps build-test/bench/cpu.bench.js
 * With BENCH_BASELINE=<another build's build-test/bench/cpu.bench.js> the
 * module of that build runs too, interleaved in the same rounds (before and
 * after a change).
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { median, replayDrive, startReceiverProcess, type DriveOptions, type DriveRun, type ReceiverInfo, type Variant } from "./drive_module.js";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const HOT_HOURS = 2;
const PACED_HOURS = Number(process.env.BENCH_PACED_MINUTES ?? 20) / 60;
const PACE = Number(process.env.BENCH_PACE ?? 50);
type Mode = "hot" | "paced";
const MODES = (process.env.BENCH_MODES ?? "hot,paced").split(",") as Mode[];

const SELF = fileURLToPath(import.meta.url);
const BASELINE = process.env.BENCH_BASELINE;

interface ChildArgs {
  hours: number;
  options: DriveOptions;
}

function child(mode: Mode, variant: Variant, logging: boolean, receiver: ReceiverInfo, logFile: string, script = SELF): DriveRun {
  const options: DriveOptions = { variant, logging, receiver, logFile, pace: mode === "paced" ? PACE : undefined };
  const args: ChildArgs = { hours: mode === "paced" ? PACED_HOURS : HOT_HOURS, options };
  const r = spawnSync(process.execPath, ["--enable-source-maps", script, "--child", JSON.stringify(args)], {
    encoding: "utf8",
    maxBuffer: 1 << 24,
  });
  const line = (r.stdout ?? "").split("\n").find((l) => l.startsWith("RUN "));
  if (r.status !== 0 || line === undefined) throw new Error(`cpu child ${mode} ${variant} failed (${r.status}): ${r.stderr}`);
  return JSON.parse(line.slice(4)) as DriveRun;
}

const NAMES = ["moduleLog", "moduleQuiet", "floorLog", "floorQuiet", "driver", "baseLog", "baseQuiet"] as const;
type Runs = Record<(typeof NAMES)[number], DriveRun[]>;
const noRuns = (): Runs => Object.fromEntries(NAMES.map((n) => [n, []])) as unknown as Runs;

/** One round of a mode: every variant once, each in a process of its own. */
function round(mode: Mode, runs: Runs, rx: ReceiverInfo, dir: string): void {
  // The module's logging run comes first: its log file gives the floor its lines.
  const logFile = join(dir, `module-log-${mode}.txt`);
  runs.moduleLog.push(child(mode, "module", true, rx, logFile));
  runs.moduleQuiet.push(child(mode, "module", false, rx, logFile));
  runs.floorLog.push(child(mode, "floor", true, rx, logFile));
  runs.floorQuiet.push(child(mode, "floor", false, rx, logFile));
  runs.driver.push(child(mode, "driver", false, rx, logFile));
  if (BASELINE !== undefined) {
    const baseLog = join(dir, `baseline-log-${mode}.txt`);
    runs.baseLog.push(child(mode, "module", true, rx, baseLog, BASELINE));
    runs.baseQuiet.push(child(mode, "module", false, rx, baseLog, BASELINE));
  }
}

interface Row {
  figure: string;
  value: number;
  unit: string;
  peer: string;
  peerValue: number;
  ratio: number;
}

const round1 = (x: number): number => Math.round(x * 10) / 10;
const ratio = (a: number, b: number): number => Number((a / b).toFixed(2));

function rowsOf(mode: Mode, runs: Runs): Row[] {
  const readings = runs.moduleLog[0].readings;
  const driver = median(runs.driver.map((r) => r.mainCpuUs));
  // Hot, the driver is taken off. Paced, it stays in: most of it is the wake-up of each fix's arrival, which a unit
  // pays too (an empty timer wake-up costs about as much as the floor's whole work here).
  const off = mode === "paced" ? 0 : driver;
  /** Median over the rounds of main-thread CPU per reading. */
  const per = (list: DriveRun[]): number => median(list.map((r) => (r.mainCpuUs - off) / r.readings));
  /** Median over the rounds of event-loop turns per reading, the driver's included. */
  const turns = (list: DriveRun[]): number => median(list.map((r) => r.turns / r.readings));
  /** Median of the round-by-round differences (runs i of both were made one after the other). */
  const share = (a: DriveRun[], b: DriveRun[]): number => median(a.map((r, i) => (r.mainCpuUs - b[i].mainCpuUs) / r.readings));
  const at = mode === "paced" ? "paced, " : "";
  const moduleLog = per(runs.moduleLog);
  const moduleQuiet = per(runs.moduleQuiet);
  const floorLog = per(runs.floorLog);
  const floorQuiet = per(runs.floorQuiet);
  const rows: Row[] = [
    { figure: `${at}main CPU/reading, logging at info`, value: Math.round(moduleLog), unit: "us", peer: "lean floor, same lines", peerValue: Math.round(floorLog), ratio: ratio(moduleLog, floorLog) },
    { figure: `${at}main CPU/reading, logging off`, value: Math.round(moduleQuiet), unit: "us", peer: "lean floor, no lines", peerValue: Math.round(floorQuiet), ratio: ratio(moduleQuiet, floorQuiet) },
    { figure: `  ${at}logging's share`, value: Math.round(share(runs.moduleLog, runs.moduleQuiet)), unit: "us", peer: "floor's lines", peerValue: Math.round(share(runs.floorLog, runs.floorQuiet)), ratio: ratio(share(runs.moduleLog, runs.moduleQuiet), share(runs.floorLog, runs.floorQuiet)) },
    { figure: `  ${at}driver${mode === "paced" ? " (in both)" : " (taken off)"}`, value: Math.round(driver / readings), unit: "us", peer: "module, logging at info", peerValue: Math.round(moduleLog), ratio: ratio(driver / readings, moduleLog) },
  ];
  if (mode === "paced") {
    rows.push(
      { figure: "paced, wake-ups/reading, info", value: round1(turns(runs.moduleLog)), unit: "turns", peer: "lean floor, same lines", peerValue: round1(turns(runs.floorLog)), ratio: ratio(turns(runs.moduleLog), turns(runs.floorLog)) },
      { figure: "paced, wake-ups/reading, off", value: round1(turns(runs.moduleQuiet)), unit: "turns", peer: "lean floor, no lines", peerValue: round1(turns(runs.floorQuiet)), ratio: ratio(turns(runs.moduleQuiet), turns(runs.floorQuiet)) },
      { figure: "  paced, driver's wake-ups", value: round1(median(runs.driver.map((r) => r.turns)) / readings), unit: "turns", peer: "lean floor, no lines", peerValue: round1(turns(runs.floorQuiet)), ratio: ratio(median(runs.driver.map((r) => r.turns)) / readings, turns(runs.floorQuiet)) },
    );
  }
  if (BASELINE !== undefined) {
    const baseLog = per(runs.baseLog);
    const baseQuiet = per(runs.baseQuiet);
    rows.push(
      { figure: `${at}before, CPU/reading, info`, value: Math.round(baseLog), unit: "us", peer: "lean floor, same lines", peerValue: Math.round(floorLog), ratio: ratio(baseLog, floorLog) },
      { figure: `${at}before, CPU/reading, off`, value: Math.round(baseQuiet), unit: "us", peer: "lean floor, no lines", peerValue: Math.round(floorQuiet), ratio: ratio(baseQuiet, floorQuiet) },
    );
    if (mode === "paced") {
      rows.push(
        { figure: "paced, before, wake-ups, info", value: round1(turns(runs.baseLog)), unit: "turns", peer: "lean floor, same lines", peerValue: round1(turns(runs.floorLog)), ratio: ratio(turns(runs.baseLog), turns(runs.floorLog)) },
        { figure: "paced, before, wake-ups, off", value: round1(turns(runs.baseQuiet)), unit: "turns", peer: "lean floor, no lines", peerValue: round1(turns(runs.floorQuiet)), ratio: ratio(turns(runs.baseQuiet), turns(runs.floorQuiet)) },
      );
    }
  }
  return rows;
}

/** BENCH_WAKEUPS=detail: the callbacks per reading each variant's paced runs ran, by type, medians. */
function printCallbacks(runs: Runs): void {
  for (const name of NAMES) {
    const list = runs[name].filter((r) => r.callbacks !== undefined);
    if (list.length === 0) continue;
    const readings = runs.moduleLog[0].readings;
    const types = [...new Set(list.flatMap((r) => Object.keys(r.callbacks!)))].sort();
    const text = types.map((t) => `${t} ${median(list.map((r) => (r.callbacks![t] ?? 0) / (r.readings || readings))).toFixed(2)}`);
    console.log(`  callbacks/reading ${name}: ${text.join(", ")}`);
  }
}

async function parent(): Promise<void> {
  const rx = await startReceiverProcess();
  const dir = mkdtempSync(join(tmpdir(), "tavrix-bench-cpu-"));
  let probes = 0;
  const all: Partial<Record<Mode, Runs>> = {};
  for (const mode of MODES) all[mode] = noRuns();
  try {
    for (let i = 0; i < RUNS; i++) for (const mode of MODES) round(mode, all[mode]!, rx.info, dir);
    // The children ran while this process was blocked: let the receiver's lines come in before counting.
    await new Promise((resolve) => setTimeout(resolve, 500));
    probes = rx.probes();
  } finally {
    await rx.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  const rows: Row[] = [];
  for (const mode of MODES) {
    const runs = all[mode]!;
    const drive = mode === "hot" ? `${HOT_HOURS}-hour drive, hot (manual clock)` : `${Math.round(PACED_HOURS * 60)}-minute drive, paced (system clock x${PACE})`;
    console.log(`${drive}: ${runs.moduleLog[0].readings} readings, ${runs.moduleLog[0].logLines} log lines at info; medians of ${RUNS} rounds, each variant in its own process`);
    if (process.env.BENCH_VERBOSE !== undefined) {
      for (const [name, list] of Object.entries(runs)) {
        if (list.length === 0) continue;
        const driver = mode === "paced" ? 0 : median(runs.driver.map((r) => r.mainCpuUs));
        const readings = runs.moduleLog[0].readings;
        // The driver's runs have no readings of their own: per reading of the module's drive.
        const each = name === "driver" ? list.map((r) => r.mainCpuUs / readings) : list.map((r) => (r.mainCpuUs - driver) / r.readings);
        console.log(`  runs ${name}: ${each.map(Math.round).join(", ")} us; turns ${list.map((r) => (r.turns / (r.readings || readings)).toFixed(1)).join(", ")}`);
      }
    }
    printCallbacks(runs);
    rows.push(...rowsOf(mode, runs));
  }
  console.log(`${probes} probes taken by the receiver over all module runs.`);
  console.log("main CPU: the main thread's own (scheduler ns), the receiver in another process; the driver measured alone, taken off hot, in both paced.");
  console.log("wake-ups: the main thread's event-loop turns (libuv's loop count), the driver's own included in both.");
  console.log("lean floor: per reading three haversines, a state step, typed JSON and AES-256-CBC of one ~300-byte record, its append,");
  console.log("an encrypted append of the travel totals, one postMessage to a worker; and the module's own log lines, written one by one.");
  console.log("targets: paced at most 1.5x the floor, wake-ups at most the floor's + 1; hot at most 3x.");
  for (const r of rows) console.log(`  ${r.figure.padEnd(36)} ${String(r.value).padStart(7)} ${r.unit}   ${r.peer} ${r.peerValue}  ratio ${r.ratio}`);
  console.log(`BENCH_RESULT ${JSON.stringify({ name: "cpu", rows })}`);
}

if (process.argv[2] === "--child") {
  const { hours, options } = JSON.parse(process.argv[3]) as ChildArgs;
  const run = await replayDrive(hours, options);
  console.log(`RUN ${JSON.stringify(run)}`);
} else {
  await parent();
}
