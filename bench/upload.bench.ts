/**
 * Uploading 100,000 stored records of one route at stop, through the probe
 * client's worker, to the development receiver on loopback; against the floor
 * measured in the same run, with its store already open (as the worker's is
 * before stop): listing the store's keys in time order, reading each batch's
 * records, serialising, gzipping and POSTing the same bodies directly, and
 * deleting each batch the receiver took, as the worker does. Also the
 * worker's peak heap, with the store file opened at start or filled during
 * the run.
 * Run on its own: node --enable-source-maps build-test/bench/upload.bench.js
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { constants, gzipSync } from "node:zlib";
import { Agent, request } from "undici";
import { NoSqlDatabaseIntMap2 } from "../src/database/no_sql_database_int_map.js";
import { ProbeClient } from "../src/probe_client/main/probe_client.js";
import { SensorRecord } from "../src/probe_client/main/probe_record.js";
import { probeClientSettingsOf } from "../src/settings/module_settings.js";
import { ProbeReceiver } from "../src/tools/receiver/probe_receiver.js";
import { toJson } from "../src/value/json.js";
import type { ValueMap } from "../src/value/value.js";
import { Logger } from "../src/logger/logger.js";
import { waitFor } from "../test/probe_client/harness.js";

/** A logger of the benchmark's own, which writes nowhere. */
const quiet = new Logger();
const logError = quiet.error.bind(quiet);

const N = Number(process.env.BENCH_RECORDS ?? 100_000);
const LIMIT = 499;
const API_KEY = "B3nch".repeat(12) + "abcd";
const PASS_PHRASE = "bench-passphrase";
const T0 = 1_767_085_932_000;

function reading(i: number): ValueMap {
  return {
    spd: 40 + (i % 50) / 3,
    gps_lon: 139.767125 + i * 1e-5,
    gps_lat: 35.681236 + i * 1e-5,
    gps_elv: 38.4,
    gps_err: 12.0,
    gps_heading: (i * 7) % 360 + 0.5,
    g_total_x: -0.37,
    g_total_y: 0.12,
    g_total_z: 9.81,
    rot_max: 3.46,
    g_spd: -0.58,
  };
}

const recordOf = (i: number): SensorRecord => new SensorRecord("R20261230-bench", BigInt(T0 + i * 10_000), reading(i));

async function seed(dir: string): Promise<void> {
  const store = new NoSqlDatabaseIntMap2(dir, "probes", { log: logError, passPhrase: PASS_PHRASE });
  await store.open();
  for (let i = 0; i < N; i++) await store.insert(recordOf(i).record);
  await store.close();
}

/** The floor: with the store open, list, read, serialise, gzip and POST each batch, and delete what was taken. */
async function floor(dir: string, url: string, ca: string): Promise<{ ms: number; gzipMs: number; factor: number; bodies: number }> {
  const agent = new Agent({ connect: { ca: [ca] } });
  const store = new NoSqlDatabaseIntMap2(dir, "probes", { log: logError, passPhrase: PASS_PHRASE });
  await store.open();
  let gzipMs = 0;
  let raw = 0;
  let packed = 0;
  let bodies = 0;
  const t0 = performance.now();
  const keys = await store.keysOf({ sortOrder: { field: "time", ascending: true } });
  for (let i = 0; i < keys.length; i += LIMIT) {
    const batch = (await store.findByKeys(keys.slice(i, i + LIMIT))).map((e) => e!);
    const json = toJson({ id: batch[0].value.id as string, probes: batch.map((e) => e.value.probe as ValueMap) });
    const g0 = performance.now();
    const body = gzipSync(Buffer.from(json, "utf8"), { level: 6, windowBits: 15, memLevel: 8, strategy: constants.Z_DEFAULT_STRATEGY });
    gzipMs += performance.now() - g0;
    raw += Buffer.byteLength(json);
    packed += body.length;
    const res = await request(url, {
      method: "POST",
      headers: { "Content-Type": "application/json", "Content-Encoding": "gzip", "X-API-Key": API_KEY },
      body,
      dispatcher: agent,
    });
    await res.body.arrayBuffer();
    if (res.statusCode !== 204) throw new Error(`floor: receiver answered ${res.statusCode}`);
    await store.deleteByKeys(batch.map((e) => e.key));
    bodies++;
  }
  const ms = performance.now() - t0;
  const left = await store.count();
  await store.close();
  await agent.close();
  if (left !== 0) throw new Error(`floor: ${left} records left`);
  return { ms, gzipMs: gzipMs / bodies, factor: raw / packed, bodies };
}

/**
 * "opened": the store file holds the records when the worker starts (its start-up upload is refused),
 * "registered": the records reach the worker through the client during the run. Both upload at stop.
 */
async function viaWorker(
  dir: string,
  url: string,
  ca: string,
  receiver: ProbeReceiver,
  mode: "opened" | "registered",
  live: boolean,
): Promise<{ ms: number; peakBytes: number; result: number }> {
  const memoryFile = join(dir, "peak.txt");
  process.env.TAVRIX_BENCH_MEMORY_FILE = memoryFile;
  process.env.TAVRIX_BENCH_LIVE = live ? "1" : "0";
  const client = new ProbeClient();
  client._workerEntry = new URL("./upload_memory_worker.js", import.meta.url);
  const setting = probeClientSettingsOf({
    upload: { trigger_timer: 60000n, trigger_time: 4800000n, limit_num: BigInt(LIMIT), server: 0n, server_info: [{ url, token_key: "X-API-Key", token_value: API_KEY }] },
    database: { directory: dir },
  });
  // Refused until stop, so that every record is still stored when stop begins.
  receiver.setFaults({ status: 503 });
  const refused = receiver.faultsServed;
  await client.start(setting, { receiverUrl: url, apiKey: API_KEY, passPhrase: PASS_PHRASE, ca: [ca] });
  if (mode === "registered") {
    for (let i = 0; i < N; i++) client.registerRecord(recordOf(i));
  } else {
    // A large store opens after "started" on the system clock: the floor's timed part begins with
    // its store open, so ours begins once the start-up run has had its batch refused.
    await waitFor(() => receiver.faultsServed !== refused, "the start-up batch's refusal", 120_000);
  }
  receiver.clearFaults();
  const t0 = performance.now();
  const result = await client.stop();
  const ms = performance.now() - t0;
  // The worker writes its peak as it exits, just after "stopped".
  let peakBytes = NaN;
  for (let i = 0; i < 200 && Number.isNaN(peakBytes); i++) {
    await new Promise((r) => setTimeout(r, 25));
    try {
      peakBytes = Number(readFileSync(memoryFile, "utf8"));
    } catch {
      // not written yet
    }
  }
  return { ms, peakBytes, result };
}

const work = mkdtempSync(join(tmpdir(), "tavrix-bench-upload-"));
const receiver = new ProbeReceiver({ apiKey: API_KEY });
try {
  const { url, ca } = await receiver.start();
  // One seeded file, copied for each run: every run starts from the same bytes.
  const seedDir = join(work, "seed");
  const s0 = performance.now();
  await seed(seedDir);
  const seedMs = performance.now() - s0;
  let runNo = 0;
  const seeded = (): string => {
    const dir = join(work, `run-${runNo++}`);
    mkdirSync(dir);
    copyFileSync(join(seedDir, "probes.db"), join(dir, "probes.db"));
    return dir;
  };

  // Floor and worker in turn, a warm-up pair first; medians of the rest.
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  const floorRuns: Array<Awaited<ReturnType<typeof floor>>> = [];
  const workerRuns: Array<Awaited<ReturnType<typeof viaWorker>>> = [];
  const sent: number[] = [];
  for (let r = 0; r <= rounds; r++) {
    receiver.batches.length = 0;
    const fr = await floor(seeded(), url, ca);
    sent.push(receiver.probes.length);
    receiver.batches.length = 0;
    const wr = await viaWorker(seeded(), url, ca, receiver, "opened", false);
    if (wr.result !== 0) throw new Error(`opened: stop answered ${wr.result}`);
    sent.push(receiver.probes.length);
    if (r > 0) {
      floorRuns.push(fr);
      workerRuns.push(wr);
    }
  }
  const mid = <T>(xs: T[], by: (x: T) => number): T => [...xs].sort((a, b) => by(a) - by(b))[Math.floor(xs.length / 2)];
  const f = mid(floorRuns, (x) => x.ms);
  const w = mid(workerRuns, (x) => x.ms);
  const runs: Array<[string, "opened" | "registered", boolean]> = [
    ["opened-live", "opened", true],
    ["registered", "registered", false],
    ["registered-live", "registered", true],
  ];
  const peaks = new Map<string, number>([["opened", Math.max(...workerRuns.map((x) => x.peakBytes))]]);
  for (const [name, mode, live] of runs) {
    receiver.batches.length = 0;
    const dir = mode === "opened" ? seeded() : join(work, name);
    const r = await viaWorker(dir, url, ca, receiver, mode, live);
    if (r.result !== 0) throw new Error(`${name}: stop answered ${r.result}`);
    sent.push(receiver.probes.length);
    peaks.set(name, r.peakBytes);
  }
  if (sent.some((n) => n !== N)) throw new Error(`not comparable: the runs sent ${sent.join(", ")} of ${N}`);
  const rate = (ms: number): number => Math.round(N / (ms / 1000));
  const mb = (b: number): number => Number((b / 1048576).toFixed(1));
  type Row = { figure: string; value: number; unit: string; peer: string; peerValue: number; ratio: number };
  const rows: Row[] = [
    { figure: "upload at stop", value: rate(w.ms), unit: "records/s", peer: "floor", peerValue: rate(f.ms), ratio: Number((rate(w.ms) / rate(f.ms)).toFixed(3)) },
    { figure: "time for all records", value: Math.round(w.ms), unit: "ms", peer: "floor", peerValue: Math.round(f.ms), ratio: Number((w.ms / f.ms).toFixed(3)) },
    ...["opened", "opened-live", "registered", "registered-live"].map((name) => ({
      figure: `peak heap, ${name}`,
      value: mb(peaks.get(name)!),
      unit: "MB",
      peer: "target",
      peerValue: 150,
      ratio: Number((peaks.get(name)! / 1048576 / 150).toFixed(3)),
    })),
    { figure: "gzip per batch", value: Number(f.gzipMs.toFixed(2)), unit: "ms", peer: "compression", peerValue: Number(f.factor.toFixed(2)), ratio: 0 },
  ];
  console.log("Upload at stop; the store file held the records when the worker started (opened), or they came through the client");
  console.log("during the run (registered). Peak heap: used + external of the worker thread; -live: sampled after full collections.");
  console.log(`${N} records of one route, ${f.bodies} bodies of up to ${LIMIT} probes, receiver on loopback (seeding took ${Math.round(seedMs)} ms)`);
  console.log(`medians of ${rounds} runs each: floor ${floorRuns.map((x) => Math.round(x.ms)).join(", ")} ms; worker ${workerRuns.map((x) => Math.round(x.ms)).join(", ")} ms; peak heap "opened" is the largest of its runs`);
  console.log(["figure".padEnd(22), "value".padStart(10), "unit".padEnd(10), "peer".padEnd(12), "peer value".padStart(11), "ratio".padStart(7)].join("  "));
  for (const r of rows) {
    console.log([r.figure.padEnd(22), String(r.value).padStart(10), r.unit.padEnd(10), r.peer.padEnd(12), String(r.peerValue).padStart(11), r.ratio.toFixed(2).padStart(7)].join("  "));
  }
  console.log(`BENCH_RESULT ${JSON.stringify({ name: "upload", rows })}`);
} finally {
  await receiver.stop();
  rmSync(work, { recursive: true, force: true });
}
