/*
 * Feeds hand-made fixes through the travel time and distance calculation and checks the running
 * totals after each one. A reading goes through `travelShare`, which returns the next state and
 * that reading's share, and `updateTravelInfo` then adds the share to totals held in plain fields.
 * The state has to be carried from reading to reading, because it holds the time mark, the
 * collected points and the last average. The expected numbers follow from the settings fixed at
 * the top: a 5000 ms delay, averages of two fixes, an error border of 1000 and a data-loss time of
 * 30 s.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { TravelPoint, TravelPointList } from "../../src/trip/tavrix_info.js";
import { initialTravelState, makeTravelDistance, travelShare, updateTravelInfo, type TravelState } from "../../src/trip/travel_info.js";
import type { TripController, TripRecord } from "../../src/trip/controller_port.js";
import type { ValueMap } from "../../src/value/value.js";
import { buildSettings } from "../../src/settings/module_settings.js";
import { captureLog, type LogCapture } from "./log_capture.js";
import { defaultTripSettings } from "./runner_harness.js";

const START = 1_700_000_000_000n;
// The defaults, which a sensor cycle of 10000 ms is one of.
const SETTING = buildSettings({ ...defaultTripSettings(), travel_distance_start_wait_time: 5000n, travel_distance_gps_err: 1000.0, travel_distance_range: 2n, data_loss_time: 30000n });
/**
 * One degree of latitude is about 111,319.5 m on this radius, so 100 m north is roughly 0.0009
 * degrees. Fixes move along one meridian, which keeps longitude out of the expected distances.
 */
const METRES_PER_DEGREE = (6378137.0 * Math.PI) / 180;

/** The travel totals as the controller keeps them, without a store. */
class Totals implements TripController {
  latestReading: ValueMap = {};
  private time = 0n;
  private distance = 0.0;
  getSettings = () => SETTING;
  _updateNewRecordTime = (t: bigint) => t;
  getRouteId = () => "route";
  getTravelRecord = (): ValueMap => ({ time: this.time, distance: this.distance });
  /**
   * Distance is the first argument and time the second, the reverse of the order in the record
   * that `getTravelRecord` returns.
   */
  setTravelRecord(distance: number, time: bigint): void {
    this.distance = distance;
    this.time = time;
  }
  /**
   * With no store the totals live in the two fields alone, and `feed` reads them back from there.
   */
  getRecordStore = () => null;
  getSensor = () => null;
  registerRecord(_: TripRecord): void {}
  getDecisionObserver = () => null;
}

const newState = (): TravelState => initialTravelState(START);

/** A fix `north` metres north of (35, 139), `ms` after the start. */
const fix = (ms: number, north: number, gps_err = 5.0): ValueMap => ({
  time: START + BigInt(ms),
  gps_lat: 35.0 + north / METRES_PER_DEGREE,
  gps_lon: 139.0,
  gps_err,
});

let log: LogCapture;
beforeEach(() => (log = captureLog()));
// The host channel is shared by the whole module, so it is given back here instead of staying tied
// to a finished test's host.
afterEach(() => log.done());

/** Each reading's share worked out, then added and stored, as the runner does. */
async function feed(readings: ValueMap[], from = newState(), ctrl = new Totals()) {
  const after: { time: bigint; distance: number }[] = [];
  let state = from;
  for (const r of readings) {
    // The returned state must replace the old one before the next reading; passing the old one
    // again would measure the next step from a stale mark.
    const { state: next, share } = travelShare(state, r, SETTING, log.log);
    state = next;
    await updateTravelInfo(ctrl, share, log.log);
    const t = ctrl.getTravelRecord();
    // Rounded to the millimetre, so that sums of floating-point distances can be compared with
    // whole metres.
    after.push({ time: t.time as bigint, distance: Math.round((t.distance as number) * 1000) / 1000 });
  }
  return { after, state };
}

describe("travel totals", () => {
  // The fix at exactly 5000 ms is still left out of the distance and the one at 5001 is the first
  // used. Time has no such delay: the first reading already adds its 1000 ms.
  test("time counts from the start; distance waits until strictly after the start delay", async () => {
    const { after, state } = await feed([fix(1000, 0), fix(5000, 100), fix(5001, 200), fix(6000, 300), fix(7000, 400), fix(8000, 500)]);
    assert.deepEqual(
      after.map((a) => a.time),
      [1000n, 5000n, 5001n, 6000n, 7000n, 8000n],
    );
    // 5001 and 6000 make the reference point (250 m); 7000 adds one point; 8000 completes
    // the next average (450 m): 200 m, at the fourth usable fix after the delay.
    assert.deepEqual(
      after.map((a) => a.distance),
      [0, 0, 0, 0, 0, 200],
    );
    assert.ok(state.travelDistanceStarted);
  });

  test("before the delay positions are not even collected", async () => {
    const { state } = await feed([fix(1000, 0), fix(5000, 100)]);
    assert.equal(state.travelDistanceStarted, false);
    assert.equal(state.travelPoints.points.length, 0);
  });

  test("only fixes strictly below the error border are used", () => {
    // Distance is switched on by hand, so that the start delay cannot be the reason a fix is left
    // out.
    const started = { ...newState(), travelDistanceStarted: true };
    const cases: [ValueMap, number][] = [
      [fix(6000, 0, 1000.0), 0],
      [fix(6000, 0, 999.9), 1],
      [{ ...fix(6000, 0), gps_err: null }, 0],
      [{ ...fix(6000, 0), gps_lon: null }, 0],
    ];
    for (const [reading, collected] of cases) {
      // The spread copies references, so each case gets a list and a point of its own; a shared
      // list would carry the point collected in one case into the next.
      const before = { ...started, travelPoints: new TravelPointList(), lastTravelPoint: new TravelPoint(0.0, 0.0) };
      const { state } = makeTravelDistance(before, reading, SETTING);
      assert.equal(state.travelPoints.points.length, collected, JSON.stringify(reading.gps_err));
      assert.equal(before.travelPoints.points.length, 0, "the state it was given changed");
    }
  });

  test("consecutive averages in non-overlapping groups; the first only sets the reference", async () => {
    // The pairs average to 5, 1005 and 2005 m. The first becomes the reference and the other two
    // add 1000 m each, on the fourth and sixth reading. The sixth also completes its group, which
    // is why the list ends empty.
    const readings = [0, 10, 1000, 1010, 2000, 2010].map((north, i) => fix(6000 + i * 1000, north));
    const { after, state } = await feed(readings);
    assert.deepEqual(
      after.map((a) => a.distance),
      [0, 0, 0, 1000, 1000, 2000],
    );
    assert.ok(Math.abs(state.lastTravelPoint.latitude - (35.0 + 2005 / METRES_PER_DEGREE)) < 1e-12);
    assert.equal(state.travelPoints.points.length, 0);
  });

  test("a reading before the mark logs code 46 with both times, adds no time, and moves the mark back", async () => {
    // The step from 10 s back to 8 s adds nothing but sets the mark to 8 s, so the reading at 9 s
    // adds 1 s and the total becomes 11 s. Had the mark stayed at 10 s, the third reading would
    // have been an error too.
    const { after, state } = await feed([fix(10_000, 0), fix(8_000, 0), fix(9_000, 0)]);
    assert.deepEqual(
      after.map((a) => a.time),
      [10_000n, 10_000n, 11_000n],
    );
    assert.equal(state.travelTimeMark, START + 9_000n);
    const errors = await log.codedErrors();
    assert.deepEqual(errors.map((e) => e.code), [46]);
    assert.ok(errors[0].detail.endsWith(`,${START + 10_000n},${START + 8_000n}`), errors[0].detail);
  });

  test("a step of the data-loss time or more adds one cycle, a shorter one all of it", async () => {
    // after 10 s: steps of 29.999 s, 30 s, a day, then 12 s
    const times = [10_000, 39_999, 69_999, 86_469_999, 86_481_999];
    // The step of 29.999 s counts in full, giving 39.999 s. The steps of 30 s and of a day add one
    // 10 s cycle each, giving 49.999 and 59.999 s, and the last 12 s count in full again.
    const { after } = await feed(times.map((ms) => fix(ms, 0)));
    assert.deepEqual(after.map((a) => a.time), [10_000n, 39_999n, 49_999n, 59_999n, 71_999n]);
  });
});
