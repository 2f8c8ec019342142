/*
 * Pins down what SimulatedDevice does when a test plays the device and the module at once. The
 * location, motion and permissions ports are used as the module uses them, while the push, set and
 * fail methods change what the device delivers or answers. Pushes report whether they arrived: a
 * boolean for a location, the number of subscriptions reached for a sensor. A ManualClock supplies
 * the times in the call record.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ManualClock } from "../../src/platform/clock.js";
import type { LocationUpdate } from "../../src/platform/location.js";
import { PlatformError } from "../../src/platform/method_channel.js";
import type { MotionEvent } from "../../src/platform/motion.js";
import { SimulatedDevice } from "../../src/platform/simulated_device.js";

const START = { location_accuracy: "high", distance_filter: 0.0, force_location_manager: false } as const;

describe("SimulatedDevice", () => {
  test("location updates reach the callback only while the service runs", async () => {
    const clock = new ManualClock(1000);
    const d = new SimulatedDevice(clock);
    const got: LocationUpdate[] = [];
    assert.equal(d.pushLocation({ speed: 1.0 }), false, "no callback");
    d.location.onLocationUpdate((u) => got.push(u));
    // A callback alone is not enough, and the refused fix is not kept for later: `got` ends up
    // with the 2.0 fix only.
    assert.equal(d.pushLocation({ speed: 1.0 }), false, "not started");
    await d.location.startLocationService(START);
    assert.equal(d.locationAccuracy, "high");
    assert.equal(d.pushLocation({ speed: 2.0, latitude: null }), true);
    // A new callback replaces the old one.
    const second: LocationUpdate[] = [];
    d.location.onLocationUpdate((u) => second.push(u));
    d.pushLocation({ speed: 3.0 });
    await d.location.stopLocationService();
    assert.equal(d.pushLocation({ speed: 4.0 }), false, "stopped");
    assert.deepEqual(got, [{ speed: 2.0, latitude: null }]);
    assert.deepEqual(second, [{ speed: 3.0 }]);
  });

  test("motion events reach each open subscription until it is cancelled", async () => {
    const d = new SimulatedDevice(new ManualClock());
    const acc: MotionEvent[] = [];
    const gyr: MotionEvent[] = [];
    assert.equal(d.pushAccelerometer(1, 2, 3), 0);
    const a = d.motion.subscribeAccelerometer(200, (e) => acc.push(e));
    const g = d.motion.subscribeGyroscope(200, (e) => gyr.push(e));
    assert.equal(d.pushAccelerometer(1, 2, 3), 1);
    assert.equal(d.pushGyroscope(0, 0, 1), 1);
    await a.cancel();
    // The second cancel must change nothing. If it were counted again, the open accelerometer
    // subscriptions checked at the end would not be 0.
    await a.cancel();
    assert.equal(d.pushAccelerometer(4, 5, 6), 0);
    assert.equal(d.pushGyroscope(0, 1, 0), 1);
    await g.cancel();
    assert.deepEqual(acc, [{ x: 1, y: 2, z: 3 }]);
    assert.deepEqual(gyr, [{ x: 0, y: 0, z: 1 }, { x: 0, y: 1, z: 0 }]);
    assert.deepEqual(d.openSubscriptions, { accelerometer: 0, gyroscope: 0 });
  });

  test("permission and service status, as set", async () => {
    const d = new SimulatedDevice(new ManualClock());
    assert.equal(await d.permissions.locationWhenInUseStatus(), "granted");
    assert.equal(await d.permissions.locationServiceStatus(), "enabled");
    d.setPermission("denied");
    d.setLocationServiceEnabled(false);
    assert.equal(await d.permissions.locationWhenInUseStatus(), "denied");
    assert.equal(await d.permissions.locationServiceStatus(), "disabled");
  });

  test("every call is recorded in order with its argument and time; a failing operation still is", async () => {
    const clock = new ManualClock(5000);
    const d = new SimulatedDevice(clock);
    await d.location.setConfiguration({ interval: "20000", fastest_interval: "20000" });
    await clock.advance(10);
    const sub = d.motion.subscribeGyroscope(200, () => undefined);
    const boom = new PlatformError("simulated", "no service");
    // An operation set to fail keeps failing until succeed is called for it. The error given here
    // is the one the caller sees; without one, as in the next two lines, the caller gets a
    // PlatformError.
    d.fail("startLocationService", boom);
    d.fail("subscribeAccelerometer");
    d.fail("locationWhenInUseStatus");
    await assert.rejects(d.location.startLocationService(START), boom);
    assert.equal(d.locationServiceRunning, false);
    // Subscribing returns a subscription and not a promise, so its failure is thrown at once:
    // throws here, rejects for the others.
    assert.throws(() => d.motion.subscribeAccelerometer(200, () => undefined), PlatformError);
    await assert.rejects(d.permissions.locationWhenInUseStatus(), PlatformError);
    d.succeed("startLocationService");
    await d.location.startLocationService(START);
    await sub.cancel();
    // The clock stood at 5000 for the first call and 10 ms later for the rest, hence 5010. The
    // three failed calls are listed like the others, a call without an argument has null, and fail
    // and succeed themselves leave no entry.
    assert.deepEqual(
      d.platformCalls.map((c) => [c.at, c.method, c.arg]),
      [
        [5000, "setConfiguration", { interval: "20000", fastest_interval: "20000" }],
        [5010, "subscribeGyroscope", 200],
        [5010, "startLocationService", START],
        [5010, "subscribeAccelerometer", 200],
        [5010, "locationWhenInUseStatus", null],
        [5010, "startLocationService", START],
        [5010, "cancelGyroscope", null],
      ],
    );
    // The accelerometer subscription that failed was never opened, so it must not be counted
    // either.
    assert.deepEqual(d.openSubscriptions, { accelerometer: 0, gyroscope: 0 });
  });
});
