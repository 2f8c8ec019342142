/*
 * Reads the bundled NMEA drive through readTrace and pins what comes out: the number of fixes, the
 * time span, the irregular timing, and what was recorded, derived or synthesised. All checks share
 * one trace, so a change in which epochs are kept can move several figures at once.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { readTrace } from "../../../src/tools/replay/traces/read_trace.js";

// build-test/test/tools/replay -> the repository root
const sample = fileURLToPath(new URL("../../../../samples/genivi_munich_petuelring_2009-04-01.nmea", import.meta.url));

test("the bundled Munich drive reads with the counts its README gives", () => {
  const t = readTrace(sample);
  assert.equal(t.format, "nmea");
  assert.equal(t.locations.length, 1847);
  const first = t.locations[0], last = t.locations[t.locations.length - 1];
  assert.equal(first.time, Date.UTC(2009, 3, 1, 12, 40, 22));
  // Milliseconds over 6000 are tenths of a minute: 1,866,000 ms gives 311, hence 31.1.
  assert.equal(Math.round((last.time - first.time) / 6000) / 10, 31.1);
  const { gaps, backwards, duplicates } = t.facts.timing;
  assert.deepEqual(gaps.map((g) => g.to - g.from), [21_000]);
  assert.deepEqual(backwards.map((b) => [b.from, b.to].map((x) => new Date(x).toISOString().slice(11, 19))), [["12:43:42", "12:43:41"]]);
  assert.equal(duplicates.length, 0);
  assert.ok(t.facts.notes.includes("20 epochs without a valid position skipped"));
  assert.deepEqual(t.facts.derived.accuracy, { recorded: 0, fromHdop: 1847, defaulted: 0 });
  assert.equal(t.facts.derived.speed.recorded, 1847);
  assert.equal(t.facts.derived.accelerometer, "synthesised");
  const acc = t.motion.filter((e) => e.kind === "accelerometer");
  // One sample per 200 ms with both ends counted, hence the 1: a span of 1000 ms would give 6.
  assert.equal(acc.length, Math.floor((last.time - first.time) / 200) + 1);
  // a city drive: stopped often, never faster than about 66 km/h
  const kmh = t.locations.map((l) => l.speed! * 3.6);
  assert.ok(Math.max(...kmh) < 70);
});
