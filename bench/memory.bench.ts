/**
 * Resident memory of the module after one hour and after eight hours of a
 * replayed city drive in one measurement (sampled after a full collection):
 * it must not grow with the length of the drive, only the store files on
 * disk may. Each run in a child process of its own, median of three.
 * Run on its own: node --enable-source-maps build-test/bench/memory.bench.js
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { median, replayDrive, type DriveRun } from "./drive_module.js";

const RUNS = 3;
const MB = 1048576;

function child(): DriveRun {
  const r = spawnSync(process.execPath, ["--enable-source-maps", fileURLToPath(import.meta.url), "--child"], { encoding: "utf8", maxBuffer: 1 << 24 });
  const line = (r.stdout ?? "").split("\n").find((l) => l.startsWith("RUN "));
  if (r.status !== 0 || line === undefined) throw new Error(`memory child failed (${r.status}): ${r.stderr}`);
  return JSON.parse(line.slice(4)) as DriveRun;
}

async function parent(): Promise<void> {
  const runs: DriveRun[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(child());
  const at = (h: number, k: "rss" | "heap"): number => median(runs.map((r) => r.memory[h][k]));
  const mb = (b: number): number => Number((b / MB).toFixed(1));
  const rss0 = at(0, "rss"), rss1 = at(1, "rss"), rss4 = at(4, "rss"), rss8 = at(8, "rss");
  const heap1 = at(1, "heap"), heap8 = at(8, "heap");
  const ratio = (a: number, b: number): number => Number((a / b).toFixed(3));
  const rows = [
    { figure: "RSS after 1 h", value: mb(rss1), unit: "MB", peer: "floor: before start", peerValue: mb(rss0), ratio: ratio(rss1, rss0) },
    { figure: "RSS after 8 h", value: mb(rss8), unit: "MB", peer: "RSS after 1 h", peerValue: mb(rss1), ratio: ratio(rss8, rss1) },
    { figure: "RSS after 8 h", value: mb(rss8), unit: "MB", peer: "RSS after 4 h", peerValue: mb(rss4), ratio: ratio(rss8, rss4) },
    { figure: "heap after 8 h", value: mb(heap8), unit: "MB", peer: "heap after 1 h", peerValue: mb(heap1), ratio: ratio(heap8, heap1) },
  ];
  console.log(`eight-hour city drive in one measurement, ${runs[0].readings} readings, ${runs[0].records} records uploaded; medians of ${RUNS} runs`);
  console.log("main thread and worker together (resident set of the process). The floor is the process before the start, with");
  console.log(`the module initialized and the whole drive's input (fixes, motion) built. Store file "driving" at the end: ${runs[0].storeFileBytes} bytes`);
  for (const r of rows) console.log(`  ${r.figure.padEnd(16)} ${String(r.value).padStart(7)} ${r.unit}   ${r.peer} ${r.peerValue}  ratio ${r.ratio}`);
  console.log(`BENCH_RESULT ${JSON.stringify({ name: "memory", rows })}`);
}

if (process.argv[2] === "--child") {
  const run = await replayDrive(8, { logging: true, sampleAt: [1, 4, 8] });
  console.log(`RUN ${JSON.stringify(run)}`);
} else {
  await parent();
}
