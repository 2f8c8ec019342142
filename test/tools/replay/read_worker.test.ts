/*
 * Checks that a trace read through the asynchronous reader comes out as the synchronous reader
 * gives it in this thread, both for input that can be read and for input that cannot. Each case
 * goes through readForReplay first and readForReplayAsync second, and the two outcomes are
 * compared, so the synchronous result is the reference and few expected values are written out.
 * The temporary files are removed in a finally block, after the awaited reads have settled.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readForReplay, readForReplayAsync, sampleTrace } from "../../../src/tools/replay/replay.js";
import type { CompactTrace } from "../../../src/tools/replay/compact.js";
import { TraceError } from "../../../src/tools/replay/traces/model.js";
import { tempFiles } from "./helpers.js";

/** Everything the replay reads of a trace: facts, every fix and every motion event. */
const whole = (t: CompactTrace): unknown => ({
  file: t.file,
  format: t.format,
  facts: t.facts,
  motionEvents: t.motionEvents,
  firstMotionTime: t.firstMotionTime,
  lastMotionTime: t.lastMotionTime,
  fixes: Array.from({ length: t.fixes.length }, (_, i) => t.fixes.at(i)),
  motion: [...t.motion()],
  knots: t.fixes.knots(),
});

test("a trace read in the worker is the trace read here: columns, facts, synthesised and recorded motion", async () => {
  const files = tempFiles({
    // recorded accelerometer only: the gyroscope is synthesised, merged with the recorded events
    "mixed.jsonl": [
      '{"type":"header","format":"tavrix-trace","version":1}',
      '{"type":"location","time":1000,"latitude":48.1,"longitude":11.5,"speed":3}',
      '{"type":"accelerometer","time":1100,"x":0.1,"y":0.2,"z":9.8}',
      '{"type":"location","time":2000,"latitude":48.1001,"longitude":11.5001}',
      '{"type":"location","time":4000,"latitude":48.1003,"longitude":11.5002,"accuracy":4,"bearing":12}',
      '{"type":"accelerometer","time":3900,"x":0.3,"y":0.1,"z":9.7}',
    ].join("\n"),
  });
  try {
    for (const [file, read] of [
      [sampleTrace(), {}],
      [sampleTrace(), { synthesiseMotion: false }],
      [files.path("mixed.jsonl"), { motionPeriodMs: 100 }],
    ] as const) {
      const here = readForReplay(file, read);
      const there = await readForReplayAsync(file, read, 0);
      // Two empty traces would compare as equal too, so there must be fixes before the comparison
      // below proves anything.
      assert.ok(there.fixes.length > 0);
      assert.deepEqual(whole(there), whole(here), `${file} ${JSON.stringify(read)}`);
    }
  } finally {
    files.done();
  }
});

test("a trace that cannot be read fails from the worker with the same error as here", async () => {
  // The first file is well-formed JSON with a latitude outside -90 to 90, so it fails on its
  // content; missing.jsonl is never created, so it fails on opening.
  const files = tempFiles({ "bad.jsonl": '{"type":"header","format":"tavrix-trace","version":1}\n{"type":"location","time":1,"latitude":91,"longitude":0}\n' });
  try {
    for (const file of [files.path("bad.jsonl"), files.path("missing.jsonl")]) {
      let here: unknown;
      try {
        readForReplay(file);
      } catch (e) {
        here = e;
      }
      // This also fails when the read above did not throw, since `here` is then still undefined.
      assert.ok(here instanceof TraceError);
      await assert.rejects(readForReplayAsync(file, {}, 0), (e: unknown) => {
        // Structured cloning between threads keeps neither a custom error class nor its extra
        // fields, so the class, code, line and reason are checked besides the message.
        assert.ok(e instanceof TraceError);
        assert.deepEqual([e.code, e.message, e.line, e.reason], [here.code, here.message, here.line, here.reason]);
        return true;
      });
    }
  } finally {
    files.done();
  }
});
