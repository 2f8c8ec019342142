import { test } from "node:test";
import assert from "node:assert/strict";
import { groundTruth, type TruthFix } from "../../../src/tools/evaluate/truth.js";
import { drive, type Leg } from "../replay/drives.js";

const T = Date.UTC(2024, 4, 6, 8);
const M_PER_DEG_LAT = 111_195.08;
const fixesOf = (legs: Leg[]): TruthFix[] => drive(T, 48.1, 11.6, legs);
const near = (a: number, b: number, tol: number, what: string): void => assert.ok(Math.abs(a - b) <= tol, `${what}: ${a} not within ${tol} of ${b}`);

test("the ground truth finds the trips of hand-made drives: starts, ends and path lengths", () => {
  // [name, legs, options, expected trips as [start s, end s, path m]]
  const cases: Array<[string, Leg[], object, Array<[number, number, number]>]> = [
    ["one drive between rests", [{ seconds: 60, speed: 0 }, { seconds: 300, speed: 12 }, { seconds: 60, speed: 0 }], {}, [[60, 359, 299 * 12]]],
    ["a 2 min stop inside a trip does not split it", [{ seconds: 100, speed: 10 }, { seconds: 120, speed: 0 }, { seconds: 100, speed: 10 }], {}, [[0, 319, 99 * 10 + 10 + 99 * 10 + 121 * 0]]],
    ["a 6 min rest separates two trips", [{ seconds: 100, speed: 10 }, { seconds: 360, speed: 0 }, { seconds: 100, speed: 10 }], {}, [[0, 99, 990], [460, 559, 990]]],
    ["--rest 1 splits at a 2 min stop", [{ seconds: 100, speed: 10 }, { seconds: 120, speed: 0 }, { seconds: 100, speed: 10 }], { restMinutes: 1 }, [[0, 99, 990], [220, 319, 990]]],
    ["a 5 s burst is not sustained movement", [{ seconds: 30, speed: 0 }, { seconds: 5, speed: 15 }, { seconds: 30, speed: 0 }], {}, []],
    ["creeping below the moving speed is no trip", [{ seconds: 600, speed: 1 }], {}, []],
    ["a lower moving speed and no vehicle speed count the creep", [{ seconds: 600, speed: 1 }], { movingKmh: 3, vehicleKmh: 0 }, [[0, 599, 599]]],
    ["walking is no trip", [{ seconds: 60, speed: 0 }, { seconds: 900, speed: 1.5 }, { seconds: 60, speed: 0 }], {}, []],
    ["cycling at 15 km/h is no vehicle's either", [{ seconds: 600, speed: 4.2 }], {}, []],
    ["... unless the vehicle speed is lowered", [{ seconds: 600, speed: 4.2 }], { vehicleKmh: 12 }, [[0, 599, 599 * 4.2]]],
    // a car park: the drive, a halt of 5 s, then two minutes at walking pace into the bay
    ["a crawl straight after the drive is the vehicle's", [{ seconds: 300, speed: 12 }, { seconds: 5, speed: 0 }, { seconds: 120, speed: 1.6 }, { seconds: 60, speed: 0 }], {}, [[0, 424, 299 * 12 + 12 + 119 * 1.6]]],
    ["... and so is one just before it", [{ seconds: 60, speed: 0 }, { seconds: 120, speed: 1.6 }, { seconds: 10, speed: 0 }, { seconds: 300, speed: 12 }], {}, [[60, 489, 119 * 1.6 + 1.6 + 299 * 12]]],
    ["a walk a minute after parking is not", [{ seconds: 300, speed: 12 }, { seconds: 60, speed: 0 }, { seconds: 120, speed: 1.6 }, { seconds: 60, speed: 0 }], {}, [[0, 299, 299 * 12]]],
    // sixteen minutes of walking between two drives, a minute standing at either end of the walk
    [
      "walking between two drives separates them",
      [{ seconds: 300, speed: 12 }, { seconds: 60, speed: 0 }, { seconds: 960, speed: 1.5 }, { seconds: 60, speed: 0 }, { seconds: 300, speed: 12 }],
      {},
      [[0, 299, 299 * 12], [1380, 1679, 299 * 12]],
    ],
    ["one wild fix at 1,693 km/h makes no trip", [{ seconds: 60, speed: 0 }, { seconds: 1, speed: 470 }, { seconds: 60, speed: 1.5 }], {}, []],
  ];
  for (const [name, legs, options, want] of cases) {
    const got = groundTruth(fixesOf(legs), options);
    assert.equal(got.trips.length, want.length, `${name}: ${JSON.stringify(got.trips)}`);
    got.trips.forEach((t, i) => {
      assert.equal((t.startAt - T) / 1000, want[i][0], `${name}: start of trip ${i + 1}`);
      assert.equal((t.endAt - T) / 1000, want[i][1], `${name}: end of trip ${i + 1}`);
      near(t.pathM, want[i][2], 0.5, `${name}: path of trip ${i + 1}`);
    });
  }
});

test("the ground truth needs displacement as well as speed, bridges GPS gaps and skips times going backwards", () => {
  // a receiver reporting speed while the position stands still: no trip
  const still = Array.from({ length: 120 }, (_, s): TruthFix => ({ time: T + s * 1000, latitude: 48.1, longitude: 11.6, speed: 3 }));
  assert.deepEqual(groundTruth(still).trips, []);
  assert.equal(groundTruth(still, { displacementM: 0, vehicleKmh: 0 }).trips.length, 1);

  // 100 s moving, 30 s without fixes (moving on), 100 s moving: one trip whose path spans the gap
  const a = fixesOf([{ seconds: 100, speed: 10 }]);
  const b = drive(T + 130_000, 48.1 + 1300 / M_PER_DEG_LAT, 11.6, [{ seconds: 100, speed: 10 }]);
  const gap = groundTruth([...a, ...b]);
  assert.equal(gap.trips.length, 1);
  near(gap.trips[0].pathM, 990 + 310 + 990, 0.5, "path across the gap");
  assert.equal((gap.trips[0].endAt - T) / 1000, 229);
  // the same gap longer than --rest separates the trips
  assert.equal(groundTruth([...a, ...b], { restMinutes: 0.25 }).trips.length, 2);

  // a fix earlier than the one before it is left out, not counted as a step back and forth
  const jumpy = fixesOf([{ seconds: 60, speed: 10 }]);
  jumpy.splice(30, 0, { ...jumpy[5], time: jumpy[5].time });
  const t = groundTruth(jumpy);
  assert.equal(t.fixes, 60);
  near(t.trips[0].pathM, 590, 0.5, "path with a backward time");
  near(t.wholePathM, 590, 0.5, "whole path");
});
