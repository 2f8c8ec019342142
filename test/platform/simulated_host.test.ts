/*
 * Shows how SimulatedHost answers the module's channel calls and how a test changes those answers
 * by method name. Calls made with invokeMethod end at the host's answers and are recorded;
 * host.call goes the other way, to the handler the module has set.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MissingPluginError, PlatformError } from "../../src/platform/method_channel.js";
import { SimulatedHost } from "../../src/platform/simulated_host.js";

describe("SimulatedHost", () => {
  test("answers the three queries from its options and records every call in order", async () => {
    const host = new SimulatedHost({ documentsDirectory: "/docs", define: "staging", externalStorageDirectory: null });
    const ch = host.channel;
    assert.equal(await ch.invokeMethod("getApplicationDocumentsDirectory"), "/docs");
    assert.equal(await ch.invokeMethod("getDefine", "ORVEK_SERVER"), "staging");
    assert.equal(await ch.invokeMethod("getExternalStorageDirectory"), null);
    assert.equal(await ch.invokeMethod("information", { code: 1n, detail: "" }), 0n);
    // A method the host does not know is refused, yet still recorded, as the list below shows.
    await assert.rejects(ch.invokeMethod("somethingElse"), MissingPluginError);
    assert.deepEqual(
      host.calls.map((c) => c.method),
      ["getApplicationDocumentsDirectory", "getDefine", "getExternalStorageDirectory", "information", "somethingElse"],
    );
    assert.deepEqual(host.argsOf("getDefine"), ["ORVEK_SERVER"]);
  });

  test("any method can be made to fail, be missing, answer otherwise, and be restored", async () => {
    const host = new SimulatedHost({ documentsDirectory: "/docs" });
    host.fail("getDefine");
    await assert.rejects(host.channel.invokeMethod("getDefine", "ORVEK_SERVER"), PlatformError);
    host.remove("location");
    await assert.rejects(host.channel.invokeMethod("location", {}), MissingPluginError);
    // An answer may be a function, as here, or a plain value, as for getDefine below.
    host.answer("getApplicationDocumentsDirectory", async () => "/elsewhere");
    assert.equal(await host.channel.invokeMethod("getApplicationDocumentsDirectory"), "/elsewhere");
    host.answer("getDefine", "development");
    assert.equal(await host.channel.invokeMethod("getDefine"), "development");
    // Restoring brings back the answer from the options, whether the method was overridden or
    // removed. No `define` was given to this host, so getDefine answers null; location answers 0n
    // again.
    host.restore("getDefine");
    host.restore("location");
    assert.equal(await host.channel.invokeMethod("getDefine"), null);
    assert.equal(await host.channel.invokeMethod("location", {}), 0n);
  });

  test("call sends a command to the module's handler and resolves with its reply", async () => {
    const host = new SimulatedHost({ documentsDirectory: "/docs" });
    host.channel.setMethodCallHandler((m, arg) => (m === "start" ? [arg, 0n] : null));
    assert.deepEqual(await host.call("start", "route"), ["route", 0n]);
  });
});
