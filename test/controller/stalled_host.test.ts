/** A host that answers its queries with values of the wrong kind, or never answers at all. */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { PassThrough } from "node:stream";
import { afterEach, describe, test } from "node:test";
import { main, type ModuleHandle } from "../../src/main.js";
import { ManualClock } from "../../src/platform/clock.js";
import { StreamTransport } from "../../src/platform/stream_transport.js";
import { READING_WAIT_MS } from "../../src/tavrix.js";
import { parseJson, toJson } from "../../src/value/json.js";
import type { Value, ValueMap } from "../../src/value/value.js";
import { StdioModule } from "./stdio_module.js";
import { reportReliability } from "../helpers/reliability.js";
import { drive, endModule, errorCodes, receiverForFile, startModule, tempDir, T0, type Module, type Receiving } from "./harness.js";

/**
 * Filled in by the callback on the next line. The tests read `rx` only while they run; the code
 * that declares them must not touch it.
 */
let rx: Receiving;
receiverForFile((r) => (rx = r));

/** A host in another process, as the stdio transport sees it: answers from a table, commands with their replies. */
function lineHost(
  answers: Record<string, Value>,
  options: { silent?: string[]; callLimitMs?: number } = {},
): { handle: ModuleHandle; command(method: string, arg: Value): Promise<Value>; end(): void } {
  // `toModule` carries the host's lines to the module and `fromModule` the module's lines back,
  // one JSON message a line in both directions.
  const toModule = new PassThrough();
  const fromModule = new PassThrough();
  // Keyed by bigint: a lookup with the number 1000 would not find 1000n. Ids only grow, so an
  // entry left behind after its reply is never hit by a later command.
  const replies = new Map<bigint, (v: Value) => void>();
  let nextId = 1000n;
  createInterface({ input: fromModule }).on("line", (line) => {
    const m = parseJson(line) as ValueMap;
    if (m.type === "call") {
      // Nothing is written for a silent method, so the module's call stays open until its own
      // limit ends it.
      if (options.silent?.includes(m.method as string)) return;
      const answer = answers[m.method as string] ?? 0n;
      toModule.write(toJson({ type: "reply", id: m.id, result: answer }) + "\n");
    } else if (m.type === "reply") {
      // A reply whose id no command holds is dropped, and a reply without a result resolves the
      // command with null.
      replies.get(m.id as bigint)?.(m.result ?? null);
    }
  });
  const transport = new StreamTransport(toModule, fromModule, {});
  // No test that uses `lineHost` advances this clock, so a call limit given here has to run out
  // without it.
  const handle = main({ channel: transport.channel, clock: new ManualClock(T0), location: transport.location, motion: transport.motion, permissions: transport.permissions, build: rx.build }, { callLimitMs: options.callLimitMs });
  return {
    handle,
    command: (method, arg) =>
      new Promise((resolve) => {
        // The resolver is stored before the line is written, so a reply finds it however soon it
        // comes. The promise never rejects: a command without a reply stays pending.
        const id = nextId++;
        replies.set(id, resolve);
        toModule.write(toJson({ type: "call", id, method, arg }) + "\n");
      }),
    end: () => toModule.end(),
  };
}

describe("a status reply of the wrong kind", () => {
  const wrong: Array<[string, Value]> = [
    ["an integer", 5n],
    ["null", null],
    ["a boolean", true],
    ["a list", ["enabled"]],
  ];
  for (const query of ["locationServiceStatus", "locationWhenInUseStatus"]) {
    for (const [name, reply] of wrong) {
      test(`${query} answered with ${name}: -5, as for any answer that is no grant`, async () => {
        // The computed key stands last and so replaces the entry of the same name above it. The
        // other query keeps its good answer, which leaves the replaced one as the cause of the -5.
        const answers: Record<string, Value> = {
          getApplicationDocumentsDirectory: tempDir(),
          getDefine: null,
          locationServiceStatus: "enabled",
          locationWhenInUseStatus: "granted",
          [query]: reply,
        };
        const host = lineHost(answers);
        try {
          await host.handle.initialized;
          assert.equal(await host.command("start", "route1"), -5n);
        } finally {
          await host.handle.close();
          host.end();
        }
      });
    }
  }
});

describe("a host that never answers location", () => {
  let m: Module | null = null;
  afterEach(async () => {
    // The module is ended before the batches are cleared, so what it delivers while ending is
    // cleared too. The receiver is shared by the whole file, and other tests use the same route
    // names.
    if (m !== null) await endModule(m);
    m = null;
    rx.receiver.batches.length = 0;
  });

  test("stop waits for the reading under way at most a bounded time, and that reading never becomes a record", async () => {
    m = startModule({ build: rx.build, quiet: true });
    await m.handle.initialized;
    assert.equal(await m.host.call("start", "route1"), 0n);
    await drive(m, { latitude: 35.0, longitude: 139.0, speed: 12.0 });
    // Assigned only when the module asks for the location, hence the `!`. The type check after the
    // second drive proves that the call was really made and is being held.
    let answerLate!: () => void;
    m.host.answer("location", () => new Promise<Value>((resolve) => (answerLate = () => resolve(0n))));
    await drive(m, { latitude: 35.001, longitude: 139.0, speed: 12.0 });
    assert.equal(typeof answerLate, "function", "the second reading waits on the host");
    // Taken while the second reading is still held. It is the figure that must stand unchanged
    // after the stop and the late answer.
    const distance = await m.host.call("getTravelDistance");

    let stopped: Value | undefined;
    // Not awaited here: the stop waits on the manual clock, which moves only through the two
    // advances below, so awaiting it now would hang the test.
    const stopping = m.host.call("stop").then((r) => (stopped = r));
    // The two advances add up to exactly READING_WAIT_MS. One second short of it the stop must
    // still be pending; the last second must release it.
    await m.clock.advance(READING_WAIT_MS - 1000);
    assert.equal(stopped, undefined, "the stop still waits for the reading");
    await m.clock.advance(1000);
    assert.equal(await stopping, 0n);

    answerLate();
    // One turn of the event loop lets the continuations of the late answer run. Without it the
    // check below could pass simply because nothing had happened yet.
    await new Promise((r) => setImmediate(r));
    assert.equal(await m.host.call("getTravelDistance"), distance, "the late reading added nothing to the totals");
    // A second trip uploads whatever reached the probe client since: no reading of the first one.
    m.host.restore("location");
    assert.equal(await m.host.call("start", "route2"), 0n);
    assert.equal(await m.host.call("stop"), 0n);
    // Batches are picked by route and their probes flattened. Two drives were made on route1, but
    // only the first reading was finished, so one probe with `spd` is expected.
    const route1 = rx.receiver.batches.filter((b) => b.id === "route1").flatMap((b) => b.probes);
    assert.equal(route1.filter((p) => "spd" in p).length, 1, "only the reading that finished before the stop");
    assert.equal(rx.receiver.batches.filter((b) => b.id === "route2").flatMap((b) => b.probes).filter((p) => "spd" in p).length, 0);
  });
});

/** A call that never answers until `answer` is called; `asked` counts the calls it held. */
function never<T>(value: T): { fn: () => Promise<T>; answer(): void; asked: number } {
  const held: Array<(v: T) => void> = [];
  // `fn` works on `s` and not on `this`, so it can be handed over alone as a port method. `asked`
  // has to be read through the returned object; a destructured copy would stay at 0.
  const s = {
    asked: 0,
    fn: () => {
      s.asked++;
      return new Promise<T>((resolve) => held.push(resolve));
    },
    // `splice(0)` empties the list while resolving it, so no call is answered twice. Calls made
    // after `answer` are held again until the next one.
    answer: () => held.splice(0).forEach((r) => r(value)),
  };
  return s;
}

/**
 * Short, because the tests wait it out for each stalled call: they expect the -1 without advancing
 * the module's clock.
 */
const LIMIT_MS = 150;

describe("a port or host call that never answers, in process", () => {
  let m: Module | null = null;
  afterEach(async () => {
    if (m !== null) await endModule(m);
    m = null;
  });
  const boot = async (): Promise<Module> => {
    // `m` is set before the wait for initialization, so `afterEach` ends the module even when that
    // wait fails.
    m = startModule({ build: rx.build, quiet: true, callLimitMs: LIMIT_MS });
    await m.handle.initialized;
    return m;
  };

  type Port = "location" | "permissions";
  // The third entry is what the late answer brings. The two status queries get a good value, so a
  // start that resumed on it would have every reason to go on.
  const startCalls: Array<[Port, string, unknown]> = [
    ["permissions", "locationServiceStatus", "enabled"],
    ["permissions", "locationWhenInUseStatus", "granted"],
    ["location", "setConfiguration", undefined],
    ["location", "startLocationService", undefined],
  ];
  for (const [port, method, value] of startCalls) {
    test(`${method} during start: -1 with code 1005, still stopped; a late answer changes nothing; the next start runs`, async (t) => {
      const mod = await boot();
      const stalled = never(value);
      const target = mod.device[port] as unknown as Record<string, unknown>;
      const real = target[method];
      target[method] = stalled.fn;
      assert.equal(await mod.host.call("start", "route1"), -1n);
      assert.equal(stalled.asked, 1);
      assert.equal(mod.controller.runningState.name, "stopped");
      assert.ok(errorCodes(mod).includes(1005n), String(errorCodes(mod)));
      // The real method is back before the late answer is released, so the start further down
      // reaches the device and not the stub.
      target[method] = real;
      stalled.answer();
      await new Promise((r) => setImmediate(r));
      assert.equal(mod.controller.runningState.name, "stopped", "the late answer started nothing");
      assert.equal(mod.controller.trip, null);
      assert.equal(await mod.host.call("start", "route1"), 0n);
      await drive(mod, { latitude: 35.0, longitude: 139.0, speed: 12.0 });
      // One drive counts as 10, so exactly one reading belongs to the new trip and nothing is left
      // over from the failed start.
      assert.equal(await mod.host.call("getTravelTime"), 10n, "the new start measures");
      assert.equal(await mod.host.call("stop"), 0n);
      reportReliability(t, "unanswered calls", { callsUnanswered: stalled.asked });
    });
  }

  test("stopLocationService during stop: -1 with code 1006, still started; the next stop ends the trip", async (t) => {
    const mod = await boot();
    assert.equal(await mod.host.call("start", "route1"), 0n);
    const stalled = never(undefined);
    const real = mod.device.location.stopLocationService;
    mod.device.location.stopLocationService = stalled.fn;
    assert.equal(await mod.host.call("stop"), -1n);
    assert.equal(mod.controller.runningState.name, "started");
    assert.ok(errorCodes(mod).includes(1006n));
    // A failed stop keeps the trip, so a start for another route is refused with -4 until a later
    // stop succeeds.
    assert.equal(await mod.host.call("start", "route2"), -4n, "a start still sees the trip");
    mod.device.location.stopLocationService = real;
    stalled.answer();
    assert.equal(await mod.host.call("stop"), 0n);
    assert.equal(mod.controller.runningState.name, "stopped");
    assert.equal(await mod.host.call("start", "route2"), 0n);
    assert.equal(await mod.host.call("stop"), 0n);
    reportReliability(t, "unanswered calls", { callsUnanswered: stalled.asked });
  });

  test("a motion subscription's cancel during stop: -1 with code 1006, the location service stopped all the same; the next stop ends the trip", async (t) => {
    const mod = await boot();
    const real = mod.device.motion.subscribeGyroscope;
    const stalled = never(undefined);
    // The real subscription is made and only its `cancel` replaced, so events still arrive during
    // the trip. The stub must be in place before the start, which is when the module subscribes.
    mod.device.motion.subscribeGyroscope = (period, onEvent) => ({ ...real(period, onEvent), cancel: stalled.fn });
    assert.equal(await mod.host.call("start", "route1"), 0n);
    mod.device.motion.subscribeGyroscope = real;
    assert.equal(await mod.host.call("stop"), -1n);
    assert.equal(stalled.asked, 1);
    assert.ok(errorCodes(mod).includes(1006n));
    assert.equal(mod.device.locationServiceRunning, false, "the stop went on to the location service");
    assert.equal(mod.controller.runningState.name, "started");
    // The cancel is never answered in this test, yet the second stop gives 0n: it does not depend
    // on the call that stalled the first one.
    assert.equal(await mod.host.call("stop"), 0n);
    assert.equal(await mod.host.call("start", "route2"), 0n);
    await drive(mod, { latitude: 35.0, longitude: 139.0, speed: 12.0 });
    assert.equal(await mod.host.call("getTravelTime"), 10n);
    reportReliability(t, "unanswered calls", { callsUnanswered: stalled.asked });
  });

  test("setNotification: setBackgroundLocationNotification answers -1 (code 1011)", async () => {
    const mod = await boot();
    mod.device.location.setNotification = never(undefined).fn;
    assert.equal(await mod.host.call("setBackgroundLocationNotification", ["t", "m", "i", 1n, "c", "p", "k"]), -1n);
    assert.ok(errorCodes(mod).includes(1011n));
  });

  test("the host's location and information calls: the reading is handled (1019, 1018) and the trip goes on", async () => {
    const mod = await boot();
    mod.host.answer("location", never(0n).fn);
    mod.host.answer("information", never(0n).fn);
    assert.equal(await mod.host.call("start", "route1"), 0n);
    // Seven drives, latitude 35.0 to 35.012, at 10 each give the 70 checked below. Each reading
    // makes its own unanswered location call, hence at least seven codes 1019.
    for (let i = 0; i < 7; i++) await drive(mod, { latitude: 35.0 + i * 0.002, longitude: 139.0, speed: 12.0 });
    await mod.controller.trip?.whenIdle();
    assert.equal(await mod.host.call("getTravelTime"), 70n, "every reading was counted");
    const codes = errorCodes(mod);
    assert.ok(codes.filter((c) => c === 1019n).length >= 7, String(codes));
    assert.ok(codes.includes(1018n), "information 1 was asked and not answered");
  });

  const questions: Array<[string, Value, boolean]> = [
    ["getApplicationDocumentsDirectory", null, false],
    ["getDefine", null, true],
    ["getExternalStorageDirectory", "development", false],
  ];
  for (const [question, define, ready] of questions) {
    test(`the host's ${question}: initialization ${ready ? "goes on (production)" : "ends, commands answer -3"}; close completes`, async () => {
      const host = lineHost(
        { getApplicationDocumentsDirectory: tempDir(), getDefine: define, locationServiceStatus: "enabled", locationWhenInUseStatus: "granted" },
        { silent: [question], callLimitMs: LIMIT_MS },
      );
      try {
        // Both outcomes are turned into a boolean, so a failed initialization is compared with
        // `ready` instead of throwing out of the test.
        const done = await host.handle.initialized.then(
          () => true,
          () => false,
        );
        assert.equal(done, ready);
        assert.equal(await host.command("getTravelTime", null), ready ? 0n : -3n);
      } finally {
        await host.handle.close();
        host.end();
      }
    });
  }

  test("every call after a start goes unanswered: stop answers -1 in bounded time, close completes", async (t) => {
    const mod = await boot();
    assert.equal(await mod.host.call("start", "route1"), 0n);
    const ports = [never(undefined), never(undefined)];
    const host = [never(0n), never(0n)];
    mod.device.location.stopLocationService = ports[0].fn;
    mod.device.location.setConfiguration = ports[1].fn;
    mod.host.answer("location", host[0].fn);
    mod.host.answer("error", host[1].fn);
    await drive(mod, { latitude: 35.0, longitude: 139.0, speed: 12.0 });
    assert.equal(await mod.host.call("stop"), -1n);
    await mod.close();
    // Closing is part of what is tested here, so the test does it itself and clears `m` to keep
    // `afterEach` from ending the module again.
    m = null;
    reportReliability(t, "unanswered calls", { callsUnanswered: [...ports, ...host].reduce((n, c) => n + c.asked, 0) });
  });
});

describe("a host over stdio that never answers", () => {
  // The child is given no call limit on its command line, so each unanswered call lasts as long as
  // the module's own default; the timeout leaves room for several.
  test("start and stop answer -1 after the limit, the state as before; late answers change nothing; a signal still closes the module", { timeout: 90_000 }, async () => {
    const dir = tempDir("tavrix-stall-");
    const build = join(dir, "build.json");
    writeFileSync(build, JSON.stringify(rx.build));
    const mod = new StdioModule({ build, docs: join(dir, "docs"), silent: ["location.startLocationService"] });
    try {
      // Results are plain numbers here, since `StdioModule` reads lines with `JSON.parse`; only
      // the collected error codes are converted to bigint.
      assert.equal(await mod.command("start", "route-stall"), -1, mod.stderr);
      assert.deepEqual(mod.held.map((c) => c.method), ["startLocationService"]);
      assert.ok(mod.errorCodes.includes(1005n), String(mod.errorCodes));
      // `silent` affects only calls that arrive later. Those already held need `answerHeld`, which
      // replies null to each.
      mod.silent.clear();
      mod.answerHeld();
      assert.equal(await mod.command("start", "route-stall"), 0, "the start is not stuck behind the unanswered call");
      await mod.drive(35.0);
      // The reading goes on through the disk after its location call: ask until it is counted.
      let travel: unknown = 0;
      for (let i = 0; i < 100 && travel !== 10; i++) travel = await mod.command("getTravelTime");
      assert.equal(travel, 10, "the new start measures");

      mod.silent.add("location.stopLocationService");
      assert.equal(await mod.command("stop"), -1);
      assert.ok(mod.errorCodes.includes(1006n));
      assert.equal(await mod.command("start", "route-other"), -4, "the trip still runs");
      mod.silent.clear();
      mod.answerHeld();
      assert.equal(await mod.command("stop"), 0);
      assert.deepEqual(mod.protocolErrors, [], "a late answer is taken quietly");

      // A host that stops answering altogether: the module still closes on a signal.
      assert.equal(await mod.command("start", "route-last"), 0);
      for (const call of ["location.stopLocationService", "channel.location", "channel.error", "channel.information"]) mod.silent.add(call);
      await mod.request({ type: "clock", advance: 10_000 });
      mod.child.kill("SIGTERM");
      // 143 is 128 + 15, the number of SIGTERM. A code with a null signal shows that the module
      // handled the signal and exited by itself; a process killed by it would report a null code.
      assert.deepEqual(await mod.exited, { code: 143, signal: null }, mod.stderr);
    } finally {
      await mod.kill();
    }
  });
});
