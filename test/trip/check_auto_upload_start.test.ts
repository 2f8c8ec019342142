import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { checkAutoUploadStart } from "../../src/trip/check_auto_upload_start.js";
import { _getDistance } from "../../src/trip/distance.js";
import { CheckAutoUploadStartInfoList } from "../../src/trip/tavrix_info.js";
import { UploadState } from "../../src/trip/upload_state.js";
import type { ValueMap } from "../../src/value/value.js";
import { captureLog, type LogCapture } from "./log_capture.js";

const DEFAULTS = {
  record_range_cnt: 6n,
  border_gps_err: 1000.0,
  rot_max_range_cnt: 2n,
  border_rot_max: 100.0,
  border_speed: 10.0,
  pre_uploading_time: 300000n,
};

const none: ValueMap = {};
const METRES_PER_DEGREE = (6378137.0 * Math.PI) / 180;

/** A reading i cycles of 10 s in, `north` metres north of (35, 139). */
function reading(i: number, north: number, extra: ValueMap = {}): ValueMap {
  return { time: BigInt(1_000_000 + i * 10_000), gps_lat: 35.0 + north / METRES_PER_DEGREE, gps_lon: 139.0, gps_err: 5.0, ...extra };
}

/** Feeds the readings one by one; the answers in order. */
function run(readings: ValueMap[], settings: ValueMap = DEFAULTS, window = new CheckAutoUploadStartInfoList()): number[] {
  return readings.map((r) => checkAutoUploadStart(window, r, settings, UploadState.checking));
}

const drive = (n: number, metresPerCycle = 200, extra: (i: number) => ValueMap = () => ({})): ValueMap[] =>
  Array.from({ length: n }, (_, i) => reading(i, i * metresPerCycle, extra(i)));

let log: LogCapture;
beforeEach(() => (log = captureLog()));
afterEach(() => log.done());

describe("checkAutoUploadStart", () => {
  test("the first five readings fill the window whatever they hold; the sixth is judged", () => {
    assert.deepEqual(run(drive(6)), [-2, -2, -2, -2, -2, 0]);
    assert.deepEqual(run(drive(6, 0)), [-2, -2, -2, -2, -2, -1]);
  });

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
    for (let k = 0; k < 64 && speed * 0.2777777777777778 * 50.0 !== d1; k++) {
      speed = speed * 0.2777777777777778 * 50.0 < d1 ? nextUp(speed) : nextDown(speed);
    }
    assert.equal(speed * 0.2777777777777778 * 50.0, d1, "no exact border speed found");
    assert.deepEqual(run(readings, { ...DEFAULTS, border_speed: speed }).at(-1), 0);
    assert.equal(log.infos().at(-1), `detects car movement 1,${String(d1)},UploadState.checking`);
    // Just above: neither d1 nor the spread (a straight line: d2 = d1) reach it.
    assert.deepEqual(run(readings, { ...DEFAULTS, border_speed: nextUp(speed) }).at(-1), -1);
  });

  test("out and back: ends together, far from the mean, gives movement 2", () => {
    const path = [0, 300, 600, 600, 300, 0];
    const readings = path.map((m, i) => reading(i, m));
    const window = new CheckAutoUploadStartInfoList();
    assert.deepEqual(run(readings, DEFAULTS, window), [-2, -2, -2, -2, -2, 0]);
    const [line] = log.infos();
    assert.match(line, /^detects car movement 2,\d+\.\d+,UploadState\.checking$/);
    const d2 = Number(line.split(",")[1]);
    assert.ok(Math.abs(d2 - 600) < 0.01, `d2 ${d2}`);
    assert.equal(window.infos.length, 0);
  });

  test("the log line names the state it was called in", () => {
    const window = new CheckAutoUploadStartInfoList();
    for (const r of drive(6)) checkAutoUploadStart(window, r, DEFAULTS, UploadState.stopping);
    assert.match(log.infos()[0], /^detects car movement 1,1000\.\d+,UploadState\.stopping$/);
  });

  test("once full, each -1 drops the oldest entry: the window slides by one", () => {
    const window = new CheckAutoUploadStartInfoList();
    const still = Array.from({ length: 9 }, (_, i) => reading(i, 0));
    assert.deepEqual(run(still, DEFAULTS, window), [-2, -2, -2, -2, -2, -1, -1, -1, -1]);
    assert.deepEqual(
      window.infos.map((e) => e.time),
      [4, 5, 6, 7, 8].map((i) => BigInt(1_000_000 + i * 10_000)),
    );
    // The car starts: 200 m per cycle from reading 9 on. The window (readings 4..9) then
    // spans 200 m over 50 s, more than 138.9 m: movement on the very next reading.
    assert.equal(checkAutoUploadStart(window, reading(9, 200), DEFAULTS, UploadState.checking), 0);
    assert.equal(window.infos.length, 0);
    assert.deepEqual(run(drive(5), DEFAULTS, window), [-2, -2, -2, -2, -2]);
  });
});

function nextUp(x: number): number {
  const b = new Float64Array([x]);
  const u = new BigInt64Array(b.buffer);
  u[0] += 1n;
  return b[0];
}

function nextDown(x: number): number {
  const b = new Float64Array([x]);
  const u = new BigInt64Array(b.buffer);
  u[0] -= 1n;
  return b[0];
}
