/**
 * One measurement end to end, from the host's "start" to its "stop": fixes go
 * into the simulated device, the sensor service closes a reading every ten
 * seconds on the manual clock, trip processing judges them, the probe client's
 * worker uploads to the development receiver.
 *
 * Script (metres north along 139° E, 150 m a cycle is 54 km/h):
 *   readings   1..12   standing at 0 m                      checking
 *   readings  13..42   drive to 4500 m                      movement on 13: uploading (1)
 *   readings  43..172  standing at 4500 m (21.7 min)        20 low blocks end on 163: stopping (2)
 *   readings 173..202  drive to 9000 m                      173: preUploading; 179: uploading (1)
 *   readings 203..208  standing at 9000 m, then "stop"
 *
 * The drive runs twice, with and without a decision observer: the observer
 * hears each decision with its figures, and nothing else differs.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Decision } from "../../src/trip/decision.js";
import { UploadState } from "../../src/trip/upload_state.js";
import type { ValueMap } from "../../src/value/value.js";
import { codes, endTripModule, messages, received, startTripModule, T0, tripOf, type TripModule } from "./module_harness.js";
import { CYCLE_MS, fixAt, latAt } from "./readings.js";

function positionOf(i: number): { north: number; speed: number } {
  if (i <= 12) return { north: 0, speed: 0 };
  if (i <= 42) return { north: 150 * (i - 12), speed: 15 };
  if (i <= 172) return { north: 4500, speed: 0 };
  if (i <= 202) return { north: 4500 + 150 * (i - 172), speed: 15 };
  return { north: 9000, speed: 0 };
}

let m: TripModule;
let states: UploadState[] = [];
let stopAnswer: unknown;
const decisions: Decision[] = [];

/** Runs the script on a fresh module; the module stays up for the tests. */
async function drive(onDecision?: (d: Decision) => void): Promise<{ m: TripModule; states: UploadState[]; stopAnswer: unknown }> {
  const m = await startTripModule(onDecision === undefined ? {} : { onDecision });
  const states: UploadState[] = [];
  assert.equal(await m.host.call("start", "drive-0001"), 0n);
  for (let i = 1; i <= 208; i++) {
    const { north, speed } = positionOf(i);
    m.device.pushLocation({ latitude: latAt(north), longitude: 139.0, accuracy: 5.0, speed, altitude: 40.0, bearing: 0.0, time: m.clock.now() });
    await m.clock.advance(CYCLE_MS);
    states.push(tripOf(m).state.uploadState);
  }
  return { m, states, stopAnswer: await m.host.call("stop") };
}

/** Files whose lines the worker thread writes: they cross to the main thread's console at their own pace. */
const WORKER = /^.,[^,]*,(probe_upload|probe_worker|upload_request|http_client|probe_store|driven_clock|result_queue)\.ts:/;

/** What a run shows from outside: every console line, every host and platform call, every probe received. */
function outside(run: { m: TripModule; states: UploadState[]; stopAnswer: unknown }) {
  const { m } = run;
  // The receiver's port and its wall-clock Date header are the only things a run may not repeat.
  const lines = m.lines.map((l) =>
    l.replace(/127\.0\.0\.1:\d+/g, "127.0.0.1:PORT").replace(/date: \w{3}, \d{2} \w{3} \d{4} \d{2}:\d{2}:\d{2} GMT/g, "date: DATE"),
  );
  return {
    lines: lines.filter((l) => !WORKER.test(l)),
    workerLines: lines.filter((l) => WORKER.test(l)).sort(),
    host: m.host.calls.map((c) => [c.method, c.arg]),
    platform: m.device.platformCalls.map((c) => [c.at, c.method, c.arg]),
    probes: received(m),
    travel: m.controller.getTravelRecord(),
    states: run.states.map((s) => s.name),
    stopAnswer: run.stopAnswer,
  };
}

let without: ReturnType<typeof outside>;
let observed: ReturnType<typeof outside>;

before(async () => {
  const plain = await drive();
  without = outside(plain);
  await endTripModule(plain.m);
  const run = await drive((d) => decisions.push(d));
  ({ m, states, stopAnswer } = run);
  observed = outside(run);
});
after(() => endTripModule(m));

/** The time of reading i (1-based), as trip processing logged it. */
function readingTimes(): bigint[] {
  return messages(m, "i")
    .filter((l) => l.startsWith("SensorEvent "))
    .map((l) => BigInt(/^SensorEvent \{time: (\d+)/.exec(l)![1]));
}

test("one reading a cycle, and the state sequence of the script", () => {
  assert.equal(stopAnswer, 0n);
  assert.equal(readingTimes().length, 208);
  const runs: [string, number][] = [];
  states.forEach((s, i) => {
    if (runs.length === 0 || runs[runs.length - 1][0] !== s.name) runs.push([s.name, i + 1]);
  });
  assert.deepEqual(runs, [
    ["checking", 1],
    ["uploading", 13],
    ["stopping", 163],
    ["preUploading", 173],
    ["uploading", 179],
  ]);
});

test("the host hears 1, 2, 1 and every position", () => {
  assert.deepEqual(
    m.host.argsOf("information").map((a) => (a as ValueMap).code),
    [1n, 2n, 1n],
  );
  const locations = m.host.argsOf("location") as ValueMap[];
  assert.equal(locations.length, 208);
  assert.equal(locations[20].speed, 15.0);
});

test("the travel totals the host reads back", async () => {
  const t = readingTimes();
  // First trip: from the start to the reading that ended it; second: from the oldest handed-over reading.
  const time = t[162] - BigInt(T0) + (t[207] - t[173]);
  assert.equal(await m.host.call("getTravelTime"), time / 1000n);
  // Averages of pairs of fixes: 0 m .. 4500 m, then (4800 + 4950) / 2 .. 9000 m.
  const distance = m.controller.getTravelRecord().distance as number;
  assert.ok(Math.abs(distance - (4500 + 4125)) < 0.01, `distance ${distance}`);
  assert.equal(await m.host.call("getTravelDistance"), BigInt(Math.trunc(distance)));
});

test("exactly the forwarded readings, between the markers, reach the receiver in order", () => {
  const t = readingTimes();
  const probes = received(m);
  const forwarded = [...t.slice(0, 163), ...t.slice(173)];
  assert.deepEqual(
    probes.map((p) => p.timestamp),
    [BigInt(T0), ...forwarded, probes.at(-1)!.timestamp],
  );
  assert.equal(probes[0].start_flg, 10n);
  assert.equal(probes.at(-1)!.end_flg, 10n);
  assert.equal(probes.filter((p) => "start_flg" in p || "end_flg" in p).length, 2);
  assert.equal(probes[20].spd, 54.0);
});

test("the observer hears each decision, at its reading, with the figures that made it", () => {
  const t = readingTimes();
  assert.deepEqual(
    decisions.map((d) => [d.kind, d.time, d.from, d.to]),
    [
      ["start", t[12], "checking", "uploading"],
      ["stop", t[162], "uploading", "stopping"],
      ["preUploadingEnter", t[172], "stopping", "preUploading"],
      ["restart", t[178], "preUploading", "uploading"],
    ],
  );
  const [start, stop, enter, restart] = decisions;
  if (start.kind !== "start" || stop.kind !== "stop" || enter.kind !== "preUploadingEnter" || restart.kind !== "restart") {
    assert.fail("decisions of the wrong kinds");
  }
  // Readings 8..13: standing at 0 m, then 150 m on; 50 s at the 10 km/h border needs 138.9 m.
  assert.deepEqual(
    { ...start.evidence, distance1: Math.round(start.evidence.distance1) },
    { windowReadings: 6n, fixes: 6n, rotMax: null, rotMaxBorder: 100.0, spanSeconds: 50.0, distanceNeeded: (10.0 * 0.2777777777777778 * 50.0), distance1: 150, distance2: null },
  );
  assert.deepEqual(stop.evidence, { lowSpeedBlocks: 20n, blocksNeeded: 20n, blockReadings: 6n, blockMeanSpeed: 0.0, speedBorder: 7.2 });
  assert.deepEqual([enter.evidence.timeLimit, enter.evidence.timeSpent], [300_000n, t[172] - t[162]]);
  assert.deepEqual([restart.evidence.timeLimit, restart.evidence.timeSpent], [300_000n, t[178] - t[172]]);
  assert.ok(restart.evidence.distance1 >= restart.evidence.distanceNeeded);
});

test("with the observer the module does and logs exactly what it does without", () => {
  assert.deepEqual(observed, without);
  // Not two empty runs: every reading logged, told to the host, and the trip records received.
  assert.ok(observed.lines.length > 2 * 208 && observed.host.length > 208 && observed.probes.length >= 200, JSON.stringify([observed.lines.length, observed.host.length, observed.probes.length]));
});

// Last: it starts another measurement on the same module.
test("stop deletes key 1, so the next measurement starts without a gap to report", async () => {
  assert.equal(await m.controller.getRecordStore()?.findByKey(1n), null);
  assert.equal(await m.host.call("resume", "drive-0001"), 0n);
  await tripOf(m).handleSensorReading(fixAt(m.clock.now(), 10 * 60_000, 9000));
  assert.equal(messages(m, "i").filter((l) => l.startsWith("SensorEvent ")).length, 209);
  assert.deepEqual((await codes(m)).filter((c) => c === 1), []);
});
