/*
 * Holds the table of reading fields, the list of probe members and the receiver's contract to one
 * another. The first test looks at the two lists alone; the second takes one full reading through
 * SensorRecord, JSON and gzip into checkUpload.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { PROBE_MEMBERS, READING_FIELDS } from "../../src/platform/reading_schema.js";
import { SensorRecord } from "../../src/probe_client/main/probe_record.js";
import { checkUpload } from "../../src/tools/receiver/contract.js";
import { gzipSync } from "node:zlib";
import { toJson } from "../../src/value/json.js";
import type { ValueMap } from "../../src/value/value.js";

test("the reading schema: every key once, the probe places 1 to n without a gap", () => {
  const unique = (list: readonly string[]): boolean => new Set(list).size === list.length;
  assert.ok(unique(READING_FIELDS.map((f) => f.reading)), "reading keys");
  assert.ok(unique(READING_FIELDS.map((f) => f.record)), "record keys");
  assert.ok(unique(PROBE_MEMBERS.map((m) => m.name)), "probe members");
  // Sorted positions must equal 1, 2, 3 up to the table's length, so a duplicate fails as a gap
  // does. The comparator matters: the default sort compares as text and puts 10 before 2.
  assert.deepEqual(
    READING_FIELDS.map((f) => f.position).sort((a, b) => a - b),
    READING_FIELDS.map((_, i) => i + 1),
  );
});

test("a record of a reading with every field holds every probe member in order, and the receiver's contract takes it", () => {
  const reading: ValueMap = { time: 5n, start_flg: 1n, end_flg: 0n };
  // A fraction in each field: an int member fed from one must have been converted to pass the
  // bigint check below.
  for (const f of READING_FIELDS) reading[f.reading] = 12.345678;
  const record = new SensorRecord("route-1", 1767000010000n, reading).record;
  const probe = record.probe as ValueMap;
  assert.deepEqual(Object.keys(probe), PROBE_MEMBERS.map((m) => m.name));
  for (const m of PROBE_MEMBERS) assert.equal(typeof probe[m.name], m.kind === "int" ? "bigint" : "number", m.name);

  const body = gzipSync(toJson({ id: "route-1", probes: [probe] }));
  const headers = { "content-type": "application/json", "content-encoding": "gzip", "x-key": "k" };
  const answer = checkUpload("POST", "/up", headers, body, { segment: "up", tokenKey: "X-Key", apiKey: "k" });
  assert.equal(answer.ok, true, answer.ok ? "" : answer.reason);
});
