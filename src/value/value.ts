/**
 * The one value model of the module. Integers and reals are different kinds
 * (10 is not 10.0) everywhere: on the host channel, in settings, records,
 * store files and upload bodies.
 */
import { TavrixFault } from "../fault.js";
export type Value = null | boolean | bigint | number | string | Value[] | ValueMap;

export interface ValueMap {
  [key: string]: Value;
}

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

export function isInt(v: unknown): v is bigint {
  return typeof v === "bigint";
}

export function isReal(v: unknown): v is number {
  return typeof v === "number";
}

export function isText(v: unknown): v is string {
  return typeof v === "string";
}

export function isBool(v: unknown): v is boolean {
  return typeof v === "boolean";
}

export function isList(v: unknown): v is Value[] {
  return Array.isArray(v);
}

export function isMap(v: unknown): v is ValueMap {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A new plain map. Use `setMember` to fill it, so that `__proto__` stays plain data. */
export function newMap(): ValueMap {
  return {};
}

/** Sets a member without ever invoking the `__proto__` setter. */
export function setMember(map: ValueMap, key: string, value: Value): void {
  if (key === "__proto__") {
    Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    map[key] = value;
  }
}

/** Deep copy of a value; maps come out as prototype-free maps in the same member order. */
export function deepCopy<T extends Value>(v: T): T {
  if (v === null || typeof v !== "object") return v;
  // Iterative so that deeply nested values cannot overflow the stack.
  const root: Value = Array.isArray(v) ? new Array<Value>(v.length) : newMap();
  const stack: Array<[Value[] | ValueMap, Value[] | ValueMap]> = [[v as Value[] | ValueMap, root as Value[] | ValueMap]];
  while (stack.length > 0) {
    const [src, dst] = stack.pop()!;
    if (Array.isArray(src)) {
      const out = dst as Value[];
      for (let i = 0; i < src.length; i++) out[i] = copyOne(src[i], stack);
    } else {
      const out = dst as ValueMap;
      for (const key of Object.keys(src)) setMember(out, key, copyOne(src[key], stack));
    }
  }
  return root as T;
}

function copyOne(v: Value, stack: Array<[Value[] | ValueMap, Value[] | ValueMap]>): Value {
  if (v === null || typeof v !== "object") return v;
  const dst: Value[] | ValueMap = Array.isArray(v) ? new Array<Value>(v.length) : newMap();
  stack.push([v, dst]);
  return dst;
}

/** A value that a channel cannot carry: a kind outside the value model, a cycle, or too deep a nesting. */
export class ValueKindError extends TavrixFault<"ERR_VALUE_KIND"> {
  constructor(message: string) {
    super("ERR_VALUE_KIND", message);
    this.name = "ValueKindError";
  }
}

/** The deepest nesting `copyChecked` takes. */
export const MAX_COPY_DEPTH = 10_000;

type Frame = { src: Value[] | ValueMap; dst: Value[] | ValueMap; keys: string[] | null; i: number };

function kindOf(v: unknown): string {
  if (v === undefined) return "undefined";
  if (typeof v !== "object" || v === null) return typeof v;
  return (v as object).constructor?.name ?? "object";
}

/**
 * Deep copy of something handed in from outside, checked on the way: only
 * the value model's kinds (a class instance, a function, a symbol or
 * undefined throws), no cycle, at most `maxDepth` levels. A part shared
 * between two places is copied once and stays shared in the copy, so the
 * time is linear in the distinct parts however they are linked.
 */
export function copyChecked(v: unknown, maxDepth = MAX_COPY_DEPTH): Value {
  const done = new Map<object, Value[] | ValueMap>();
  const onPath = new Set<object>();
  const stack: Frame[] = [];
  const take = (x: unknown): Value => {
    switch (typeof x) {
      case "string":
      case "number":
      case "bigint":
      case "boolean":
        return x;
      case "object":
        break;
      default:
        throw new ValueKindError(`A value of kind ${kindOf(x)} cannot cross the channel`);
    }
    if (x === null) return null;
    const ready = done.get(x);
    if (ready !== undefined) return ready;
    if (onPath.has(x)) throw new ValueKindError("A value that contains itself cannot cross the channel");
    let frame: Frame;
    if (Array.isArray(x)) frame = { src: x as Value[], dst: new Array<Value>(x.length), keys: null, i: 0 };
    else if (isMap(x)) frame = { src: x, dst: newMap(), keys: Object.keys(x), i: 0 };
    else throw new ValueKindError(`A value of kind ${kindOf(x)} cannot cross the channel`);
    if (stack.length >= maxDepth) throw new ValueKindError(`A value nested deeper than ${maxDepth} levels cannot cross the channel`);
    onPath.add(x);
    stack.push(frame);
    return frame.dst;
  };
  const root = take(v);
  while (stack.length > 0) {
    const f = stack[stack.length - 1];
    if (f.keys === null) {
      const src = f.src as Value[];
      if (f.i < src.length) {
        const i = f.i++;
        (f.dst as Value[])[i] = take(src[i]);
        continue;
      }
    } else if (f.i < f.keys.length) {
      const key = f.keys[f.i++];
      setMember(f.dst as ValueMap, key, take((f.src as ValueMap)[key]));
      continue;
    }
    stack.pop();
    onPath.delete(f.src);
    done.set(f.src, f.dst);
  }
  return root;
}

/** Structural equality of two values, kinds included (1n is not 1.0). Iterative: any depth. */
export function valueEquals(a: Value, b: Value): boolean {
  const pending: Array<[Value, Value]> = [[a, b]];
  while (pending.length > 0) {
    const [x, y] = pending.pop()!;
    if (typeof x === "number" || typeof y === "number") {
      if (!Object.is(x, y)) return false;
      continue;
    }
    if (x === y) continue;
    if (x === null || y === null || typeof x !== "object" || typeof y !== "object") return false;
    if (Array.isArray(x) !== Array.isArray(y)) return false;
    if (Array.isArray(x)) {
      const ys = y as Value[];
      if (x.length !== ys.length) return false;
      for (let i = 0; i < x.length; i++) pending.push([x[i], ys[i]]);
      continue;
    }
    const ym = y as ValueMap;
    const kx = Object.keys(x);
    if (kx.length !== Object.keys(ym).length) return false;
    for (const k of kx) {
      if (!Object.prototype.hasOwnProperty.call(ym, k)) return false;
      pending.push([x[k], ym[k]]);
    }
  }
  return true;
}
