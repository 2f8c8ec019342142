/*
 * Covers the JSONL trace format in both directions: what `writeJsonl` produces must come back from
 * `readJsonl` with the same values, and a broken line must be refused with its exact position.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readJsonl, writeJsonl } from "../../../src/tools/replay/traces/jsonl.js";
import { LocationUpdate, MotionEvent, TraceError } from "../../../src/tools/replay/traces/model.js";

test("a written trace reads back as the same updates and events", () => {
  const locations: LocationUpdate[] = [
    { time: 1000.5, latitude: 35.6, longitude: 139.7, accuracy: 5, speed: 0, is_mock: false },
    { time: 2000, latitude: 35.60001, longitude: 139.70002, altitude: 40.25, accuracy: 7.5, bearing: 90, speed: 1.5, is_mock: false },
  ];
  const motion: MotionEvent[] = [
    { time: 1000.5, kind: "accelerometer", x: 0.1, y: -0.2, z: 9.8 },
    { time: 1200, kind: "gyroscope", x: 0, y: 0, z: -0.01 },
  ];
  const text = writeJsonl(locations, motion);
  assert.equal(text.split("\n")[0], '{"type":"header","format":"tavrix-trace","version":1}');
  const back = readJsonl("t.jsonl", text);
  // The `line` the reader adds is dropped and `is_mock` is set to false on each fix, so the
  // comparison covers the remaining fields.
  assert.deepEqual(
    back.fixes.map(({ line: _line, ...f }) => ({ ...f, is_mock: false })),
    locations,
  );
  assert.deepEqual(back.motion, motion);
  assert.deepEqual(back.fixes.map((f) => f.line), [2, 5]); // location first on a tie
});

test("a malformed trace line is refused with its number and what is wrong", () => {
  const header = '{"type":"header","format":"tavrix-trace","version":1}';
  const loc = '{"type":"location","time":1,"latitude":1,"longitude":2}';
  const cases: Array<[string[], number, RegExp]> = [
    [[loc], 1, /the first line must be the header/],
    [['{"type":"header","format":"tavrix-trace","version":2}'], 1, /version 2 is not supported/],
    [[header, loc, "{not json"], 3, /not JSON/],
    [[header, "[1,2]"], 2, /must be a JSON object/],
    [[header, '{"type":"location","time":1,"longitude":2}'], 2, /"latitude" missing/],
    [[header, '{"type":"location","time":"noon","latitude":1,"longitude":2}'], 2, /"time" must be a number/],
    [[header, '{"type":"location","time":1,"latitude":91,"longitude":2}'], 2, /out of range/],
    [[header, "", '{"type":"gyroscope","time":1,"x":0,"y":0}'], 3, /"z" missing/],
    [[header, '{"type":"magnetometer","time":1}'], 2, /unknown record type "magnetometer"/],
    [[""], 1, /no header line/],
  ];
  for (const [lines, line, reason] of cases) {
    assert.throws(
      () => readJsonl("t.jsonl", lines.join("\n")),
      (e: unknown) => e instanceof TraceError && e.code === "ERR_TAVRIX_TRACE_MALFORMED" && e.line === line && reason.test(e.message) && e.message.startsWith(`t.jsonl:${line}: `),
      lines.join(" | "),
    );
  }
});
