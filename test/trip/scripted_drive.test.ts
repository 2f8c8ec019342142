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
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { UploadState } from "../../src/trip/upload_state.js";
import type { ValueMap } from "../../src/value/value.js";
import { endTripModule, messages, received, startTripModule, T0, tripOf, type TripModule } from "./module_harness.js";
import { CYCLE_MS, latAt } from "./readings.js";

function positionOf(i: number): { north: number; speed: number } {
  if (i <= 12) return { north: 0, speed: 0 };
  if (i <= 42) return { north: 150 * (i - 12), speed: 15 };
  if (i <= 172) return { north: 4500, speed: 0 };
  if (i <= 202) return { north: 4500 + 150 * (i - 172), speed: 15 };
  return { north: 9000, speed: 0 };
}

let m: TripModule;
const states: UploadState[] = [];
let stopAnswer: unknown;

before(async () => {
  m = await startTripModule();
  assert.equal(await m.host.call("start", "drive-0001"), 0n);
  for (let i = 1; i <= 208; i++) {
    const { north, speed } = positionOf(i);
    m.device.pushLocation({ latitude: latAt(north), longitude: 139.0, accuracy: 5.0, speed, altitude: 40.0, bearing: 0.0, time: m.clock.now() });
    await m.clock.advance(CYCLE_MS);
    states.push(tripOf(m).uploadState);
  }
  stopAnswer = await m.host.call("stop");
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
