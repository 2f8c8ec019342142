import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, test } from "node:test";
import { PlatformError } from "../../src/platform/method_channel.js";
import { _RunningState } from "../../src/sensor/sensor.js";
import { harness, sensorSetting, T0 } from "./harness.js";

const methods = (calls: readonly { method: string }[]): string[] => calls.map((c) => c.method);

describe("sensor lifecycle", () => {
  test("start configures, starts and subscribes in order; stop tears down in order", async () => {
    const h = harness();
    await h.start();
    assert.equal(h.sensor._runningState, _RunningState.started);
    assert.deepEqual(h.device.platformCalls.slice(0, 5), [
      { at: T0, method: "setConfiguration", arg: { interval: "10000", fastest_interval: "10000" } },
      { at: T0, method: "startLocationService", arg: { location_accuracy: "best", distance_filter: 0.0, force_location_manager: false } },
      { at: T0, method: "onLocationUpdate", arg: null },
      { at: T0, method: "subscribeGyroscope", arg: 200 },
      { at: T0, method: "subscribeAccelerometer", arg: 200 },
    ]);
    await h.manual.advance(5000);
    await h.sensor.stop();
    assert.deepEqual(methods(h.device.platformCalls.slice(5)), ["cancelGyroscope", "cancelAccelerometer", "stopLocationService"]);
    assert.equal(h.sensor._runningState, _RunningState.stopped);
    assert.deepEqual(h.device.openSubscriptions, { accelerometer: 0, gyroscope: 0 });
    assert.equal(h.device.locationServiceRunning, false);
    assert.equal(h.manual.pendingTimers, 0);
    const m = h.messages();
    assert.ok(m.includes("set android location configuration,10000, 10000"));
    assert.ok(m.includes("start location update,LocAccuracy.best"));
    assert.deepEqual(m.filter((x) => x.startsWith("_RunningState.")), ["_RunningState.stopped", "_RunningState.started"]);
  });

  test("start while started changes nothing and gives the same channel; stop while stopped still tears down", async () => {
    const h = harness();
    const first = await h.sensor.start();
    const calls = h.device.platformCalls.length;
    const second = await h.sensor.start();
    assert.equal(second, first);
    assert.equal(h.device.platformCalls.length, calls);
    await h.sensor.stop();
    const before = h.device.platformCalls.length;
    await h.sensor.stop();
    assert.deepEqual(methods(h.device.platformCalls.slice(before)), ["stopLocationService"]);
    assert.equal(h.sensor._runningState, _RunningState.stopped);
    assert.equal(await h.sensor.start() !== first, true, "a new run has a new channel");
    await h.sensor.stop();
  });

  test("a failure during start leaves `starting`; stop then undoes what was set up", async () => {
    const h = harness();
    const broken = new PlatformError("simulated", "no accelerometer");
    h.device.fail("subscribeAccelerometer", broken);
    await assert.rejects(h.sensor.start(), broken);
    assert.equal(h.sensor._runningState, _RunningState.starting);
    assert.deepEqual(h.device.openSubscriptions, { accelerometer: 0, gyroscope: 1 });
    await h.sensor.stop();
    assert.equal(h.sensor._runningState, _RunningState.stopped);
    assert.deepEqual(h.device.openSubscriptions, { accelerometer: 0, gyroscope: 0 });
    assert.equal(h.manual.pendingTimers, 0);
    h.device.succeed("subscribeAccelerometer");
    assert.ok((await h.sensor.start()) !== null);
    await h.sensor.stop();
  });

  test("a failure in stop reaches the caller; the run is gone all the same, so the next start sets up a new one", async () => {
    const h = harness();
    await h.start();
    h.device.fail("stopLocationService");
    await assert.rejects(h.sensor.stop(), PlatformError);
    assert.equal(h.sensor._runningState, _RunningState.stopped);
    h.device.succeed("stopLocationService");
    assert.notEqual(await h.sensor.start(), null, "a start after the failed stop has readings");
    assert.equal(h.sensor._runningState, _RunningState.started);
    await h.sensor.stop();
    assert.equal(h.sensor._runningState, _RunningState.stopped);
  });

  test("accuracy settings map to levels, any other value gives best", async () => {
    const h = harness();
    const table: Array<[bigint, string]> = [[0n, "best"], [1n, "high"], [2n, "balanced"], [3n, "low"], [4n, "powerSave"], [7n, "best"], [-1n, "best"]];
    for (const [setting, level] of table) {
      await h.sensor.startLocationService2(setting);
      assert.equal(h.device.locationAccuracy, level, `setting ${setting}`);
      assert.equal(h.messages().at(-1), `start location update,LocAccuracy.${level}`);
    }
  });

  test("start reads the uploading interval and accuracy from the shared gps_update map", async () => {
    const setting = sensorSetting();
    const h = harness(setting);
    // Written into the tree after the service was built, as the configuration file does.
    const android = (setting.gps_update as Record<string, Record<string, unknown>>).android;
    android.uploading_interval = 5000n;
    android.uploading_accuracy = 7n;
    await h.start();
    assert.deepEqual(h.device.locationConfiguration, { interval: "5000", fastest_interval: "5000" });
    assert.equal(h.device.locationAccuracy, "best");
    await h.sensor.stop();
  });

  test("permission and service checks answer from the device and log the status", async () => {
    const h = harness();
    const table: Array<[Parameters<typeof h.device.setPermission>[0], boolean]> = [
      ["granted", true], ["limited", true], ["denied", false], ["permanentlyDenied", false], ["restricted", false],
    ];
    for (const [status, expected] of table) {
      h.device.setPermission(status);
      assert.equal(await h.sensor.isPermissionsLocationWhenInUse(), expected, status);
      assert.equal(h.messages().at(-1), `PermissionStatus.${status}`);
    }
    for (const enabled of [true, false]) {
      h.device.setLocationServiceEnabled(enabled);
      assert.equal(await h.sensor.isPermissionsLocationService(), enabled);
      assert.equal(h.messages().at(-1), `ServiceStatus.${enabled ? "enabled" : "disabled"}`);
    }
    h.device.fail("locationServiceStatus");
    await assert.rejects(h.sensor.isPermissionsLocationService(), PlatformError);
  });

  test("notification values pass unchanged, in order", async () => {
    const h = harness();
    await h.sensor.setAndroidNotification({ title: "Trip", message: "Recording", icon: "ic_trip", icon_color: 4278190335n, channel_name: "probe", package_name: "com.example.app", class_name: "MainActivity" });
    assert.deepEqual(h.device.callsOf("setNotification")[0].arg, {
      title: "Trip", message: "Recording", icon: "ic_trip", icon_color: 4278190335n,
      channel_name: "probe", package_name: "com.example.app", class_name: "MainActivity",
    });
  });

  test("every update is logged with its fields in order, absent ones as null", async () => {
    const h = harness();
    await h.start();
    h.device.pushLocation({ time: 1767000000500.0, latitude: 35.5, longitude: 139.25, speed: 3.0, accuracy: 12.0, is_mock: false });
    assert.equal(h.messages().at(-1), "BackgroundLocation 1767000000500.0,35.5,139.25,3.0,12.0,null,null");
    await h.sensor.stop();
  });

  test("each fix's line names the logging call in sensor.ts, the first and every later one alike", async () => {
    const source = readFileSync(fileURLToPath(new URL("../../../src/sensor/sensor.ts", import.meta.url)), "utf8").split("\n");
    const line = source.findIndex((l) => l.includes('info(() => "BackgroundLocation "'));
    assert.ok(line >= 0);
    const expected = `sensor.ts:${line + 1}:${source[line].indexOf("info(") + 1}`;
    const h = harness();
    await h.start();
    for (let i = 0; i < 3; i++) h.device.pushLocation({ latitude: 35.5 + i * 0.001, longitude: 139.25 });
    const places = h.lines.filter((l) => l.includes(",BackgroundLocation ")).map((l) => l.split(",")[2]);
    assert.deepEqual(places, [expected, expected, expected]);
    await h.sensor.stop();
  });
});
