import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createInProcessChannelPair } from "../../src/platform/in_process_channel.js";
import { MissingPluginError, PlatformError } from "../../src/platform/method_channel.js";
import type { Value } from "../../src/value/value.js";

describe("in-process channel pair", () => {
  test("values cross as copies, both ways, with kinds kept", async () => {
    const { module, host } = createInProcessChannelPair();
    let seen: Value = null;
    module.setMethodCallHandler((_m, arg) => {
      seen = arg;
      (arg as { list: Value[] }).list.push("changed by the module");
      return { n: 1n, r: 1.0, list: [] };
    });
    const sent = { list: [1n, 2.5] as Value[] };
    const reply = await host.invokeMethod("echo", sent);
    assert.deepEqual(sent, { list: [1n, 2.5] });
    assert.deepEqual(seen, { list: [1n, 2.5, "changed by the module"] });
    assert.deepEqual(reply, { n: 1n, r: 1.0, list: [] });
  });

  test("delivery is asynchronous: the caller runs on before the handler", async () => {
    const { module, host } = createInProcessChannelPair();
    const order: string[] = [];
    module.setMethodCallHandler(() => {
      order.push("handler");
      return null;
    });
    const p = host.invokeMethod("x");
    order.push("caller");
    assert.equal(await p, null);
    assert.deepEqual(order, ["caller", "handler"]);
  });

  const failures: Array<[string, (pair: ReturnType<typeof createInProcessChannelPair>) => void, (e: unknown) => boolean]> = [
    ["no handler", () => undefined, (e) => e instanceof MissingPluginError],
    ["handler throws", (p) => p.module.setMethodCallHandler(() => { throw new RangeError("bad"); }), (e) => e instanceof PlatformError && e.message === "bad"],
    ["handler rejects", (p) => p.module.setMethodCallHandler(async () => { throw new Error("later"); }), (e) => e instanceof PlatformError && e.message === "later"],
    ["handler removed", (p) => { p.module.setMethodCallHandler(() => 1n); p.module.setMethodCallHandler(null); }, (e) => e instanceof MissingPluginError],
  ];
  for (const [name, setUp, check] of failures) {
    test(`an error reply, never silence: ${name}`, async () => {
      const pair = createInProcessChannelPair();
      setUp(pair);
      await assert.rejects(pair.host.invokeMethod("m", null), check);
    });
  }
});
