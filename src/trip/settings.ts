/**
 * Typed reads of the settings tree. The controller guarantees the kinds when it
 * builds the tree; a value of another kind is a fault, and reading it throws.
 */
import { isBool, isInt, isMap, isReal, type Value, type ValueMap } from "../value/value.js";

function at(tree: ValueMap, path: readonly string[]): Value {
  let node: Value = tree;
  for (const key of path) {
    if (!isMap(node) || !Object.prototype.hasOwnProperty.call(node, key)) {
      throw new TypeError(`setting ${path.join("/")} is missing`);
    }
    node = node[key];
  }
  return node;
}

function wrongKind(path: readonly string[], kind: string): never {
  throw new TypeError(`setting ${path.join("/")} is not ${kind}`);
}

export function intSetting(tree: ValueMap, ...path: string[]): bigint {
  const v = at(tree, path);
  return isInt(v) ? v : wrongKind(path, "an integer");
}

export function realSetting(tree: ValueMap, ...path: string[]): number {
  const v = at(tree, path);
  return isReal(v) ? v : wrongKind(path, "a real");
}

export function boolSetting(tree: ValueMap, ...path: string[]): boolean {
  const v = at(tree, path);
  return isBool(v) ? v : wrongKind(path, "a boolean");
}

export function mapSetting(tree: ValueMap, ...path: string[]): ValueMap {
  const v = at(tree, path);
  return isMap(v) ? v : wrongKind(path, "a map");
}
