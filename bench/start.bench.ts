/**
 * `start` answered: ProbeClient.start from the call until the worker has said
 * "started" (an empty store, nothing to upload), against the floor of an
 * empty worker in the same run: a worker_threads Worker with the same
 * resource limits whose script only posts one message, timed from the
 * construction to that message. Also shown: a worker that only imports the
 * HTTP stack, which the probe worker now loads with its first request.
 * Medians of alternating rounds, so that both see the same machine.
 * Run on its own: node --enable-source-maps build-test/bench/start.bench.js
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { setChannel } from "../src/common.js";
import { Logger } from "../src/logger/logger.js";
import { SimulatedHost } from "../src/platform/simulated_host.js";
import { ProbeClient, WORKER_LIMITS } from "../src/probe_client/main/probe_client.js";
import { probeClientSettingsOf } from "../src/settings/module_settings.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const API_KEY = "S7art".repeat(12) + "abcd";

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 === 1 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** A worker from source text that posts once when its script has run; ms from construction to the message. */
async function timeWorker(source: string): Promise<number> {
  const t0 = performance.now();
  const w = new Worker(source, { eval: true, resourceLimits: WORKER_LIMITS });
  await new Promise<void>((resolve, reject) => {
    w.once("message", () => resolve());
    w.once("error", reject);
  });
  const ms = performance.now() - t0;
  await w.terminate();
  return ms;
}

const EMPTY = `require("node:worker_threads").parentPort.postMessage("started");`;
const HTTP_STACK = `import("undici").then(() => require("node:worker_threads").parentPort.postMessage("started"));`;

async function main(): Promise<void> {
  const channel = new SimulatedHost({ documentsDirectory: null }).channel;
  setChannel(channel);
  const dir = mkdtempSync(join(tmpdir(), "tavrix-bench-start-"));
  const client = new ProbeClient(new Logger({ channel, consoleSink: () => undefined }));
  const setting = probeClientSettingsOf({
    upload: {
      trigger_timer: 60000n,
      trigger_time: 4800000n,
      limit_num: 499n,
      server: 0n,
      server_info: [{ url: "https://127.0.0.1:9/" + "0".repeat(64), token_key: "X-API-Key", token_value: API_KEY }],
    },
    database: { directory: dir },
  });
  const build = { passPhrase: "bench-passphrase" };
  const ours: number[] = [];
  const empty: number[] = [];
  const http: number[] = [];
  try {
    // One round of each first, not counted: the file cache and the JIT of this thread.
    await timeWorker(EMPTY);
    await client.start(setting, build);
    await client.stop();
    for (let i = 0; i < ROUNDS; i++) {
      empty.push(await timeWorker(EMPTY));
      const t0 = performance.now();
      await client.start(setting, build);
      ours.push(performance.now() - t0);
      if ((await client.stop()) !== 0) throw new Error("the empty store did not stop cleanly");
      http.push(await timeWorker(HTTP_STACK));
    }
  } finally {
    setChannel(null);
    rmSync(dir, { recursive: true, force: true });
  }
  const o = median(ours);
  const e = median(empty);
  const h = median(http);
  console.log(`start answered: median ${o.toFixed(1)} ms over ${ROUNDS} rounds (all: ${ours.map((x) => x.toFixed(0)).join(" ")})`);
  console.log(`empty worker:   median ${e.toFixed(1)} ms (all: ${empty.map((x) => x.toFixed(0)).join(" ")})`);
  console.log(`worker importing the HTTP stack only: median ${h.toFixed(1)} ms`);
  const rows = [
    { figure: "start answered (worker started)", value: Number(o.toFixed(1)), unit: "ms", peer: "empty worker", peerValue: Number(e.toFixed(1)), ratio: o / e },
    { figure: "worker importing the HTTP stack", value: Number(h.toFixed(1)), unit: "ms", peer: "empty worker", peerValue: Number(e.toFixed(1)), ratio: h / e },
  ];
  console.log(`BENCH_RESULT ${JSON.stringify({ name: "start", rows })}`);
}

await main();
