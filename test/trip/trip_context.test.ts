/**
 * The runner: what it does around the step, in order, with real I/O parts
 * (record store, sensor service on a simulated device, simulated host) and a
 * stand-in for the controller; no worker, no receiver.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { UploadState } from "../../src/trip/upload_state.js";
import { isMap, type ValueMap } from "../../src/value/value.js";
import { CYCLE_MS, fixAt, series, T0 } from "./readings.js";
import { endRunners, startRunner, type Runner } from "./runner_harness.js";

let r: Runner;
beforeEach(async () => {
  r = await startRunner();
});
// `endRunners` closes whatever `startRunner` has opened since its last call, so a test that starts
// a second runner needs no cleanup of its own.
afterEach(() => endRunners());

/**
 * These helpers look up `r` when they are called, because `beforeEach` puts a new runner there for
 * each test.
 */
const feed = (readings: ValueMap[]) => r.feed(readings);
const sensorEvents = () => r.log.infos().filter((l) => l.startsWith("SensorEvent "));
/**
 * `codedErrors` flushes the logger's notifications first; reading the host's calls directly could
 * miss reports still under way.
 */
const codes = async () => (await r.log.codedErrors()).map((e) => e.code);
const probeTimes = () => r.probes().map((p) => p.timestamp);

describe("handleSensorReading", () => {
  test("unique times, km/h, the log line, the location call and the record", async () => {
    const t = T0 + CYCLE_MS;
    // A time is moved on by 1 ms when it equals the one just before it. The second reading
    // therefore becomes t + 1, the third keeps t because the last time is then t + 1, and the
    // fourth keeps t + 1. Times are thus distinct from their predecessor, not across the whole
    // run.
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
    // The host gets the sensor's own values: speed stays 10.0 m/s where log and record have 36.0
    // km/h, and the second call carries t, not t + 1. The third reading has no position and the
    // fourth an integer longitude, so neither causes a call, yet both are logged and recorded.
    assert.deepEqual(r.log.host.argsOf("location"), [
      { time: BigInt(t), latitude: 35.5, longitude: 139.5, altitude: null, bearing: null, accuracy: 5.0, speed: 10.0 },
      { time: BigInt(t), latitude: 35.5, longitude: 139.5, altitude: null, bearing: null, accuracy: null, speed: null },
    ]);
    assert.equal(r.controller.latestReading.time, BigInt(t + 1));
    assert.deepEqual(
      r.probes().map((p) => [p.timestamp, p.spd ?? null]),
      [
        [BigInt(t), 36.0],
        [BigInt(t + 1), null],
        [BigInt(t), null],
        [BigInt(t + 1), null],
      ],
    );
  });

  test("data loss at exactly data_loss_time, not one millisecond earlier; key 1 holds the latest time, also across a restart", async () => {
    const t = T0 + CYCLE_MS;
    // The gaps are 29,999 ms and then exactly 30,000 ms, so just the second one is reported, with
    // the times on both sides of it.
    await feed([fixAt(t, 0, 0), fixAt(t, 29_999, 0), fixAt(t, 59_999, 0)]);
    const loss = (await r.log.codedErrors()).filter((e) => e.code === 1);
    assert.equal(loss.length, 1);
    assert.ok(loss[0].detail.endsWith(`,${t + 29_999},${t + 59_999}`), loss[0].detail);
    assert.deepEqual(await r.store.findByKey(1n), { time: BigInt(t + 59_999) });

    // The entry outlives the measurement: a new one on the same store reports the gap across.
    r.restart();
    // The new measurement has seen no reading itself, so the earlier time in this report can come
    // just from the store's key 1. The gap is 540,001 ms.
    await feed([fixAt(t, 10 * 60_000, 0)]);
    const across = (await r.log.codedErrors()).filter((e) => e.code === 1);
    assert.equal(across.length, 2);
    assert.ok(across[1].detail.endsWith(`,${t + 59_999},${t + 10 * 60_000}`), across[1].detail);
  });

  test("in checking, the reading on which the start detector fires is forwarded; the stop detector does not see it", async () => {
    // The stop detector would fire on the sixth reading too (a low block, one needed), but it must not run.
    r.setting("upload_auto_stop").continue_cnt = 1n;
    // `series` would give these readings 20 m/s, or 72 km/h, for 200 m a cycle, which is no low
    // block. The null takes that speed away while the positions still show the movement the start
    // detector needs.
    const drive: ValueMap[] = series(T0, CYCLE_MS, 6, 0, 200).map((x) => ({ ...x, spd: null }));
    await feed(drive);
    assert.equal(r.trip.state.uploadState, UploadState.uploading);
    // An empty list shows that the sixth reading went to the start detector alone; had the stop
    // detector run after it, the block would have sent the trip straight on to stopping.
    assert.deepEqual(r.trip.state.stopInfo.speeds, []);
    assert.deepEqual(r.informationCodes(), [1n]);
    assert.deepEqual(probeTimes(), drive.map((x) => x.time));
  });

  test("preUploading -> uploading hands over the latest six readings, oldest first; travel time counts from the oldest", async () => {
    // One block of six low readings now ends a trip instead of twenty, so six standing readings
    // are enough to reach stopping.
    r.setting("upload_auto_stop").continue_cnt = 1n;
    const first = series(T0, CYCLE_MS, 6, 0); // checking: forwarded, then stopping
    await feed(first);
    const travelAfterFirst = r.controller.getTravelRecord().time as bigint;
    assert.equal(travelAfterFirst, BigInt(6 * CYCLE_MS));
    await feed(series(T0, 7 * CYCLE_MS, 6, 0, 200)); // stopping -> preUploading
    // Six standing readings (the window slides once), then a jump: movement on the seventh.
    const pre = [...series(T0, 20 * CYCLE_MS, 6, 1000), fixAt(T0, 26 * CYCLE_MS, 3000)];
    // The window holds six readings and these six stand still, so nothing is detected yet. The
    // seventh pushes the first one out, and the window then spans the jump from 1000 m to 3000 m.
    await feed(pre.slice(0, 6));
    assert.equal(r.trip.state.uploadState, UploadState.preUploading);
    await feed(pre.slice(6));
    assert.equal(r.trip.state.uploadState, UploadState.uploading);
    assert.deepEqual(r.informationCodes(), [2n, 1n]);

    // Index 0 slid out of the window, leaving the readings at 210 to 260 s. Their span of 50 s is
    // added to the 60 s of the first part, which gives 110 s; the time spent in stopping and the
    // dropped reading count for nothing.
    const handedOver = pre.slice(1, 7);
    // Travel time: the first part, then from the oldest handed-over reading to the newest.
    const span = (handedOver[5].time as bigint) - (handedOver[0].time as bigint);
    assert.equal(r.controller.getTravelRecord().time, travelAfterFirst + span);
    assert.equal(r.trip.state.travel.travelTimeMark, handedOver[5].time);
    // The six moving readings that led from stopping to preUploading are missing here, since
    // neither state forwards what it sees until a trip is confirmed.
    assert.deepEqual(probeTimes(), [...first, ...handedOver].map((x) => x.time));
  });

  test("with is_change false no transition touches the location service", async () => {
    r.setting("upload_auto_stop").continue_cnt = 1n;
    r.setting("sensor", "gps_update", "android").is_change = false;
    // The three groups lead from checking to stopping, then to preUploading, then to uploading, so
    // both transitions that would switch the location service are passed.
    await feed([...series(T0, CYCLE_MS, 6, 0), ...series(T0, 7 * CYCLE_MS, 6, 0, 200), ...series(T0, 13 * CYCLE_MS, 6, 1200, 200)]);
    assert.equal(r.trip.state.uploadState, UploadState.uploading);
    assert.deepEqual(r.informationCodes(), [2n, 1n]);
    assert.deepEqual(r.device.platformCalls, []);
  });

  test("stopping and preUploading switch the location service to the stopped and uploading settings", async () => {
    r.setting("upload_auto_stop").continue_cnt = 1n;
    const android = r.setting("sensor", "gps_update", "android");
    // Values unlike the uploading ones, so that the two switches can be told apart in the recorded
    // calls.
    android.stopped_interval = 60_000n;
    android.stopped_accuracy = 3n;
    await feed(series(T0, CYCLE_MS, 6, 0));
    await feed(series(T0, 7 * CYCLE_MS, 6, 0, 200));
    const calls = r.device.platformCalls.map((c) => c.method);
    // Each switch is a pair in this order: first the configuration, then the start of the service.
    // The first pair belongs to the stop on reading 6, the second to entering preUploading on
    // reading 12.
    assert.deepEqual(calls, ["setConfiguration", "startLocationService", "setConfiguration", "startLocationService"]);
    const [stopConfig, stopStart, upConfig, upStart] = r.device.platformCalls.map((c) => c.arg as Record<string, unknown>);
    assert.deepEqual([stopConfig.interval, stopConfig.fastest_interval, upConfig.interval], ["60000", "60000", "10000"]);
    assert.deepEqual([stopStart.location_accuracy, upStart.location_accuracy], ["low", "best"]);
  });

  test("a trip that starts, stops and starts again tells the host 1, 2, 1; the detectors' lines are written as they were", async () => {
    r.setting("upload_auto_stop").continue_cnt = 1n;
    await feed([
      ...series(T0, CYCLE_MS, 6, 0, 200), // checking -> uploading
      ...series(T0, 7 * CYCLE_MS, 6, 1000), // uploading -> stopping
      ...series(T0, 13 * CYCLE_MS, 6, 1000, 200), // stopping -> preUploading
      ...series(T0, 19 * CYCLE_MS, 6, 2200, 200), // preUploading -> uploading
    ]);
    assert.deepEqual(r.informationCodes(), [1n, 2n, 1n]);
    const lines = r.log.infos().filter((l) => !l.startsWith("SensorEvent "));
    // The pattern masks the first number that stands between two commas, such as a measured
    // distance. The counter in "auto stop counter,1" ends its line and so stays visible. The state
    // in a detector's line is the one being left, and the last transition, into uploading, brings
    // no location switch because preUploading has already made it.
    assert.deepEqual(
      lines.map((l) => l.replace(/,[\d.]+,/, ",d,")),
      [
        "detects car movement 1,d,UploadState.checking",
        "auto stop counter,1",
        "detects when the car stops,UploadState.uploading",
        "set android location configuration,d, 20000",
        "start location update,LocAccuracy.best",
        "detects car movement 1,d,UploadState.stopping",
        "set android location configuration,d, 10000",
        "start location update,LocAccuracy.best",
        "detects car movement 1,d,UploadState.preUploading",
      ],
    );
  });

  test("a host without information logs 1018 for each call; the trip goes on unchanged", async () => {
    r.setting("upload_auto_stop").continue_cnt = 1n;
    // Without a handler for the method the call fails with a `MissingPluginError`; the three
    // failures match the three transitions that are told to the host.
    r.log.host.remove("information");
    const readings = [
      ...series(T0, CYCLE_MS, 6, 0, 200),
      ...series(T0, 7 * CYCLE_MS, 6, 1000),
      ...series(T0, 13 * CYCLE_MS, 6, 1000, 200),
      ...series(T0, 19 * CYCLE_MS, 6, 2200, 200),
    ];
    await feed(readings);
    assert.equal(r.trip.state.uploadState, UploadState.uploading);
    const errors = await r.log.codedErrors();
    assert.deepEqual(errors.map((e) => e.code), [1018, 1018, 1018]);
    // The digit captured before the line break is the information code that could not be
    // delivered, so the order 1, 2, 1 can be checked even though the host never received it.
    assert.deepEqual(
      errors.map((e) => e.detail.match(/,(\d)\nMissingPluginError/)?.[1]),
      ["1", "2", "1"],
    );
    assert.equal(sensorEvents().length, readings.length);
  });

  test("every forwarded reading stores the travel record under key 0", async () => {
    for (const x of series(T0, CYCLE_MS, 3, 0, 100)) {
      await feed([x]);
      assert.deepEqual(await r.store.findByKey(0n), r.controller.getTravelRecord());
    }
    // The distance is still zero after 30 s: the first two fixes make the reference average, and
    // the third waits for a partner.
    assert.deepEqual(await r.store.findByKey(0n), { time: BigInt(3 * CYCLE_MS), distance: 0.0 });
  });

  test("a location switch that fails on the stop reading: 1004, yet the state moves, the host hears 2 and no later reading is a trip record", async () => {
    r.setting("upload_auto_stop").continue_cnt = 1n;
    // The failure is set before any reading, but it first matters on the sixth, where the stop
    // asks for the location switch.
    r.device.fail("setConfiguration");
    const drive = series(T0, CYCLE_MS, 6, 0);
    await feed(drive);
    assert.deepEqual(await codes(), [1004]);
    assert.equal(r.trip.state.uploadState, UploadState.stopping);
    assert.deepEqual(r.informationCodes(), [2n]);
    // The block that caused the stop must be cleared even though the switch failed.
    assert.deepEqual(r.trip.state.stopInfo.speeds, []);
    // Standing on: stopping forwards nothing, so no reading after the stop becomes a record.
    await feed(series(T0, 7 * CYCLE_MS, 12, 0));
    assert.equal(r.trip.state.uploadState, UploadState.stopping);
    assert.deepEqual(probeTimes(), drive.map((x) => x.time));
    // Still a single 1004 after twelve more readings: the failed switch is not tried again while
    // the trip stays in stopping.
    assert.deepEqual(await codes(), [1004]);
  });

  test("with the default twenty blocks, a failed switch on the stop reading costs no second twenty minutes of trip records", async () => {
    const drive = series(T0, CYCLE_MS, 6, 0, 200); // checking -> uploading
    // Twenty blocks of six readings make 120 readings, or twenty minutes at 10 s a cycle. The
    // first 119 are fed before the failure is set, so that it meets exactly the reading that
    // completes the last block.
    const stand = series(T0, 7 * CYCLE_MS, 120, 1000); // twenty low blocks: the stop on the last
    await feed([...drive, ...stand.slice(0, 119)]);
    assert.equal(r.trip.state.uploadState, UploadState.uploading);
    r.device.fail("setConfiguration");
    await feed(stand.slice(119));
    r.device.succeed("setConfiguration");
    await feed(series(T0, 127 * CYCLE_MS, 120, 1000)); // twenty more minutes at rest
    assert.equal(r.trip.state.uploadState, UploadState.stopping);
    assert.deepEqual(r.informationCodes(), [1n, 2n]);
    assert.deepEqual(await codes(), [1004]);
    // The 6 driving and 120 standing readings are recorded, the stop reading included, and none of
    // the 120 that follow. Had the failure kept the trip in uploading, the second stand would have
    // been recorded as well.
    assert.deepEqual(probeTimes(), [...drive, ...stand].map((x) => x.time));
  });

  test("a location switch that fails on entering preUploading: 1004, yet preUploading runs its clock and the trip is found again", async () => {
    r.setting("upload_auto_stop").continue_cnt = 1n;
    await feed(series(T0, CYCLE_MS, 6, 0)); // checking -> stopping
    r.device.fail("startLocationService");
    const enter = series(T0, 7 * CYCLE_MS, 6, 0, 200);
    await feed(enter);
    assert.deepEqual(await codes(), [1004]);
    assert.equal(r.trip.state.uploadState, UploadState.preUploading);
    // The start time is that of the reading that entered the state. Both the time limit and the
    // search for a confirmed trip depend on it being set in spite of the failed switch.
    assert.equal(r.trip.state.preUploadingStartTime, enter[5].time);
    r.device.succeed("startLocationService");
    await feed(series(T0, 13 * CYCLE_MS, 6, 1200, 200));
    assert.equal(r.trip.state.uploadState, UploadState.uploading);
    assert.deepEqual(r.informationCodes(), [2n, 1n]);
  });

  test("a location switch that fails on leaving preUploading for stopping: 1004, yet the state and its buffer move on", async () => {
    r.setting("upload_auto_stop").continue_cnt = 1n;
    await feed([...series(T0, CYCLE_MS, 6, 0), ...series(T0, 7 * CYCLE_MS, 6, 0, 200)]);
    assert.equal(r.trip.state.uploadState, UploadState.preUploading);
    r.device.fail("setConfiguration");
    const entered = T0 + 12 * CYCLE_MS;
    // These readings stand still and end 299,994 ms after the entry, 6 ms short of the 300,000 ms
    // limit, so the state must hold. The next one arrives exactly on the limit and leaves it.
    await feed([1, 2, 3, 4, 5, 6].map((i) => fixAt(entered, i * 49_999, 1000)));
    assert.equal(r.trip.state.uploadState, UploadState.preUploading);
    await feed([fixAt(entered, 300_000, 1000)]);
    // Readings 50 s apart are gaps (code 1) too.
    assert.deepEqual((await codes()).filter((c) => c !== 1), [1004]);
    assert.equal(r.trip.state.uploadState, UploadState.stopping);
    // Both the readings kept for a hand-over and the start detector's window must be empty;
    // leftovers would mix into the next search for movement.
    assert.deepEqual(r.trip.state.preUploadReadings, []);
    assert.deepEqual(r.trip.state.startInfoList.infos, []);
  });

  test("readings wait for each other in arrival order; a failing reading releases the lock", async () => {
    let releaseHost!: () => void;
    // The promise's executor runs at once, so `releaseHost` is set before anything below can call
    // it.
    const held = new Promise<void>((res) => (releaseHost = res));
    r.log.host.answer("location", async () => {
      await held;
      return 0n;
    });
    const trip = r.trip;
    const t = T0 + CYCLE_MS;
    // The four calls are made without awaiting, so the later ones arrive while the first is still
    // waiting for the host's answer.
    const done = [
      trip.handleSensorReading(fixAt(t, 0, 0)),
      trip.handleSensorReading({ time: 12.5 }), // no integer time: a failure of this reading only
      trip.handleSensorReading(fixAt(t, 2, 0)),
      trip.handleSensorReading({ time: BigInt(t + 3) }),
    ];
    // One turn of the event loop gives the later readings a chance to overtake; without the lock,
    // the last one, which has no position and needs no host call, could be logged here.
    await new Promise((res) => setImmediate(res));
    assert.deepEqual(sensorEvents(), []);
    releaseHost();
    await Promise.all(done);
    // The failed reading leaves no line, but the two after it are handled in order, which they
    // could not be if its error had kept the lock.
    assert.deepEqual(
      sensorEvents().map((l) => l.match(/^SensorEvent \{time: (\d+)/)?.[1]),
      [String(t), String(t + 2), String(t + 3)],
    );
    assert.deepEqual(await codes(), [1004]);
    await trip.whenIdle();
    assert.ok(isMap(r.controller.latestReading));
  });
});

/** Host calls with the wall-clock stamp of each error detail set aside: two runs need not share its second. */
const unstamped = (calls: ReadonlyArray<{ method: string; arg: unknown }>): unknown[] =>
  calls.map((c) =>
    isMap(c.arg as ValueMap) && typeof (c.arg as ValueMap).detail === "string"
      ? { ...c, arg: { ...(c.arg as ValueMap), detail: ((c.arg as ValueMap).detail as string).replace(/^(\w),\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2},/, "$1,STAMP,") } }
      : c,
  );

describe("decision observer", () => {
  // Start, stop, movement after it, no confirmation within the limit, then movement and a confirmed trip.
  const entered = T0 + 18 * CYCLE_MS;
  // Built anew for each run, so that two runners share no reading objects. The standing readings
  // are 29 s apart, just under the data-loss time, and the last, at 174 s, is well inside the 300
  // s limit.
  const timeline = (): ValueMap[] => [
    ...series(T0, CYCLE_MS, 6, 0, 200), // start
    ...series(T0, 7 * CYCLE_MS, 6, 1000), // stop
    ...series(T0, 13 * CYCLE_MS, 6, 1000, 200), // preUploadingEnter
    ...[1, 2, 3, 4, 5, 6].map((i) => fixAt(entered, i * 29_000, 2000)),
    fixAt(entered, 300_000, 2000), // preUploadingLeave
    ...series(entered, 310_000, 6, 2000, 200), // preUploadingEnter
    ...series(entered, 370_000, 6, 3200, 200), // restart
  ];

  test("hears every decision, with its evidence, in order; without it the runner does and logs the same", async () => {
    const plain = r;
    plain.setting("upload_auto_stop").continue_cnt = 1n;
    // This run must be finished before the second runner starts: `captureLog` points the module's
    // one channel at the newest host, so later notifications of the first run would land there.
    await plain.feed(timeline());
    const observed = await startRunner({ observe: true });
    observed.setting("upload_auto_stop").continue_cnt = 1n;
    await observed.feed(timeline());

    assert.deepEqual(
      observed.decisions.map((d) => `${d.from} -> ${d.to} ${d.kind}`),
      [
        "checking -> uploading start",
        "uploading -> stopping stop",
        "stopping -> preUploading preUploadingEnter",
        "preUploading -> stopping preUploadingLeave",
        "stopping -> preUploading preUploadingEnter",
        "preUploading -> uploading restart",
      ],
    );
    const [, stop, enter, leave, again, restart] = observed.decisions;
    assert.ok(stop.kind === "stop" && enter.kind === "preUploadingEnter" && leave.kind === "preUploadingLeave");
    assert.ok(again.kind === "preUploadingEnter" && restart.kind === "restart");
    // The stop falls on reading 12 and the entry on reading 18, six cycles of 10 s apart. The time
    // spent in a state is counted between the readings' own times, not by the clock of the
    // machine.
    assert.deepEqual([enter.evidence.timeSpent, enter.time - stop.time], [60_000n, 60_000n]);
    assert.deepEqual([leave.evidence.timeLimit, leave.evidence.timeSpent, leave.time - enter.time], [300_000n, 300_000n, 300_000n]);
    assert.equal(again.evidence.timeSpent, again.time - leave.time);
    assert.equal(restart.evidence.timeSpent, restart.time - again.time);
    for (const d of observed.decisions) {
      for (const [k, v] of Object.entries(d.evidence)) {
        // Evidence holds plain figures, flags or null, so an observer gets no nested object
        // through which it could reach the runner's state.
        assert.ok(v === null || ["number", "bigint", "boolean"].includes(typeof v), `${d.kind} ${k}`);
      }
    }

    // What the runner did and wrote is the same with the observer as without.
    assert.deepEqual(observed.log.messages(), plain.log.messages());
    assert.deepEqual(observed.probes(), plain.probes());
    // Coded errors carry the second in which they were written, and the timeline's 126 s gap is
    // long enough to cause one, so the stamps are masked before the calls are compared.
    assert.deepEqual(unstamped(observed.log.host.calls), unstamped(plain.log.host.calls));
    assert.deepEqual(observed.device.platformCalls, plain.device.platformCalls);
    assert.deepEqual(observed.controller.getTravelRecord(), plain.controller.getTravelRecord());
    assert.equal(plain.decisions.length, 0);
  });

  test("an observer that throws costs its decision a 1004 line and nothing else", async () => {
    const throwing = await startRunner({
      observer: () => {
        throw new Error("observer broke");
      },
    });
    throwing.setting("upload_auto_stop").continue_cnt = 1n;
    // The twelve moving readings bring one decision, the start on the sixth, and hence one
    // failure. The six after it show that the trip goes on.
    await throwing.feed(series(T0, CYCLE_MS, 12, 0, 200));
    assert.equal(throwing.trip.state.uploadState, UploadState.uploading);
    assert.deepEqual(throwing.informationCodes(), [1n]);
    const errors = await throwing.log.codedErrors();
    assert.deepEqual(errors.map((e) => e.code), [1004]);
    assert.match(errors[0].detail, /,decision observer failed; the reading was handled\nError: observer broke/);
  });
});
