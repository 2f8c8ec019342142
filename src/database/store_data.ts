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

export class StoreData {
  /** Largest integer key read from the file or given out since. */
  lastIntKey = 0n;
  #records = new Map<StoreKey, Value>();
  // A Map iterates in insertion order: it is in key order as long as every
  // new key is larger than the ones before, and is re-sorted when it is not.
  #sorted = true;
  #maxKey: StoreKey | null = null;

  get size(): number {
    return this.#records.size;
  }

  get(key: StoreKey): Value | undefined {
    return this.#records.get(key);
  }

  has(key: StoreKey): boolean {
    return this.#records.has(key);
  }

  /** True when the key held a record before. */
  set(key: StoreKey, value: Value): boolean {
    const had = this.#records.has(key);
    if (!had) {
      if (this.#maxKey !== null && compareKeys(key, this.#maxKey) < 0) this.#sorted = false;
      else this.#maxKey = key;
    }
    this.#records.set(key, value);
    return had;
  }

  /** True when the key held a record. */
  remove(key: StoreKey): boolean {
    return this.#records.delete(key);
  }

  /** Lets go of every record (the database was closed). */
  clear(): void {
    this.#records = new Map();
    this.#sorted = true;
    this.#maxKey = null;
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
