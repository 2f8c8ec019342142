/**
 * The index of one named store: for each record only its key, where its
 * line lies in the file, and its "time" (the field the module sorts and
 * filters by), in typed arrays of a few dozen bytes a record. The values
 * stay in the file and are read when a caller needs them; only a small
 * number of recently written or read ones are kept.
 */
import type { Value, ValueMap } from "../value/value.js";
import type { StoreKey } from "./store_line.js";

/** Integer keys first, in numeric order, then text keys by code units. */
export function compareKeys(a: StoreKey, b: StoreKey): number {
  if (typeof a === typeof b) return a < b ? -1 : a > b ? 1 : 0;
  return typeof a === "bigint" ? -1 : 1;
}

/** The field whose value each record keeps in its index entry. */
export const INDEXED_FIELD = "time";

/** Kinds of the indexed field as an entry holds it (the low bits of its flags). */
export const FIELD_ABSENT = 0; // absent or null
export const FIELD_BOOL = 1; // false or true, held as 0 or 1
export const FIELD_NUMBER = 2; // a number a double holds exactly
export const FIELD_OTHER = 3; // anything else: the record must be read to know
export const FIELD_MASK = 3;
/** The line is the record's canonical encrypted line followed by "\n": a rewrite copies it as it is. */
export const COPYABLE = 4;

const LIMIT = 2n ** 53n;

/** The number of the indexed field that `fieldKind` found last. */
export const fieldFound = { number: 0 };

/** The kind of the indexed field of a value; its number goes to `fieldFound`. */
export function fieldKind(value: Value): number {
  fieldFound.number = 0;
  if (value === null || typeof value !== "object" || Array.isArray(value)) return FIELD_ABSENT;
  if (!Object.prototype.hasOwnProperty.call(value, INDEXED_FIELD)) return FIELD_ABSENT;
  const v = (value as ValueMap)[INDEXED_FIELD];
  switch (typeof v) {
    case "bigint":
      if (v > LIMIT || v < -LIMIT) return FIELD_OTHER;
      fieldFound.number = Number(v);
      return FIELD_NUMBER;
    case "number":
      fieldFound.number = v;
      return FIELD_NUMBER;
    case "boolean":
      fieldFound.number = v ? 1 : 0;
      return FIELD_BOOL;
    default:
      return v === null ? FIELD_ABSENT : FIELD_OTHER;
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
export const isInt64 = (k: StoreKey): k is bigint => typeof k === "bigint" && k >= INT64_MIN && k <= INT64_MAX;

interface KeyColumn {
  get(i: number): StoreKey;
  set(i: number, k: StoreKey): void;
  /** Sign of (key at i) − k. */
  compare(i: number, k: StoreKey): number;
  resize(capacity: number, used: number): void;
  /** Puts k at i, moving the keys from i to used one up. */
  insert(i: number, used: number, k: StoreKey): void;
}

class IntKeys implements KeyColumn {
  a = new BigInt64Array(0);
  get(i: number): StoreKey {
    return this.a[i];
  }
  set(i: number, k: StoreKey): void {
    this.a[i] = k as bigint;
  }
  compare(i: number, k: StoreKey): number {
    const x = this.a[i];
    return x < (k as bigint) ? -1 : x > (k as bigint) ? 1 : 0;
  }
  resize(capacity: number, used: number): void {
    const b = new BigInt64Array(capacity);
    b.set(this.a.subarray(0, used));
    this.a = b;
  }
  insert(i: number, used: number, k: StoreKey): void {
    this.a.copyWithin(i + 1, i, used);
    this.a[i] = k as bigint;
  }
}

class AnyKeys implements KeyColumn {
  a: StoreKey[] = [];
  get(i: number): StoreKey {
    return this.a[i];
  }
  set(i: number, k: StoreKey): void {
    this.a[i] = k;
  }
  compare(i: number, k: StoreKey): number {
    return compareKeys(this.a[i], k);
  }
  resize(capacity: number, used: number): void {
    this.a.length = Math.min(this.a.length, used);
    void capacity;
  }
  insert(i: number, used: number, k: StoreKey): void {
    this.a.length = used;
    this.a.splice(i, 0, k);
  }
}

function grown<T extends Float64Array | Uint32Array | Uint8Array>(a: T, capacity: number, used: number): T {
  const b = new (a.constructor as new (n: number) => T)(capacity);
  b.set(a.subarray(0, used) as never);
  return b;
}

/** Largest table whose spare columns are kept between rewrites: a large one is rewritten seldom. */
const SPARE_CAPACITY = 4096;

/**
 * Entries sorted by key, one slot each. A deleted record leaves its slot
 * (offset -1) until the slots are packed again, so that a run of deletions
 * moves nothing.
 */
export class Table {
  readonly keys: KeyColumn;
  /** Slots in use, deleted ones included, and live records. */
  used = 0;
  live = 0;
  off = new Float64Array(0);
  len = new Uint32Array(0);
  flags = new Uint8Array(0);
  field = new Float64Array(0);
  /** While a rewrite is under way: where each line lies in the new file. */
  nextOff: Float64Array | null = null;
  nextLen: Uint32Array | null = null;

  constructor(intKeys: boolean) {
    this.keys = intKeys ? new IntKeys() : new AnyKeys();
  }

  get capacity(): number {
    return this.off.length;
  }

  /** The slot of the key (live or deleted), or -(insertion point) - 1. */
  search(key: StoreKey): number {
    const n = this.used;
    if (n === 0) return -1;
    const last = this.keys.compare(n - 1, key);
    if (last < 0) return -n - 1;
    if (last === 0) return n - 1;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.keys.compare(mid, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return this.keys.compare(lo, key) === 0 ? lo : -lo - 1;
  }

  /** The live slot of the key, or -1. */
  slotOf(key: StoreKey): number {
    const i = this.search(key);
    return i >= 0 && this.off[i] >= 0 ? i : -1;
  }

  #grow(): void {
    const cap = Math.max(16, Math.ceil(this.capacity * 1.5));
    const n = this.used;
    this.keys.resize(cap, n);
    this.off = grown(this.off, cap, n);
    this.len = grown(this.len, cap, n);
    this.flags = grown(this.flags, cap, n);
    this.field = grown(this.field, cap, n);
    if (this.nextOff !== null) this.nextOff = grown(this.nextOff, cap, n);
    if (this.nextLen !== null) this.nextLen = grown(this.nextLen, cap, n);
  }

  /** The slot for the key, made (empty, deleted) where it belongs when there is none. */
  slotFor(key: StoreKey): number {
    let i = this.search(key);
    if (i >= 0) return i;
    i = -i - 1;
    if (this.used === this.capacity) this.#grow();
    const n = this.used;
    if (i < n) {
      this.keys.insert(i, n, key);
      this.off.copyWithin(i + 1, i, n);
      this.len.copyWithin(i + 1, i, n);
      this.flags.copyWithin(i + 1, i, n);
      this.field.copyWithin(i + 1, i, n);
      this.nextOff?.copyWithin(i + 1, i, n);
      this.nextLen?.copyWithin(i + 1, i, n);
    } else {
      this.keys.set(i, key);
    }
    this.off[i] = -1;
    if (this.nextOff !== null) this.nextOff[i] = -1;
    this.used++;
    return i;
  }

  /** Marks the slot deleted; true when it held a record. */
  clearSlot(i: number): boolean {
    if (this.off[i] < 0) return false;
    this.off[i] = -1;
    if (this.nextOff !== null) this.nextOff[i] = -1;
    this.live--;
    return true;
  }

  /** Drops the slots of deleted records. */
  pack(): void {
    const n = this.used;
    let w = 0;
    for (let r = 0; r < n; r++) {
      if (this.off[r] < 0) continue;
      if (w !== r) {
        this.keys.set(w, this.keys.get(r));
        this.off[w] = this.off[r];
        this.len[w] = this.len[r];
        this.flags[w] = this.flags[r];
        this.field[w] = this.field[r];
        if (this.nextOff !== null) this.nextOff[w] = this.nextOff[r];
        if (this.nextLen !== null) this.nextLen[w] = this.nextLen[r];
      }
      w++;
    }
    this.used = w;
    this.keys.resize(this.capacity, w);
    // Let go of room that a shrunken store no longer needs.
    if (this.capacity > 1024 && w < this.capacity / 4) {
      const cap = Math.max(16, w * 2);
      this.keys.resize(cap, w);
      this.off = grown(this.off, cap, w);
      this.len = grown(this.len, cap, w);
      this.flags = grown(this.flags, cap, w);
      this.field = grown(this.field, cap, w);
    }
  }

  /** Starts recording the places of a rewrite. */
  beginNext(): void {
    this.nextOff = new Float64Array(this.capacity).fill(-1);
    this.nextLen = new Uint32Array(this.capacity);
  }

  /** The rewrite took the file's place: its places become the lines' places, every line canonical. */
  takeNext(): void {
    const no = this.nextOff;
    const nl = this.nextLen;
    if (no === null || nl === null) return;
    for (let i = 0; i < this.used; i++) {
      if (this.off[i] < 0) continue;
      this.off[i] = no[i];
      this.len[i] = nl[i];
      this.flags[i] |= COPYABLE;
    }
    this.nextOff = null;
    this.nextLen = null;
    if (this.live < this.used) this.pack();
  }

  /** Forgets every entry and lets go of the room. */
  reset(): void {
    this.used = 0;
    this.live = 0;
    this.keys.resize(0, 0);
    this.off = new Float64Array(0);
    this.len = new Uint32Array(0);
    this.flags = new Uint8Array(0);
    this.field = new Float64Array(0);
    this.dropNext();
  }

  dropNext(): void {
    this.nextOff = null;
    this.nextLen = null;
  }
}

/** A record as the caller sees it: the table and slot of its entry. */
export interface Entry {
  table: Table;
  slot: number;
}

/** Values kept at most: the last few written or read, so that a small store is read from the file only once. */
const CACHED_VALUES = 256;

export class StoreData {
  /** Largest integer key read from the file or given out since. */
  lastIntKey = 0n;
  /** Keys of 64 bits (every key the module gives), and all others (texts, larger integers). */
  readonly ints = new Table(true);
  readonly others = new Table(false);
  /** Values of recent records, the newest last; each a private copy. */
  #cache = new Map<StoreKey, Value>();

  get size(): number {
    return this.ints.live + this.others.live;
  }

  tableOf(key: StoreKey): Table {
    return isInt64(key) ? this.ints : this.others;
  }

  has(key: StoreKey): boolean {
    return this.tableOf(key).slotOf(key) >= 0;
  }

  /**
   * Records the record's line (offset and length without its end) and its
   * indexed field; true when the key held a record before. `next`: the
   * line's place in the file a rewrite under way is writing.
   */
  set(key: StoreKey, off: number, len: number, flags: number, field: number, nextOff = -1, nextLen = 0): boolean {
    const t = this.tableOf(key);
    const i = t.slotFor(key);
    const had = t.off[i] >= 0;
    if (!had) t.live++;
    t.off[i] = off;
    t.len[i] = len;
    t.flags[i] = flags;
    t.field[i] = field;
    if (t.nextOff !== null && t.nextLen !== null) {
      t.nextOff[i] = nextOff;
      t.nextLen[i] = nextLen;
    }
    this.#cache.delete(key);
    return had;
  }

  /** True when the key held a record. */
  remove(key: StoreKey): boolean {
    this.#cache.delete(key);
    const t = this.tableOf(key);
    const i = t.search(key);
    return i >= 0 && t.clearSlot(i);
  }

  cached(key: StoreKey): Value | undefined {
    return this.#cache.get(key);
  }

  /** Keeps a private copy of a record's value. */
  keep(key: StoreKey, value: Value): void {
    const c = this.#cache;
    c.delete(key);
    c.set(key, value);
    if (c.size > CACHED_VALUES) c.delete(c.keys().next().value as StoreKey);
  }

  /** Calls fn for every live entry, in ascending key order. */
  forEach(fn: (t: Table, slot: number) => void): void {
    const a = this.ints;
    const b = this.others;
    let i = 0;
    let j = 0;
    for (;;) {
      while (i < a.used && a.off[i] < 0) i++;
      while (j < b.used && b.off[j] < 0) j++;
      if (i >= a.used && j >= b.used) return;
      // Integers beyond 64 bits sort among the others by value.
      if (j >= b.used || (i < a.used && compareKeys(a.keys.get(i), b.keys.get(j)) < 0)) {
        if (b.used === 0) {
          for (; i < a.used; i++) if (a.off[i] >= 0) fn(a, i);
          return;
        }
        fn(a, i++);
      } else {
        fn(b, j++);
      }
    }
  }

  /** A number that names an entry: its slot among the 64-bit keys, or -(slot + 1) among the others. */
  refOf(t: Table, slot: number): number {
    return t === this.ints ? slot : -slot - 1;
  }

  entryOf(ref: number): Entry {
    return ref >= 0 ? { table: this.ints, slot: ref } : { table: this.others, slot: -ref - 1 };
  }

  keyOf(ref: number): StoreKey {
    return ref >= 0 ? this.ints.keys.get(ref) : this.others.keys.get(-ref - 1);
  }

  /** Every table, for the changes that apply to each. */
  tables(): Table[] {
    return [this.ints, this.others];
  }

  /** Lets go of every record (the database was closed). */
  clear(): void {
    for (const t of this.tables()) t.reset();
    this.#cache = new Map();
  }
}
