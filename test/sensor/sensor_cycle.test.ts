import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { harness, sensorSetting, T0, type Harness } from "./harness.js";

const DEG = 57.29577951308232;

async function startedAt(h: Harness): Promise<void> {
  await h.start();
  assert.equal(h.readings.length, 0);
}

describe("sensor cycle", () => {
  test("ticks at 1 to 9 s emit nothing; the 10 s tick holds everything of the ten seconds, keys in order", async () => {
    const h = harness();
    await startedAt(h);
    const d = h.device;
    for (let s = 1; s <= 9; s++) {
      if (s === 1) {
        d.pushLocation({ time: T0 + 500, latitude: 35.0, longitude: 139.0, speed: 10.0, accuracy: 5.0, altitude: 40.0, bearing: 80.0 });
        d.pushGyroscope(0, 0, 1);
        d.pushAccelerometer(1, 2, 3);
      }
      if (s === 9) {
        d.pushLocation({ time: T0 + 8500, latitude: 35.2, longitude: 139.2, speed: 12.0, accuracy: 30.0, altitude: 44.0, bearing: 100.0 });
        d.pushGyroscope(0, 1, 1);
        d.pushAccelerometer(3, 4, 5);
      }
      await h.manual.advance(1000);
      assert.equal(h.readings.length, 0, `tick at ${s} s`);
    }
    await h.manual.advance(1000);
    assert.equal(h.readings.length, 1);
    const r = h.readings[0];
    assert.deepEqual(Object.keys(r), [
      "time", "spd", "gps_lon", "gps_lat", "gps_err", "gps_elv", "gps_heading", "rot_max", "g_total_x", "g_total_y", "g_total_z",
    ]);
    assert.equal(r.time, BigInt(T0 + 10000));
    assert.equal(r.spd, 11.0);
    assert.equal(r.gps_lon, (139.0 + 139.2) / 2);
    assert.equal(r.gps_lat, (35.0 + 35.2) / 2);
    assert.equal(r.gps_err, 30.0);
    assert.equal(r.gps_elv, 42.0);
    assert.equal(r.gps_heading, 90.0);
    assert.equal(r.rot_max, Math.SQRT2 * DEG);
    assert.deepEqual([r.g_total_x, r.g_total_y, r.g_total_z], [2.0, 3.0, 4.0]);
    await h.sensor.stop();
  });

  test("speed timeline: 10 and 12, then 15 (g_spd 4), an empty cycle, then 20 without g_spd", async () => {
    const h = harness();
    await startedAt(h);
    const cycles: number[][] = [[10.0, 12.0], [15.0], [], [20.0]];
    for (const speeds of cycles) {
      for (const speed of speeds) h.device.pushLocation({ speed });
      await h.manual.advance(10000);
    }
    assert.deepEqual(h.readings, [
      { time: BigInt(T0 + 10000), spd: 11.0 },
      { time: BigInt(T0 + 20000), spd: 15.0, g_spd: 4.0 },
      { time: BigInt(T0 + 30000) },
      { time: BigInt(T0 + 40000), spd: 20.0 },
    ]);
    await h.sensor.stop();
  });

  test("update filters: zero coordinate, negative speed, worst accuracy, values of the wrong kind", async () => {
    const h = harness();
    await startedAt(h);
    h.device.pushLocation({ latitude: 0.0, longitude: 139.7, speed: 3.0, accuracy: 5.0, altitude: 10.0, bearing: 45.0 });
    h.device.pushLocation({ latitude: 35.6, longitude: 0.0, speed: -1.0, accuracy: 30.0 });
    h.device.pushLocation({ accuracy: 12.0, altitude: "high" as unknown as number, bearing: null });
    await h.manual.advance(10000);
    assert.deepEqual(h.readings, [{ time: BigInt(T0 + 10000), spd: 3.0, gps_err: 30.0, gps_elv: 10.0, gps_heading: 45.0 }]);
    await h.sensor.stop();
  });

  test("finite values no fix can have are skipped like absent ones", async () => {
    const h = harness();
    await startedAt(h);
    const absurd: Array<[string, Record<string, number>]> = [
      ["latitude 1e21", { latitude: 1e21, longitude: 139.0 }],
      ["latitude below -90", { latitude: -90.5, longitude: 139.0 }],
      ["longitude beyond 180", { latitude: 35.0, longitude: 180.25 }],
      ["longitude below -180", { latitude: 35.0, longitude: -1e300 }],
      ["negative accuracy", { accuracy: -1.0 }],
      ["huge negative accuracy", { accuracy: -1e21 }],
      ["bearing beyond 360", { bearing: 1e21 }],
      ["negative bearing", { bearing: -10.0 }],
    ];
    for (const [what, fix] of absurd) {
      h.device.pushLocation(fix);
      await h.manual.advance(10000);
      const r = h.readings[h.readings.length - 1];
      assert.deepEqual(Object.keys(r), ["time"], what);
    }
    // The edges of the globe and a zero accuracy are still fixes.
    h.device.pushLocation({ latitude: 90.0, longitude: -180.0, accuracy: 0.0, bearing: 360.0 });
    await h.manual.advance(10000);
    assert.deepEqual(h.readings[h.readings.length - 1], { time: BigInt(T0 + 90000), gps_lon: -180.0, gps_lat: 90.0, gps_err: 0.0, gps_heading: 0.0 });
    await h.sensor.stop();
  });

  test("bearings around north average to north (350 and 10 give 0), and 0 with 180 falls back to 90", async () => {
    const h = harness();
    await startedAt(h);
    for (const bearings of [[350.0, 10.0], [0.0, 180.0], [355.0, 5.0, 15.0]]) {
      for (const bearing of bearings) h.device.pushLocation({ bearing });
      await h.manual.advance(10000);
    }
    assert.deepEqual(h.readings.map((r) => r.gps_heading), [0.0, 90.0, 5.0]);
    await h.sensor.stop();
  });

  test("a clock set back behind the last reading makes the tick after the next fix emit, or else the cycle's own tick", async () => {
    const h = harness();
    await startedAt(h);
    await h.manual.advance(10000);
    assert.equal(h.readings.length, 1);
    h.clock.skew = -60000;
    // The cycle timer wakes only for the tick that closes a reading: the fix notices the clock set back.
    h.device.pushLocation({ speed: 1.0 });
    assert.equal(h.readings.length, 1);
    await h.manual.advance(1000);
    assert.equal(h.readings.length, 2);
    assert.equal(h.readings[1].time, BigInt(T0 + 11000 - 60000));
    assert.equal(h.readings[1].spd, 1.0);
    // From the new, earlier last reading a full cycle must pass again.
    await h.manual.advance(9000);
    assert.equal(h.readings.length, 2);
    await h.manual.advance(1000);
    assert.equal(h.readings.length, 3);
    // Set back again with no fix coming: the cycle's own tick, a cycle after the last reading, closes it.
    h.clock.skew -= 60000;
    await h.manual.advance(9000);
    assert.equal(h.readings.length, 3);
    await h.manual.advance(1000);
    assert.equal(h.readings.length, 4);
    assert.equal(h.readings[3].time, BigInt(T0 + 31000 - 120000));
    await h.sensor.stop();
  });

  test("readings are held until the consumer subscribes, and the consumer is told when the run ends", async () => {
    const h = harness();
    const channel = await h.sensor.start();
    assert.ok(channel !== null);
    h.device.pushLocation({ speed: 1.0 });
    await h.manual.advance(10000);
    h.device.pushLocation({ speed: 2.0 });
    await h.manual.advance(10000);
    const got: number[] = [];
    let ended = 0;
    channel.subscribe((r) => void got.push(r.spd as number), () => ended++);
    assert.deepEqual(got, [1.0, 2.0]);
    assert.throws(() => channel.subscribe(() => undefined), /one consumer/);
    await h.manual.advance(10000);
    assert.equal(got.length, 3);
    assert.equal(ended, 0);
    await h.sensor.stop();
    assert.equal(ended, 1);
    await h.manual.advance(30000);
    assert.equal(got.length, 3);
  });

  test("a consumer that subscribes after the stop gets the held readings, then the end", async () => {
    const h = harness();
    const channel = await h.sensor.start();
    await h.manual.advance(10000);
    await h.sensor.stop();
    const events: string[] = [];
    channel!.subscribe((r) => void events.push(`reading ${r.time}`), () => events.push("end"));
    assert.deepEqual(events, [`reading ${T0 + 10000}`, "end"]);
  });

  test("a failing consumer is logged with code 1016 and the run goes on; a rejection never escapes", async () => {
    const h = harness();
    const channel = await h.sensor.start();
    let n = 0;
    channel!.subscribe(async () => {
      n++;
      if (n === 1) throw new Error("consumer broke");
    });
    await h.manual.advance(20000);
    assert.equal(n, 2);
    assert.deepEqual(h.errorCodes, [1016]);
    assert.ok(h.lines.some((l) => l.startsWith("e,") && l.includes("Error: consumer broke")));
    await h.sensor.stop();
  });

  test("cycle settings are read from the tree: a 500 ms tick closing 2000 ms cycles", async () => {
    const h = harness(sensorSetting({ cycle_timer: 500n, cycle_time: 2000n }));
    await startedAt(h);
    await h.manual.advance(1500);
    assert.equal(h.readings.length, 0);
    await h.manual.advance(500);
    assert.deepEqual(h.readings.map((r) => r.time), [BigInt(T0 + 2000)]);
    await h.sensor.stop();
  });
});
