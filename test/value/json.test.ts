/*
 * Checks parseJson and toJson as a pair, mostly by parsing a text, inspecting the value and
 * writing it back. The point throughout is that integers arrive as bigint and reals as number, so
 * the two stay apart even when numerically equal. The later groups cover member names that collide
 * with JavaScript's own object machinery, the offsets reported for malformed text, very deep
 * nesting, and values that JSON cannot express. The tests share no mutable state and can run in
 * any order.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { JsonParseError, JsonSerializeError, parseJson, toJson } from "../../src/value/json.js";
import type { Value, ValueMap } from "../../src/value/value.js";

/** The kind of a parsed scalar, as the value model tells them apart. */
function kindOf(v: Value): string {
  // The JavaScript type alone carries the kind: "12" gives 12n and "12.0" gives 12. Null falls
  // through to typeof, which is why its row in the table below expects "object".
  if (typeof v === "bigint") return "int";
  if (typeof v === "number") return "real";
  return typeof v;
}

describe("typed JSON keeps the kinds", () => {
  // Each text must already be in the form toJson writes, because the test compares the output with
  // it exactly. A spelling such as "1e21" reads correctly but comes back as "1.0e+21", so it is
  // tested separately.
  const roundTrips: Array<[text: string, kind: string, value: Value]> = [
    ["12.0", "real", 12],
    ["0.0", "real", 0],
    ["-0.0", "real", -0],
    ["7.2", "real", 7.2],
    ["1.0e+21", "real", 1e21],
    ["1.0e-7", "real", 1e-7],
    ["1.5e-7", "real", 1.5e-7],
    ["-273.15", "real", -273.15],
    ["0", "int", 0n],
    ["-42", "int", -42n],
    ["1767085932123", "int", 1767085932123n],
    ["9223372036854775807", "int", 2n ** 63n - 1n],
    ["-9223372036854775808", "int", -(2n ** 63n)],
    ['"日本語 é ✓ 🚗"', "string", "日本語 é ✓ 🚗"],
    ['"q\\"b\\\\n\\nt\\tc\\u0001"', "string", 'q"b\\n\nt\tc\u0001'],
    ["true", "boolean", true],
    ["null", "object", null],
  ];
  test("an exponent without a point, as files written before hold it, still reads as the same real", () => {
    // Only parsing is checked here, since none of these spellings is what toJson writes.
    for (const [text, value] of [["1e+21", 1e21], ["1e21", 1e21], ["-5e-324", -5e-324], ["1E-7", 1e-7]] as const) {
      const v = parseJson(`[${text}]`) as Value[];
      assert.ok(Object.is(v[0], value), text);
    }
  });
  for (const [text, kind, value] of roundTrips) {
    test(`${text} parses as ${kind} and is written back the same`, () => {
      const v = parseJson(text);
      assert.equal(kindOf(v), kind);
      // Object.is tells -0 from 0, which === does not, and compares bigints by value.
      assert.ok(Object.is(v, value), `${String(v)} is not ${String(value)}`);
      assert.equal(toJson(v), text);
    });
  }

  test("reals are written in their shortest form with a decimal point, integers as digits", () => {
    // String(1e21) is "1e+21", so the ".0" has to go before the exponent. 123456789012345680000 is
    // below 1e21 and prints as plain digits, so there it goes at the end.
    const cases: Array<[Value, string]> = [
      [12, "12.0"],
      [-0, "-0.0"],
      [0.1 + 0.2, "0.30000000000000004"],
      [1e21, "1.0e+21"],
      [-1e-7, "-1.0e-7"],
      [1.5e-7, "1.5e-7"],
      [123456789012345680000, "123456789012345680000.0"],
      [5e-324, "5.0e-324"],
      [12n, "12"],
      [[1n, 1, -1.5, "é"], '[1,1.0,-1.5,"é"]'],
    ];
    for (const [v, text] of cases) assert.equal(toJson(v), text);
  });

  test("a record line keeps member order, kinds and nesting through a round trip", () => {
    const text =
      '{"key":48213,"store":"probes","value":{"id":"R-1","time":1767085932123,"probe":{"timestamp":1767085932123,' +
      '"spd":47.3,"gps_err":12.0,"gps_heading":274,"g_X":-0.37,"list":[1,2.5,[],{},[-0.0,null,false]],"z":{"b":1,"a":2}}}}';
    const v = parseJson(text) as ValueMap;
    assert.equal(toJson(v), text);
    // deepEqual on arrays is order-sensitive, so "b" before "a" proves the members were not
    // sorted.
    assert.deepEqual(Object.keys(((v.value as ValueMap).probe as ValueMap).z as ValueMap), ["b", "a"]);
    // The strict comparison with the number 12 would fail for 12n.
    assert.equal(((v.value as ValueMap).probe as ValueMap).gps_err, 12);
  });

  test("whitespace between tokens is allowed and dropped", () => {
    assert.equal(toJson(parseJson(' \n\t{ "a" : [ 1 , 2.0 ] ,\r\n "b" : { } } ')), '{"a":[1,2.0],"b":{}}');
  });

  test("a repeated key keeps its first place and its last value, with that value's kind", () => {
    // Assigning to an existing property of a JavaScript object changes its value but not its
    // position, so "a" stays ahead of "b" while turning from int 1 into real 2.0.
    assert.equal(toJson(parseJson('{"a":1,"b":"x","a":2.0}')), '{"a":2.0,"b":"x"}');
    assert.equal(toJson(parseJson('{"a":"x","b":1,"a":2}')), '{"a":2,"b":1}');
  });

  test("keys that read as array indices come first, kinds still right", () => {
    // JavaScript objects list integer-like keys first, in ascending order, so source order cannot
    // survive for such names.
    assert.equal(toJson(parseJson('{"b":1,"2":2.0,"1":3}')), '{"1":3,"2":2.0,"b":1}');
  });
});

describe("__proto__ stays data", () => {
  const inner = (v: Value): ValueMap => (v as ValueMap).a as ValueMap;
  const deep = (v: Value): ValueMap => {
    // Strips the 100 surrounding arrays to reach the object inside.
    while (Array.isArray(v)) v = v[0];
    return v as ValueMap;
  };
  const cases: Array<[name: string, text: string, pick: (v: Value) => ValueMap]> = [
    ["at the top", '{"__proto__":{"polluted":1}}', (v) => v as ValueMap],
    ["inside a member", '{"a":{"__proto__":{"polluted":1},"n":5}}', inner],
    // An escape in the name and deep nesting take the hand parser's way: the same must hold there.
    ["spelt with an escape", '{"\\u005f_proto__":{"polluted":1}}', (v) => v as ValueMap],
    ["under deep nesting", "[".repeat(100) + '{"__proto__":{"polluted":1}}' + "]".repeat(100), deep],
  ];
  for (const [name, text, pick] of cases) {
    test(name, () => {
      const v = parseJson(text);
      const m = pick(v);
      // A plain assignment to "__proto__" would replace the object's prototype and leave no own
      // key. These checks require the opposite: prototype untouched, member present as ordinary
      // data.
      assert.equal(Object.getPrototypeOf(m), Object.prototype);
      assert.equal(Object.keys(m)[0], "__proto__");
      assert.deepEqual(Object.getOwnPropertyDescriptor(m, "__proto__")?.value, { polluted: 1n });
      assert.equal((m as { polluted?: unknown }).polluted, undefined);
      // A fresh object shows that Object.prototype itself gained nothing.
      assert.equal(({} as { polluted?: unknown }).polluted, undefined);
      assert.match(toJson(v), /"__proto__":\{"polluted":1\}/);
    });
  }
});

describe("bad input gets a clear error", () => {
  // An unterminated string, a bad literal or an incomplete number is reported where the token
  // starts; a bad escape at its backslash. In "01" the 0 is a complete number, so the error falls
  // on the 1. Input that ends too early reports its length, as "[[[" does with 3.
  const malformed: Array<[text: string, offset: number]> = [
    ["", 0],
    ["[1,]", 3],
    ['{"a" 1}', 5],
    ["[1 2]", 3],
    ["01", 1],
    ["[01]", 2],
    ['"abc', 0],
    ["tru", 0],
    ["1.", 0],
    ["-", 0],
    ["[1e]", 1],
    ['{"a":1,}', 7],
    ['["a\\x"]', 3],
    ['["\t"]', 2],
    ["{1:2}", 1],
    ["[1]x", 3],
    ["[[[", 3],
  ];
  for (const [text, offset] of malformed) {
    test(`${JSON.stringify(text)} fails at offset ${offset}`, () => {
      assert.throws(
        () => parseJson(text),
        (e: unknown) => e instanceof JsonParseError && e.code === "ERR_TAVRIX_JSON_PARSE" && e.offset === offset && e.message.endsWith(`at offset ${offset}`),
      );
    });
  }

  test("100,000 levels of nesting parse and serialise without a stack overflow", () => {
    const depth = 100_000;
    // Arrays and objects are both tried, each with a single path down to the 1.
    for (const [open, close] of [
      ["[", "]"],
      ['{"a":', "}"],
    ]) {
      const text = open.repeat(depth) + "1" + close.repeat(depth);
      const v = parseJson(text);
      let level = 0;
      let cur: Value = v;
      // Walking down in a loop keeps the check itself from using stack per level.
      while (cur !== null && typeof cur === "object") {
        cur = Array.isArray(cur) ? cur[0] : cur.a;
        level++;
      }
      assert.equal(level, depth);
      assert.equal(cur, 1n);
      assert.equal(toJson(v), text);
    }
    // Unclosed: an error with its offset, not a RangeError.
    assert.throws(() => parseJson("[".repeat(100_000)), JsonParseError);
  });

  test("integer literals outside 64 bits are read as reals", () => {
    // The first two literals lie one step beyond the signed 64-bit range, whose ends still read as
    // int in the round-trip table.
    const cases: Array<[string, number]> = [
      ["9223372036854775808", 9223372036854775808],
      ["-9223372036854775809", -9223372036854775809],
      ["123456789012345678901234567890", 1.2345678901234568e29],
    ];
    for (const [lit, real] of cases) {
      // Strict equality with a number also proves the kind, as a bigint would not match.
      assert.equal(parseJson(lit), real);
      assert.deepEqual(parseJson(`{"n":[${lit}]}`), { n: [real] });
    }
  });

  test("what JSON cannot hold is refused with a clear error", () => {
    // JSON.stringify would turn NaN into null and silently drop an undefined member; here both
    // must throw, at the top level or nested.
    const cases: Array<[unknown, RegExp]> = [
      [NaN, /non-finite real NaN/],
      [Infinity, /non-finite real Infinity/],
      [[1n, -Infinity], /non-finite real -Infinity/],
      [{ a: { b: NaN } }, /non-finite real NaN/],
      [{ a: undefined }, /kind undefined/],
      [[new Date(0)], /kind Date/],
      [() => 1, /kind function/],
    ];
    for (const [v, message] of cases) {
      assert.throws(() => toJson(v as Value), (e: unknown) => e instanceof JsonSerializeError && e.code === "ERR_TAVRIX_JSON_SERIALIZE" && message.test(e.message));
    }
  });
});
