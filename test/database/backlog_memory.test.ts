/**
 * A store of many records opens, is gone through at a stop that cannot
 * deliver, and is uploaded whole, in a worker thread whose heap is limited:
 * the store keeps an index in memory, not its records. Scaled down together
 * (records and limit) from a unit offline for weeks: 40,000 records under
 * 40 MB of heap, where records held in memory take about 20 MB alone and
 * twice that while a stop goes through them.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { Worker } from "node:worker_threads";
import { AES256Codec } from "../../src/encrypt_codec/aes256_codec.js";
import { metaLine } from "../../src/database/store_line.js";
import { toJson } from "../../src/value/json.js";
import { ProbeReceiver } from "../../src/tools/receiver/probe_receiver.js";
import { API_KEY, buildOf, PASS_PHRASE, probeSetting, record } from "../probe_client/harness.js";
import { openProbeStore } from "../../src/probe_client/worker/probe_store.js";
import { tempDir } from "./helpers.js";

const RECORDS = 40_000;
const HEAP_MB = 40;
const T0 = 1_767_225_600_000;

/** The store file as the store writes it: one encrypted line a record, keys 1 to n, in time order. */
function writeBacklog(dir: string, n: number): void {
  const codec = new AES256Codec(PASS_PHRASE);
  const plains: string[] = [];
  for (let k = 1; k <= n; k++) {
    const reading = { spd: 47.3, gps_lon: 139.767125 + k * 1e-6, gps_lat: 35.681236, gps_elv: 38.4, gps_err: 12.0, gps_heading: 274.2, g_total_x: -0.37, g_total_y: 0.12, g_total_z: 9.81 };
    const r = record(`route-${String(Math.floor(k / 5000)).padStart(4, "0")}`, T0 + k * 1000, reading).record;
    plains.push(`{"key":${k},"store":"probes","value":${toJson(r)}}`);
  }
  writeFileSync(join(dir, "probes.db"), metaLine(codec) + "\n" + codec.encoder.encryptTexts(plains).join("\n") + "\n");
}

interface Outcome {
  result: number;
  cause: { left: number };
  codes: number[];
  peakMb: number;
}

/** One start and stop in a worker limited to HEAP_MB; rejects when the worker dies. */
function runWorker(dir: string, url: string, ca: string): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const w = new Worker(new URL("./fixtures/backlog_worker.js", import.meta.url), {
      workerData: { setting: probeSetting(dir, url), build: buildOf(ca), ca },
      resourceLimits: { maxOldGenerationSizeMb: HEAP_MB, maxYoungGenerationSizeMb: 4 },
    });
    let outcome: Outcome | null = null;
    w.once("message", (m: Outcome) => (outcome = m));
    w.once("error", reject);
    w.once("exit", (code) => (outcome !== null ? resolve(outcome) : reject(new Error(`the worker ended with ${code} and no result`))));
  });
}

test(`${RECORDS} stored records: a stop with the receiver down counts them all, a start with it up delivers them all, within ${HEAP_MB} MB of worker heap`, { timeout: 120_000 }, async (t) => {
  const dir = tempDir(t);
  writeBacklog(dir, RECORDS);
  const receiver = new ProbeReceiver({ apiKey: API_KEY });
  const { url, ca } = await receiver.start();
  t.after(() => receiver.stop());

  receiver.setFaults({ status: 503 });
  const down = await runWorker(dir, url, ca);
  assert.deepEqual([down.result, down.codes], [-1, []]);
  assert.equal(down.cause.left, RECORDS, "what is left is counted");
  assert.equal(receiver.probes.length, 0);

  receiver.clearFaults();
  const up = await runWorker(dir, url, ca);
  assert.equal(up.result, 0);
  assert.deepEqual(up.codes, []);
  const times = receiver.probes.map((p) => Number(p.timestamp));
  assert.equal(times.length, RECORDS);
  assert.equal(new Set(times).size, RECORDS);
  t.diagnostic(`worker heap peak: ${down.peakMb.toFixed(1)} MB with the receiver down, ${up.peakMb.toFixed(1)} MB uploading (limit ${HEAP_MB} MB)`);

  const store = openProbeStore(dir, PASS_PHRASE);
  await store.open();
  assert.equal(await store.count(), 0, "the store is empty");
  await store.close();
});
