/**
 * Resident memory of the module alone over an eight-hour replayed city
 * drive in one measurement (sampled after a full collection): after start,
 * after 1, 4 and 8 hours. The process holds only the module, its simulated
 * ports and the driver, which makes the input as the drive goes; the
 * receiver is a process of its own. Each run in a child process of its own,
 * median of three.
 * Run on its own: node --enable-source-maps build-test/bench/memory.bench.js
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { median, replayDrive, startReceiverProcess, type DriveOptions, type DriveRun, type ReceiverInfo } from "./drive_module.js";

const RUNS = 3;
/** BENCH_PACE_MS=20: each fix followed by 20 ms of wall clock (an 8-hour drive then takes about ten minutes a run). */
const PACE_MS = Number(process.env.BENCH_PACE_MS ?? 0);
const MB = 1048576;

function child(receiver: ReceiverInfo): DriveRun {
  const options: DriveOptions = { variant: "module", logging: true, receiver, sampleAt: [1, 4, 8], paceMs: PACE_MS };
  const r = spawnSync(process.execPath, ["--enable-source-maps", fileURLToPath(import.meta.url), "--child", JSON.stringify(options)], {
    encoding: "utf8",
    maxBuffer: 1 << 24,
  });
  const line = (r.stdout ?? "").split("\n").find((l) => l.startsWith("RUN "));
  if (r.status !== 0 || line === undefined) throw new Error(`memory child failed (${r.status}): ${r.stderr}`);
  return JSON.parse(line.slice(4)) as DriveRun;
}

/** Bare Node: the resident set of a process that has loaded nothing. */
function bareNodeRss(): number {
  const r = spawnSync(process.execPath, ["-e", "globalThis.gc?.(); console.log(process.memoryUsage().rss)"], { encoding: "utf8" });
  return Number(r.stdout.trim());
}

async function parent(): Promise<void> {
  const rx = await startReceiverProcess();
  const runs: DriveRun[] = [];
  try {
    for (let i = 0; i < RUNS; i++) runs.push(child(rx.info));
  } finally {
    await rx.stop();
  }
  const at = (h: string, k: keyof DriveRun["memory"][string]): number => median(runs.map((r) => r.memory[h][k]));
  const mb = (b: number): number => Number((b / MB).toFixed(1));
  const ratio = (a: number, b: number): number => Number((a / b).toFixed(3));
  const bare = bareNodeRss();
  const rssStart = at("start", "rss"), rss1 = at("1", "rss"), rss4 = at("4", "rss"), rss8 = at("8", "rss");
  const rows = [
    { figure: "RSS after start", value: mb(rssStart), unit: "MB", peer: "target", peerValue: 80, ratio: ratio(mb(rssStart), 80) },
    { figure: "RSS after 8 h", value: mb(rss8), unit: "MB", peer: "target", peerValue: 90, ratio: ratio(mb(rss8), 90) },
    { figure: "RSS after 8 h", value: mb(rss8), unit: "MB", peer: "RSS after 1 h", peerValue: mb(rss1), ratio: ratio(rss8, rss1) },
    { figure: "RSS after 8 h", value: mb(rss8), unit: "MB", peer: "RSS after 4 h", peerValue: mb(rss4), ratio: ratio(rss8, rss4) },
    { figure: "RSS after start", value: mb(rssStart), unit: "MB", peer: "bare Node", peerValue: mb(bare), ratio: ratio(rssStart, bare) },
    { figure: "main heap used after 8 h", value: mb(at("8", "heap")), unit: "MB", peer: "heap used after 1 h", peerValue: mb(at("1", "heap")), ratio: ratio(at("8", "heap"), at("1", "heap")) },
    { figure: "main heap reserved after 8 h", value: mb(at("8", "heapTotal")), unit: "MB", peer: "heap used after 8 h", peerValue: mb(at("8", "heap")), ratio: ratio(at("8", "heapTotal"), at("8", "heap")) },
    // What grows: the young generation is sized by V8 as the drive goes; outside the heap, what JS objects hold and V8's own malloc.
    { figure: "main young gen. after 8 h", value: mb(at("8", "young")), unit: "MB", peer: "after start", peerValue: mb(at("start", "young")), ratio: ratio(at("8", "young"), at("start", "young")) },
    { figure: "main external after 8 h", value: mb(at("8", "external")), unit: "MB", peer: "after start", peerValue: mb(at("start", "external")), ratio: ratio(at("8", "external"), at("start", "external")) },
    { figure: "main V8 malloc peak by 8 h", value: mb(at("8", "mallocPeak")), unit: "MB", peer: "by start", peerValue: mb(at("start", "mallocPeak")), ratio: ratio(at("8", "mallocPeak"), at("start", "mallocPeak")) },
  ];
  console.log(`eight-hour city drive in one measurement, ${runs[0].readings} readings; medians of ${RUNS} runs; ${PACE_MS > 0 ? `${PACE_MS} ms of wall clock after each fix` : "replayed at full speed (V8 keeps the young generation at its largest: BENCH_PACE_MS=20 paces it)"}`);
  console.log("resident set of the process (main thread and worker): the module, its simulated ports and the driver; input made as the");
  console.log("drive goes, the receiver in another process. targets: 80 MB after start, 90 MB after 8 h, 8 h against 1 h at most 1.05.");
  for (const r of rows) console.log(`  ${r.figure.padEnd(28)} ${String(r.value).padStart(7)} ${r.unit}   ${r.peer} ${r.peerValue}  ratio ${r.ratio}`);
  console.log(`BENCH_RESULT ${JSON.stringify({ name: "memory", rows })}`);
}

if (process.argv[2] === "--child") {
  const run = await replayDrive(8, JSON.parse(process.argv[3]) as DriveOptions);
  console.log(`RUN ${JSON.stringify(run)}`);
} else {
  await parent();
}
