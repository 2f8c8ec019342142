/*
 * Checks the text summaryText makes of a hand-built trip, with no replay run. The input comes from
 * trip and summary, and body cuts the text into lines for the patterns. The tests vary the times,
 * because they are about when a date is printed beside a clock time and about the wall time
 * staying out.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { summaryText, type ReplaySummary, type TripSummary } from "../../../src/tools/replay/summary.js";

const at = (iso: string): number => Date.parse(iso);

/**
 * Only the times and the number of detections follow the arguments; the 30 s gap and the 25 min
 * park are fixed, so a park from 06:00:00 to 06:24:59 still reads as 25 min. Detections get their
 * codes by position: the first time passed is code 1, printed as the trip's start, the second code
 * 2, its stop.
 */
function trip(first: string, last: string, gapAt: string, park: [string, string], stop: string, detections: string[]): TripSummary {
  return {
    route: "r-0001",
    traces: [
      {
        file: "/x/drive.jsonl",
        format: "jsonl",
        fixes: 10,
        motionEvents: 0,
        firstTime: at(first),
        lastTime: at(last),
        shiftMs: 0,
        gaps: [{ at: at(gapAt), ms: 30_000 }],
        duplicates: 0,
        backwards: [],
        derived: { accuracy: { recorded: 10, fromHdop: 0, defaulted: 0 }, speed: { recorded: 10, derived: 0, missing: 0 }, bearing: { recorded: 10, derived: 0, missing: 0 }, accelerometer: "none", gyroscope: "none" },
        notes: [],
      },
    ],
    parks: [{ from: at(park[0]), to: at(park[1]), minutes: 25 }],
    startAt: at(first),
    stopAt: at(stop),
    startResult: 0,
    stopResult: 0,
    detections: detections.map((d, i) => ({ code: i + 1, at: at(d), latitude: 48, longitude: 11 })),
    decisions: [],
    travelDistanceM: 1,
    travelTimeS: 1,
    readings: 1,
    recordsUploaded: 1,
    batches: 1,
    duplicatesDropped: 0,
    uploads: [],
    errors: {},
  };
}

const summary = (t: TripSummary): ReplaySummary => ({ trips: [t], otherErrors: {}, replayedMs: 1, wallMs: 1234, workdir: null, receiver: "development receiver on loopback" });
/**
 * Drops the first three lines and trims the rest, so that patterns anchored with ^ match whatever
 * the indentation.
 */
const body = (s: ReplaySummary): string[] => summaryText(s).split("\n").slice(3).map((l) => l.trim());

test("the summary shows a time's date whenever the day changes, and the clock time alone while it does not", () => {
  // In the first case the gap, back on the 15th, shows its date again because the time printed
  // before it lies on the 16th. The answer to start carries its date even within one day.
  const cases: Array<{ name: string; t: TripSummary; want: RegExp[] }> = [
    {
      name: "24 h from 06:00",
      t: trip("2025-01-15T06:00:00Z", "2025-01-16T05:59:59Z", "2025-01-15T20:00:00Z", ["2025-01-16T06:00:00Z", "2025-01-16T06:24:59Z"], "2025-01-16T06:25:09Z", ["2025-01-15T06:01:20Z", "2025-01-16T06:20:00Z"]),
      want: [
        /: jsonl, 10 fixes, 0 motion events, 2025-01-15T06:00:00Z to 2025-01-16T05:59:59Z$/,
        /^1 gap \(30 s at 2025-01-15T20:00:00Z\)/,
        /^park: 25 min standing still, 2025-01-16T06:00:00Z to 06:24:59Z$/,
        /^start answered 0 \(started\) at 2025-01-15T06:00:00Z, stop answered 0 \(stopped, every record delivered\) at 2025-01-16T06:25:09Z$/,
        /^trip started at 2025-01-15T06:01:20Z,/,
        /^trip stopped at 2025-01-16T06:20:00Z,/,
      ],
    },
    {
      name: "within one day",
      t: trip("2025-01-15T06:00:00Z", "2025-01-15T07:00:00Z", "2025-01-15T06:30:00Z", ["2025-01-15T07:00:01Z", "2025-01-15T07:25:00Z"], "2025-01-15T07:25:10Z", ["2025-01-15T06:01:20Z", "2025-01-15T07:21:00Z"]),
      want: [
        /, 2025-01-15T06:00:00Z to 07:00:00Z$/,
        /^1 gap \(30 s at 06:30:00Z\)/,
        /^park: 25 min standing still, 07:00:01Z to 07:25:00Z$/,
        /^start answered 0 \(started\) at 2025-01-15T06:00:00Z, stop answered 0 \(stopped, every record delivered\) at 07:25:10Z$/,
        /^trip started at 06:01:20Z,/,
        /^trip stopped at 07:21:00Z,/,
      ],
    },
  ];
  for (const c of cases) {
    const lines = body(summary(c.t));
    for (const w of c.want) assert.ok(lines.some((l) => w.test(l)), `${c.name}: no line matches ${w}\n${lines.join("\n")}`);
  }
});

test("the summary text holds nothing of the run itself: no wall time", () => {
  const t = trip("2025-01-15T06:00:00Z", "2025-01-15T07:00:00Z", "2025-01-15T06:30:00Z", ["2025-01-15T07:00:01Z", "2025-01-15T07:25:00Z"], "2025-01-15T07:25:10Z", []);
  // Only wallMs differs between the two, so any trace of it in the text breaks the equality.
  assert.equal(summaryText({ ...summary(t), wallMs: 1 }), summaryText({ ...summary(t), wallMs: 98_765 }));
});
