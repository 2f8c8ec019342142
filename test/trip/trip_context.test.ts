import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { UploadState } from "../../src/trip/upload_state.js";
import { isMap, type ValueMap } from "../../src/value/value.js";
import { codes, endTripModule, hostErrors, messages, received, startTripModule, T0, tripOf, type TripModule } from "./module_harness.js";
import { CYCLE_MS, fixAt, series } from "./readings.js";

let m: TripModule;
beforeEach(async () => {
  m = await startTripModule();
  assert.equal(await m.host.call("start", "route-1"), 0n);
});
afterEach(() => endTripModule(m));

async function feed(readings: ValueMap[]): Promise<void> {
  const trip = tripOf(m);
  for (const r of readings) await trip.handleSensorReading(r);
}

const sensorEvents = () => messages(m, "i").filter((l) => l.startsWith("SensorEvent "));
const setting = (...path: string[]): ValueMap => path.reduce((node, key) => node[key] as ValueMap, m.controller.getSetting());
const informationCodes = () => m.host.argsOf("information").map((a) => (a as ValueMap).code);
/** The probes of trip readings (the markers left out) the receiver has taken. */
const tripProbes = () => received(m).filter((p) => !("start_flg" in p) && !("end_flg" in p));

describe("handleSensorReading", () => {
  test("unique times, km/h, the log line, the location call and the record", async () => {
    const t = T0 + CYCLE_MS;
    await feed([
      { time: BigInt(t), spd: 10.0, gps_lat: 35.5, gps_lon: 139.5, gps_err: 5.0 },
      { time: BigInt(t), gps_lat: 35.5, gps_lon: 139.5 },
      { time: BigInt(t) },
      { time: BigInt(t + 1), gps_lat: 35.5, gps_lon: 139n },
    ]);
    assert.deepEqual(sensorEvents(), [
      `SensorEvent {time: ${t}, spd: 36.0, gps_lat: 35.5, gps_lon: 139.5, gps_err: 5.0}`,
      `SensorEvent {time: ${t + 1}, gps_lat: 35.5, gps_lon: 139.5}`,
      `SensorEvent {time: ${t}}`,
      `SensorEvent {time: ${t + 1}, gps_lat: 35.5, gps_lon: 139}`,
    ]);
    assert.deepEqual(m.host.argsOf("location"), [
      { time: BigInt(t), latitude: 35.5, longitude: 139.5, altitude: null, bearing: null, accuracy: 5.0, speed: 10.0 },
      { time: BigInt(t), latitude: 35.5, longitude: 139.5, altitude: null, bearing: null, accuracy: null, speed: null },
    ]);
    assert.equal(m.controller.latestReading.time, BigInt(t + 1));
    assert.equal(await m.host.call("stop"), 0n);
    const probes = tripProbes();
    assert.deepEqual(probes.map((p) => [p.timestamp, p.spd ?? null]).sort(), [
      [BigInt(t), 36.0],
      [BigInt(t), null],
      [BigInt(t + 1), null],
      [BigInt(t + 1), null],
    ].sort());
  });

  test("data loss at exactly data_loss_time, not one millisecond earlier; key 1 holds the latest time", async () => {
    const t = T0 + CYCLE_MS;
    await feed([fixAt(t, 0, 0), fixAt(t, 29_999, 0), fixAt(t, 59_999, 0)]);
    const loss = (await hostErrors(m)).filter((e) => e.code === 1);
    assert.equal(loss.length, 1);
    assert.ok(loss[0].detail.endsWith(`,${t + 29_999},${t + 59_999}`), loss[0].detail);
    const store = m.controller.getRecordStore();
    assert.ok(store !== null);
    assert.deepEqual(await store.findByKey(1n), { time: BigInt(t + 59_999) });

    // Stop deletes key 1, so the next measurement starts without a gap to report.
    assert.equal(await m.host.call("stop"), 0n);
    assert.equal(await m.host.call("resume", "route-1"), 0n);
    await feed([fixAt(t, 10 * 60_000, 0)]);
    assert.deepEqual(await codes(m), [1]);
  });

  test("in checking, the reading on which the start detector fires is forwarded; the stop detector does not see it", async () => {
    // The stop detector would fire on the sixth reading too (a low block, one needed), but it must not run.
    setting("upload_auto_stop").continue_cnt = 1n;
    const drive: ValueMap[] = series(T0, CYCLE_MS, 6, 0, 200).map((r) => ({ ...r, spd: null }));
    await feed(drive);
    const trip = tripOf(m);
    assert.equal(trip.uploadState, UploadState.uploading);
    assert.deepEqual(trip.stopInfo.speeds, []);
    assert.deepEqual(informationCodes(), [1n]);
    assert.equal(await m.host.call("stop"), 0n);
    assert.deepEqual(
      tripProbes().map((p) => p.timestamp),
      drive.map((r) => r.time),
    );
  });

  test("preUploading: five -2 answers cannot end it; the time limit counts from the reading that entered it", async () => {
    setting("upload_auto_stop").continue_cnt = 1n;
    const trip = tripOf(m);
    await feed(series(T0, CYCLE_MS, 6, 0));
    assert.equal(trip.uploadState, UploadState.stopping);
    const enter = series(T0, 7 * CYCLE_MS, 6, 0, 200);
    await feed(enter);
    assert.equal(trip.uploadState, UploadState.preUploading);
    assert.equal(trip.preUploadingStartTime, enter[5].time);

    const entered = T0 + 12 * CYCLE_MS;
    // Five standing readings 100 s apart: far past the 300 s limit, but the window is not full yet.
    const slow = [1, 2, 3, 4, 5].map((i) => fixAt(entered, i * 100_000, 1000));
    await feed(slow);
    assert.equal(trip.uploadState, UploadState.preUploading);
    assert.equal(trip.preUploadReadings.length, 5);
    // The sixth judges the window: no movement, and 600 s since entering.
    await feed([fixAt(entered, 600_000, 1000)]);
    assert.equal(trip.uploadState, UploadState.stopping);
    assert.deepEqual(trip.preUploadReadings, []);
    assert.deepEqual(trip.startInfoList.infos, []);
    assert.deepEqual(informationCodes(), [2n]);
  });

  test("preUploading: a -1 before the limit keeps it", async () => {
    setting("upload_auto_stop").continue_cnt = 1n;
    const trip = tripOf(m);
    await feed([...series(T0, CYCLE_MS, 6, 0), ...series(T0, 7 * CYCLE_MS, 6, 0, 200)]);
    const entered = T0 + 12 * CYCLE_MS;
    await feed([1, 2, 3, 4, 5, 6].map((i) => fixAt(entered, i * 49_999, 1000)));
    assert.equal(trip.uploadState, UploadState.preUploading);
    await feed([fixAt(entered, 300_000, 1000)]);
    assert.equal(trip.uploadState, UploadState.stopping);
  });

  test("preUploading -> uploading hands over the latest six readings, oldest first; travel time counts from the oldest", async () => {
    setting("upload_auto_stop").continue_cnt = 1n;
    const trip = tripOf(m);
    const first = series(T0, CYCLE_MS, 6, 0); // checking: forwarded, then stopping
    await feed(first);
    const travelAfterFirst = m.controller.getTravelRecord().time as bigint;
    assert.equal(travelAfterFirst, BigInt(6 * CYCLE_MS));
    const stopped = series(T0, 7 * CYCLE_MS, 6, 0, 200); // stopping -> preUploading
    await feed(stopped);
    // Six standing readings (the window slides once), then a jump: movement on the seventh.
    const pre = [...series(T0, 20 * CYCLE_MS, 6, 1000), fixAt(T0, 26 * CYCLE_MS, 3000)];
    await feed(pre.slice(0, 6));
    assert.equal(trip.uploadState, UploadState.preUploading);
    await feed(pre.slice(6));
    assert.equal(trip.uploadState, UploadState.uploading);
    assert.deepEqual(informationCodes(), [2n, 1n]);

    const handedOver = pre.slice(1, 7);
    // Travel time: the first part, then from the oldest handed-over reading to the newest.
    const span = (handedOver[5].time as bigint) - (handedOver[0].time as bigint);
    assert.equal(m.controller.getTravelRecord().time, travelAfterFirst + span);
    assert.equal(trip.travelTimeMark, handedOver[5].time);

    assert.equal(await m.host.call("stop"), 0n);
    assert.deepEqual(
      tripProbes().map((p) => p.timestamp),
      [...first, ...handedOver].map((r) => r.time),
    );
  });

  test("with is_change false no transition touches the location service", async () => {
    setting("upload_auto_stop").continue_cnt = 1n;
    setting("sensor", "gps_update", "android").is_change = false;
    const before = m.device.platformCalls.length;
    await feed([...series(T0, CYCLE_MS, 6, 0), ...series(T0, 7 * CYCLE_MS, 6, 0, 200), ...series(T0, 13 * CYCLE_MS, 6, 1200, 200)]);
    assert.equal(tripOf(m).uploadState, UploadState.uploading);
    assert.deepEqual(m.device.platformCalls.slice(before).filter((c) => c.method !== "onLocationUpdate"), []);
  });

  test("stopping and preUploading switch the location service to the stopped and uploading settings", async () => {
    setting("upload_auto_stop").continue_cnt = 1n;
    const android = setting("sensor", "gps_update", "android");
    android.stopped_interval = 60_000n;
    android.stopped_accuracy = 3n;
    const before = m.device.platformCalls.length;
    await feed(series(T0, CYCLE_MS, 6, 0));
    await feed(series(T0, 7 * CYCLE_MS, 6, 0, 200));
    const calls = m.device.platformCalls.slice(before).map((c) => c.method);
    assert.deepEqual(calls, ["setConfiguration", "startLocationService", "setConfiguration", "startLocationService"]);
    const [stopConfig, stopStart, upConfig, upStart] = m.device.platformCalls.slice(before).map((c) => c.arg as Record<string, unknown>);
    assert.deepEqual([stopConfig.interval, stopConfig.fastest_interval, upConfig.interval], ["60000", "60000", "10000"]);
    assert.deepEqual([stopStart.location_accuracy, upStart.location_accuracy], ["low", "best"]);
  });

  test("a trip that starts, stops and starts again tells the host 1, 2, 1", async () => {
    setting("upload_auto_stop").continue_cnt = 1n;
    await feed([
      ...series(T0, CYCLE_MS, 6, 0, 200), // checking -> uploading
      ...series(T0, 7 * CYCLE_MS, 6, 1000), // uploading -> stopping
      ...series(T0, 13 * CYCLE_MS, 6, 1000, 200), // stopping -> preUploading
      ...series(T0, 19 * CYCLE_MS, 6, 2200, 200), // preUploading -> uploading
    ]);
    assert.deepEqual(informationCodes(), [1n, 2n, 1n]);
    assert.deepEqual(
      messages(m, "i").filter((l) => l.startsWith("detects")).map((l) => l.replace(/,[\d.]+,/, ",d,")),
      [
        "detects car movement 1,d,UploadState.checking",
        "detects when the car stops,UploadState.uploading",
        "detects car movement 1,d,UploadState.stopping",
        "detects car movement 1,d,UploadState.preUploading",
      ],
    );
  });

  test("a host without information logs 1018 for each call; the trip goes on unchanged", async () => {
    setting("upload_auto_stop").continue_cnt = 1n;
    m.host.remove("information");
    const readings = [
      ...series(T0, CYCLE_MS, 6, 0, 200),
      ...series(T0, 7 * CYCLE_MS, 6, 1000),
      ...series(T0, 13 * CYCLE_MS, 6, 1000, 200),
      ...series(T0, 19 * CYCLE_MS, 6, 2200, 200),
    ];
    await feed(readings);
    assert.equal(tripOf(m).uploadState, UploadState.uploading);
    const errors = await hostErrors(m);
    assert.deepEqual(errors.map((e) => e.code), [1018, 1018, 1018]);
    assert.deepEqual(
      errors.map((e) => e.detail.match(/,(\d)\nMissingPluginError/)?.[1]),
      ["1", "2", "1"],
    );
    assert.equal(sensorEvents().length, readings.length);
  });

  test("every forwarded reading stores the travel record under key 0", async () => {
    const store = m.controller.getRecordStore();
    assert.ok(store !== null);
    for (const r of series(T0, CYCLE_MS, 3, 0, 100)) {
      await feed([r]);
      assert.deepEqual(await store.findByKey(0n), m.controller.getTravelRecord());
    }
    assert.deepEqual(await store.findByKey(0n), { time: BigInt(3 * CYCLE_MS), distance: 0.0 });
  });

  test("a location switch that fails on the stop reading: 1004, yet the state moves, the host hears 2 and no later reading is a trip record", async () => {
    setting("upload_auto_stop").continue_cnt = 1n;
    m.device.fail("setConfiguration");
    const drive = series(T0, CYCLE_MS, 6, 0);
    await feed(drive);
    assert.deepEqual(await codes(m), [1004]);
    assert.equal(tripOf(m).uploadState, UploadState.stopping);
    assert.deepEqual(informationCodes(), [2n]);
    assert.deepEqual(tripOf(m).stopInfo.speeds, []);
    // Standing on: stopping forwards nothing, so no reading after the stop becomes a record.
    await feed(series(T0, 7 * CYCLE_MS, 12, 0));
    assert.equal(tripOf(m).uploadState, UploadState.stopping);
    m.device.succeed("setConfiguration");
    assert.equal(await m.host.call("stop"), 0n);
    assert.deepEqual(
      tripProbes().map((p) => p.timestamp),
      drive.map((r) => r.time),
    );
  });

  test("a location switch that fails on entering preUploading: 1004, yet preUploading runs its clock and the trip is found again", async () => {
    setting("upload_auto_stop").continue_cnt = 1n;
    await feed(series(T0, CYCLE_MS, 6, 0)); // checking -> stopping
    m.device.fail("startLocationService");
    const enter = series(T0, 7 * CYCLE_MS, 6, 0, 200);
    await feed(enter);
    assert.deepEqual(await codes(m), [1004]);
    const trip = tripOf(m);
    assert.equal(trip.uploadState, UploadState.preUploading);
    assert.equal(trip.preUploadingStartTime, enter[5].time);
    m.device.succeed("startLocationService");
    await feed(series(T0, 13 * CYCLE_MS, 6, 1200, 200));
    assert.equal(trip.uploadState, UploadState.uploading);
    assert.deepEqual(informationCodes(), [2n, 1n]);
  });

  test("a location switch that fails on leaving preUploading for stopping: 1004, yet the state and its buffer move on", async () => {
    setting("upload_auto_stop").continue_cnt = 1n;
    await feed([...series(T0, CYCLE_MS, 6, 0), ...series(T0, 7 * CYCLE_MS, 6, 0, 200)]);
    const trip = tripOf(m);
    assert.equal(trip.uploadState, UploadState.preUploading);
    m.device.fail("setConfiguration");
    const entered = T0 + 12 * CYCLE_MS;
    await feed([1, 2, 3, 4, 5, 6].map((i) => fixAt(entered, i * 49_999, 1000)));
    assert.equal(trip.uploadState, UploadState.preUploading);
    await feed([fixAt(entered, 300_000, 1000)]);
    // Readings 50 s apart are gaps (code 1) too.
    assert.deepEqual((await codes(m)).filter((c) => c !== 1), [1004]);
    assert.equal(trip.uploadState, UploadState.stopping);
    assert.deepEqual(trip.preUploadReadings, []);
    assert.deepEqual(trip.startInfoList.infos, []);
  });

  test("readings wait for each other in arrival order; a failing reading releases the lock", async () => {
    let releaseHost!: () => void;
    const held = new Promise<void>((r) => (releaseHost = r));
    m.host.answer("location", async () => {
      await held;
      return 0n;
    });
    const trip = tripOf(m);
    const t = T0 + CYCLE_MS;
    const done = [
      trip.handleSensorReading(fixAt(t, 0, 0)),
      trip.handleSensorReading({ time: 12.5 }), // no integer time: a failure of this reading only
      trip.handleSensorReading(fixAt(t, 2, 0)),
      trip.handleSensorReading({ time: BigInt(t + 3) }),
    ];
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(sensorEvents(), []);
    releaseHost();
    await Promise.all(done);
    assert.deepEqual(
      sensorEvents().map((l) => l.match(/^SensorEvent \{time: (\d+)/)?.[1]),
      [String(t), String(t + 2), String(t + 3)],
    );
    assert.deepEqual(await codes(m), [1004]);
    await trip.whenIdle();
    assert.ok(isMap(m.controller.latestReading));
  });
});
