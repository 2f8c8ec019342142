/** fast-check arbitraries of channel values: every kind, edges, nesting, "__proto__" keys, huge texts. */
import fc from "fast-check";
import { newMap, setMember, type Value } from "../../src/value/value.js";

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export const edgeInt = fc.oneof(
  fc.constantFrom(0n, 1n, -1n, 2n, 3n, 10n, INT64_MIN, INT64_MAX, 2n ** 53n, -(2n ** 53n) - 1n, 1234n, 1010n),
  fc.bigInt({ min: INT64_MIN, max: INT64_MAX }),
);
export const edgeReal = fc.oneof(
  fc.constantFrom(0.0, -0.0, NaN, Infinity, -Infinity, Number.MAX_VALUE, -Number.MAX_VALUE, Number.MIN_VALUE, 35.0, 139.5, 90.0, -180.0, 1e21),
  fc.double(),
);
const routeLike = fc.stringMatching(/^[0-9A-Za-z_.-]{4,16}$/);
export const text = fc.oneof(
  { arbitrary: fc.string({ unit: "binary", maxLength: 24 }), weight: 6 },
  { arbitrary: fc.constantFrom("", "__proto__", "constructor", "\u0000", "\ud800", "{}", "%s%n", "../../etc"), weight: 2 },
  { arbitrary: routeLike, weight: 1 },
);

/** A huge text (1 MiB), for the rare calls that carry one. */
export const HUGE = "x".repeat(1 << 20);

const key = fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom("__proto__", "constructor", "prototype", "code", "detail", "toString"));

export const value: fc.Arbitrary<Value> = fc.letrec<{ v: Value }>((tie) => ({
  v: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    edgeInt,
    edgeReal,
    text,
    fc.array(tie("v"), { maxLength: 6 }),
    fc.array(fc.tuple(key, tie("v")), { maxLength: 6 }).map((entries) => {
      const m = newMap();
      for (const [k, v] of entries) setMember(m, k, v);
      return m as Value;
    }),
  ),
})).v;

/** A list of exactly `n` values, each either of `kinds[i]` or anything. */
export const nearList = (parts: fc.Arbitrary<Value>[]): fc.Arbitrary<Value> =>
  fc.tuple(...parts.map((p) => fc.oneof({ arbitrary: p, weight: 4 }, { arbitrary: value, weight: 1 }))).map((xs) => xs as Value);

/** A nested value `depth` deep (lists in maps in lists ...). */
export function deep(depth: number): Value {
  let v: Value = 0n;
  for (let i = 0; i < depth; i++) v = i % 2 === 0 ? [v] : { a: v };
  return v;
}
