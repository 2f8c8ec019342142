/**
 * What the stores are searched with: an AND of conditions on top-level
 * fields, one sort field with a direction, and a limit.
 *
 * Integers and reals compare by numeric value, texts by code units. A record
 * without the field sorts first; records that compare equal keep ascending
 * key order (the order they are handed in).
 */
import { valueEquals, type Value, type ValueMap } from "../value/value.js";

export type Filter =
  | { op: ">=" | "<=" | "=="; field: string; value: Value }
  | { op: "and"; filters: Filter[] };

export interface Finder {
  filter?: Filter;
  sortOrder?: { field: string; ascending: boolean };
  limit?: number;
}

const hasOwn = (m: ValueMap, k: string): boolean => Object.prototype.hasOwnProperty.call(m, k);

const isNumber = (v: Value | undefined): v is bigint | number => typeof v === "bigint" || typeof v === "number";

/** Order of two field values, or null when they are of kinds that do not compare. */
function compareValues(a: Value, b: Value): number | null {
  if (isNumber(a) && isNumber(b)) return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === "string" && typeof b === "string") return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === "boolean" && typeof b === "boolean") return a === b ? 0 : a ? 1 : -1;
  return null;
}

export function matches(filter: Filter | undefined, record: Value): boolean {
  if (filter === undefined) return true;
  if (filter.op === "and") return filter.filters.every((f) => matches(f, record));
  if (record === null || typeof record !== "object" || Array.isArray(record)) return false;
  const present = hasOwn(record, filter.field);
  const v: Value = present ? record[filter.field] : null;
  if (filter.op === "==") {
    if (isNumber(v) && isNumber(filter.value)) return v == filter.value;
    return valueEquals(v, filter.value);
  }
  if (!present) return false;
  const c = compareValues(v, filter.value);
  if (c === null) return false;
  return filter.op === ">=" ? c >= 0 : c <= 0;
}

// Sort rank of kinds that do not compare with each other: absent (and null) first.
function rank(v: Value | undefined): number {
  if (v === undefined || v === null) return 0;
  switch (typeof v) {
    case "boolean":
      return 1;
    case "bigint":
    case "number":
      return 2;
    case "string":
      return 3;
    default:
      return 4;
  }
}

/** Sorts entries (handed in ascending key order) in place, stably. */
export function sortEntries<E>(entries: E[], valueOf: (e: E) => Value, sortOrder: Finder["sortOrder"]): E[] {
  if (sortOrder === undefined) return entries;
  const { field, ascending } = sortOrder;
  const fieldOf = (e: E): Value | undefined => {
    const r = valueOf(e);
    return r !== null && typeof r === "object" && !Array.isArray(r) && hasOwn(r, field) ? r[field] : undefined;
  };
  const order = (a: Value | undefined, b: Value | undefined): number => {
    const ra = rank(a);
    const rb = rank(b);
    let c = ra - rb;
    if (c === 0 && ra !== 0) c = compareValues(a as Value, b as Value) ?? 0;
    return ascending ? c : -c;
  };
  // Records are mostly stored in the order they are asked for (by time): then nothing is moved.
  const values = entries.map(fieldOf);
  let inOrder = true;
  for (let i = 1; i < values.length && inOrder; i++) inOrder = order(values[i - 1], values[i]) <= 0;
  if (inOrder) return entries;
  const keyed = entries.map((e, i) => ({ e, i, v: values[i] }));
  // Equal values keep ascending key order in either direction.
  keyed.sort((x, y) => order(x.v, y.v) || x.i - y.i);
  for (let i = 0; i < keyed.length; i++) entries[i] = keyed[i].e;
  return entries;
}
