/*
 * Feeds made-up drives, one reading at a time, to the detector that decides whether a car has
 * started moving, and checks its answers, log lines, figures and the window it hands on. The
 * readings come from `reading` and `drive`, which place them by metres north and by 10 s cycles,
 * so the expected distances can be worked out by hand. `timeline` carries the window from one step
 * to the next, and a test can pass in a window left by an earlier run to continue it. With the
 * default settings a full window spans 50 s and needs about 138.9 m for movement.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { checkAutoUploadStart, MOVEMENT, NO_MOVEMENT, WINDOW_FILLING } from "../../src/trip/check_auto_upload_start.js";
import { _getDistance } from "../../src/trip/distance.js";
import { CheckAutoUploadStartInfoList } from "../../src/trip/tavrix_info.js";
import { UploadState } from "../../src/trip/upload_state.js";
import type { ValueMap } from "../../src/value/value.js";
import { autoUploadStartSettingsOf } from "../../src/settings/module_settings.js";
import { defaultTripSettings } from "./runner_harness.js";

// The detector's own settings at the module's defaults: a window of six readings, 10 km/h.
const DEFAULTS = defaultTripSettings().upload_auto_start as ValueMap;

/**
 * Adds nothing to a reading when used as `extra`, so the defaults of `reading` stay in force.
 */
const none: ValueMap = {};
/**
 * Length of one degree of latitude on a sphere of this radius, about 111319.49 m. It turns metres
 * into degrees in `reading`, so that the measured distance comes back as the metres asked for,
 * apart from rounding.
 */
const METRES_PER_DEGREE = (6378137.0 * Math.PI) / 180;

/** A reading i cycles of 10 s in, `north` metres north of (35, 139). */
function reading(i: number, north: number, extra: ValueMap = {}): ValueMap {
  // `extra` is spread last, so it overrides the defaults; a null there takes a value away, as
  // `gps_err: null` does.
  return { time: BigInt(1_000_000 + i * 10_000), gps_lat: 35.0 + north / METRES_PER_DEGREE, gps_lon: 139.0, gps_err: 5.0, ...extra };
}

interface Timeline {
  answers: number[];
  /** the log lines the detector gave, in order */
  log: string[];
  window: CheckAutoUploadStartInfoList;
}

/** Feeds the readings one by one, each step on the window the last one answered. */
function timeline(
  readings: ValueMap[],
  settings: ValueMap = DEFAULTS,
  window = new CheckAutoUploadStartInfoList(),
  state: UploadState = UploadState.checking,
): Timeline {
  // Starts from the caller's window, which is how a test continues a run that ended earlier.
  const out: Timeline = { answers: [], log: [], window };
  for (const r of readings) {
    const before = out.window;
    const length = before.infos.length;
    const check = checkAutoUploadStart(before, r, autoUploadStartSettingsOf(settings), state);
    // The detector has to answer with a new window and leave its argument alone; otherwise a
    // window kept by a caller would change behind its back. Only the length is compared.
    assert.equal(before.infos.length, length, "the window it was given changed");
    out.answers.push(check.answer);
    if (check.log !== null) out.log.push(check.log);
    out.window = check.window;
  }
  return out;
}

const run = (readings: ValueMap[], settings: ValueMap = DEFAULTS): number[] => timeline(readings, settings).answers;

/**
 * At the default 200 m per 10 s cycle this is 72 km/h, far above the 10 km/h border. `extra` gets
 * the index, so a case can alter single readings.
 */
const drive = (n: number, metresPerCycle = 200, extra: (i: number) => ValueMap = () => ({})): ValueMap[] =>
  Array.from({ length: n }, (_, i) => reading(i, i * metresPerCycle, extra(i)));

describe("checkAutoUploadStart", () => {
  test("the first five readings fill the window whatever they hold; the sixth is judged", () => {
    // Six readings 200 m apart cover 1000 m from first to last, and six at the same place cover 0
    // m, against the 138.9 m needed.
    assert.deepEqual(run(drive(6)), [-2, -2, -2, -2, -2, 0]);
    assert.deepEqual(run(drive(6, 0)), [-2, -2, -2, -2, -2, -1]);
    assert.deepEqual([WINDOW_FILLING, NO_MOVEMENT, MOVEMENT], [-2, -1, 0]);
  });

  // Each case changes one thing about a window of six and states the answer to its last reading.
  // Where a reading is meant to yield no fix, a single good one is left, since one fix alone
  // cannot show movement. The value 1000.0000000000001 is the next double above the 1000.0 border,
  // which shows that the border itself still counts as good.
  const cases: { name: string; readings: ValueMap[]; answer: number }[] = [
    { name: "error radius equal to the border gives fixes", readings: drive(6, 200, () => ({ gps_err: 1000.0 })), answer: 0 },
    {
      name: "error radius above the border gives none: one fix left",
      readings: drive(6, 200, (i) => ({ gps_err: i === 5 ? 5.0 : 1000.0000000000001 })),
      answer: -1,
    },
    { name: "no error radius gives no fix", readings: drive(6, 200, (i) => (i === 0 ? none : { gps_err: null })), answer: -1 },
    { name: "rot_max ending in 50.0, 150.0 stops a moving window", readings: drive(6, 200, (i) => ({ rot_max: i === 4 ? 50.0 : i === 5 ? 150.0 : 1.0 })), answer: -1 },
    { name: "rot_max of exactly 100.0 passes", readings: drive(6, 200, () => ({ rot_max: 100.0 })), answer: 0 },
    { name: "a high rot_max older than the last two passes", readings: drive(6, 200, (i) => ({ rot_max: i === 3 ? 150.0 : 1.0 })), answer: 0 },
    {
      name: "the gate looks at the last two values present, skipping readings without one",
      readings: drive(6, 200, (i) => (i === 3 ? { rot_max: 150.0 } : i === 1 ? { rot_max: 1.0 } : none)),
      answer: -1,
    },
    { name: "a single rot_max above the border is enough when fewer than two are present", readings: drive(6, 200, (i) => (i === 0 ? { rot_max: 100.5 } : none)), answer: -1 },
    { name: "no rot_max at all skips the gyroscope gate", readings: drive(6), answer: 0 },
    {
      name: "a window with a single fix gives -1 even at high speed",
      readings: drive(6, 2000, (i) => (i === 2 ? none : { gps_lat: null })),
      answer: -1,
    },
    {
      name: "readings without a position still stretch the time span",
      // 100 m between the two fixes: movement over 10 s (D = 27.8 m), not over 50 s (D = 138.9 m).
      readings: [reading(0, 0), reading(1, 100), ...[2, 3, 4, 5].map((i) => reading(i, 0, { gps_lat: null }))],
      answer: -1,
    },
    {
      name: "times going backwards give -1",
      readings: drive(6).map((r, i) => ({ ...r, time: BigInt(1_000_000 - i * 10_000) })),
      answer: -1,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.equal(run(c.readings).at(-1), c.answer);
    });
  }

  test("the figures of a judged window: as far as its gates went", () => {
    // Returns the whole answer to the last reading, where `timeline` keeps only parts of it. The
    // chained assignment stores the full result in `check` and its window in `window`, ready for
    // the next step. `readings` must not be empty, or the result is null despite the assertion.
    const last = (readings: ValueMap[]) => {
      let window = new CheckAutoUploadStartInfoList();
      let check = null;
      for (const r of readings) ({ window } = check = checkAutoUploadStart(window, r, autoUploadStartSettingsOf(DEFAULTS), UploadState.checking));
      return check!;
    };
    // Five readings only fill the window, so nothing has been judged and there are no figures.
    assert.equal(last(drive(5)).figures, null);
    // Reading 2 has an error radius above the border, so it counts in the six readings but not in
    // the five fixes. The last two rot_max values are 20.0 and 80.0, and the larger is reported.
    // The first distance already suffices, which leaves `distance2` null.
    const moving = last(drive(6, 200, (i) => ({ rot_max: i === 5 ? 80.0 : 20.0, gps_err: i === 2 ? 2000.0 : 5.0 })));
    assert.equal(moving.answer, MOVEMENT);
    const f = moving.figures!;
    // The distance is rounded because it comes out of floating-point trigonometry, while the other
    // figures must match exactly.
    assert.deepEqual({ ...f, distance1: Math.round(f.distance1!) }, {
      windowReadings: 6n,
      fixes: 5n,
      rotMax: 80.0,
      rotMaxBorder: 100.0,
      spanSeconds: 50.0,
      distanceNeeded: 10.0 * 0.2777777777777778 * 50.0,
      distance1: 1000,
      distance2: null,
    });
    // The 150.0 in the last reading stops the judgement at the rotation gate, so the span and the
    // distances behind it stay null.
    const shaken = last(drive(6, 200, (i) => ({ rot_max: i === 5 ? 150.0 : 1.0 })));
    assert.deepEqual([shaken.answer, shaken.figures?.rotMax, shaken.figures?.spanSeconds, shaken.figures?.distance1], [NO_MOVEMENT, 150.0, null, null]);
    // Standing still passes the rotation gate but fails on the first distance, so the second is
    // worked out too; both are 0.0, not null.
    const standing = last(drive(6, 0)).figures!;
    assert.deepEqual([standing.distance1, standing.distance2, standing.spanSeconds], [0.0, 0.0, 50.0]);
  });

  test("fixes on the prime meridian have no distance, so no movement", () => {
    // 1000 m of northward driving, but every distance is -2.0.
    assert.equal(run(drive(6, 200, () => ({ gps_lon: 0.0 }))).at(-1), -1);
  });

  test("d1 exactly equal to the threshold distance counts as movement 1", () => {
    const readings = drive(6, 20);
    const lat0 = readings[0].gps_lat as number;
    const lat5 = readings[5].gps_lat as number;
    const d1 = _getDistance(lat0, 139.0, lat5, 139.0);
    // Find a border speed whose threshold over the 50 s span is exactly d1.
    let speed = d1 / 0.2777777777777778 / 50.0;
    // Dividing and multiplying back can miss `d1` by a rounding step, so the speed is moved one
    // double at a time until the product matches. The factors are multiplied in the same order as
    // in the expected `distanceNeeded` above, since another order could round differently.
    for (let k = 0; k < 64 && speed * 0.2777777777777778 * 50.0 !== d1; k++) {
      speed = speed * 0.2777777777777778 * 50.0 < d1 ? nextUp(speed) : nextDown(speed);
    }
    assert.equal(speed * 0.2777777777777778 * 50.0, d1, "no exact border speed found");
    const exact = timeline(readings, { ...DEFAULTS, border_speed: speed });
    assert.deepEqual(exact.answers.at(-1), 0);
    assert.equal(exact.log.at(-1), `detects car movement 1,${String(d1)},UploadState.checking`);
    // Just above: neither d1 nor the spread (a straight line: d2 = d1) reach it.
    assert.deepEqual(run(readings, { ...DEFAULTS, border_speed: nextUp(speed) }).at(-1), -1);
  });

  test("out and back: ends together, far from the mean, gives movement 2", () => {
    // First and last reading coincide, so the first distance is 0. The mean lies 300 m north, 300
    // m from either end, and the expected 600 is those two added, well over 138.9.
    const path = [0, 300, 600, 600, 300, 0];
    const readings = path.map((m, i) => reading(i, m));
    const out = timeline(readings);
    assert.deepEqual(out.answers, [-2, -2, -2, -2, -2, 0]);
    const [line] = out.log;
    assert.match(line, /^detects car movement 2,\d+\.\d+,UploadState\.checking$/);
    const d2 = Number(line.split(",")[1]);
    assert.ok(Math.abs(d2 - 600) < 0.01, `d2 ${d2}`);
    // Movement empties the window, so the next judgement needs six new readings.
    assert.equal(out.window.infos.length, 0);
  });

  test("the log line names the state it was called in", () => {
    const out = timeline(drive(6), DEFAULTS, new CheckAutoUploadStartInfoList(), UploadState.stopping);
    assert.match(out.log[0], /^detects car movement 1,1000\.\d+,UploadState\.stopping$/);
  });

  test("once full, each -1 drops the oldest entry: the window slides by one", () => {
    const still = Array.from({ length: 9 }, (_, i) => reading(i, 0));
    const stood = timeline(still);
    // Readings 0 to 4 fill the window and 5 to 8 are judged. Each -1 drops one entry, so five
    // remain, readings 4 to 8.
    assert.deepEqual(stood.answers, [-2, -2, -2, -2, -2, -1, -1, -1, -1]);
    assert.deepEqual(
      stood.window.infos.map((e) => e.time),
      [4, 5, 6, 7, 8].map((i) => BigInt(1_000_000 + i * 10_000)),
    );
    // The car starts: 200 m per cycle from reading 9 on. The window (readings 4..9) then
    // spans 200 m over 50 s, more than 138.9 m: movement on the very next reading.
    const moved = timeline([reading(9, 200)], DEFAULTS, stood.window);
    assert.deepEqual(moved.answers, [0]);
    assert.equal(moved.window.infos.length, 0);
    // The window is empty again after the movement, so these readings may start from an earlier
    // time than the last one and still just fill it.
    assert.deepEqual(timeline(drive(5), DEFAULTS, moved.window).answers, [-2, -2, -2, -2, -2]);
  });
});

/**
 * Next larger double. Both arrays share one buffer, so adding 1 to the integer view moves the
 * float by one representable step. This holds for positive finite values such as the speeds here;
 * for a negative one the step would go downwards.
 */
function nextUp(x: number): number {
  const b = new Float64Array([x]);
  const u = new BigInt64Array(b.buffer);
  u[0] += 1n;
  return b[0];
}

/**
 * Next smaller double, by the same shared buffer. `x` must be above zero: from 0.0 the subtraction
 * sets all bits, which reads as NaN.
 */
function nextDown(x: number): number {
  const b = new Float64Array([x]);
  const u = new BigInt64Array(b.buffer);
  u[0] -= 1n;
  return b[0];
}
