/**
 * Messages between the main thread and the probe worker over a replayed
 * two-hour city drive (a fix a second, a reading every 10 s, the receiver up,
 * a process of its own), counted by kind on the main thread, with the
 * hand-over file's cuts (ftruncate) and rewrites. Each message the main
 * thread receives is a wake-up there; the "stored" acknowledgements are
 * set against the records handed over, which is what one message per
 * record would cost. Counts, not times: one run is enough.
 * Run on its own: node --enable-source-maps build-test/bench/handover_messages.bench.js
 */
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { MessagePort } from "node:worker_threads";
import { ProbeClient } from "../src/probe_client/probe_client.js";
import { replayDrive, startReceiverProcess } from "./drive_module.js";

const HOURS = 2;

async function main(): Promise<void> {
  const received = new Map<string, number>();
  const sent = new Map<string, number>();
  const count = (m: Map<string, number>, kind: unknown): void => void m.set(String(kind), (m.get(String(kind)) ?? 0) + 1);
  const proto = ProbeClient.prototype as unknown as { _handle: (s: unknown, msg: unknown[]) => Promise<void> };
  const handle = proto._handle;
  proto._handle = function (this: unknown, s: unknown, msg: unknown[]) {
    count(received, msg[0]);
    return handle.call(this, s, msg);
  };
  const post = MessagePort.prototype.postMessage;
  MessagePort.prototype.postMessage = function (this: MessagePort, m: unknown, t?: never) {
    if (Array.isArray(m)) count(sent, m[0]);
    return post.call(this, m, t);
  };
  let cuts = 0;
  let renames = 0;
  const ftruncateSync = fs.ftruncateSync;
  const renameSync = fs.renameSync;
  fs.ftruncateSync = (...a: Parameters<typeof fs.ftruncateSync>) => {
    cuts++;
    return ftruncateSync(...a);
  };
  fs.renameSync = (from: fs.PathLike, to: fs.PathLike) => {
    if (String(to).endsWith("probes.handover")) renames++;
    return renameSync(from, to);
  };
  syncBuiltinESMExports();
  const receiver = await startReceiverProcess();
  try {
    const run = await replayDrive(HOURS, { variant: "module", logging: false, receiver: receiver.info });
    const records = sent.get("record") ?? 0;
    const stored = received.get("stored") ?? 0;
    const all = [...received.values()].reduce((a, b) => a + b, 0);
    console.log(`${HOURS} h drive: ${run.readings} readings, ${records} records handed to the worker, ${receiver.probes()} received`);
    console.log(`main thread received: ${[...received].map(([k, n]) => `${k} ${n}`).join(", ")} (${all} in all)`);
    console.log(`main thread sent: ${[...sent].map(([k, n]) => `${k} ${n}`).join(", ")}`);
    console.log(`hand-over file: ${cuts} cuts (ftruncate), ${renames} rewrites`);
    const rows = [
      { figure: `"stored" messages, ${HOURS} h drive`, value: stored, unit: "messages", peer: "one a record", peerValue: records, ratio: stored / records },
      { figure: `messages to the main thread, ${HOURS} h drive`, value: all, unit: "messages", peer: "records", peerValue: records, ratio: all / records },
      { figure: `hand-over file cuts, ${HOURS} h drive`, value: cuts, unit: "ftruncate", peer: "records", peerValue: records, ratio: cuts / records },
    ];
    console.log(`BENCH_RESULT ${JSON.stringify({ name: "handover messages", rows })}`);
  } finally {
    await receiver.stop();
  }
}

await main();
