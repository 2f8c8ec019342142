/**
 * The handle of one named store. Each operation is one transaction: it
 * works out its changes, then commits them together. Values go in and come
 * out as deep copies.
 */
import { deepCopy, isMap, setMember, type Value, type ValueMap } from "../value/value.js";
import type { Finder } from "./finder.js";
import type { AES256Codec } from "../encrypt_codec/aes256_codec.js";
import { TavrixFault } from "../fault.js";
import type { Entry, StoreData } from "./store_data.js";
import { select } from "./store_query.js";
import { deletionLines, recordLine, type StoreKey } from "./store_line.js";

/** One key's new value (null: deleted) and the line that records it. */
export interface Change {
  key: StoreKey;
  value: Value | null;
  line: string;
}

/** What a handle needs of the database that holds its store. */
export interface RefDatabase {
  readonly codec: AES256Codec;
  checkOpen(): void;
  commit(data: StoreData, changes: Change[]): void;
  /** The values of the entries, read from the file, each a fresh copy. */
  read(entries: ReadonlyArray<Entry>): Value[];
}

/** Deep copy, recursive for the usual shallow records and iterative past a depth. */
function copyValue(v: Value, depth = 0): Value {
  if (v === null || typeof v !== "object") return v;
  if (depth > 64) return deepCopy(v);
  if (Array.isArray(v)) {
    const out = new Array<Value>(v.length);
    for (let i = 0; i < v.length; i++) out[i] = copyValue(v[i], depth + 1);
    return out;
  }
  const out: ValueMap = {};
  for (const k in v) {
    if (k === "__proto__") setMember(out, k, copyValue(v[k], depth + 1));
    else out[k] = copyValue(v[k], depth + 1);
  }
  return out;
}

function checkValue(value: unknown): void {
  if (!isMap(value)) throw new TavrixFault("ERR_TAVRIX_STORE_VALUE", "A stored value must be a string-keyed map");
}

function checkKey(key: unknown): void {
  if (typeof key !== "bigint" && typeof key !== "string") throw new TavrixFault("ERR_TAVRIX_STORE_KEY", `A key must be an integer or a text, not ${typeof key}`);
}

export class StoreRef {
  constructor(
    readonly database: RefDatabase,
    readonly name: string,
    readonly data: StoreData,
  ) {}

  #change(key: StoreKey, value: Value | null): Change {
    return { key, value, line: recordLine(this.database.codec, this.name, key, value) };
  }

  #keysOf(refs: Int32Array): StoreKey[] {
    const keys = new Array<StoreKey>(refs.length);
    for (let i = 0; i < refs.length; i++) keys[i] = this.data.keyOf(refs[i]);
    return keys;
  }

  /** Adds under a new integer key: one more than the largest read or given out, skipping taken keys. */
  add(value: ValueMap): bigint {
    this.database.checkOpen();
    checkValue(value);
    let key = this.data.lastIntKey + 1n;
    while (this.data.has(key)) key++;
    this.database.commit(this.data, [this.#change(key, copyValue(value) as ValueMap)]);
    this.data.lastIntKey = key;
    return key;
  }

  /** Adds under the key, or replaces the whole value held there. */
  put(key: StoreKey, value: ValueMap): void {
    this.database.checkOpen();
    checkKey(key);
    checkValue(value);
    this.database.commit(this.data, [this.#change(key, copyValue(value) as ValueMap)]);
  }

  get(key: StoreKey): Value | undefined {
    this.database.checkOpen();
    if (typeof key !== "bigint" && typeof key !== "string") return undefined;
    const cached = this.data.cached(key);
    if (cached !== undefined) return copyValue(cached);
    const t = this.data.tableOf(key);
    const slot = t.slotOf(key);
    if (slot < 0) return undefined;
    const [v] = this.database.read([{ table: t, slot }]);
    this.data.keep(key, copyValue(v));
    return v;
  }

  /** Deletes the records under the keys; absent keys write nothing. */
  deleteKeys(keys: Iterable<StoreKey>): number {
    this.database.checkOpen();
    const gone: StoreKey[] = [];
    const seen = new Set<StoreKey>();
    for (const key of keys) {
      checkKey(key);
      if (seen.has(key) || !this.data.has(key)) continue;
      seen.add(key);
      gone.push(key);
    }
    const lines = deletionLines(this.database.codec, this.name, gone);
    const changes: Change[] = gone.map((key, i) => ({ key, value: null, line: lines[i] }));
    this.database.commit(this.data, changes);
    return changes.length;
  }

  /** Matching records as [key, value], sorted, limited; each value the caller's own. */
  find(finder: Finder = {}): Array<[StoreKey, Value]> {
    this.database.checkOpen();
    const found = select(this.database, this.data, finder, true);
    return Array.from(found.refs, (r, i): [StoreKey, Value] => [this.data.keyOf(r), found.values![i]]);
  }

  /** Keys of the matching records, sorted and limited as `find` does, reading no value it need not. */
  keys(finder: Finder = {}): StoreKey[] {
    this.database.checkOpen();
    return this.#keysOf(select(this.database, this.data, finder, false).refs);
  }

  /** The values under the keys, in the keys' order; undefined where a key holds none. */
  getMany(keys: readonly StoreKey[]): Array<Value | undefined> {
    this.database.checkOpen();
    const out = new Array<Value | undefined>(keys.length).fill(undefined);
    const wanted: Entry[] = [];
    const at: number[] = [];
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      if (typeof key !== "bigint" && typeof key !== "string") continue;
      const cached = this.data.cached(key);
      if (cached !== undefined) {
        out[i] = copyValue(cached);
        continue;
      }
      const t = this.data.tableOf(key);
      const slot = t.slotOf(key);
      if (slot < 0) continue;
      wanted.push({ table: t, slot });
      at.push(i);
    }
    const values = this.database.read(wanted);
    for (let n = 0; n < at.length; n++) out[at[n]] = values[n];
    return out;
  }

  /** How many records match. */
  count(finder: Finder = {}): number {
    this.database.checkOpen();
    const n = finder.filter === undefined ? this.data.size : select(this.database, this.data, { filter: finder.filter }, false).refs.length;
    const limit = finder.limit;
    return limit !== undefined && limit >= 0 ? Math.min(limit, n) : n;
  }

  /** Deletes every record that matches; gives how many. */
  deleteWhere(finder: Finder = {}): number {
    this.database.checkOpen();
    const keys = this.#keysOf(select(this.database, this.data, { filter: finder.filter }, false).refs);
    return this.deleteKeys(keys);
  }
}
