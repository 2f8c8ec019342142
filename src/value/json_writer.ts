/**
 * Typed JSON serialisation: compact, members in insertion order, integers as
 * digits, reals in their shortest round-trip form with a decimal point kept.
 *
 * Documents of ordinary depth are written by a recursive writer (the fast
 * way); one that nests deeper than its limit is written again by an
 * iterative one, so no depth can overflow the stack.
 */
import { JsonSerializeError } from "./json_error.js";
import { isMap, type Value, type ValueMap } from "./value.js";

const MAX_RECURSION = 256;

/**
 * The text of a real: shortest round-trip form, always with a decimal point,
 * also before an exponent (1.0e+21, 1.0e-7). Either form reads back as the
 * same real, so files written with "1e+21" stay readable.
 */
export function realText(x: number): string {
  if (!Number.isFinite(x)) throw new JsonSerializeError(`Cannot serialise the non-finite real ${x}`);
  const t = String(x);
  const a = Math.abs(x);
  // String() writes an exponent from 1e21 up and below 1e-6; its mantissa may lack a point.
  if (a >= 1e21 || (a < 1e-6 && a !== 0)) {
    const e = t.indexOf("e");
    return t.lastIndexOf(".", e) >= 0 ? t : `${t.slice(0, e)}.0${t.slice(e)}`;
  }
  if (!Number.isInteger(x)) return t;
  if (x === 0) return Object.is(x, -0) ? "-0.0" : "0.0";
  return t + ".0";
}

/** Serialises a value as compact typed JSON. Throws `JsonSerializeError` for what JSON cannot hold. */
export function toJson(value: Value): string {
  if (!prototypeAddsNothing()) return writeIteratively(value);
  try {
    return write(value, 0);
  } catch (e) {
    if (e !== TOO_DEEP) throw e;
    return writeIteratively(value);
  }
}

const TOO_DEEP = Symbol("too deep");

function write(v: Value, depth: number): string {
  switch (typeof v) {
    case "string":
      return JSON.stringify(v);
    case "number":
      return realText(v);
    case "bigint":
      return v.toString();
    case "boolean":
      return v ? "true" : "false";
    case "object":
      break;
    default:
      throw notSerialisable(v);
  }
  if (v === null) return "null";
  if (depth >= MAX_RECURSION) throw TOO_DEEP;
  if (Array.isArray(v)) {
    if (v.length === 0) return "[]";
    let out = "[" + write(v[0], depth + 1);
    for (let i = 1; i < v.length; i++) out += "," + write(v[i], depth + 1);
    return out + "]";
  }
  if (!isMap(v)) throw notSerialisable(v);
  let out = "{";
  // for-in is the quickest walk over members; toJson checked that the prototype adds none.
  for (const key in v) {
    out += (out.length > 1 ? "," : "") + keyText(key) + write(v[key], depth + 1);
  }
  return out + "}";
}

// The texts of member names seen so far: store lines repeat the same few names.
const keyTexts = new Map<string, string>();
const MAX_KEY_TEXTS = 1024;

function keyText(key: string): string {
  let t = keyTexts.get(key);
  if (t === undefined) {
    t = JSON.stringify(key) + ":";
    if (keyTexts.size < MAX_KEY_TEXTS) keyTexts.set(key, t);
  }
  return t;
}

function prototypeAddsNothing(): boolean {
  for (const _ in Object.prototype) return false;
  return true;
}

type Open = { list: Value[] | null; map: ValueMap | null; keys: string[] | null; i: number };

function writeIteratively(value: Value): string {
  if (value === null || typeof value !== "object") return write(value, 0);
  let out = "";
  const stack: Open[] = [];
  const open = (v: Value[] | ValueMap): void => {
    if (Array.isArray(v)) {
      out += "[";
      stack.push({ list: v, map: null, keys: null, i: 0 });
    } else {
      if (!isMap(v)) throw notSerialisable(v);
      out += "{";
      stack.push({ list: null, map: v, keys: Object.keys(v), i: 0 });
    }
  };
  open(value);
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    let child: Value;
    if (top.list !== null) {
      if (top.i >= top.list.length) {
        out += "]";
        stack.pop();
        continue;
      }
      if (top.i > 0) out += ",";
      child = top.list[top.i++];
    } else {
      const keys = top.keys as string[];
      if (top.i >= keys.length) {
        out += "}";
        stack.pop();
        continue;
      }
      const key = keys[top.i++];
      out += (top.i > 1 ? "," : "") + JSON.stringify(key) + ":";
      child = (top.map as ValueMap)[key];
    }
    if (child !== null && typeof child === "object") open(child);
    else out += write(child, 0);
  }
  return out;
}

function notSerialisable(v: unknown): JsonSerializeError {
  return new JsonSerializeError(`Cannot serialise a value of kind ${describe(v)}`);
}

function describe(v: unknown): string {
  if (v === undefined) return "undefined";
  if (typeof v !== "object" || v === null) return typeof v;
  return (v as object).constructor?.name ?? "object";
}
