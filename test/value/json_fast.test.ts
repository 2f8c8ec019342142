/**
 * The quick way through parsing (native structure, typed afterwards) must
 * give exactly what the hand parser gives, for every text: same kinds, same
 * member order, same errors.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import fc from "fast-check";
import { parseJson, toJson } from "../../src/value/json.js";
import { parseJsonFast } from "../../src/value/json_fast.js";
import { parseJsonIteratively } from "../../src/value/json_parser.js";

type Tree = { t: "scalar"; text: string } | { t: "list"; items: Tree[] } | { t: "map"; members: Array<[string, Tree]> };

const space = fc.constantFrom("", "", "", " ", "\n", "\t ", "\r\n");
const numberText = fc.oneof(
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
  fc.integer({ min: -1000, max: 1000 }).map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((x) => (Number.isInteger(x) ? `${x}.0` : String(x))),
  fc.constantFrom("-0", "-0.0", "0.0", "1e5", "1E-5", "2.50", "12.0", "1e400"),
);
const stringText = fc.oneof(
  fc.string({ unit: "grapheme", maxLength: 6 }).map((s) => JSON.stringify(s)),
  fc.constantFrom('"~5"', '"\\u007e5"', '"a\\"b"', '"\\\\"', '"x\\\\"', '"\\n"', '"é"', '"12"', '""'),
);
// Keys that repeat, read as array indices, spell __proto__, or carry escapes.
const keyText = fc.oneof(
  fc.constantFrom("a", "b", "c", "0", "1", "10", "01", "-1", "__proto__", "", "x y").map((k) => JSON.stringify(k)),
  fc.constantFrom('"\\u0061"', '"a\\"b"', '"\\\\"'),
);

const tree = fc.letrec<{ tree: Tree }>((tie) => ({
  tree: fc.oneof(
    { depthSize: "small" },
    fc.oneof(numberText, stringText, fc.constantFrom("true", "false", "null")).map((text): Tree => ({ t: "scalar", text })),
    fc.array(tie("tree"), { maxLength: 4 }).map((items): Tree => ({ t: "list", items })),
    fc.array(fc.tuple(keyText, tie("tree")), { maxLength: 4 }).map((members): Tree => ({ t: "map", members })),
  ),
})).tree;

function render(t: Tree, ws: () => string): string {
  if (t.t === "scalar") return t.text;
  if (t.t === "list") return "[" + ws() + t.items.map((x) => render(x, ws) + ws()).join("," + ws()) + "]";
  return "{" + ws() + t.members.map(([k, v]) => k + ws() + ":" + ws() + render(v, ws) + ws()).join("," + ws()) + "}";
}

/** The typed text of a parse, or its error, so that kinds, order and -0 all count. */
function outcome(parse: (text: string) => unknown, text: string): string {
  try {
    const v = parse(text);
    try {
      return "ok " + toJson(v as never);
    } catch (e) {
      // 1e400 parses to Infinity, which cannot be written: compare the failure.
      return "unwritable " + (e as Error).message;
    }
  } catch (e) {
    return "error " + (e as Error).message;
  }
}

test("parseJson gives what the hand parser gives, for any text", () => {
  fc.assert(
    fc.property(tree, fc.array(space, { minLength: 1, maxLength: 8 }), fc.constantFrom("", "x", ",", "]"), (t, spaces, tail) => {
      let n = 0;
      const text = render(t, () => spaces[n++ % spaces.length]) + tail;
      assert.equal(outcome(parseJson, text), outcome(parseJsonIteratively, text), text);
    }),
    { numRuns: 3000 },
  );
});

test("flat maps of numbers with repeated and index-like keys parse alike both ways", () => {
  // Where a mismatch between document order and the native member order would show: numbers of both kinds.
  const member = fc.tuple(fc.constantFrom("a", "b", "1", "2", "__proto__"), fc.constantFrom("1", "2.0", "-0", "3", "4.5"));
  fc.assert(
    fc.property(fc.array(member, { maxLength: 5 }), (members) => {
      const text = "{" + members.map(([k, v]) => `"${k}":${v}`).join(",") + "}";
      assert.equal(outcome(parseJson, text), outcome(parseJsonIteratively, text), text);
    }),
    { numRuns: 1000 },
  );
});

test("an ordinary record line takes the quick way", () => {
  const line =
    '{"key":48213,"store":"probes","value":{"id":"R-1","time":1767085932123,"probe":{"timestamp":1767085932123,"spd":47.3,"gps_heading":274,"end_flg":1}}}';
  const quick = parseJsonFast(line);
  assert.notEqual(quick, undefined);
  assert.equal(toJson(quick!), line);
});
