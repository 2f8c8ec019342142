import assert from "node:assert/strict";
import { test } from "node:test";
import { defineEnum } from "../../src/value/enum.js";
import { textOf } from "../../src/value/text.js";
import { newMap, setMember } from "../../src/value/value.js";

const RunningState = defineEnum("RunningState", ["initial", "starting", "started", "stopping", "stopped"] as const);

test("textOf writes the log text form of every kind", () => {
  const proto = newMap();
  setMember(proto, "__proto__", 1n);
  const cases: Array<[unknown, string]> = [
    [36n, "36"],
    [-7n, "-7"],
    [36, "36.0"],
    [-0, "-0.0"],
    [0.1, "0.1"],
    [1e21, "1e+21"],
    [NaN, "NaN"],
    [null, "null"],
    [undefined, "null"],
    [true, "true"],
    ["as it is: \"q\"\n", 'as it is: "q"\n'],
    [RunningState.stopped, "RunningState.stopped"],
    [{ gps_lat: 35.5, n: 3n, s: "x", e: null }, "{gps_lat: 35.5, n: 3, s: x, e: null}"],
    [[1n, 2.0, "b"], "[1, 2.0, b]"],
    [{ a: [{}, []], st: RunningState.started }, "{a: [{}, []], st: RunningState.started}"],
    [proto, "{__proto__: 1}"],
    [new Error("boom"), "Error: boom"],
  ];
  for (const [v, text] of cases) assert.equal(textOf(v), text);
});

test("textOf of a value nested past its depth limit ends in an ellipsis, not a stack overflow", () => {
  let v: unknown = 1n;
  for (let i = 0; i < 100_000; i++) v = [v];
  const text = textOf(v);
  assert.ok(text.startsWith("[[[[") && text.includes("..."));
});
