/*
 * Checks how `planTrips` lays traces out on one timeline: the order of deliveries, the shift of a
 * trace that would start too early, the parks, and the start, end and stop of a trip. Small
 * hand-made traces pin exact times. The last test builds the same plan twice, from a trace held in
 * full and from a compacted one, and requires equal deliveries from both. `items` is read by
 * iterating it, and it has to give the same sequence again on a second pass.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { compactTrace } from "../../../src/tools/replay/compact.js";
import { normaliseTrace } from "../../../src/tools/replay/derive.js";
import { planTrips, TAIL_MS } from "../../../src/tools/replay/plan.js";
import { LocationUpdate, MotionEvent, RawFix, Trace } from "../../../src/tools/replay/traces/model.js";

const fix = (time: number): LocationUpdate => ({ time, latitude: 48, longitude: 11, accuracy: 5, is_mock: false });
const acc = (time: number): MotionEvent => ({ time, kind: "accelerometer", x: 0, y: 0, z: 9.8 });
/**
 * Skips `normaliseTrace`, so the timing facts are fixed values and `derived` is an empty object
 * cast past the type. A test that needs those facts must use a normalised trace.
 */
const trace = (file: string, locations: LocationUpdate[], motion: MotionEvent[] = []): Trace => ({
  file,
  format: "jsonl",
  locations,
  motion,
  facts: { timing: { gaps: [], duplicates: [], backwards: [], gapMs: 5000, medianStepMs: 1000 }, derived: {} as never, notes: [] },
});

test("delivery follows the file order of fixes, never going back in time", () => {
  // The delivery time is the highest fix time so far: fixes at 1000, 3000, 2000, 4000 go out at
  // 1000, 3000, 3000, 4000. Where a fix and a motion event fall together, the fix goes first.
  const [p] = planTrips([trace("t.jsonl", [fix(1000), fix(3000), fix(2000), fix(4000)], [acc(1000), acc(2200), acc(3000), acc(3800)])]);
  assert.deepEqual(
    [...p.items].map((i) => [i.at, i.fix !== undefined ? `fix ${i.fix.time}` : `acc ${i.motion.time}`]),
    [
      [1000, "fix 1000"],
      [1000, "acc 1000"],
      [2200, "acc 2200"],
      [3000, "fix 3000"],
      [3000, "fix 2000"], // the backward fix comes at once, with its own time
      [3000, "acc 3000"],
      [3800, "acc 3800"],
      [4000, "fix 4000"],
    ],
  );
  assert.deepEqual([p.startAt, p.endAt, p.stopAt], [1000, 4000, 4000 + TAIL_MS]);
  assert.equal(p.route, "replay-t");
});

test("a later trace that starts too early is moved after the one before it, and parks follow the last fix", () => {
  const a = trace("a.gpx", [fix(100_000), fix(101_000)]);
  const b = trace("b.gpx", [fix(50_000), fix(51_000)]);
  // The second trace starts at 50_000, before the first one ends at 101_000, so it has to be
  // moved.
  const [p1, p2] = planTrips([a, b], { parkMinutes: 1, route: "drive" });
  assert.deepEqual([p1.route, p2.route], ["drive", "drive-2"]);
  assert.equal(p1.parks.length, 1);
  // The park begins one second after the last fix and ends one minute after it: 101_000 + 1000 and
  // 101_000 + 60_000.
  assert.deepEqual([p1.parks[0].from, p1.parks[0].to], [102_000, 161_000]);
  assert.equal(p1.endAt, 161_000);
  assert.ok(p2.traces[0].shiftMs > 0 && p2.startAt === p1.stopAt + 60_000);
  assert.equal([...p2.items][0].fix!.time, p2.startAt, "the moved fixes carry the moved time");

  const [one] = planTrips([a, b], { oneTrip: true, parkBetweenMinutes: 2 });
  assert.equal(one.parks.length, 1);
  const second = [...one.items].filter((i) => i.fix !== undefined && i.at > one.parks[0].to);
  // In a single trip the second trace starts one second after the park ends, and its two fixes
  // keep their spacing of 1000 ms.
  assert.deepEqual(second.map((i) => i.at - one.parks[0].to), [1000, 2000]);
});

test("the streamed plan delivers what the traces hold in full would, and the same on every pass", () => {
  // a trace without speed here and there, a backward time, a repeated one, recorded
  // accelerometer only (the gyroscope is made), and a second trace that must be moved
  const rawFixes: RawFix[] = [0, 1000, 2000, 1500, 3000, 3000, 4000, 6500, 7000].map((time, i) => ({
    time: 10_000 + time,
    latitude: 48 + i * 0.0001,
    longitude: 11 + (i % 3) * 0.00005,
    ...(i % 4 === 1 ? {} : { speed: 5 + i, bearing: (i * 40) % 360 }),
  }));
  const recorded: MotionEvent[] = [acc(10_100), acc(10_100), acc(12_700), { time: 16_000, kind: "accelerometer", x: 0.1, y: 0.2, z: 9.7 }];
  const full = normaliseTrace({ file: "a.jsonl", format: "jsonl", fixes: rawFixes, motion: recorded, notes: [] });
  // Same input as `full`, but without the made gyroscope events; `compactTrace` is asked to supply
  // them through `synthesise`.
  const lean = normaliseTrace({ file: "a.jsonl", format: "jsonl", fixes: rawFixes, motion: recorded, notes: [] }, { synthesiseMotion: false });
  const second = trace("b.jsonl", [fix(5000), fix(6000)], [acc(5500)]);
  const options = { oneTrip: true, parkBetweenMinutes: 0.5, parkMinutes: 1, seed: 7 };
  const eager = planTrips([full, second], options);
  const streamed = planTrips([compactTrace(lean, { synthesise: true }), second], options);
  const walk = (p: ReturnType<typeof planTrips>): unknown[] => [...p[0].items];
  // Guards the comparison below: two empty or very short plans would also be equal.
  assert.ok(walk(eager).length > 100);
  assert.deepEqual(walk(streamed), walk(eager));
  assert.deepEqual(walk(streamed), walk(streamed), "a second pass gives the same deliveries");
  // The deliveries are compared above, so they are left out here, and each trace is reduced to its
  // shift, event count and facts. How the two forms hold their data does not enter the comparison.
  const facts = (p: ReturnType<typeof planTrips>): unknown => ({ ...p[0], items: undefined, traces: p[0].traces.map((t) => [t.shiftMs, t.trace.motionEvents, t.trace.facts]) });
  assert.deepEqual(facts(streamed), facts(eager));
  assert.equal(streamed[0].traces[0].trace.facts.derived.gyroscope, "synthesised");
  // The count has to include the made gyroscope events, as it does in the trace held in full.
  assert.equal(streamed[0].traces[0].trace.motionEvents, full.motion.length);
});
