/**
 * The one way to read the settings tree. The controller guarantees the kinds
 * when it builds the tree, so a missing value or one of another kind is a
 * fault, unless the reader names a fallback: then the fallback stands in.
 * Integer and real settings are different kinds (bigint and number) and stay so.
 */
import { TavrixFault } from "../fault.js";
import { isBool, isInt, isList, isMap, isReal, isText, type Value, type ValueMap } from "../value/value.js";

function kindName(v: Value | undefined): string {
  if (v === undefined || v === null) return "null";
  if (isInt(v)) return "integer";
  if (isReal(v)) return "real";
  if (isBool(v)) return "boolean";
  if (isText(v)) return "text";
  if (isList(v)) return "list";
  return "map";
}

/** A value of the wrong kind (or none) where the module cannot go on; the message names where and what was found, never the value. */
export class SettingKindError extends TavrixFault {
  constructor(where: string, expected: string, found: Value | undefined) {
    super("ERR_TAVRIX_SETTING_KIND", `${where} is ${kindName(found)}, expected ${expected}`);
    this.name = "SettingKindError";
  }
}

interface KindOf {
  integer: bigint;
  real: number;
  boolean: boolean;
  text: string;
  map: ValueMap;
  list: Value[];
  /** A duration: an integer, or a finite real, as a number of ms. */
  ms: number;
}
export type SettingKind = keyof KindOf;

const read: { [K in SettingKind]: (v: Value) => KindOf[K] | undefined } = {
  integer: (v) => (isInt(v) ? v : undefined),
  real: (v) => (isReal(v) ? v : undefined),
  boolean: (v) => (isBool(v) ? v : undefined),
  text: (v) => (isText(v) ? v : undefined),
  map: (v) => (isMap(v) ? v : undefined),
  list: (v) => (isList(v) ? v : undefined),
  ms: (v) => (isInt(v) ? Number(v) : isReal(v) && Number.isFinite(v) ? v : undefined),
};

/** The setting at `path` under `tree` as `kind`; `fallback`, when given, stands in for a missing value or one of another kind. */
export function readSetting<K extends SettingKind>(tree: Value | undefined, path: readonly string[], kind: K): KindOf[K];
export function readSetting<K extends SettingKind, F>(tree: Value | undefined, path: readonly string[], kind: K, fallback: F): KindOf[K] | F;
export function readSetting<K extends SettingKind, F>(tree: Value | undefined, path: readonly string[], kind: K, ...fallback: [F?]): KindOf[K] | F {
  let node: Value | undefined = tree;
  for (const key of path) {
    node = isMap(node) && Object.prototype.hasOwnProperty.call(node, key) ? node[key] : undefined;
    if (node === undefined) break;
  }
  const v = node === undefined ? undefined : read[kind](node);
  if (v !== undefined) return v;
  if (fallback.length > 0) return fallback[0] as F;
  throw new SettingKindError(`setting ${path.join("/")}`, kind, node);
}

export const intSetting = (tree: Value | undefined, ...path: string[]): bigint => readSetting(tree, path, "integer");
export const realSetting = (tree: Value | undefined, ...path: string[]): number => readSetting(tree, path, "real");
export const boolSetting = (tree: Value | undefined, ...path: string[]): boolean => readSetting(tree, path, "boolean");
/** The live map at `path` (not a copy): initialization writes into it. */
export const subtree = (tree: Value | undefined, ...path: string[]): ValueMap => readSetting(tree, path, "map");
