/**
 * `start` with a backlog waiting in the store: the whole module (main on the
 * simulated host and device, a manual clock, the real probe worker) started
 * on a documents directory whose store holds 10,000, 100,000 or 563,000
 * records (a 200 MB store), with the receiver up (a process of its own) and
 * down (nothing listening). Measured from the "start" call: its answer,
 * whether the location service runs then, and the first reading handled
 * (its decision seen); then the "stop" and what it answered, with the
 * records the stop reported left (receiver down) or the receiver took (up).
 * One run per case; this shows the module as the branch holds it, there is
 * no peer.
 *
 * Run on its own: node --enable-source-maps build-test/bench/backlog_start.bench.js
 * (BENCH_BACKLOGS: a comma list of sizes, "10000,100000,563000" by default;
 * BENCH_CLOCK=system runs the module on the system clock, as on a unit, with
 * a fix every 100 ms of wall time, in place of the manual clock driven a
 * second a fix)
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BuildSettings } from "../src/build_settings.js";
import { ManualClock, SystemClock } from "../src/platform/clock.js";
import { ProbeClient } from "../src/probe_client/main/probe_client.js";
import { bootModule } from "../test/helpers/module.js";
import { BACKLOG_API_KEY, BACKLOG_PASS, startReceiverProcess, writeBacklog } from "./backlog_file.js";

const SIZES = (process.env.BENCH_BACKLOGS ?? "10000,100000,563000").split(",").map(Number);
const T0 = 1_767_225_600_000;
const SYSTEM_CLOCK = process.env.BENCH_CLOCK === "system";

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}


interface Case {
  records: number;
  receiver: "up" | "down";
  startAnswer: string;
  startMs: number;
  locationRunning: boolean;
  firstReadingMs: number;
  stopAnswer: string;
  stopMs: number;
  left: number | null;
  taken: number;
}

const work = mkdtempSync(join(tmpdir(), "tavrix-bench-backlog-start-"));
const rx = await startReceiverProcess();
const cases: Case[] = [];
try {
  for (const n of SIZES) {
    const seed = join(work, `seed-${n}.db`);
    writeBacklog(seed, n, BACKLOG_PASS);
    for (const receiver of ["down", "up"] as const) {
      const docs = join(work, `docs-${n}-${receiver}`);
      mkdirSync(join(docs, "db"), { recursive: true });
      copyFileSync(seed, join(docs, "db", "probes.db"));
      const url = receiver === "up" ? rx.url : rx.url.replace(/:\d+\//, `:${await closedPort()}/`);
      const r = { url, apiKey: BACKLOG_API_KEY };
      const build: BuildSettings = { receivers: [r, { ...r }, { ...r }], passPhrase: BACKLOG_PASS, ca: rx.ca };
      const clock = SYSTEM_CLOCK ? new SystemClock() : new ManualClock(T0);
      const m = bootModule<ManualClock | SystemClock>({ build, docs, clock, console: null, sink: () => undefined });
      await m.handle.initialized;
      const taken0 = rx.taken();
      const noReading = m.controller.latestReading;
      const t0 = performance.now();
      const startAnswer = String(await m.host.call("start", "R20261231-bench"));
      const startMs = performance.now() - t0;
      const locationRunning = m.device.locationServiceRunning;
      // A fix a second of the clock (or every 100 ms of the system's) until trip processing has one.
      while (m.controller.latestReading === noReading && performance.now() - t0 < 600_000) {
        m.device.pushLocation({ latitude: 35.681236, longitude: 139.767125, accuracy: 5.0, speed: 12.0, time: clock.now() });
        if (clock instanceof ManualClock) {
          await clock.advance(1000);
          await new Promise((res) => setTimeout(res, 1));
        } else {
          await new Promise((res) => setTimeout(res, 100));
        }
      }
      const firstReadingMs = performance.now() - t0;
      const s0 = performance.now();
      const stopAnswer = String(await m.host.call("stop"));
      const stopMs = performance.now() - s0;
      const left = ProbeClient.instance.lastStopCause?.left ?? null;
      await m.handle.log.flushNotifications();
      await m.close();
      for (let i = 0; i < 100 && receiver === "up" && rx.taken() - taken0 < n; i++) await new Promise((res) => setTimeout(res, 20));
      const c: Case = { records: n, receiver, startAnswer, startMs, locationRunning, firstReadingMs, stopAnswer, stopMs, left, taken: rx.taken() - taken0 };
      cases.push(c);
      console.log(
        `${String(n).padStart(7)} receiver ${receiver.padEnd(4)}: start ${startAnswer} in ${Math.round(startMs)} ms (location ${locationRunning ? "running" : "not running"}), first reading ${Math.round(firstReadingMs)} ms; ` +
          `stop ${stopAnswer} in ${Math.round(stopMs)} ms, ${left === null ? "no cause" : `${left} left`}, receiver took ${c.taken}`,
      );
      rmSync(docs, { recursive: true, force: true });
    }
    rmSync(seed, { force: true });
  }
  type Row = { figure: string; value: number; unit: string; peer: string; peerValue: number; ratio: number };
  const rows: Row[] = cases.flatMap((c) => [
    { figure: `start answered, ${c.records}, receiver ${c.receiver}${SYSTEM_CLOCK ? ", system clock" : ""}`, value: Math.round(c.startMs), unit: "ms", peer: "target", peerValue: 2000, ratio: Number((c.startMs / 2000).toFixed(3)) },
    { figure: `first reading, ${c.records}, receiver ${c.receiver}${SYSTEM_CLOCK ? ", system clock" : ""}`, value: Math.round(c.firstReadingMs), unit: "ms", peer: "target", peerValue: 2000, ratio: Number((c.firstReadingMs / 2000).toFixed(3)) },
  ]);
  console.log(`BENCH_RESULT ${JSON.stringify({ name: "backlog_start", rows })}`);
} finally {
  await rx.stop();
  rmSync(work, { recursive: true, force: true });
}
