/*
 * Pins the text that textOf gives for each kind of value, first with a table of exact strings,
 * then with a round trip over many reals, and last with a very deep list. Bigints print as bare
 * integers while finite numbers carry a decimal point, so 36n and 36 stay distinct in the text.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { defineEnum } from "../../src/value/enum.js";
import { textOf } from "../../src/value/text.js";
import { newMap, setMember } from "../../src/value/value.js";

const RunningState = defineEnum("RunningState", ["initial", "starting", "started", "stopping", "stopped"] as const);

test("textOf writes the log text form of every kind", () => {
  const proto = newMap();
  // In an object literal, __proto__: 1n would be taken as a prototype setting and dropped, so the
  // member is set through setMember.
  setMember(proto, "__proto__", 1n);
  const cases: Array<[unknown, string]> = [
    [36n, "36"],
    [-7n, "-7"],
    [36, "36.0"],
    [-0, "-0.0"],
    [0.1, "0.1"],
    [1e21, "1.0e+21"],
    [-1e21, "-1.0e+21"],
    [1e-7, "1.0e-7"],
    [1.5e-7, "1.5e-7"],
    [5e-324, "5.0e-324"],
    [Number.MAX_VALUE, "1.7976931348623157e+308"],
    [123456789012345680000, "123456789012345680000.0"],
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

test("every finite real's text has a decimal point and reads back to the same real", () => {
  const reals = [1e21, 1e-7, -1e-7, 5e-324, 1e300, 2 ** 70, 0.1, 1 / 3, -0, 1e20, 9.999999999999999e22];
  // Powers from 1e-30 to 1e30 cross both points where JavaScript's own number text turns to
  // exponent form: below 1e-6 and from 1e21 up.
  for (let i = -30; i <= 30; i++) reals.push(10 ** i, 3 * 10 ** i);
  for (const x of reals) {
    const t = textOf(x);
    assert.match(t, /^-?\d+\.\d+(e[+-]\d+)?$/, t);
    // Object.is tells -0 from 0, which === would not.
    assert.ok(Object.is(Number(t), x), t);
  }
});

test("textOf of a value nested past its depth limit ends in an ellipsis, not a stack overflow", () => {
  let v: unknown = 1n;
  for (let i = 0; i < 100_000; i++) v = [v];
  const text = textOf(v);
  assert.ok(text.startsWith("[[[[") && text.includes("..."));
});
