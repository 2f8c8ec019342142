import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Value } from "../../src/value/value.js";
import { endModule, errorCodes, hostErrors, initialized, messages, removeTemps, startModule, startReceiver, type Module, type Receiving } from "./harness.js";

let rx: Receiving;
let m: Module;

before(async () => {
  rx = await startReceiver();
  m = startModule({ build: rx.build });
  assert.equal(await initialized(m), true);
});

after(async () => {
  await endModule(m);
  await rx.receiver.stop();
  removeTemps();
});

const notification: Value[] = ["Title", "Message", "icon", 0xff00ffn, "channel", "com.example", "com.example.Main"];

describe("argument kinds: reply and info line", () => {
  const cases: Array<[string, Value, bigint, string]> = [
    ["start", 5n, -1n, "start:null"],
    ["resume", 1.5, -1n, "resume:null"],
    ["start", null, -1n, "start:null"],
    ["start", "ab", -2n, "start:-2"],
    ["resume", "a b c", -2n, "resume:-2"],
    ["setBackgroundLocationNotification", notification.map((v, i) => (i === 3 ? "0xff00ff" : v)), -1n, "setBackgroundLocationNotification:null"],
    ["setBackgroundLocationNotification", notification.slice(0, 6), -1n, "setBackgroundLocationNotification:null"],
    ["setBackgroundLocationNotification", notification.map((v, i) => (i === 6 ? 1n : v)), -1n, "setBackgroundLocationNotification:null"],
    ["getDistance", [35n, 139.5, 35.1, 139.6], -1n, "getDistance:null"],
    ["getDistance", [35.0, 139.5, 35.1], -1n, "getDistance:null"],
    ["getDistance", "35.0,139.5,35.1,139.6", -1n, "getDistance:null"],
    ["getDistance", [35.0, 139.0, 36.0, 139.0], 111319n, "getDistance:111319"],
    ["getDistance", [35.0, 0.0, 35.1, 139.6], -2n, "getDistance:-2"],
    ["getTravelTime", "ignored", 0n, "getTravelTime:0"],
    ["getTravelDistance", 7n, 0n, "getTravelDistance:0"],
  ];
  for (const [method, arg, reply, line] of cases) {
    test(`${method} ${JSON.stringify(arg, (_k, v) => (typeof v === "bigint" ? `${v}n` : v))}`, async () => {
      m.lines.length = 0;
      const notificationsBefore = m.device.callsOf("setNotification").length;
      assert.equal(await m.host.call(method, arg), reply);
      assert.deepEqual(messages(m, "i").filter((l) => l.startsWith(method + ":")), [line]);
      assert.deepEqual(messages(m, "d").slice(0, 1), [method]);
      if (reply === -1n) {
        // A rejected argument reaches no operation and is not an error.
        assert.equal(m.device.callsOf("setNotification").length, notificationsBefore);
        assert.deepEqual(messages(m, "w"), []);
        assert.deepEqual(messages(m, "e"), []);
      }
      assert.equal(m.controller.runningState.name, "stopped");
    });
  }
});

describe("setBackgroundLocationNotification", () => {
  test("passes the seven values to the location service and answers 0", async () => {
    assert.equal(await m.host.call("setBackgroundLocationNotification", notification), 0n);
    assert.deepEqual(m.device.locationNotification, {
      title: "Title",
      message: "Message",
      icon: "icon",
      icon_color: 0xff00ffn,
      channel_name: "channel",
      package_name: "com.example",
      class_name: "com.example.Main",
    });
  });

  test("a failing location service is a failure of the command: code 1011 and -1", async () => {
    m.device.fail("setNotification");
    try {
      m.host.clearCalls();
      assert.equal(await m.host.call("setBackgroundLocationNotification", notification), -1n);
      assert.deepEqual(errorCodes(m), [1011n]);
      assert.match(hostErrors(m)[0].detail, /setNotification failed$/);
    } finally {
      m.device.succeed("setNotification");
    }
  });
});

describe("logWrite", () => {
  const cases: Array<[Value, "e" | "w" | "i" | "d" | null, bigint | null]> = [
    [[1n, "x", null], "w", null],
    [[1n, "x", 77n], "w", null],
    [[2n, "x", null], "i", null],
    [[3n, "x", 5n], "d", null],
    [[0n, "x", 1234n], "e", 1234n],
    [[4n, "x", null], "e", null],
    [[-1n, "x", 16n], "e", 16n],
    // Codes a number would round reach the host exactly.
    [[0n, "x", 2n ** 63n - 1n], "e", 2n ** 63n - 1n],
    [[0n, "x", -(2n ** 63n)], "e", -(2n ** 63n)],
    [[0n, "x", 2n ** 53n + 1n], "e", 2n ** 53n + 1n],
    [[2n, "x", 1.5], null, null],
    [[2n, "x"], null, null],
    [[2.0, "x", null], null, null],
    [[2n, 5n, null], null, null],
    ["x", null, null],
  ];
  for (const [arg, letter, code] of cases) {
    test(`${JSON.stringify(arg, (_k, v) => (typeof v === "bigint" ? `${v}n` : v))}`, async () => {
      m.lines.length = 0;
      m.host.clearCalls();
      assert.equal(await m.host.call("logWrite", arg), null);
      const written = (["e", "w", "i"] as const).flatMap((l) => messages(m, l).map((t) => `${l}:${t}`));
      const debugs = messages(m, "d").filter((t) => t !== "logWrite").map((t) => `d:${t}`);
      assert.deepEqual([...written, ...debugs], letter === null ? [] : [`${letter}:x`]);
      assert.deepEqual(errorCodes(m), code === null ? [] : [code]);
    });
  }
});

describe("unknown methods", () => {
  test("a 20 MB name is echoed cut to 256 characters and its length, to the host and into the log", async () => {
    m.lines.length = 0;
    m.host.clearCalls();
    const method = "x".repeat(255) + "\u{1F697}" + "y".repeat(20 * 1024 * 1024);
    const echoed = "x".repeat(255) + `... (${method.length} characters)`;
    assert.equal(await m.host.call(method, null), -1n);
    assert.deepEqual(hostErrors(m).map((e) => [e.code, e.detail.split(",").slice(3).join(",")]), [[1010n, echoed]]);
    const longest = Math.max(...m.lines.map((l) => l.length));
    assert.ok(longest < 1000, `longest log line ${longest} characters`);
    assert.deepEqual(messages(m, "d").slice(0, 1), [echoed]);
  });

  for (const method of ["Start", "STOP", "__proto__", "", "logwrite"]) {
    test(JSON.stringify(method), async () => {
      m.lines.length = 0;
      m.host.clearCalls();
      assert.equal(await m.host.call(method, "abcd"), -1n);
      assert.deepEqual(hostErrors(m).map((e) => [e.code, e.detail.split(",").slice(3).join(",")]), [[1010n, method]]);
      assert.equal(m.controller.runningState.name, "stopped");
    });
  }
});
