import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock, SimulatedDevice } from "../../src/index.js";
import { Sensor, SensorRecord } from "../../src/internal.js";
import { Logger } from "../../src/logger/logger.js";
import { sensorSettingsOf } from "../../src/settings/module_settings.js";
import { sensorSetting } from "./harness.js";

test("the entries give a device, a sensor and a record that work together", async () => {
  const clock = new ManualClock(1_767_000_000_000);
  const device = new SimulatedDevice(clock);
  const sensor = new Sensor(sensorSettingsOf(sensorSetting()), { ...device.ports, clock, log: new Logger({ clock }) });
  const records: unknown[] = [];
  (await sensor.start())!.subscribe((r) => void records.push(new SensorRecord("route", r.time as bigint, r).record));
  device.pushLocation({ latitude: 35.6812345, longitude: 139.7671234, speed: 10.0, bearing: 350.0 });
  device.pushLocation({ latitude: 35.6812345, longitude: 139.7671234, speed: 10.0, bearing: 10.0 });
  await clock.advance(10000);
  await sensor.stop();
  const time = 1_767_000_010_000n;
  assert.deepEqual(records, [
    { id: "route", time, probe: { timestamp: time, spd: 10.0, gps_lon: 139.767123, gps_lat: 35.681235, gps_heading: 0n } },
  ]);
});
