/*
 * Checks valueEquals on a table of pairs, then together with deepCopy on a list so deep that one
 * call frame per level could exhaust the stack.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parseJson } from "../../src/value/json.js";
import { deepCopy, newMap, setMember, valueEquals, type Value } from "../../src/value/value.js";

test("valueEquals tells kinds, -0, order-free members and lengths apart", () => {
  const proto = newMap();
  // Plain property access for this key on { a: 1n } would find Object.prototype, not a missing
  // member.
  setMember(proto, "__proto__", 1n);
  const cases: Array<[Value, Value, boolean]> = [
    [1n, 1, false],
    [0, -0, false],
    [NaN, NaN, true],
    ["a", "a", true],
    [{ a: 1n, b: [2.5, null] }, { b: [2.5, null], a: 1n }, true],
    [{ a: 1n }, { a: 1n, b: null }, false],
    [{ a: null }, { b: null }, false],
    [[1n, 2n], [1n, 2n, 3n], false],
    [[], {}, false],
    [proto, { a: 1n }, false],
    [proto, deepCopy(proto), true],
  ];
  for (const [a, b, equal] of cases) assert.equal(valueEquals(a, b), equal, `${String(a)} vs ${String(b)}`);
});

test("deepCopy and valueEquals handle 100,000 levels of nesting", () => {
  const text = "[".repeat(100_000) + '{"a":1}' + "]".repeat(100_000);
  const v = parseJson(text);
  const copy = deepCopy(v);
  assert.notEqual(copy, v);
  assert.equal(valueEquals(v, copy), true);
  // Only the innermost member differs, 1 against 1.0, so the comparison has to reach the bottom
  // and tell the two number kinds apart.
  assert.equal(valueEquals(v, parseJson(text.replace('"a":1', '"a":1.0'))), false);
});
