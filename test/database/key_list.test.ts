/*
 * Checks that a key list answers `length`, `slice` and `at` just as the plain array it was built
 * from, for keys inside and beyond the signed 64-bit range.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { KeyList } from "../../src/database/key_list.js";

test("a key list gives back every key exactly, packed or not: none wraps around 64 bits", () => {
  // Cut to 64 bits, 2^64 + 5 would become 5, the same as its neighbour.
  const cases: Array<[string, bigint[]]> = [
    ["empty", []],
    ["keys given out by a store", [1n, 2n, 3n, 500n, 1_000_000n]],
    ["the ends of 64 bits", [-(2n ** 63n), 0n, 2n ** 63n - 1n]],
    ["one key past 64 bits", [1n, 2n ** 63n, 3n]],
    ["one far past", [2n ** 64n + 5n, 5n]],
  ];
  for (const [name, keys] of cases) {
    const list = new KeyList(keys);
    assert.equal(list.length, keys.length, name);
    assert.deepEqual(list.slice(0), keys, name);
    assert.deepEqual(list.slice(1, 3), keys.slice(1, 3), name);
    // For the empty list the positions are 0, -1 and 0, and each must give undefined.
    assert.deepEqual([list.at(0), list.at(keys.length - 1), list.at(keys.length)], [keys[0], keys[keys.length - 1], undefined], name);
  }
});
