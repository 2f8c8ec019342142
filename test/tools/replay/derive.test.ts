/*
 * Pins the values the replay fills in where a trace lacks them (accuracy, speed, course, sensor
 * motion) and the generated park. Most tests build a bare trace with `raw`, pass it through
 * `normaliseTrace`, and check both the resulting values and the tallies in `facts.derived`, which
 * say where those values came from. `synthesiseMotion` and `generatePark` are also called
 * directly, with finished locations and with a seed. The tests share no mutable state, so they can
 * run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { accuracyFromHdop, normaliseTrace, speedBetween, DEFAULT_ACCURACY_M, HDOP_FACTOR_M } from "../../../src/tools/replay/derive.js";
import { distanceM } from "../../../src/tools/replay/geo.js";
import { synthesiseMotion, GRAVITY } from "../../../src/tools/replay/synth.js";
import { generatePark } from "../../../src/tools/replay/park.js";
import { RawFix, RawTrace } from "../../../src/tools/replay/traces/model.js";

const raw = (fixes: RawFix[], motion: RawTrace["motion"] = []): RawTrace => ({ file: "t", format: "jsonl", fixes, motion, notes: [] });

test("accuracy: recorded as it stands, else from HDOP, else the default", () => {
  assert.equal(HDOP_FACTOR_M, 5.0);
  // With the factor of 5.0, an HDOP of 2.0 gives 10.0 m; 0.1 would give 0.5 m and is raised to the
  // 1 m floor.
  assert.equal(accuracyFromHdop(2.0), 10.0);
  assert.equal(accuracyFromHdop(0.1), 1.0); // never below 1 m
  // One fix for each source of accuracy. The first carries both values: its HDOP of 9 would give
  // 45 m, so reading 3.5 proves that a recorded accuracy wins. The second has only an HDOP, 1.2 ×
  // 5.0 = 6.0.
  const t = normaliseTrace(raw([
    { time: 0, latitude: 1, longitude: 1, accuracy: 3.5, hdop: 9 },
    { time: 1000, latitude: 1, longitude: 1, hdop: 1.2 },
    { time: 2000, latitude: 1, longitude: 1 },
  ]));
  assert.deepEqual(t.locations.map((l) => l.accuracy), [3.5, 6.0, DEFAULT_ACCURACY_M]);
  assert.deepEqual(t.facts.derived.accuracy, { recorded: 1, fromHdop: 1, defaulted: 1 });
});

test("speed and course from consecutive fixes where the trace has none", () => {
  // 0.001 degree of latitude due north in 10 s: 111.195 m on the 6371.0088 km sphere
  const a: RawFix = { time: 0, latitude: 48.0, longitude: 11.0 };
  const b: RawFix = { time: 10_000, latitude: 48.001, longitude: 11.0 };
  assert.ok(Math.abs(distanceM(48, 11, 48.001, 11) - 111.195) < 0.001);
  assert.ok(Math.abs(speedBetween(a, b)! - 11.1195) < 0.0001);
  // From b back to a the time step is -10 s. The result must be undefined rather than a negative
  // speed.
  assert.equal(speedBetween(b, a), undefined);
  const east: RawFix = { time: 20_000, latitude: 48.001, longitude: 11.001 };
  const still: RawFix = { time: 21_000, latitude: 48.001, longitude: 11.001 };
  // Index 4 repeats the time 21_000 and index 5 comes 179 s later with its own speed, so one trace
  // covers a normal step, a standstill, a duplicate and a gap.
  const t = normaliseTrace(raw([a, b, east, still, { ...still, time: 21_000 }, { ...still, time: 200_000, speed: 2 }]));
  const l = t.locations;
  assert.equal(l[0].speed, speedBetween(a, b)); // the first fix takes the step out of it
  assert.equal(l[1].speed, speedBetween(a, b));
  assert.ok(Math.abs(l[0].bearing! - 0) < 1e-9);
  // Both points lie on one parallel, and a great circle between them starts slightly off due east,
  // hence a tolerance instead of an exact 90.
  assert.ok(Math.abs(l[2].bearing! - 90) < 0.1);
  assert.equal(l[3].speed, 0);
  assert.equal(l[3].bearing, l[2].bearing); // standing still keeps the course
  assert.equal(l[4].speed, 0); // a repeated time reads the step before it
  assert.equal(l[5].speed, 2); // recorded speed stands; the step before it is a gap
  // The first fix has no step before it, yet counts as derived because it borrows the step after
  // it; that is why nothing is missing.
  assert.deepEqual(t.facts.derived.speed, { recorded: 1, derived: 5, missing: 0 });
  assert.deepEqual(t.facts.timing.duplicates.map((s) => s.index), [4]);
  assert.deepEqual(t.facts.timing.gaps.map((s) => s.index), [5]);
});

test("synthesised motion: every 200 ms, gravity on z, acceleration on y, yaw from the course", () => {
  const fixes: RawFix[] = [
    { time: 0, latitude: 48, longitude: 11, speed: 10, bearing: 0 },
    { time: 1000, latitude: 48.0001, longitude: 11, speed: 12, bearing: 10 }, // speeding up, turning right
    { time: 2000, latitude: 48.0002, longitude: 11, speed: 12, bearing: 10 },
  ];
  const t = normaliseTrace(raw(fixes));
  const acc = t.motion.filter((e) => e.kind === "accelerometer");
  const gyro = t.motion.filter((e) => e.kind === "gyroscope");
  // Both ends of the track get an event, so 2000 ms at 200 ms steps makes 11 per sensor, not 10.
  assert.deepEqual(acc.map((e) => e.time), [0, 200, 400, 600, 800, 1000, 1200, 1400, 1600, 1800, 2000]);
  assert.deepEqual(gyro.map((e) => e.time), acc.map((e) => e.time));
  assert.equal(t.facts.derived.accelerometer, "synthesised");
  assert.ok(acc.every((e) => e.z === GRAVITY));
  // Speed rises from 10 to 12 m/s in the first second, which gives 2.0 m/s² on y. Index 6 is at
  // 1200 ms, in the second step, where the speed no longer changes.
  assert.ok(Math.abs(acc[0].y - 2.0) < 1e-12 && acc[6].y === 0);
  const yaw = (10 * Math.PI) / 180;
  assert.ok(Math.abs(gyro[2].z + yaw) < 1e-12, "a right turn is a negative rotation about z");
  // Index 2 is at 400 ms, where the speed has reached 10 + 2 × 0.4 = 10.8 m/s. Speed times yaw
  // rate (10° a second, about 0.1745 rad/s) gives about 1.885 m/s², positive on x in a right turn.
  assert.ok(Math.abs(acc[2].x - 10.8 * yaw) < 1e-9, "centripetal on x at the interpolated speed");
  assert.equal(gyro[7].z, 0);
  // the same track gives the same events, and recorded motion is kept as it is
  assert.deepEqual(normaliseTrace(raw(fixes)).motion, t.motion);
  // A single recorded accelerometer event is enough to stop synthesis for that sensor, and no made
  // events are mixed in with it. The gyroscope is decided separately and is still made.
  const recorded = normaliseTrace(raw(fixes, [{ time: 5, kind: "accelerometer", x: 1, y: 2, z: 3 }]));
  assert.equal(recorded.facts.derived.accelerometer, "recorded");
  assert.equal(recorded.facts.derived.gyroscope, "synthesised");
  assert.deepEqual(recorded.motion.filter((e) => e.kind === "accelerometer"), [{ time: 5, kind: "accelerometer", x: 1, y: 2, z: 3 }]);
});

test("course noise at walking pace and jumps in speed give no implausible motion", () => {
  const noisy = [
    { time: 0, latitude: 1, longitude: 1, speed: 0.3, bearing: 0, is_mock: false as const },
    { time: 1000, latitude: 1, longitude: 1, speed: 0.4, bearing: 180, is_mock: false as const },
    { time: 2000, latitude: 1, longitude: 1, speed: 30, bearing: 180, is_mock: false as const },
  ];
  // Taken literally, the 180° swing would be about 3.14 rad/s and the jump from 0.4 to 30 m/s
  // would be 29.6 m/s². The bounds of 0.6 and 5 below show that neither reaches the output.
  const ev = synthesiseMotion(noisy);
  assert.ok(ev.filter((e) => e.kind === "gyroscope").every((e) => Math.abs(e.z) <= 0.6));
  // At 400 ms the speed is still below 0.4 m/s, so the change of course must give no rotation at
  // all, not just a limited one.
  assert.equal(ev.find((e) => e.kind === "gyroscope" && e.time === 400)!.z, 0);
  assert.ok(ev.filter((e) => e.kind === "accelerometer").every((e) => Math.abs(e.y) <= 5));
});

test("a park is seeded, stays near its position, and rests the phone", () => {
  const o = { latitude: 48.1, longitude: 11.6, altitude: 520, startMs: 1_000_000, minutes: 20, seed: 7 };
  const p = generatePark(o);
  // Equal options must give an identical park, motion included, while another seed has to move the
  // positions.
  assert.deepEqual(generatePark(o), p);
  assert.notDeepEqual(generatePark({ ...o, seed: 8 }).locations, p.locations);
  assert.equal(p.locations.length, 20 * 60);
  // Fixes come once a second starting one second after `startMs`, so the last of the 1200 falls
  // exactly on the end of the 20 minutes.
  assert.equal(p.locations[0].time, o.startMs + 1000);
  assert.equal(p.locations[p.locations.length - 1].time, o.startMs + 20 * 60_000);
  const offsets = p.locations.map((l) => distanceM(o.latitude, o.longitude, l.latitude, l.longitude));
  assert.ok(Math.max(...offsets) < 20, `wander stays within 20 m (max ${Math.max(...offsets)})`);
  // The lower bound matters too: a park that repeated one fixed point would pass the 20 m check.
  assert.ok(Math.max(...offsets) > 1, "the position does wander");
  assert.ok(p.locations.every((l) => l.accuracy! >= 3 && l.accuracy! <= 30 && l.speed! >= 0 && l.speed! < 1 && l.is_mock === false));
  const acc = p.motion.filter((e) => e.kind === "accelerometer");
  // Five events a second over 1200 s, 6000 in all, the same 200 ms step as the motion made for a
  // drive.
  assert.equal(acc.length, 20 * 60 * 5);
  assert.equal(acc[1].time - acc[0].time, 200);
  assert.ok(acc.every((e) => Math.abs(e.z - GRAVITY) < 0.2 && Math.abs(e.x) < 0.2));
  assert.ok(p.motion.filter((e) => e.kind === "gyroscope").every((e) => Math.hypot(e.x, e.y, e.z) < 0.05));
});
