/**
 * Finding records with the index: conditions and sorting on the indexed
 * field ("time") are decided from the index alone, and only the records that
 * something else must be learnt of are read from the file, a chunk at a
 * time, so that a search of a large store holds no more than its result.
 */
import { valueEquals, type Value, type ValueMap } from "../value/value.js";
import { matches, sortEntries, type Filter, type Finder } from "./finder.js";
import { FIELD_ABSENT, FIELD_BOOL, FIELD_MASK, FIELD_NUMBER, FIELD_OTHER, INDEXED_FIELD, type Entry, type StoreData, type Table } from "./store_data.js";

/** What a search reads values with. */
export interface ValueSource {
  read(entries: ReadonlyArray<Entry>): Value[];
}

/** Records read at a time. */
const CHUNK = 512;

const NO = 0;
const YES = 1;
const UNKNOWN = 2;

const LIMIT = 2 ** 53;

/** The number a double holds exactly for a filter's value, or null. */
function exactNumber(v: Value): number | null {
  if (typeof v === "number") return v;
  if (typeof v === "bigint" && v <= BigInt(LIMIT) && v >= -BigInt(LIMIT)) return Number(v);
  return null;
}

/** A filter turned into a test of index entries: NO, YES, or UNKNOWN (the record must be read). */
type Test = (t: Table, slot: number) => number;

function testOf(filter: Filter | undefined): Test {
  if (filter === undefined) return () => YES;
  if (filter.op === "and") {
    const parts = filter.filters.map(testOf);
    return (t, slot) => {
      let r = YES;
      for (const p of parts) {
        const x = p(t, slot);
        if (x === NO) return NO;
        if (x === UNKNOWN) r = UNKNOWN;
      }
      return r;
    };
  }
  if (filter.field !== INDEXED_FIELD) return () => UNKNOWN;
  const n = exactNumber(filter.value);
  const op = filter.op;
  if (n === null) {
    // A text, a flag, null, or an integer beyond a double: only "==" on what the index holds is decided here.
    if (op !== "==") return () => UNKNOWN;
    const want = filter.value;
    return (t, slot) => {
      const kind = t.flags[slot] & FIELD_MASK;
      if (kind === FIELD_ABSENT) return want === null ? YES : NO;
      if (kind === FIELD_BOOL) return typeof want === "boolean" ? ((t.field[slot] === 1) === want ? YES : NO) : valueEquals(t.field[slot] === 1, want) ? YES : NO;
      if (kind === FIELD_NUMBER) return typeof want === "bigint" ? NO : UNKNOWN;
      return UNKNOWN;
    };
  }
  return (t, slot) => {
    const kind = t.flags[slot] & FIELD_MASK;
    if (kind === FIELD_OTHER) return UNKNOWN;
    if (kind !== FIELD_NUMBER) return NO;
    const v = t.field[slot];
    return (op === "==" ? v === n : op === ">=" ? v >= n : v <= n) ? YES : NO;
  };
}

export interface Selection {
  /** The records found, as references (see `StoreData.refOf`), in their order. */
  refs: Int32Array;
  /** Their values, when asked for. */
  values: Value[] | null;
}

/** A growable list of references. */
class Refs {
  a = new Int32Array(64);
  n = 0;
  push(r: number): void {
    if (this.n === this.a.length) {
      const b = new Int32Array(this.a.length * 2);
      b.set(this.a);
      this.a = b;
    }
    this.a[this.n++] = r;
  }
  done(): Int32Array {
    return this.a.subarray(0, this.n);
  }
}

/** The records that match the finder, sorted and limited; their values only when wantValues. */
export function select(source: ValueSource, data: StoreData, finder: Finder, wantValues: boolean): Selection {
  const test = testOf(finder.filter);
  const sort = finder.sortOrder;
  const limit = finder.limit !== undefined && finder.limit >= 0 ? finder.limit : Infinity;
  const list = new Refs();
  const unknownList = new Refs();
  let sortNeedsValues = sort !== undefined && sort.field !== INDEXED_FIELD;
  data.forEach((table, slot) => {
    const r = test(table, slot);
    if (r === NO) return;
    if (r === UNKNOWN) unknownList.push(list.n);
    list.push(data.refOf(table, slot));
    if (sort !== undefined && (table.flags[slot] & FIELD_MASK) === FIELD_OTHER) sortNeedsValues = true;
  });
  const found = list.done();
  const unknown = new Uint8Array(found.length);
  for (const i of unknownList.done()) unknown[i] = 1;
  if (limit === 0) return { refs: new Int32Array(0), values: wantValues ? [] : null };

  if (sortNeedsValues) return selectByValues(source, data, found, unknown, finder, wantValues, limit);

  const order = sort !== undefined ? indexOrder(data, found, sort.ascending) : null;
  const values: Value[] | null = wantValues ? [] : null;
  if (!wantValues && unknownList.n === 0) {
    const n = Math.min(limit, found.length);
    if (order === null) return { refs: found.slice(0, n), values };
    const refs = new Int32Array(n);
    for (let i = 0; i < n; i++) refs[i] = found[order[i]];
    return { refs, values };
  }
  // In the order found, a chunk at a time: read what must be read, keep what matches, stop at the limit.
  const out = new Refs();
  for (let at = 0; at < found.length && out.n < limit; at += CHUNK) {
    const chunk: number[] = [];
    for (let i = at; i < Math.min(found.length, at + CHUNK); i++) chunk.push(order === null ? i : order[i]);
    const toRead = chunk.filter((i) => wantValues || unknown[i] === 1);
    const read = source.read(toRead.map((i) => data.entryOf(found[i])));
    const valueOf = new Map<number, Value>();
    toRead.forEach((i, n) => valueOf.set(i, read[n]));
    for (const i of chunk) {
      const v = valueOf.get(i);
      if (unknown[i] === 1 && !matches(finder.filter, v as Value)) continue;
      out.push(found[i]);
      values?.push(v as Value);
      if (out.n >= limit) break;
    }
  }
  return { refs: out.done(), values };
}

/** Sort rank of the indexed field's kinds that the index holds: absent (and null) first. */
const rankOf = (kind: number): number => (kind === FIELD_ABSENT ? 0 : kind === FIELD_BOOL ? 1 : 2);

/** Positions into found, sorted by the indexed field; equal ones keep ascending key order. Null when already in order. */
function indexOrder(data: StoreData, found: Int32Array, ascending: boolean): Uint32Array | null {
  const n = found.length;
  const rank = new Uint8Array(n);
  const num = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const { table: t, slot } = data.entryOf(found[i]);
    const kind = t.flags[slot] & FIELD_MASK;
    rank[i] = rankOf(kind);
    num[i] = kind === FIELD_ABSENT ? 0 : t.field[slot];
  }
  const cmp = (a: number, b: number): number => {
    const c = rank[a] - rank[b] || (num[a] < num[b] ? -1 : num[a] > num[b] ? 1 : 0);
    return ascending ? c : -c;
  };
  // Records mostly are stored in the order they are asked for (by time): then nothing is moved.
  let inOrder = true;
  for (let i = 1; i < n && inOrder; i++) inOrder = cmp(i - 1, i) <= 0;
  if (inOrder) return null;
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  order.sort((a, b) => cmp(a, b) || a - b);
  return order;
}

/** Sorting on what only the values tell: every candidate is read (a chunk at a time), and only its sort field kept unless values are wanted. */
function selectByValues(source: ValueSource, data: StoreData, found: Int32Array, unknown: Uint8Array, finder: Finder, wantValues: boolean, limit: number): Selection {
  const field = finder.sortOrder!.field;
  const kept: Array<{ ref: number; record: Value }> = [];
  for (let at = 0; at < found.length; at += CHUNK) {
    const chunk = found.subarray(at, at + CHUNK);
    const read = source.read(Array.from(chunk, (r) => data.entryOf(r)));
    for (let n = 0; n < chunk.length; n++) {
      const v = read[n];
      if (unknown[at + n] === 1 && !matches(finder.filter, v)) continue;
      let record = v;
      if (!wantValues) {
        const only: ValueMap = {};
        if (v !== null && typeof v === "object" && !Array.isArray(v) && Object.prototype.hasOwnProperty.call(v, field)) only[field] = v[field];
        record = only;
      }
      kept.push({ ref: chunk[n], record });
    }
  }
  sortEntries(kept, (k) => k.record, finder.sortOrder);
  if (kept.length > limit) kept.length = limit;
  return { refs: Int32Array.from(kept, (k) => k.ref), values: wantValues ? kept.map((k) => k.record) : null };
}
