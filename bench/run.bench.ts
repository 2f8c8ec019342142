/**
 * `tavrix run --clock fix` over a recorded NMEA drive fed through a real
 * gpsd (gpsfake), against `tavrix replay` of the same file in the same run:
 * main-thread CPU per reading, and what each made of the drive.
 *
 * Both run without motion, with "config.txt" letting every fix through (a
 * replay's simulated phone delivers every fix), and upload to the same
 * development receiver, a process of its own, so that neither main thread
 * pays for it. The run's CPU is its main thread's (from the scheduler) from
 * the moment it is up (module initialized, control socket open) to the stop
 * answered: reading gpsd's reports, the clock, the readings, the trip, the
 * records and the stop's uploads. The replay's is its main thread's over
 * `runReplay` (reading the trace, the manual clock, the same module). A
 * third replay, of the fixes gpsd handed out, shows what gpsd changed.
 *
 * Drives: the bundled sample, and BENCH_RUN_NMEA (paths joined by ":").
 * Median of BENCH_RUNS (3) rounds. Needs gpsd and gpsfake.
 * Run on its own: node --enable-source-maps build-test/bench/run.bench.js
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Gpsfake, freePort, gpsdMissing, nmeaSentences, writeFeed } from "../test/platform/linux/gpsfake.js";
import { ControlClient, EVERY_FIX_CONFIG, Unit } from "../test/tools/run/harness.js";
import { GpsdWitness } from "../test/tools/run/witness.js";
import { API_KEY, median, startReceiverProcess, type ReceiverInfo } from "./drive_module.js";

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SELF = fileURLToPath(import.meta.url);
const SAMPLE = fileURLToPath(new URL("../../samples/genivi_munich_petuelring_2009-04-01.nmea", import.meta.url));

interface Outcome {
  cpuUs: number;
  readings: number;
  codes: string;
  distance: number;
  time: number;
}

const schedstatUs = (pid: number): number => Number(readFileSync(`/proc/${pid}/task/${pid}/schedstat`, "utf8").split(" ")[0]) / 1000;

function buildFile(dir: string, rx: ReceiverInfo): string {
  const r = { url: rx.url, apiKey: API_KEY };
  const file = join(dir, "build.json");
  writeFileSync(file, JSON.stringify({ receivers: [r, r, r], passPhrase: "bench-pass-0123!", ca: rx.ca }));
  return file;
}

/** One `tavrix run --clock fix` over the drive; also writes gpsd's view of it to `view`. */
async function runUnit(drive: string, rx: ReceiverInfo, dir: string, view: string): Promise<Outcome> {
  const port = await freePort();
  const build = JSON.parse(readFileSync(buildFile(dir, rx), "utf8")) as never;
  const unit = new Unit(join(dir, "unit"), { gpsdPort: port, build, configTxt: EVERY_FIX_CONFIG });
  const gpsd = await Gpsfake.start(port, writeFeed(dir, "feed.nmea", nmeaSentences(drive), 4));
  const witness = new GpsdWitness();
  const run = unit.run(["--clock", "fix"]);
  try {
    await witness.watch(port);
    await run.until("the control socket", () => run.stderr.includes("control socket"));
    const pid = run.child.pid as number;
    const cpu0 = schedstatUs(pid);
    await gpsd.exited;
    const last = witness.fixes[witness.fixes.length - 1].time;
    const control = new ControlClient(unit.socket);
    await control.connected;
    while (Number((await control.request({ type: "clock" })).result) !== last) await new Promise((r) => setTimeout(r, 50));
    await control.request({ type: "clock", to: last + 10_000 });
    await control.call("stop");
    const cpuUs = schedstatUs(pid) - cpu0;
    const distance = Number(await control.call("getTravelDistance"));
    const time = Number(await control.call("getTravelTime"));
    control.close();
    witness.writeTrace(view);
    return {
      cpuUs,
      readings: run.notices("location").length,
      codes: JSON.stringify(run.informations().map((c) => c.code)),
      distance,
      time,
    };
  } finally {
    witness.close();
    run.kill("SIGTERM");
    await run.exited;
    await gpsd.stop();
  }
}

/** One replay in a child process of its own (see `childReplay`). */
function replay(trace: string, build: string, rx: ReceiverInfo, dir: string): Outcome {
  mkdirSync(join(dir, "external"), { recursive: true });
  writeFileSync(join(dir, "external", "config.txt"), JSON.stringify(EVERY_FIX_CONFIG));
  const r = spawnSync(process.execPath, ["--enable-source-maps", SELF, "--child", JSON.stringify({ trace, build, url: rx.url, workdir: dir })], { encoding: "utf8", maxBuffer: 1 << 24 });
  const line = (r.stdout ?? "").split("\n").find((l) => l.startsWith("RUN "));
  if (r.status !== 0 || line === undefined) throw new Error(`replay child failed (${r.status}): ${r.stderr}`);
  return JSON.parse(line.slice(4)) as Outcome;
}

async function childReplay(o: { trace: string; build: string; url: string; workdir: string }): Promise<void> {
  const { runReplay } = await import("../src/tools/replay/replay.js");
  const before = Number(readFileSync("/proc/thread-self/schedstat", "utf8").split(" ")[0]) / 1000;
  const { summary } = await runReplay({ traces: [o.trace], workdir: o.workdir, receiverUrl: o.url, buildFile: o.build, read: { synthesiseMotion: false } });
  const cpuUs = Number(readFileSync("/proc/thread-self/schedstat", "utf8").split(" ")[0]) / 1000 - before;
  const t = summary.trips[0];
  const out: Outcome = { cpuUs, readings: t.readings, codes: JSON.stringify(t.detections.map((d) => d.code)), distance: t.travelDistanceM, time: t.travelTimeS };
  console.log(`RUN ${JSON.stringify(out)}`);
}

async function parent(): Promise<void> {
  const why = gpsdMissing();
  if (why !== null) {
    console.log(`run: skipped, ${why}`);
    console.log(`BENCH_RESULT ${JSON.stringify({ name: "run", rows: [] })}`);
    return;
  }
  const drives = [SAMPLE, ...(process.env.BENCH_RUN_NMEA ?? "").split(":").filter((f) => f !== "")];
  const rx = await startReceiverProcess();
  const dir = mkdtempSync(join(tmpdir(), "tavrix-bench-run-"));
  const rows: Array<Record<string, unknown>> = [];
  try {
    for (const drive of drives) {
      const name = basename(drive).replace(/\.[^.]*$/, "");
      const runs: Outcome[] = [];
      const files: Outcome[] = [];
      const views: Outcome[] = [];
      for (let i = 0; i < RUNS; i++) {
        const round = join(dir, `${name}-${i}`);
        mkdirSync(round, { recursive: true });
        const view = join(round, "gpsd-view.jsonl");
        runs.push(await runUnit(drive, rx.info, round, view));
        const build = buildFile(round, rx.info);
        files.push(replay(drive, build, rx.info, join(round, "replay-file")));
        views.push(replay(view, build, rx.info, join(round, "replay-view")));
      }
      const per = (list: Outcome[]): number => median(list.map((o) => o.cpuUs / o.readings));
      const run = per(runs);
      const file = per(files);
      const f = (o: Outcome): string => `${o.readings} readings, codes ${o.codes}, ${o.distance} m, ${o.time} s`;
      console.log(`${name}:`);
      console.log(`  tavrix run via gpsd        ${f(runs[0])}; ${run.toFixed(0)} µs main-thread CPU per reading`);
      console.log(`  tavrix replay of the file  ${f(files[0])}; ${file.toFixed(0)} µs`);
      console.log(`  tavrix replay of gpsd's fixes ${f(views[0])}; ${per(views).toFixed(0)} µs`);
      rows.push({ figure: `${name}: main-thread CPU per reading, run via gpsd`, value: Math.round(run), unit: "µs", peer: "replay of the file", peerValue: Math.round(file), ratio: Number((run / file).toFixed(2)) });
    }
  } finally {
    await rx.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`BENCH_RESULT ${JSON.stringify({ name: "run", rows })}`);
}

if (process.argv[2] === "--child") await childReplay(JSON.parse(process.argv[3]) as never);
else await parent();
