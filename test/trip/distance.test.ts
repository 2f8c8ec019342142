/*
 * Checks the distance between two coordinates, both as a double and cut to whole metres. Besides
 * known lengths it covers the two negative results, -2 for a coordinate that is exactly zero and
 * -1 for a failed computation. Each test gets its own log capture, which lets it count the coded
 * errors a call reports.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { _getDistance, getDistance, toRadians } from "../../src/trip/distance.js";
import { captureLog, type LogCapture } from "./log_capture.js";

const R = 6378137.0;

let log: LogCapture;
beforeEach(() => (log = captureLog()));
afterEach(() => log.done());

describe("geodesic distance", () => {
  test("known distances", () => {
    assert.equal(_getDistance(35.0, 139.0, 35.0, 139.0), 0.0);
    const oneDegree = _getDistance(35.0, 139.0, 36.0, 139.0);
    assert.equal(oneDegree.toFixed(2), "111319.49");
    assert.ok(Math.abs(oneDegree - (R * Math.PI) / 180) < 1e-6);
    assert.equal(getDistance(35.0, 139.0, 36.0, 139.0), 111319n);
    assert.equal(toRadians(180), 3.141592653589793);
  });

  test("any coordinate exactly 0.0 gives -2.0, and -2 in whole metres", () => {
    // One zero in each position; the last is -0.0, which equals 0.0 in a comparison and so has to
    // count as well.
    const args: [number, number, number, number][] = [
      [0.0, 139.0, 35.0, 139.0],
      [35.0, 0.0, 35.0, 139.0],
      [35.0, 139.0, 0.0, 139.0],
      [35.0, 139.0, 35.0, -0.0],
    ];
    for (const a of args) {
      assert.equal(_getDistance(...a), -2.0, a.join());
      assert.equal(getDistance(...a), -2n, a.join());
    }
  });

  test("whole metres cut towards zero", () => {
    const d = _getDistance(35.0, 139.0, 35.001, 139.001);
    // The distance is about 143.9 m, so cutting gives 143 where rounding would give 144. Without a
    // fraction above one half the test could not tell them apart.
    assert.ok(d % 1 > 0.5, `fraction of ${d}`);
    assert.equal(getDistance(35.0, 139.0, 35.001, 139.001), BigInt(Math.floor(d)));
  });

  test("near-antipodal points whose root rounds above 1 give half the circumference", async () => {
    // Found by a random search: the root of the haversine rounds to 1.0000000000000002 here.
    const found: [number, number, number, number] = [64.0775050532354, 24.230504761255816, -64.07750505284129, -155.76949523854267];
    const [lat1, lon1, lat2, lon2] = found;
    const h = Math.sin(((lat2 - lat1) * Math.PI) / 180 / 2) ** 2 +
      Math.sin(((lon2 - lon1) * Math.PI) / 180 / 2) ** 2 * Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2));
    // `Math.asin` gives NaN for an argument above 1, so these points would end as a failure if the
    // root were used as it is. This check makes sure they still reach that case.
    assert.ok(Math.sqrt(h) > 1, "the fixture no longer rounds above 1");
    assert.equal(_getDistance(...found, log.log), R * Math.PI);
    assert.equal(getDistance(...found, log.log), 20037508n);
    assert.deepEqual(await log.codedErrors(), []);
  });

  test("a computation without a number result is a failure: -1.0 and code 1007", async () => {
    assert.equal(_getDistance(Number.NaN, 139.0, 35.0, 139.0, log.log), -1.0);
    assert.equal(getDistance(35.0, Number.POSITIVE_INFINITY, 35.0, 139.0, log.log), -1n);
    // One coded error per failing call, two in all.
    const errors = await log.codedErrors();
    assert.deepEqual(errors.map((e) => e.code), [1007, 1007]);
  });
});
