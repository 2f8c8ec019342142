import assert from "node:assert/strict";
import { after, afterEach, before, describe, test } from "node:test";
import { PlatformError } from "../../src/platform/method_channel.js";
import { ProbeClient, ProbeWorkerSpawnError } from "../../src/probe_client/probe_client.js";
import { TavrixFault } from "../../src/fault.js";
import { moduleParts, type TavrixParts } from "../../src/tavrix_parts.js";
import type { Value, ValueMap } from "../../src/value/value.js";
import { drive, endModule, errorCodes, initialized, messages, removeTemps, startModule, startReceiver, T0, type Module, type Receiving } from "./harness.js";

let rx: Receiving;
let m: Module | null = null;

before(async () => {
  rx = await startReceiver();
});
afterEach(async () => {
  if (m !== null) {
    // Leave no measurement running into the next test.
    if (m.controller.runningState.name === "started") await m.controller.stop();
    await endModule(m);
  }
  m = null;
  rx.receiver.clearFaults();
  rx.receiver.batches.length = 0;
});
after(async () => {
  await rx.receiver.stop();
  removeTemps();
});

async function ready(): Promise<Module> {
  m = startModule({ build: rx.build });
  assert.equal(await initialized(m), true);
  return m;
}

/** The markers the receiver got: [flag name, flag, timestamp]. */
function markers(): Array<[string, bigint, bigint]> {
  return rx.receiver.probes
    .filter((p) => "start_flg" in p || "end_flg" in p)
    .map((p) => ("start_flg" in p ? ["start_flg", p.start_flg as bigint, p.timestamp as bigint] : ["end_flg", p.end_flg as bigint, p.timestamp as bigint]));
}

/** Four readings moving north about 111 m each. */
async function moveAlong(mod: Module, from = 35.0, n = 4): Promise<void> {
  for (let i = 0; i < n; i++) await drive(mod, { latitude: from + i * 0.001, longitude: 139.0, speed: 11.0 });
}

describe("route identifiers", () => {
  const cases: Array<[string, string, bigint]> = [
    ["3 characters", "abc", -2n],
    ["empty", "", -2n],
    ["513 characters", "a".repeat(513), -2n],
    ["a space", "ab cd", -2n],
    ["a slash", "ab/cd", -2n],
    ["non-ASCII letters", "ルート1234", -2n],
    ["4 characters", "abcd", 0n],
    ["letters, digits, _ - .", "ab_c-1.x", 0n],
    ["512 characters", "Z9".repeat(256), 0n],
  ];
  for (const [name, id, code] of cases) {
    test(`${name}: ${code}`, async () => {
      const mod = await ready();
      assert.equal(await mod.host.call("start", id), code);
      if (code === -2n) {
        assert.deepEqual(messages(mod, "w"), [`_UploadStartKind.start,${id}`]);
        assert.equal(mod.controller.runningState.name, "stopped");
        assert.deepEqual(mod.device.platformCalls.map((c) => c.method), []);
        assert.equal(mod.controller.getRouteId(), "");
      } else {
        assert.equal(mod.controller.runningState.name, "started");
        assert.equal(mod.controller.getRouteId(), id);
      }
    });
  }
});

describe("waiting for initialization", () => {
  test("a start that arrives during initialization proceeds when it ends within the second", async () => {
    let release!: (v: Value) => void;
    m = startModule({ build: rx.build, quiet: false });
    m.host.answer("getApplicationDocumentsDirectory", () => new Promise<Value>((r) => (release = r)));
    const reply = m.host.call("start", "route1");
    await m.clock.advance(900);
    release(m.docs);
    assert.equal(await reply, 0n);
  });

  test("one that waits longer answers -3 and warns with the state", async () => {
    let release!: (v: Value) => void;
    m = startModule({ build: rx.build });
    m.host.answer("getApplicationDocumentsDirectory", () => new Promise<Value>((r) => (release = r)));
    const replies = [m.host.call("start", "route1"), m.host.call("stop"), m.host.call("getTravelDistance")];
    await m.clock.advance(1000);
    assert.deepEqual(await Promise.all(replies), [-3n, -3n, -3n]);
    assert.deepEqual(messages(m, "w"), ["_UploadStartKind.start,RunningState.initial", "_UploadStopKind.stop,RunningState.initial", "RunningState.initial"]);
    release(m.docs);
    assert.equal(await initialized(m), true);
    assert.equal(await m.host.call("start", "route1"), 0n);
  });
});

describe("running states", () => {
  test("start while starting, and stop while stopping, answer -4", async () => {
    const mod = await ready();
    assert.deepEqual(await Promise.all([mod.host.call("start", "route1"), mod.host.call("resume", "route2")]), [0n, -4n]);
    assert.equal(mod.controller.getRouteId(), "route1");
    assert.deepEqual(await Promise.all([mod.host.call("stop"), mod.host.call("cancel")]), [0n, -4n]);
    assert.ok(messages(mod, "w").includes("_UploadStartKind.resume,RunningState.starting"));
    assert.ok(messages(mod, "w").includes("_UploadStopKind.cancel,RunningState.stopping"));
    assert.equal(mod.controller.runningState.name, "stopped");
  });

  // The winner's info line is written in the same step as its move to the
  // transient state, so the log never shows the loser's refusal first.
  const races: Array<[string, [string, Value], [string, Value], boolean, string, string]> = [
    ["start against resume", ["start", "route1"], ["resume", "route2"], false, "i:_UploadStartKind.start,route1", "w:_UploadStartKind.resume,RunningState.starting"],
    ["start against start", ["start", "route1"], ["start", "route2"], false, "i:_UploadStartKind.start,route1", "w:_UploadStartKind.start,RunningState.starting"],
    ["stop against cancel", ["stop", null], ["cancel", null], true, "i:_UploadStopKind.stop,RunningState.stopping", "w:_UploadStopKind.cancel,RunningState.stopping"],
    ["suspend against stop", ["suspend", null], ["stop", null], true, "i:_UploadStopKind.suspend,RunningState.stopping", "w:_UploadStopKind.stop,RunningState.stopping"],
  ];
  for (const [name, first, second, running, winner, loser] of races) {
    test(`${name}: the winner's info line comes before the loser's warning`, async () => {
      const mod = await ready();
      if (running) assert.equal(await mod.host.call("start", "route1"), 0n);
      mod.lines.length = 0;
      assert.deepEqual(await Promise.all([mod.host.call(...first), mod.host.call(...second)]), [0n, -4n]);
      const seen = mod.lines.map((l) => `${l[0]}:${l.split(",").slice(3).join(",")}`).filter((l) => l === winner || l === loser);
      assert.deepEqual(seen, [winner, loser]);
    });
  }

  test("start or resume while started answers -4 and leaves the measurement running", async () => {
    const mod = await ready();
    assert.equal(await mod.host.call("start", "route1"), 0n);
    for (const cmd of ["start", "resume"]) {
      assert.equal(await mod.host.call(cmd, "route2"), -4n);
      assert.equal(mod.controller.runningState.name, "started");
      assert.equal(mod.device.locationServiceRunning, true);
      assert.equal(mod.controller.getRouteId(), "route1");
    }
    assert.ok(messages(mod, "w").includes("_UploadStartKind.resume,RunningState.started"));
  });

  const refusals: Array<[string, (mod: Module) => void]> = [
    ["location service off", (mod) => mod.device.setLocationServiceEnabled(false)],
    ["permission denied", (mod) => mod.device.setPermission("denied")],
  ];
  for (const [name, arrange] of refusals) {
    test(`${name}: -5, nothing set up`, async () => {
      const mod = await ready();
      arrange(mod);
      assert.equal(await mod.host.call("start", "route1"), -5n);
      assert.equal(mod.controller.runningState.name, "stopped");
      assert.equal(mod.controller.getRouteId(), "");
      assert.deepEqual(messages(mod, "w"), [""]);
    });
  }

  test("a limited permission is enough", async () => {
    const mod = await ready();
    mod.device.setPermission("limited");
    assert.equal(await mod.host.call("start", "route1"), 0n);
  });

  test("stop on a fresh install: no marker, the probe client runs once, key 1 is deleted, 0", async () => {
    const mod = await ready();
    await mod.controller.getRecordStore()!.updateByKey(1n, { time: 5n });
    assert.equal(await mod.host.call("stop"), 0n);
    assert.deepEqual(markers(), []);
    assert.equal(await mod.controller.getRecordStore()!.findByKey(1n), null);
    assert.deepEqual(messages(mod, "i").filter((l) => l.startsWith("_Upload")), ["_UploadStopKind.stop,RunningState.stopping"]);
    // The probe client was started (its state logged as stopped) and then stopped (logged as started).
    const states = messages(mod, "d").filter((l) => l.startsWith("RunningState"));
    assert.ok(states.indexOf("RunningState.stopped") < states.lastIndexOf("RunningState.started"), states.join(" "));
  });

  test("a take-down that fails answers -1 with code 1006 and returns to the state it left", async () => {
    const mod = await ready();
    assert.equal(await mod.host.call("start", "route1"), 0n);
    mod.device.fail("stopLocationService");
    assert.equal(await mod.host.call("suspend"), -1n);
    assert.equal(mod.controller.runningState.name, "started");
    assert.ok(errorCodes(mod).includes(1006n));
    mod.device.succeed("stopLocationService");
    assert.equal(await mod.host.call("suspend"), 0n);
  });

  test("a stop that waited for initialization and then fails goes back to stopped, not initial", { timeout: 10_000 }, async () => {
    let release!: (v: Value) => void;
    const failingStop: TavrixParts = {
      ...moduleParts,
      probeClient: (ports) => ({ ...moduleParts.probeClient(ports), stop: () => Promise.reject(new Error("worker gone")) }),
    };
    m = startModule({ build: rx.build, parts: failingStop });
    m.host.answer("getApplicationDocumentsDirectory", () => new Promise<Value>((r) => (release = r)));
    const reply = m.host.call("stop");
    await m.clock.advance(300);
    release(m.docs);
    assert.equal(await reply, -1n);
    assert.deepEqual(errorCodes(m), [1006n]);
    assert.equal(m.controller.runningState.name, "stopped");
    assert.equal(await m.host.call("getTravelTime"), 0n);
    // The worker the failed take-down started is still up.
    await new ProbeClient().stop();
  });

  test("records left at the receiver's refusal make stop answer -6", async () => {
    const mod = await ready();
    assert.equal(await mod.host.call("start", "route1"), 0n);
    rx.receiver.setFaults({ status: 503 });
    assert.equal(await mod.host.call("stop"), -6n);
    assert.equal(mod.controller.runningState.name, "stopped");
    rx.receiver.clearFaults();
    // The next take-down delivers what was left; the worker drops the stop
    // marker of a take-down that could not deliver, so only the new one goes.
    assert.equal(await mod.host.call("cancel"), 0n);
    assert.deepEqual(markers().map(([k, f]) => [k, f]), [["start_flg", 10n], ["end_flg", 2n]]);
  });
});

describe("markers and travel totals", () => {
  test("start resets the totals and marks 10; suspend marks 1; resume keeps them and marks 1; cancel marks 2", async () => {
    const mod = await ready();
    assert.equal(await mod.host.call("start", "route1"), 0n);
    await moveAlong(mod);
    const distance = (await mod.host.call("getTravelDistance")) as bigint;
    const time = (await mod.host.call("getTravelTime")) as bigint;
    assert.ok(distance > 100n, `distance ${distance}`);
    assert.equal(time, 40n);
    assert.equal(await mod.host.call("suspend"), 0n);
    assert.equal(await mod.host.call("resume", "route1"), 0n);
    assert.equal(await mod.host.call("getTravelDistance"), distance);
    await moveAlong(mod, 35.01, 2);
    assert.equal(await mod.host.call("getTravelTime"), 60n);
    assert.equal(await mod.host.call("cancel"), 0n);
    assert.equal(await mod.host.call("getTravelTime"), 60n, "a stop keeps the last trip's totals");
    assert.equal(await mod.host.call("start", "route2"), 0n);
    assert.equal(await mod.host.call("getTravelDistance"), 0n);
    assert.deepEqual(await mod.controller.getRecordStore()!.findByKey(0n), { time: 0n, distance: 0.0 });
    assert.deepEqual(await mod.controller.getRecordStore()!.findByKey(2n), { id: "route2" });
    assert.equal(await mod.host.call("stop"), 0n);
    assert.deepEqual(markers().map(([k, f]) => [k, f]), [
      ["start_flg", 10n],
      ["end_flg", 1n],
      ["start_flg", 1n],
      ["end_flg", 2n],
      ["start_flg", 10n],
      ["end_flg", 10n],
    ]);
  });

  // A receiver keys records by route and time: no marker of a route may take the time of an earlier record of it.
  const sameMillisecond: Array<[string, string, string, Array<[string, bigint]>]> = [
    ["stop, start", "stop", "start", [["start_flg", 10n], ["end_flg", 10n], ["start_flg", 10n], ["end_flg", 10n]]],
    ["suspend, resume", "suspend", "resume", [["start_flg", 10n], ["end_flg", 1n], ["start_flg", 1n], ["end_flg", 1n]]],
    ["cancel, resume", "cancel", "resume", [["start_flg", 10n], ["end_flg", 2n], ["start_flg", 1n], ["end_flg", 2n]]],
  ];
  for (const [name, end, again, flags] of sameMillisecond) {
    test(`${name} of one route in the same millisecond: each marker one millisecond after the one before`, async () => {
      const mod = await ready();
      assert.equal(await mod.host.call("start", "route1"), 0n);
      assert.equal(await mod.host.call(end), 0n);
      assert.equal(await mod.host.call(again, "route1"), 0n);
      assert.equal(await mod.host.call(end), 0n);
      const t = BigInt(T0);
      assert.deepEqual(markers(), flags.map(([k, f], i) => [k, f, t + BigInt(i)]));
    });
  }

  test("another route starts from the clock's time; a reading in the start's millisecond comes after it", async () => {
    const mod = await ready();
    assert.equal(await mod.host.call("start", "route1"), 0n);
    assert.equal(await mod.host.call("stop"), 0n);
    assert.equal(await mod.host.call("start", "route2"), 0n);
    await mod.controller.trip?.handleSensorReading({ time: BigInt(T0), spd: 1.0 });
    assert.equal(await mod.host.call("stop"), 0n);
    const t = BigInt(T0);
    const route2 = rx.receiver.batches.filter((b) => b.id === "route2").flatMap((b) => b.probes.map((p) => p.timestamp));
    assert.deepEqual(markers().slice(0, 2), [["start_flg", 10n, t], ["end_flg", 10n, t + 1n]]);
    assert.deepEqual(route2, [t, t + 1n, t + 2n]);
  });

  const truncations: Array<[ValueMap, bigint, bigint]> = [
    [{ time: 59999n, distance: 1234.9 }, 59n, 1234n],
    [{ time: 60000n, distance: 0.99 }, 60n, 0n],
    [{ time: 999n, distance: -3.7 }, 0n, -3n],
  ];
  for (const [record, seconds, metres] of truncations) {
    test(`travel queries cut ${String(record.time)} ms and ${String(record.distance)} m to ${seconds} s and ${metres} m`, async () => {
      const mod = await ready();
      mod.controller.setTravelRecord(record.distance as number, record.time as bigint);
      assert.equal(await mod.host.call("getTravelTime"), seconds);
      assert.equal(await mod.host.call("getTravelDistance"), metres);
    });
  }
});

describe("failing permission queries", () => {
  test("while started: the start answers -1 and the running measurement goes on", async () => {
    const mod = await ready();
    assert.equal(await mod.host.call("start", "route1"), 0n);
    mod.device.fail("locationServiceStatus", new PlatformError("denied", "no answer"));
    assert.equal(await mod.host.call("start", "route2"), -1n);
    assert.equal(await mod.host.call("resume", "route2"), -1n);
    assert.deepEqual(errorCodes(mod), [1005n, 1005n]);
    assert.equal(mod.controller.runningState.name, "started");
    assert.equal(mod.device.locationServiceRunning, true);
    assert.equal(mod.controller.getRouteId(), "route1");
    mod.device.succeed("locationServiceStatus");
    await moveAlong(mod, 35.0, 2);
    assert.equal(await mod.host.call("getTravelTime"), 20n, "readings still reach trip processing");
  });

  test("while stopped: -1, nothing set up", async () => {
    const mod = await ready();
    mod.device.fail("locationWhenInUseStatus");
    assert.equal(await mod.host.call("start", "route1"), -1n);
    assert.equal(mod.controller.runningState.name, "stopped");
    assert.equal(mod.controller.getRouteId(), "");
    assert.equal(mod.device.locationServiceRunning, false);
  });
});

describe("a start that fails after it set things up rolls back", () => {
  /** The module's own parts, with a probe client whose start fails with `e`. */
  function failingProbeStart(e: Error): TavrixParts {
    return {
      ...moduleParts,
      probeClient: (ports) => ({ ...moduleParts.probeClient(ports), start: () => Promise.reject(e) }),
    };
  }

  const cases: Array<[string, (mod: Module) => void, TavrixParts | undefined, bigint]> = [
    ["the location service does not start", (mod) => mod.device.fail("startLocationService"), undefined, 1005n],
    ["the worker reports a failed start", () => undefined, failingProbeStart(new Error("exception occurred in isolate")), 1005n],
    ["the worker cannot be spawned", () => undefined, failingProbeStart(new ProbeWorkerSpawnError(new Error("no threads"))), 2n],
  ];
  for (const [name, arrange, parts, code] of cases) {
    test(`${name}: -1, code ${code}, back to stopped with everything taken down`, async () => {
      m = startModule({ build: rx.build, parts });
      assert.equal(await initialized(m), true);
      arrange(m);
      assert.equal(await m.host.call("start", "route1"), -1n);
      assert.deepEqual(errorCodes(m), [code]);
      assert.equal(m.controller.runningState.name, "stopped");
      assert.equal(m.controller.trip, null);
      assert.equal(m.device.locationServiceRunning, false);
      assert.deepEqual(m.device.openSubscriptions, { accelerometer: 0, gyroscope: 0 });
      assert.equal(new ProbeClient()._runningState.name, "stopped");
      // What was written before the failure stays as written.
      assert.deepEqual(await m.controller.getRecordStore()!.findByKey(2n), { id: "route1" });
      m.device.succeed("startLocationService");
      if (parts === undefined) assert.equal(await m.host.call("start", "route1"), 0n);
    });
  }
});

describe("faults", () => {
  test("a fault inside a command reaches the host as an error reply and leaves the module usable", async () => {
    const broken: TavrixParts = {
      ...moduleParts,
      makeSensorRecord: (routeId, time, reading) => {
        if ("end_flg" in reading) throw new TavrixFault<string>("ERR_TAVRIX_TEST", "a value of an unexpected kind");
        return moduleParts.makeSensorRecord(routeId, time, reading);
      },
      getDistance: () => {
        throw new TavrixFault<string>("ERR_TAVRIX_TEST", "unexpected kind");
      },
    };
    m = startModule({ build: rx.build, parts: broken });
    assert.equal(await initialized(m), true);
    await assert.rejects(m.host.call("getDistance", [35.0, 139.0, 36.0, 139.0]), PlatformError);
    assert.equal(await m.host.call("start", "route1"), 0n);
    await assert.rejects(m.host.call("stop"), (e: unknown) => e instanceof PlatformError && e.code === "ERR_TAVRIX_TEST");
    assert.equal(m.controller.runningState.name, "started", "back to the state the stop left");
    assert.deepEqual(errorCodes(m), []);
    m.controller.setTravelRecord(0.0, 0n);
    assert.equal(await m.host.call("getTravelTime"), 0n);
    // Take the measurement down for the next test.
    await m.controller.rollBack();
  });
});

describe("a built-in TypeError is an ordinary failure", () => {
  test("a part that throws a TypeError (as a library may): the stop answers -1 with code 1006, the module goes on", async () => {
    let failing = true;
    const parts: TavrixParts = {
      ...moduleParts,
      makeSensorRecord: (routeId, time, reading) => {
        if (failing && "end_flg" in reading) throw new TypeError("fetch failed");
        return moduleParts.makeSensorRecord(routeId, time, reading);
      },
    };
    m = startModule({ build: rx.build, parts });
    assert.equal(await initialized(m), true);
    assert.equal(await m.host.call("start", "route1"), 0n);
    assert.equal(await m.host.call("stop"), -1n);
    assert.deepEqual(errorCodes(m), [1006n]);
    failing = false;
    assert.equal(await m.host.call("stop"), 0n);
  });
});

describe("the start check's order", () => {
  test("the route identifier is judged before the wait for initialization", async () => {
    m = startModule({ build: rx.build });
    m.host.answer("getApplicationDocumentsDirectory", () => new Promise<Value>(() => undefined));
    // No clock advance: a -2 comes without waiting.
    assert.equal(await m.host.call("start", "ab"), -2n);
  });

  test("the location service and permission are judged before the running state", async () => {
    const mod = await ready();
    assert.equal(await mod.host.call("start", "route1"), 0n);
    mod.device.setLocationServiceEnabled(false);
    assert.equal(await mod.host.call("resume", "route1"), -5n);
    mod.device.setLocationServiceEnabled(true);
    mod.device.setPermission("denied");
    assert.equal(await mod.host.call("resume", "route1"), -5n);
    assert.deepEqual(
      mod.device.platformCalls.filter((c) => c.method.endsWith("Status")).map((c) => c.method).slice(-3),
      ["locationServiceStatus", "locationServiceStatus", "locationWhenInUseStatus"],
    );
    assert.equal(mod.controller.runningState.name, "started");
  });

  test("a sensor service that cannot be made: code 1001, the controller stays initial", async () => {
    const parts: TavrixParts = {
      ...moduleParts,
      makeSensor: () => {
        throw new Error("no sensors on this phone");
      },
    };
    m = startModule({ build: rx.build, parts });
    assert.equal(await initialized(m), false);
    assert.deepEqual(errorCodes(m), [1001n]);
    assert.deepEqual(m.host.calls.map((c) => c.method), ["error"]);
    assert.equal(await m.host.call("start", "route1"), -3n);
  });
});
