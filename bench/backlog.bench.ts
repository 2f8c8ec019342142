/**
 * A backlog of 1,000,000 stored records (weeks offline), uploaded whole: the
 * store's open, the worker's heap peak, and the upload at stop through the
 * probe client's real worker, against the floor in the same run (FloorStore:
 * one pass at open keeping only each line's place, then per batch one read,
 * decryption, JSON, gzip, POST and appended deletion lines, rewritten by the
 * store's rule, at the store's durability: appends unflushed, rewrites
 * flushed and renamed), run in a worker thread under the same resource
 * limits as the module's worker. Both send to the same receiver process, one route
 * per batch of up to 499, over one kept-alive connection.
 *
 * The worker's peak is of its heap used plus memory outside the heap
 * (Buffers, typed arrays), sampled every 5 ms (upload_memory_worker.ts).
 * With BENCH_BEFORE=DIR (a build-test directory of an earlier commit) the
 * earlier worker runs the same upload in every round, between the floor and
 * ours.
 *
 * Run on its own: node --enable-source-maps build-test/bench/backlog.bench.js
 * (BENCH_RECORDS, 1,000,000 by default; BENCH_ROUNDS, 3 by default; medians)
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { AES256Codec } from "../src/encrypt_codec/aes256_codec.js";
import { StoreDatabase } from "../src/database/store_database.js";
import { WORKER_LIMITS } from "../src/probe_client/main/probe_client.js";
import { probeClientSettingsOf } from "../src/settings/module_settings.js";
import type { ValueMap } from "../src/value/value.js";
import { BACKLOG_API_KEY, BACKLOG_PASS, FloorStore, LIMIT, startReceiverProcess, writeBacklog, type ReceiverProcess } from "./backlog_file.js";

const N = Number(process.env.BENCH_RECORDS ?? 1_000_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BEFORE = process.env.BENCH_BEFORE ?? null;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 === 1 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

interface WorkerRun {
  startMs: number;
  uploadMs: number;
  result: number | string;
  peakMb: number;
}

/** One start (the store opened, its first upload refused) and one stop that uploads everything, through the real worker. */
async function viaWorker(root: URL, dir: string, rx: ReceiverProcess): Promise<WorkerRun> {
  // An earlier build keeps the client one folder up.
  const at = ["src/probe_client/main/probe_client.js", "src/probe_client/probe_client.js"].map((p) => new URL(p, root)).find((u) => existsSync(fileURLToPath(u)))!;
  const { ProbeClient } = (await import(at.href)) as typeof import("../src/probe_client/main/probe_client.js");
  const memoryFile = join(dir, "peak.txt");
  process.env.TAVRIX_BENCH_MEMORY_FILE = memoryFile;
  process.env.TAVRIX_BENCH_LIVE = "0";
  const client = new ProbeClient();
  client._workerEntry = new URL("bench/upload_memory_worker.js", root);
  const setting: ValueMap = {
    upload: { trigger_timer: 3_600_000n, trigger_time: 4_800_000n, limit_num: BigInt(LIMIT), server: 0n, server_info: [{ url: rx.url, token_key: "X-API-Key", token_value: BACKLOG_API_KEY }] },
    database: { directory: dir },
  };
  await rx.fail(503);
  const refusedBefore = await rx.refused();
  const t0 = performance.now();
  let result: number | string;
  let startMs = NaN;
  let uploadMs = NaN;
  try {
    await client.start(probeClientSettingsOf(setting), { receiverUrl: rx.url, apiKey: BACKLOG_API_KEY, passPhrase: BACKLOG_PASS, ca: [rx.ca] });
    startMs = performance.now() - t0;
    // On the system clock a large store opens after "started": the floor's timed part begins
    // with its store open, so ours begins once the start-up run has had its batch refused.
    while ((await rx.refused()) === refusedBefore) {
      if (performance.now() - t0 > 600_000) throw new Error("the start-up batch never reached the receiver");
      await new Promise((r) => setTimeout(r, 20));
    }
    await rx.ok();
    const t1 = performance.now();
    result = await client.stop();
    uploadMs = performance.now() - t1;
  } catch (e) {
    startMs = performance.now() - t0;
    result = `start failed: ${(e as Error).message}`;
    await rx.ok();
  }
  let peakMb = NaN;
  for (let i = 0; i < 400 && Number.isNaN(peakMb); i++) {
    await new Promise((r) => setTimeout(r, 25));
    try {
      peakMb = Number(readFileSync(memoryFile, "utf8")) / 2 ** 20;
    } catch {
      // not written yet (or never: a worker that ran out of memory writes nothing)
    }
  }
  return { startMs, uploadMs, result, peakMb };
}

/** The floor's upload in a worker thread under the module's worker limits. */
function floorInWorker(path: string, rx: ReceiverProcess): Promise<{ ms: number; bodies: number; rewrites: number }> {
  return new Promise((resolve, reject) => {
    const w = new Worker(new URL("./backlog_floor_worker.js", import.meta.url), { workerData: { path, url: rx.url, ca: rx.ca }, resourceLimits: WORKER_LIMITS });
    w.once("message", resolve);
    w.once("error", reject);
    w.once("exit", (code) => (code !== 0 ? reject(new Error(`the floor's worker ended with ${code}`)) : undefined));
  });
}

const work = mkdtempSync(join(tmpdir(), "tavrix-bench-backlog-"));
const rx = await startReceiverProcess();
try {
  const seedDir = join(work, "seed");
  mkdirSync(seedDir);
  const s0 = performance.now();
  const bytes = writeBacklog(join(seedDir, "probes.db"), N);
  console.log(`${N} records, ${(bytes / 2 ** 20).toFixed(0)} MB, written in ${Math.round(performance.now() - s0)} ms`);
  let runNo = 0;
  const seeded = (): string => {
    const dir = join(work, `run-${runNo++}`);
    mkdirSync(dir);
    copyFileSync(join(seedDir, "probes.db"), join(dir, "probes.db"));
    return dir;
  };
  const check = async (what: string, before: number): Promise<void> => {
    // The receiver's count comes on its own line, just after its answer.
    for (let i = 0; i < 200 && rx.taken() - before < N; i++) await new Promise((r) => setTimeout(r, 10));
    const sent = rx.taken() - before;
    if (sent !== N) throw new Error(`${what}: the receiver took ${sent} of ${N}`);
  };

  // Open alone, in this thread: the store against the floor's one pass.
  const openOurs: number[] = [];
  const openFloor: number[] = [];
  const codec = new AES256Codec(BACKLOG_PASS);
  for (let r = 0; r < ROUNDS; r++) {
    const path = join(seedDir, "probes.db");
    let t0 = performance.now();
    const db = StoreDatabase.open(path, codec);
    openOurs.push(performance.now() - t0);
    db.close();
    t0 = performance.now();
    const f = new FloorStore(path);
    f.open();
    openFloor.push(performance.now() - t0);
    f.close();
  }

  // The earlier build, when given, runs in every round too, between the floor and ours.
  const befores: WorkerRun[] = [];
  const beforeRoot = BEFORE === null ? null : pathToFileURL(BEFORE.endsWith("/") ? BEFORE : BEFORE + "/");
  const here = new URL("../", import.meta.url);
  const ours: WorkerRun[] = [];
  const floor: Array<{ ms: number; bodies: number; rewrites: number }> = [];
  for (let r = 0; r < ROUNDS; r++) {
    let taken = rx.taken();
    const fdir = seeded();
    floor.push(await floorInWorker(join(fdir, "probes.db"), rx));
    await check("floor", taken);
    rmSync(fdir, { recursive: true, force: true });

    if (beforeRoot !== null) {
      taken = rx.taken();
      const bdir = seeded();
      const b = await viaWorker(beforeRoot, bdir, rx);
      befores.push(b);
      rmSync(bdir, { recursive: true, force: true });
      console.log(`round ${r + 1}: before (${BEFORE}): start ${Math.round(b.startMs)} ms, ${typeof b.result === "number" ? `upload ${Math.round(b.uploadMs)} ms, stop ${b.result}` : b.result}, peak ${b.peakMb.toFixed(1)} MB, took ${rx.taken() - taken}`);
    }

    taken = rx.taken();
    const odir = seeded();
    const w = await viaWorker(here, odir, rx);
    if (w.result !== 0) throw new Error(`ours: stop answered ${w.result}`);
    await check("ours", taken);
    ours.push(w);
    rmSync(odir, { recursive: true, force: true });
    console.log(`round ${r + 1}: floor ${Math.round(floor[r].ms)} ms (${floor[r].bodies} bodies, ${floor[r].rewrites} rewrites); ours ${Math.round(w.uploadMs)} ms, start ${Math.round(w.startMs)} ms, peak ${w.peakMb.toFixed(1)} MB`);
  }

  const upOurs = median(ours.map((w) => w.uploadMs));
  const upFloor = median(floor.map((f) => f.ms));
  const oOurs = median(openOurs);
  const oFloor = median(openFloor);
  const peak = Math.max(...ours.map((w) => w.peakMb));
  type Row = { figure: string; value: number; unit: string; peer: string; peerValue: number; ratio: number };
  const r3 = (x: number): number => Number(x.toFixed(3));
  const rows: Row[] = [
    { figure: `upload of ${N} at stop`, value: Math.round(upOurs), unit: "ms", peer: "floor", peerValue: Math.round(upFloor), ratio: r3(upOurs / upFloor) },
    { figure: "store open", value: Math.round(oOurs), unit: "ms", peer: "floor", peerValue: Math.round(oFloor), ratio: r3(oOurs / oFloor) },
    { figure: "worker heap peak", value: Number(peak.toFixed(1)), unit: "MB", peer: "target", peerValue: 200, ratio: r3(peak / 200) },
    { figure: "start, backlog refused", value: Math.round(median(ours.map((w) => w.startMs))), unit: "ms", peer: "open", peerValue: Math.round(oOurs), ratio: r3(median(ours.map((w) => w.startMs)) / oOurs) },
  ];
  if (befores.length > 0) {
    const done = befores.filter((b) => typeof b.result === "number");
    if (done.length > 0) {
      const upBefore = median(done.map((b) => b.uploadMs));
      rows.push({ figure: `before: upload of ${N}`, value: Math.round(upBefore), unit: "ms", peer: "floor", peerValue: Math.round(upFloor), ratio: r3(upBefore / upFloor) });
    }
    const peakBefore = Math.max(...befores.map((b) => b.peakMb));
    const startBefore = median(befores.map((b) => b.startMs));
    rows.push({ figure: "before: worker heap peak", value: Number(peakBefore.toFixed(1)), unit: "MB", peer: "ours", peerValue: Number(peak.toFixed(1)), ratio: r3(peakBefore / peak) });
    rows.push({ figure: "before: start", value: Math.round(startBefore), unit: "ms", peer: "ours", peerValue: rows[3].value, ratio: r3(startBefore / rows[3].value) });
  }
  console.log(`medians of ${ROUNDS} rounds, floor${befores.length > 0 ? ", before" : ""} and ours in turn; open: ours ${openOurs.map(Math.round).join(", ")} ms, floor ${openFloor.map(Math.round).join(", ")} ms`);
  for (const r of rows) console.log([r.figure.padEnd(28), String(r.value).padStart(10), r.unit.padEnd(4), r.peer.padEnd(8), String(r.peerValue).padStart(10), r.ratio.toFixed(2).padStart(7)].join("  "));
  console.log(`BENCH_RESULT ${JSON.stringify({ name: "backlog", rows })}`);
} finally {
  await rx.stop();
  rmSync(work, { recursive: true, force: true });
}
