/**
 * The fast way through typed JSON parsing. The native parser builds the
 * structure; then one walk goes through that structure and the text side by
 * side, in document order, and gives every number that was an integer
 * literal in the text its `bigint` kind.
 *
 * The walk checks member names, separators and closers against the text, so
 * whatever the native result does not list in document order (repeated keys,
 * keys that read as array indices and come first) shows as a mismatch.
 * On any doubt it gives up and the hand parser decides, which also gives
 * every error its message and offset.
 *
 * The cursor travels as an argument and return value: that keeps it in a
 * register, which measured quicker than an object field.
 */
import { intOfLiteral } from "./json_parser.js";
import type { Value, ValueMap } from "./value.js";

const MAX_DEPTH = 64;
const GIVE_UP = Symbol("give up");

/** The integer that `num` stepped over last, or null when it was a real (the native value stands). */
let typed: bigint | number | null = null;

function ws(s: string, i: number): number {
  let c = s.charCodeAt(i);
  if (c > 32) return i;
  while (c === 32 || c === 10 || c === 13 || c === 9) c = s.charCodeAt(++i);
  return i;
}

/** Steps over the number literal at `i`, whose native value is `x`; sets `typed`. */
function num(s: string, i: number, x: number): number {
  const start = i;
  let c = s.charCodeAt(i);
  if (c === 45 /* - */) c = s.charCodeAt(++i);
  if (!(c >= 48 && c <= 57)) throw GIVE_UP;
  while ((c = s.charCodeAt(++i)) >= 48 && c <= 57);
  let real = false;
  if (c === 46 /* . */) {
    real = true;
    while ((c = s.charCodeAt(++i)) >= 48 && c <= 57);
  }
  if (c === 101 /* e */ || c === 69 /* E */) {
    real = true;
    c = s.charCodeAt(++i);
    if (c === 43 || c === 45) c = s.charCodeAt(++i);
    while (c >= 48 && c <= 57) c = s.charCodeAt(++i);
  }
  // Up to 15 characters the double is the literal exactly; longer ones are read from the text.
  typed = real ? null : i - start < 16 ? BigInt(x) : intOfLiteral(s.slice(start, i));
  return i;
}

/** Steps over a string value, whatever escapes its text holds. */
function str(s: string, i: number, v: string): number {
  if (s.charCodeAt(i) !== 34) throw GIVE_UP;
  const end = i + 1 + v.length;
  // An unescaped quote right after as many characters as the value has: the text is the value itself.
  if (s.charCodeAt(end) === 34 && s.charCodeAt(end - 1) !== 92) return end + 1;
  // Escapes: the closing quote is the first one after an even run of backslashes.
  let from = i + 1;
  for (;;) {
    const q = s.indexOf('"', from);
    if (q < 0) throw GIVE_UP;
    let b = q - 1;
    while (s.charCodeAt(b) === 92) b--;
    if (((q - 1 - b) & 1) === 0) return q + 1;
    from = q + 1;
  }
}

/**
 * Steps over a member name, which must be `key` without escapes. Only keys
 * that begin with a digit can stand out of document order (array indices
 * come first), so only they are compared in full; for the others the length
 * is the check, and a repeated key shows at the object's end.
 */
function key(s: string, i: number, k: string): number {
  const end = i + 1 + k.length;
  if (s.charCodeAt(i) !== 34 || s.charCodeAt(end) !== 34 || s.charCodeAt(end - 1) === 92) throw GIVE_UP;
  const first = k.charCodeAt(0);
  if (first >= 48 && first <= 57 && !s.startsWith(k, i + 1)) throw GIVE_UP;
  return end + 1;
}

/** Steps over a value that is not a number. */
function other(s: string, i: number, v: Value, depth: number): number {
  switch (typeof v) {
    case "string":
      return str(s, i, v);
    case "boolean":
      if (s.charCodeAt(i) !== (v ? 116 /* t */ : 102) /* f */) throw GIVE_UP;
      return i + (v ? 4 : 5);
    default:
      if (v === null) {
        if (s.charCodeAt(i) !== 110 /* n */) throw GIVE_UP;
        return i + 4;
      }
      if (depth >= MAX_DEPTH) throw GIVE_UP;
      return Array.isArray(v) ? list(s, i, v, depth + 1) : map(s, i, v as ValueMap, depth + 1);
  }
}

function list(s: string, i: number, v: Value[], depth: number): number {
  if (s.charCodeAt(i) !== 91 /* [ */) throw GIVE_UP;
  i = ws(s, i + 1);
  for (let k = 0; k < v.length; k++) {
    if (k > 0) {
      if (s.charCodeAt(i) !== 44 /* , */) throw GIVE_UP;
      i = ws(s, i + 1);
    }
    const x = v[k];
    if (typeof x === "number") {
      i = num(s, i, x);
      if (typed !== null) v[k] = typed;
    } else {
      i = other(s, i, x, depth);
    }
    i = ws(s, i);
  }
  if (s.charCodeAt(i) !== 93 /* ] */) throw GIVE_UP;
  return i + 1;
}

function map(s: string, i: number, v: ValueMap, depth: number): number {
  if (s.charCodeAt(i) !== 123 /* { */) throw GIVE_UP;
  i = ws(s, i + 1);
  let first = true;
  // for-in is the quickest walk over members; the prototype was checked to add none.
  for (const k in v) {
    if (!first) {
      if (s.charCodeAt(i) !== 44 /* , */) throw GIVE_UP;
      i = ws(s, i + 1);
    }
    first = false;
    i = key(s, i, k);
    // Compact text has the colon right after the name and the value right after the colon.
    if (s.charCodeAt(i) === 58 /* : */ && s.charCodeAt(i + 1) > 32) {
      i++;
    } else {
      i = ws(s, i);
      if (s.charCodeAt(i) !== 58) throw GIVE_UP;
      i = ws(s, i + 1);
    }
    const x = v[k];
    if (typeof x === "number") {
      i = num(s, i, x);
      // Stores only for integers: a store costs more than the test. An own data
      // member, "__proto__" included, is set as data: no setter runs.
      if (typed !== null) v[k] = typed;
    } else {
      i = other(s, i, x, depth);
    }
    i = ws(s, i);
  }
  // A repeated key leaves the text with members the native result does not list.
  if (s.charCodeAt(i) !== 125 /* } */) throw GIVE_UP;
  return i + 1;
}

function prototypeAddsNothing(): boolean {
  for (const _ in Object.prototype) return false;
  return true;
}

/** The typed value of `text`, or undefined when the hand parser must decide. */
export function parseJsonFast(text: string): Value | undefined {
  if (!prototypeAddsNothing()) return undefined;
  try {
    const v = JSON.parse(text) as Value;
    let i = ws(text, 0);
    let out: Value = v;
    if (typeof v === "number") {
      i = num(text, i, v);
      if (typed !== null) out = typed;
    } else {
      i = other(text, i, v, 0);
    }
    return ws(text, i) === text.length ? out : undefined;
  } catch {
    // The native parser refused the text, or the walk gave up.
    return undefined;
  }
}
