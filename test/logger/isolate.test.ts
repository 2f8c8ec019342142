/*
 * Runs a logger in a real worker thread and writes the records it posts through the main side's
 * logger. The worker's clock is set to a different time from the main one, so the stamp in the
 * file shows which side made it. The test then reads both outputs: the plain log file and the
 * encrypted detail sent to the host.
 */
import assert from "node:assert/strict";
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { writeIsolateRecord } from "../../src/logger/isolate_records.js";
import { Level } from "../../src/logger/level.js";
import type { IsolateLogMessage } from "../../src/logger/logger_isolate.js";
import type { ValueMap } from "../../src/value/value.js";
import { setUp, stampAt, type Setup } from "./helpers.js";

let s: Setup;
beforeEach(() => {
  s = setUp();
});
afterEach(() => s.cleanUp());

test("a worker record written on the main side keeps the worker's stamp and location", async () => {
  s.log.setProperty(null, null, s.dir, false, true, Level.debug);
  const workerNow = new Date(2025, 6, 14, 22, 30, 1).getTime();
  const worker = new Worker(fileURLToPath(new URL("./fixtures/isolate_worker.js", import.meta.url)), { workerData: { now: workerNow } });
  const messages: unknown[][] = [];
  // The worker posts "done" after its records, which ends the wait; an error in the worker
  // rejects, so the test fails and does not hang.
  await new Promise<void>((resolve, reject) => {
    worker.on("message", (m: unknown[]) => {
      messages.push(m);
      if (m[0] === "done") resolve();
    });
    worker.on("error", reject);
  });
  await worker.terminate();
  // The record made before the port was set was dropped.
  assert.deepEqual(messages.map((m) => m.slice(0, 2)), [["log", "info"], ["log", "error"], ["done"]]);
  // The records are written one after the other, so the file keeps the order in which the worker
  // made them. The "done" message is left out.
  for (const m of messages.slice(0, 2)) await writeIsolateRecord(s.log, m as IsolateLogMessage);
  const [file] = readdirSync(s.dir);
  const lines = readFileSync(join(s.dir, file), "utf8").split("\n");
  const stamp = stampAt(workerNow);
  assert.notEqual(stamp, stampAt(s.clock.now()));
  assert.equal(lines[0], `i,${stamp},isolate_worker.ts:12:5,from the worker`);
  // The message is empty here because the error's text begins with a line feed, so the error
  // itself stands on the following lines of the file.
  assert.equal(lines[1], `e,${stamp},isolate_worker.ts:13:5,`);
  // The worker's code went to the host, with the detail cut before the trace.
  assert.equal(s.channel.calls.length, 1);
  const arg = s.channel.calls[0].arg as ValueMap;
  assert.equal(arg.code, 16n);
  assert.equal(s.codec.decode(arg.detail as string), `e,${stamp},isolate_worker.ts:13:5,\nError: worker failure`);
});
