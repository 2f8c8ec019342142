/*
 * Checks that two ends in one process behave as if a real boundary lay between them: values arrive
 * as copies, calls are delivered later, and failures come back as rejections. Each test makes a
 * new pair, sets a handler on the module's end and calls it from the host's end. What cannot be
 * copied has to be refused both as an argument and as a reply.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createInProcessChannelPair } from "../../src/platform/in_process_channel.js";
import { MissingPluginError, PlatformError } from "../../src/platform/method_channel.js";
import { MAX_COPY_DEPTH, valueEquals, type Value } from "../../src/value/value.js";

describe("in-process channel pair", () => {
  test("values cross as copies, both ways, with kinds kept", async () => {
    const { module, host } = createInProcessChannelPair();
    let seen: Value = null;
    module.setMethodCallHandler((_m, arg) => {
      seen = arg;
      // The handler changes what it received. `sent` must stay as it was while `seen` shows the
      // change, which proves that the two do not share the inner list.
      (arg as { list: Value[] }).list.push("changed by the module");
      // `1n` and `1.0` are different kinds, a bigint and a number, and the strict comparison below
      // fails if one turns into the other.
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
    // The promise is deliberately not awaited yet: "caller" must be noted before the handler gets
    // its turn.
    const p = host.invokeMethod("x");
    order.push("caller");
    assert.equal(await p, null);
    assert.deepEqual(order, ["caller", "handler"]);
  });

  // Each row holds a name, a step that prepares the pair and a check of the error. An absent and a
  // removed handler must give the same error class, while a throw and a rejection both become a
  // `PlatformError` with the original message.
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

  /** A list `depth` deep. */
  const nested = (depth: number): Value => {
    let v: Value = 0n;
    // Each round wraps the value once: `nested(0)` is `0n` and `nested(2)` is `[[0n]]`.
    for (let i = 0; i < depth; i++) v = [v];
    return v;
  };
  // Its instances hold ordinary data, so it is the class alone that makes them unfit to cross.
  class Point {
    constructor(readonly x = 1.0) {}
  }
  // Each entry is a function, so that the argument and the reply are built separately and no test
  // shares a value with another.
  const outside: Array<[string, () => unknown]> = [
    ["a list that holds itself", () => { const a: unknown[] = [1n]; a.push([a]); return a; }],
    ["a map that holds itself", () => { const m: Record<string, unknown> = { a: 1n }; m.self = { m }; return m; }],
    ["a function", () => ({ f: () => 1 })],
    ["a symbol", () => [Symbol("s")]],
    ["undefined", () => ({ u: undefined })],
    ["a hole in a list", () => [1n, , 2n]],
    ["a class instance", () => ({ p: new Point() })],
    ["a Date", () => [new Date(0)]],
    ["a Map", () => new Map([["a", 1n]])],
    ["nesting one level too deep", () => nested(MAX_COPY_DEPTH + 1)],
  ];
  for (const [name, make] of outside) {
    test(`refused with an error reply, either way: ${name}`, async () => {
      const pair = createInProcessChannelPair();
      let calls = 0;
      pair.module.setMethodCallHandler(() => {
        calls++;
        return make() as Value;
      });
      pair.host.setMethodCallHandler(() => null);
      const refused = (e: unknown): boolean => e instanceof PlatformError && e.code === "ERR_VALUE_KIND";
      // First direction: the argument is refused before delivery, so the count of calls stays at
      // 0.
      await assert.rejects(pair.host.invokeMethod("m", make() as Value), refused);
      assert.equal(calls, 0, "the handler never saw the value");
      // Second direction: `null` may cross, so the handler does run, once, and it is its reply
      // that is refused.
      await assert.rejects(pair.host.invokeMethod("m", null), refused);
      assert.equal(calls, 1);
    });
  }

  test("the deepest nesting allowed crosses, and shared parts are copied once (linear time), as a copy", async () => {
    const { module, host } = createInProcessChannelPair();
    module.setMethodCallHandler((_m, arg) => arg);
    const deepest = nested(MAX_COPY_DEPTH);
    const back = await host.invokeMethod("echo", deepest);
    // For lists this compares identity, not content, so it shows that another list came back. The
    // next assertion compares the content.
    assert.notEqual(back, deepest);
    assert.ok(valueEquals(back, deepest));
    // 80 levels, each holding the next twice: 2^80 paths, 80 distinct lists.
    let shared: Value = [1n];
    // The result is 81 lists deep counting the innermost, which must stay within MAX_COPY_DEPTH
    // for this to cross.
    for (let i = 0; i < 80; i++) shared = [shared, shared];
    const copy = (await host.invokeMethod("echo", shared)) as Value[];
    assert.notEqual(copy, shared);
    // Both halves must be the same list in the copy as well. A copier that did not remember what
    // it had already copied would walk each of the 2^80 paths and never finish.
    assert.equal(copy[0], copy[1]);
    let leaf: Value = copy;
    // One path is followed down through the 80 levels to the innermost list, since a full
    // comparison of the copy could again visit each path.
    for (let i = 0; i < 80; i++) leaf = (leaf as Value[])[0];
    assert.deepEqual(leaf, [1n]);
  });
});
