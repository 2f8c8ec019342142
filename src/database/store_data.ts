/**
 * The records of one named store in memory, kept in ascending key order.
 */
import type { Value } from "../value/value.js";
import type { StoreKey } from "./store_line.js";

/** Integer keys first, in numeric order, then text keys by code units. */
export function compareKeys(a: StoreKey, b: StoreKey): number {
  if (typeof a === typeof b) return a < b ? -1 : a > b ? 1 : 0;
  return typeof a === "bigint" ? -1 : 1;
}

/** Longest line (its end included) a span can name, and the bytes before it: a span is one number. */
const SPAN_LENGTHS = 2 ** 20;
const SPAN_OFFSETS = 2 ** 33;

/** Where a record's latest line lies in the store file: offset and length (with its "\n") in one number, or -1. */
export function packSpan(offset: number, length: number): number {
  return offset < SPAN_OFFSETS && length < SPAN_LENGTHS ? offset * SPAN_LENGTHS + length : -1;
}

export const spanOffset = (span: number): number => Math.floor(span / SPAN_LENGTHS);
export const spanLength = (span: number): number => span % SPAN_LENGTHS;

export class StoreData {
  /** Largest integer key read from the file or given out since. */
  lastIntKey = 0n;
  #records = new Map<StoreKey, Value>();
  // A Map iterates in insertion order: it is in key order as long as every
  // new key is larger than the ones before, and is re-sorted when it is not.
  #sorted = true;
  #maxKey: StoreKey | null = null;
  // The line of each record as it lies in the file, so that a rewrite can
  // copy it instead of encrypting it again; a record without one is encrypted.
  #spans = new Map<StoreKey, number>();

  get size(): number {
    return this.#records.size;
  }

  get(key: StoreKey): Value | undefined {
    return this.#records.get(key);
  }

  has(key: StoreKey): boolean {
    return this.#records.has(key);
  }

  /** True when the key held a record before; span (see `packSpan`) is where its line is, or -1. */
  set(key: StoreKey, value: Value, span = -1): boolean {
    const had = this.#records.has(key);
    if (!had) {
      if (this.#maxKey !== null && compareKeys(key, this.#maxKey) < 0) this.#sorted = false;
      else this.#maxKey = key;
    }
    this.#records.set(key, value);
    if (span >= 0) this.#spans.set(key, span);
    else this.#spans.delete(key);
    return had;
  }

  /** True when the key held a record. */
  remove(key: StoreKey): boolean {
    this.#spans.delete(key);
    return this.#records.delete(key);
  }

  /** The packed span of the record's line, or undefined when it has none. */
  spanOf(key: StoreKey): number | undefined {
    return this.#spans.get(key);
  }

  /** Moves the record's line (the record is unchanged). */
  setSpan(key: StoreKey, span: number): void {
    if (span >= 0) this.#spans.set(key, span);
    else this.#spans.delete(key);
  }

  /** Forgets where the lines are: the next rewrite encrypts every record. */
  clearSpans(): void {
    this.#spans = new Map();
  }

  /** Lets go of every record (the database was closed). */
  clear(): void {
    this.#records = new Map();
    this.#spans = new Map();
    this.#sorted = true;
    this.#maxKey = null;
  }

  /** Values in no particular order. */
  values(): IterableIterator<Value> {
    return this.#records.values();
  }

  /** Entries in ascending key order. */
  entries(): IterableIterator<[StoreKey, Value]> {
    if (!this.#sorted) {
      const all = [...this.#records].sort((x, y) => compareKeys(x[0], y[0]));
      this.#records = new Map(all);
      this.#sorted = true;
      this.#maxKey = all.length > 0 ? all[all.length - 1][0] : null;
    }
    return this.#records.entries();
  }
}
