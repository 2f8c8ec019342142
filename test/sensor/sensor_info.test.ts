import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import { meanBearing } from "../../src/sensor/sensor_info.js";
import { harness } from "./harness.js";

describe("mean bearing", () => {
  test("circular mean in [0, 360), arithmetic mean when the bearings cancel out", () => {
    const table: Array<[number[], number | null]> = [
      [[], null],
      [[350.0, 10.0], 0.0],
      [[10.0, 350.0, 10.0, 350.0], 0.0],
      [[340.0, 20.0, 0.0], 0.0],
      [[355.0, 5.0, 15.0], 5.0],
      [[90.0], 90.0],
      [[270.0, 280.0], 275.0],
      [[-10.0, 10.0], 0.0],
      [[0.0, 180.0], 90.0],
      [[90.0, 270.0], 180.0],
      [[0.0, 120.0, 240.0], 120.0],
    ];
    for (const [bearings, expected] of table) assert.equal(meanBearing(bearings), expected, `${bearings}`);
  });

  test("a single bearing comes back exactly, so truncating it to whole degrees never loses one", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 35999 }), (centi) => {
        const b = centi / 100;
        assert.equal(meanBearing([b, b]), b);
      }),
    );
  });
});

describe("readings never hold a non-finite number", () => {
  const real = fc.oneof(
    fc.double({ noNaN: false }),
    fc.constantFrom(Number.NaN, Infinity, -Infinity, 1.7e308, -1.7e308, 0.0),
    fc.constant(null),
    fc.constant(undefined),
  );
  const event = fc.oneof(
    fc.record({
      kind: fc.constant("location" as const),
      u: fc.record({ latitude: real, longitude: real, altitude: real, accuracy: real, bearing: real, speed: real, time: real }),
    }),
    fc.record({ kind: fc.constantFrom("gyro" as const, "accel" as const), x: real, y: real, z: real }),
    fc.record({ kind: fc.constant("wait" as const), ms: fc.integer({ min: 0, max: 12000 }) }),
  );

  test("whatever the device delivers", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(event, { maxLength: 40 }), async (events) => {
        const h = harness();
        await h.start();
        for (const e of events) {
          if (e.kind === "location") h.device.pushLocation(e.u as never);
          else if (e.kind === "wait") await h.manual.advance(e.ms);
          else if (e.kind === "gyro") h.device.pushGyroscope(e.x as number, e.y as number, e.z as number);
          else h.device.pushAccelerometer(e.x as number, e.y as number, e.z as number);
        }
        await h.manual.advance(10000);
        await h.sensor.stop();
        assert.ok(h.readings.length >= 1);
        for (const r of h.readings) {
          for (const [k, v] of Object.entries(r)) {
            if (k === "time") assert.equal(typeof v, "bigint");
            else assert.ok(typeof v === "number" && Number.isFinite(v), `${k}: ${String(v)}`);
          }
        }
        assert.ok(!h.errorCodes.includes(1016), "no failing tick");
      }),
      { numRuns: 150 },
    );
  });

  test("a non-finite axis skips the whole event, so means keep their count", async () => {
    const h = harness();
    await h.start();
    h.device.pushAccelerometer(1, 1, 1);
    h.device.pushAccelerometer(Number.NaN, 100, 100);
    h.device.pushAccelerometer(3, 3, 3);
    h.device.pushGyroscope(Infinity, 0, 0);
    h.device.pushLocation({ speed: Number.NaN, latitude: 35.0, longitude: Infinity, accuracy: -Infinity, altitude: 12.0 });
    await h.manual.advance(10000);
    assert.deepEqual(h.readings[0], { time: h.readings[0].time, gps_elv: 12.0, g_total_x: 2.0, g_total_y: 2.0, g_total_z: 2.0 });
    await h.sensor.stop();
  });
});
