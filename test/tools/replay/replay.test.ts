/*
 * Runs whole replays in this process and holds the returned summary against what is known of the
 * drives: a generated one with set times and speeds, two drives replayed apart and joined, and the
 * bundled drive. Codes and counts are compared exactly, while times and distances get a margin, as
 * a start or stop is detected only some time after it happens. The first test also gives a work
 * directory, so that the files left on disk can be checked against the same summary.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { runReplay } from "../../../src/tools/replay/replay.js";
import { distanceM } from "../../../src/tools/replay/geo.js";
import { driveJsonl } from "./drives.js";
import { tempFiles } from "./helpers.js";

const T = Date.UTC(2024, 4, 6, 8, 0, 0);
const LAT = 48.1, LON = 11.6;
const MIN = 60_000;

test("a generated drive with a known start and stop gives that trip start and stop", async () => {
  // 2 min parked, 10 min north at 40 km/h, then a 25 min park added by the replay
  const files = tempFiles({ "drive.jsonl": driveJsonl(T, LAT, LON, [{ seconds: 120, speed: 0 }, { seconds: 600, speed: 40 / 3.6 }]) });
  try {
    const work = join(files.dir, "work");
    const { summary } = await runReplay({ traces: [files.path("drive.jsonl")], parkMinutes: 25, workdir: work, route: "test-route" });
    assert.equal(summary.trips.length, 1);
    const trip = summary.trips[0];
    assert.equal(trip.route, "test-route");
    assert.deepEqual([trip.startResult, trip.stopResult], [0, 0]);
    assert.deepEqual(trip.detections.map((d) => d.code), [1, 2]);
    const [started, stopped] = trip.detections;
    // each information has the decision behind it, at the same record time, with its figures
    assert.deepEqual(trip.decisions.map((d) => [d.kind, d.from, d.to]), [["start", "checking", "uploading"], ["stop", "uploading", "stopping"]]);
    assert.deepEqual(trip.decisions.map((d) => Number(d.time)), [started.at, stopped.at]);
    const [startDecision, stopDecision] = trip.decisions;
    // Testing `kind` first narrows the evidence to that decision's figures. A start may exceed the
    // distance it needs, but a stop is compared with ===, as it is taken at the block that
    // completes the run.
    assert.ok(startDecision.kind === "start" && startDecision.evidence.distance1 >= startDecision.evidence.distanceNeeded);
    assert.ok(stopDecision.kind === "stop" && stopDecision.evidence.lowSpeedBlocks === stopDecision.evidence.blocksNeeded);
    // The drive begins after the 2 min parked and lasts 10 min, so it ends at T + 12 min.
    // Detection is measured from these two times.
    const driveStart = T + 2 * MIN, driveEnd = T + 12 * MIN;
    assert.ok(started.at > driveStart && started.at <= driveStart + 2 * MIN, `start detected at +${(started.at - driveStart) / 1000} s into the drive`);
    // The upper bound is the length of the added park: the stop has to be found while the replay
    // still has standing records to give.
    assert.ok(stopped.at >= driveEnd + 15 * MIN && stopped.at <= driveEnd + 25 * MIN, `stop detected ${(stopped.at - driveEnd) / MIN} min after the car stopped`);
    // 111,195.08 m is one degree of latitude on a sphere. The drive goes due north, so the
    // longitude stays and the latitude grows by 6667 / 111,195, about 0.06 degrees.
    const end = [LAT + (600 * 40) / 3.6 / 111_195.08, LON];
    assert.ok(distanceM(stopped.latitude!, stopped.longitude!, end[0], end[1]) < 30, "the stop is where the car parked");
    // 6.67 km driven; the host reads it back after the stop
    assert.ok(Math.abs(trip.travelDistanceM - 6667) < 400, `travel distance ${trip.travelDistanceM} m`);
    assert.ok(trip.travelTimeS > 0);
    assert.ok(trip.recordsUploaded! > 0 && trip.batches! >= 1);
    assert.deepEqual(trip.errors, {});
    assert.equal(trip.traces[0].derived.accelerometer, "synthesised");

    // --workdir keeps what the module stored, logged and uploaded
    assert.equal(summary.workdir, work);
    const received = readFileSync(join(work, "receiver.jsonl"), "utf8").trim().split("\n").map((l) => JSON.parse(l));
    // Each line of receiver.jsonl is one uploaded batch. The probes in all of them must add up to
    // the summary's own count, so a record lost or sent twice shows here.
    assert.equal(received.reduce((a: number, b: { probes: unknown[] }) => a + b.probes.length, 0), trip.recordsUploaded);
    assert.ok(received.every((b: { id: string }) => b.id === "test-route"));
    assert.ok(existsSync(join(work, "documents", "db", "driving.db")));
    const logs = readdirSync(join(work, "external", "logs"));
    assert.ok(logs.length > 0);
    const log = readFileSync(join(work, "external", "logs", logs[0]), "utf8");
    assert.match(log, /_UploadStartKind\.start,test-route/, "log files are in clear text");
  } finally {
    files.done();
  }
});

test("traces replay as trips in order, or as one trip with a standstill between them", async () => {
  // the second drive is recorded before the first one: it is moved to run after it
  const files = tempFiles({
    "a.jsonl": driveJsonl(T, LAT, LON, [{ seconds: 300, speed: 15 }]),
    "b.jsonl": driveJsonl(T - 60 * MIN, LAT, LON + 0.01, [{ seconds: 300, speed: 15 }]),
  });
  try {
    const two = await runReplay({ traces: [files.path("a.jsonl"), files.path("b.jsonl")] });
    // The default route is made from the file name and the trip's place in the order, counted from
    // 1.
    assert.deepEqual(two.summary.trips.map((t) => t.route), ["replay-a-1", "replay-b-2"]);
    const [t1, t2] = two.summary.trips;
    assert.equal(t1.traces[0].shiftMs, 0);
    // b.jsonl was recorded 60 min before a.jsonl, so running it after the first trip takes a shift
    // of more than 60 min, while a.jsonl keeps its own times.
    assert.ok(t2.startAt > t1.stopAt && t2.traces[0].shiftMs > 60 * MIN);
    assert.ok(two.summary.trips.every((t) => t.startResult === 0 && t.stopResult === 0 && t.detections[0]?.code === 1));
    assert.equal(two.summary.workdir, null);

    // The 25 min between the traces are long enough for a stop to be found before the second drive
    // begins, so one trip gives start, stop, start, stop. Two parks are counted: the one between
    // the traces and the one at the end.
    const one = await runReplay({ traces: [files.path("a.jsonl"), files.path("b.jsonl")], oneTrip: true, parkBetweenMinutes: 25, parkMinutes: 25 });
    assert.equal(one.summary.trips.length, 1);
    const trip = one.summary.trips[0];
    assert.deepEqual(trip.detections.map((d) => d.code), [1, 2, 1, 2]);
    assert.equal(trip.parks.length, 2);
    // the second start comes after the standstill between the traces
    assert.ok(trip.detections[2].at > trip.parks[0].to);
  } finally {
    files.done();
  }
});

test("the bundled drive replays with a park: one trip start, one stop, no error", async () => {
  // With no trace named, the replay takes the bundled drive.
  const { summary } = await runReplay({ traces: [], parkMinutes: 25 });
  const trip = summary.trips[0];
  // The exact count ties the test to the sample file: replacing the sample, or a reader that drops
  // fixes, fails here first.
  assert.equal(trip.traces[0].fixes, 1847);
  assert.deepEqual([trip.startResult, trip.stopResult], [0, 0]);
  assert.deepEqual(trip.detections.map((d) => d.code), [1, 2]);
  assert.ok(trip.travelDistanceM > 10_000 && trip.travelDistanceM < 13_000, `travel ${trip.travelDistanceM} m (about 12 km driven)`);
  assert.deepEqual(trip.errors, {});
  assert.deepEqual(summary.otherErrors, {});
});
