/*
 * Checks how readSetting follows a path through a nested map and converts or refuses what it
 * finds. A table of paths, kinds and expected results is run first, and a second test then writes
 * through a returned map. Both share one tree, and that write fills the map the table expects to
 * be empty, so the order of the two tests matters.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { readSetting, type SettingKind } from "../../src/settings/settings.js";
import type { Value, ValueMap } from "../../src/value/value.js";

const tree: ValueMap = { a: { n: 10n, r: 10.0, b: false, t: "x", m: {}, inf: Infinity } };

test("readSetting: the kind at the path, a fallback for what is missing or of another kind, a coded fault otherwise", () => {
  const cases: Array<[string[], SettingKind, Value | "fault", Value?]> = [
    [["a", "n"], "integer", 10n],
    [["a", "r"], "real", 10.0],
    [["a", "n"], "real", "fault"], // 10 is not 10.0
    [["a", "r"], "integer", "fault"],
    [["a", "b"], "boolean", false],
    [["a", "t"], "text", "x"],
    [["a", "m"], "map", {}],
    [["a", "n"], "ms", 10],
    [["a", "r"], "ms", 10],
    [["a", "inf"], "ms", "fault"],
    [["a", "inf"], "ms", 5, 5],
    [["a", "missing"], "integer", "fault"],
    [["a", "missing"], "integer", 7n, 7n],
    [["a", "n", "deeper"], "integer", "fault"],
    [["a", "toString"], "text", "fault"], // only the map's own keys
    [["a", "t"], "integer", null, null],
  ];
  for (const [path, kind, want, fallback] of cases) {
    // Undefined stands for no fallback, while null is a real fallback, as in the last row, so the
    // test compares with undefined and does not check for truthiness.
    const read = (): Value => (fallback === undefined ? readSetting(tree, path, kind) : readSetting(tree, path, kind, fallback));
    if (want === "fault") assert.throws(read, { code: "ERR_TAVRIX_SETTING_KIND" }, `${path.join("/")} as ${kind}`);
    else assert.deepEqual(read(), want, `${path.join("/")} as ${kind}`);
  }
});

test("readSetting hands out the live map, so that initialization writes into the tree", () => {
  readSetting(tree, ["a", "m"], "map").added = 1n;
  assert.deepEqual((tree.a as ValueMap).m, { added: 1n });
});
