/*
 * Runs StreamTransport against a host played by the test, over two in-memory streams that carry
 * one JSON message a line. LineHost parses what the transport writes, keeps it until a test asks
 * for it, and writes messages or raw lines back. Calls in both directions are paired with their
 * replies by id. Fixes and motion events get no reply, so a test must give the stream time to be
 * read before it counts them.
 */
import assert from "node:assert/strict";
import { createInterface } from "node:readline";
import { PassThrough } from "node:stream";
import { describe, test } from "node:test";
import { ManualClock } from "../../src/platform/clock.js";
import type { LocationUpdate } from "../../src/platform/location.js";
import { MissingPluginError, PlatformError } from "../../src/platform/method_channel.js";
import type { MotionEvent } from "../../src/platform/motion.js";
import { StreamTransport, TransportClosedError } from "../../src/platform/stream_transport.js";
import { parseJson, toJson } from "../../src/value/json.js";
import type { Value, ValueMap } from "../../src/value/value.js";

/** The host's side: raw lines both ways, as a process on the other end of a pipe sees them. */
class LineHost {
  readonly toModule = new PassThrough();
  readonly fromModule = new PassThrough();
  /**
   * Messages no test has claimed yet, in order of arrival.
   */
  readonly received: ValueMap[] = [];
  /**
   * Wakes the `next` calls that have found no match so far.
   */
  private waiters: Array<() => void> = [];

  constructor() {
    createInterface({ input: this.fromModule }).on("line", (line) => {
      this.received.push(parseJson(line) as ValueMap);
      // The message is stored before anyone is woken, so the woken search can find it. splice(0)
      // empties the list first: a waiter whose message has still not come registers again for the
      // next line.
      for (const w of this.waiters.splice(0)) w();
    });
  }

  send(message: ValueMap): void {
    this.toModule.write(toJson(message) + "\n");
  }

  /**
   * For lines that are not valid messages, and where the exact text of a number matters.
   */
  sendRaw(line: string): void {
    this.toModule.write(line + "\n");
  }

  /** The first received message that matches, waiting for it. */
  async next(match: (m: ValueMap) => boolean): Promise<ValueMap> {
    // Being woken only means that some line came, perhaps one meant for another match, so the
    // search starts over each time.
    for (;;) {
      const i = this.received.findIndex(match);
      // Taking the message out lets the next call with the same match find the following one, as
      // the tests that wait for several replies need.
      if (i >= 0) return this.received.splice(i, 1)[0];
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }
}

/**
 * Without a clock the transport runs on the system clock; pass a ManualClock where the host is to
 * move the time.
 */
function setUp(clock?: ManualClock): { host: LineHost; t: StreamTransport } {
  const host = new LineHost();
  const t = new StreamTransport(host.toModule, host.fromModule, { clock });
  return { host, t };
}

describe("stream transport: host commands", () => {
  test("a call reaches the handler with its kinds, and the reply carries the same id", async () => {
    const { host, t } = setUp();
    t.channel.setMethodCallHandler((method, arg) => ({ method, arg }));
    // Sent as text to show the kinds: 35 has no fraction and arrives as the bigint 35n, 139.5
    // arrives as a number, and the id 7 comes back as 7n.
    host.sendRaw('{"type":"call","id":7,"method":"getDistance","arg":[35,139.5,35.1,139.6]}');
    const reply = await host.next((m) => m.type === "reply");
    assert.deepEqual(reply, { type: "reply", id: 7n, result: { method: "getDistance", arg: [35n, 139.5, 35.1, 139.6] } });
  });

  const errorCases: Array<[string, (t: StreamTransport) => void, string]> = [
    ["no handler installed", () => undefined, "ERR_MISSING_PLUGIN"],
    ["handler fails", (t) => t.channel.setMethodCallHandler(() => Promise.reject(new PlatformError("boom", "it broke"))), "boom"],
  ];
  for (const [name, arrange, code] of errorCases) {
    test(`an error reply: ${name}`, async () => {
      const { host, t } = setUp();
      arrange(t);
      host.send({ type: "call", id: 1n, method: "start", arg: "r" });
      const reply = await host.next((m) => m.type === "reply");
      assert.equal((reply.error as ValueMap).code, code);
      assert.equal(reply.result, undefined);
    });
  }

  test("replies go out as each command completes, not in call order", async () => {
    const { host, t } = setUp();
    // The `!` is needed because the compiler cannot see that a promise runs its function at once,
    // so `release` is set before anything uses it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    t.channel.setMethodCallHandler(async (method) => {
      if (method === "slow") await gate;
      return method;
    });
    host.send({ type: "call", id: 1n, method: "slow", arg: null });
    host.send({ type: "call", id: 2n, method: "fast", arg: null });
    assert.equal((await host.next((m) => m.type === "reply")).id, 2n);
    release();
    assert.equal((await host.next((m) => m.type === "reply")).id, 1n);
  });

  // In order: no JSON at all, JSON that is not an object, a call without an id, an unknown type,
  // and a reply to an id that no call is waiting for.
  const badLines = ["not json", "[1,2]", '{"type":"call","method":"start"}', '{"type":"teleport","id":3}', '{"type":"reply","id":99,"result":0}'];
  for (const line of badLines) {
    test(`a line it cannot use is answered with protocolError: ${line}`, async () => {
      const { host, t } = setUp();
      t.channel.setMethodCallHandler(() => 0n);
      host.sendRaw(line);
      const m = await host.next((x) => x.type === "protocolError");
      assert.equal(typeof m.message, "string");
      // The stream keeps working afterwards.
      host.send({ type: "call", id: 5n, method: "stop", arg: null });
      assert.equal((await host.next((x) => x.type === "reply")).result, 0n);
    });
  }
});

describe("stream transport: the module's calls and the ports", () => {
  test("channel calls: result, error and missing method replies", async () => {
    const { host, t } = setUp();
    const a = t.channel.invokeMethod("getDefine", "ORVEK_SERVER");
    const b = t.channel.invokeMethod("getExternalStorageDirectory");
    const c = t.channel.invokeMethod("error", { code: 3n, detail: "x" });
    const ca = await host.next((m) => m.method === "getDefine");
    assert.deepEqual(ca, { type: "call", id: ca.id, method: "getDefine", arg: "ORVEK_SERVER" });
    const cb = await host.next((m) => m.method === "getExternalStorageDirectory");
    const cc = await host.next((m) => m.method === "error");
    // The replies are sent in another order than the calls were made, so only the id can pair
    // them. The code ERR_MISSING_PLUGIN becomes a MissingPluginError; another code, such as E1,
    // stays readable on a PlatformError.
    host.send({ type: "reply", id: cb.id, error: { code: "ERR_MISSING_PLUGIN", message: "none" } });
    host.send({ type: "reply", id: ca.id, result: "staging" });
    host.send({ type: "reply", id: cc.id, error: { code: "E1", message: "refused" } });
    assert.equal(await a, "staging");
    await assert.rejects(b, MissingPluginError);
    await assert.rejects(c, (e) => e instanceof PlatformError && e.code === "E1");
  });

  test("location: calls go to the host; fixes reach the callback only while the service runs", async () => {
    const { host, t } = setUp();
    const fixes: LocationUpdate[] = [];
    t.location.onLocationUpdate((u) => fixes.push(u));
    // Plays the host for one location call: waits for it, replies with null and hands it back so
    // its argument can be checked. The test must hold the call's promise, answer, and only then
    // await it; awaiting first would wait for a reply not yet sent.
    const answer = async (method: string): Promise<ValueMap> => {
      const m = await host.next((x) => x.port === "location" && x.method === method);
      host.send({ type: "reply", id: m.id as bigint, result: null });
      return m;
    };
    // Sent before the service is started, so it must not appear in `fixes`.
    host.send({ type: "location", update: { latitude: 35.0, longitude: 139.0, time: 1000n } });
    const configured = t.location.setConfiguration({ interval: "10000", fastest_interval: "10000" });
    assert.deepEqual((await answer("setConfiguration")).arg, { interval: "10000", fastest_interval: "10000" });
    await configured;
    const started = t.location.startLocationService({ location_accuracy: "best", distance_filter: 0.0, force_location_manager: false });
    assert.deepEqual((await answer("startLocationService")).arg, { location_accuracy: "best", distance_filter: 0.0, force_location_manager: false });
    await started;
    // The whole numbers 3n and 2000n reach the callback as plain numbers, and the member `extra`
    // is left out.
    host.send({ type: "location", update: { latitude: 35.5, longitude: 139.5, speed: 3n, time: 2000n, is_mock: false, extra: "x" } });
    const stopped = t.location.stopLocationService();
    await answer("stopLocationService");
    await stopped;
    host.send({ type: "location", update: { latitude: 36.0, longitude: 140.0 } });
    // A round trip through the stream, so every line sent before it has been read.
    const probe = t.permissions.locationServiceStatus();
    host.send({ type: "reply", id: (await host.next((x) => x.port === "permissions")).id as bigint, result: "enabled" });
    assert.equal(await probe, "enabled");
    assert.deepEqual(fixes, [{ latitude: 35.5, longitude: 139.5, speed: 3, time: 2000, is_mock: false }]);
  });

  test("motion: subscribe and cancel are told to the host; events reach open subscriptions only", async () => {
    const { host, t } = setUp();
    const acc: MotionEvent[] = [];
    const gyro: MotionEvent[] = [];
    const sa = t.motion.subscribeAccelerometer(200, (e) => acc.push(e));
    t.motion.subscribeGyroscope(200, (e) => gyro.push(e));
    assert.deepEqual((await host.next((m) => m.type === "notice")).arg, { sensor: "accelerometer", period_ms: 200n });
    host.send({ type: "accelerometer", x: 0.5, y: 1n, z: 9.8 });
    host.send({ type: "gyroscope", x: 0.0, y: 0.0, z: 1.0 });
    // Events are not answered, so this turn of the event loop lets both be read while the
    // accelerometer subscription is still open.
    await new Promise((r) => setImmediate(r));
    await sa.cancel();
    assert.deepEqual((await host.next((m) => m.method === "cancel")).arg, { sensor: "accelerometer" });
    host.send({ type: "accelerometer", x: 1.0, y: 1.0, z: 1.0 });
    // Without this wait the check below could pass merely because the late event had not been read
    // yet.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(acc, [{ x: 0.5, y: 1, z: 9.8 }]);
    assert.deepEqual(gyro, [{ x: 0, y: 0, z: 1 }]);
  });

  test("permissions: the host's text answer; a non-text answer is an error", async () => {
    const { host, t } = setUp();
    const p = t.permissions.locationWhenInUseStatus();
    host.send({ type: "reply", id: (await host.next((m) => m.method === "locationWhenInUseStatus")).id as bigint, result: "limited" });
    assert.equal(await p, "limited");
    const q = t.permissions.locationServiceStatus();
    host.send({ type: "reply", id: (await host.next((m) => m.method === "locationServiceStatus")).id as bigint, result: 1n });
    await assert.rejects(q, PlatformError);
  });

  test("clock: the host advances a manual clock and is answered with the new time once timers have run", async () => {
    const clock = new ManualClock(1000);
    const { host } = setUp(clock);
    const fired: number[] = [];
    clock.periodic(400, () => fired.push(clock.now()));
    // From 1000 to 2000 the 400 ms timer is due at 1400 and 1800; 2200 lies beyond. Each callback
    // sees its own due time as now, not the 2000 the clock is heading for.
    host.send({ type: "clock", id: 1n, advance: 1000n });
    assert.deepEqual(await host.next((m) => m.id === 1n), { type: "reply", id: 1n, result: 2000n });
    assert.deepEqual(fired, [1400, 1800]);
    // `to` names a time where `advance` names a step; with neither, as in the next message, the
    // clock stays put and just tells its time.
    host.send({ type: "clock", id: 2n, to: 2500n });
    assert.equal((await host.next((m) => m.id === 2n)).result, 2500n);
    host.send({ type: "clock", id: 3n });
    assert.equal((await host.next((m) => m.id === 3n)).result, 2500n);
  });

  test("clock messages are refused on the system clock", async () => {
    const { host } = setUp();
    host.send({ type: "clock", id: 4n, advance: 10n });
    assert.equal(((await host.next((m) => m.id === 4n)).error as ValueMap).code, "ERR_CLOCK");
  });

  test("when the host closes its end, pending and later calls are refused", async () => {
    const { host, t } = setUp();
    const pending: Promise<Value> = t.channel.invokeMethod("getApplicationDocumentsDirectory");
    // Makes sure the call has gone out and is waiting for its reply when the stream ends.
    await host.next((m) => m.type === "call");
    host.toModule.end();
    await t.closed;
    await assert.rejects(pending, TransportClosedError);
    await assert.rejects(t.channel.invokeMethod("getDefine"), TransportClosedError);
  });
});
