/**
 * The second and third layers of a record store. `NoSqlDatabaseIntMap`
 * gives one named store with integer keys and map values; its failures are
 * `NoSqlDatabaseException`s that name the operation and the file.
 * `NoSqlDatabaseIntMap2` logs every failure with its operation's code and
 * recovers by opening the file again, so none of its operations ever fails
 * towards its caller.
 */
import type { LogCode } from "../logger/code.js";
import { LogCodes } from "../logger/code.js";
import { getMainErrorLog } from "../logger/main_error_log.js";
import * as workerLogger from "../logger/logger_isolate.js";
import { failureMessage } from "../logger/record.js";
import { isMap, type ValueMap } from "../value/value.js";
import type { Finder } from "./finder.js";
import { NoSqlDatabase, NoSqlDatabaseException, failureText, isContentFailure } from "./no_sql_database.js";
import type { Salvage } from "./store_database.js";
import type { StoreRef } from "./store_ref.js";

export { NoSqlDatabaseException } from "./no_sql_database.js";

export interface KeyedValue {
  key: bigint;
  value: ValueMap;
}

export class NoSqlDatabaseIntMap extends NoSqlDatabase {
  protected _storeName: string;
  protected _store: StoreRef | null = null;
  /** Things done or failed on the side (a file moved aside, a failed compaction), for the log. */
  protected _notices: NoSqlDatabaseException[] = [];
  /** What the last move aside of a damaged file kept and dropped, or null; for tools and tests. */
  lastSalvage: Salvage | null = null;

  constructor(directory: string, storeName: string, passPhrase: string) {
    super(directory, storeName, passPhrase);
    this._storeName = storeName;
  }

  #fail(what: string, e: unknown): NoSqlDatabaseException {
    return new NoSqlDatabaseException(`NoSqlDatabaseIntMap.${what} exception(${this._storeName}.db): ${failureText(e)}`);
  }

  /** Hands out and forgets the notices gathered so far. */
  takeNotices(): NoSqlDatabaseException[] {
    const n = this._notices;
    if (n.length > 0) this._notices = [];
    return n;
  }

  #openStore(): void {
    super.open();
    const db = this._database!;
    db.onCompactionError = (e) => this._notices.push(this.#fail("compact", e));
    this._store = db.store(this._storeName);
  }

  override open(): void {
    try {
      this.#openStore();
    } catch (e) {
      this._store = null;
      throw this.#fail("open", e);
    }
  }

  override close(): void {
    try {
      super.close();
    } catch (e) {
      throw this.#fail("close", e);
    }
  }

  override moveAsideSync(): string | null {
    this._store = null;
    try {
      return super.moveAsideSync();
    } catch (e) {
      throw this.#fail("moveAsideSync", e);
    }
  }

  /**
   * Opens the file again as it is, which keeps every record the reading can
   * repair. Only when that fails on the file's content (or something other
   * than a file is in its place) is it moved aside, and a new file holding
   * every record its lines still give is opened in its place.
   */
  reOpen(): void {
    try {
      this._store = null;
      try {
        this._database?.close();
      } catch {
        // Opening again is what counts.
      }
      this._database = null;
      try {
        this.#openStore();
      } catch (e) {
        if (!isContentFailure(e)) throw e;
        const s = this.salvageSync();
        this.lastSalvage = s;
        this._notices.push(
          this.#fail("reOpen", `${failureText(e)}; the file was moved aside to ${s.movedTo}; records kept: ${s.kept}, lines dropped: ${s.dropped}`),
        );
        this.#openStore();
      }
    } catch (e) {
      this._store = null;
      this._database = null;
      throw this.#fail("reOpen", e);
    }
  }

  /** Adds the map under a new key and gives the key. */
  insert(map: ValueMap): bigint | null {
    if (this._store === null) return null;
    try {
      return this._store.add(map);
    } catch (e) {
      throw this.#fail("insert", e);
    }
  }

  findWithKeys(finder: Finder): KeyedValue[] | null {
    if (this._store === null) return null;
    let found;
    try {
      found = this._store.find(finder);
    } catch (e) {
      throw this.#fail("find", e);
    }
    const out: KeyedValue[] = [];
    for (const [key, value] of found) if (typeof key === "bigint" && isMap(value)) out.push({ key, value });
    return out.length === 0 ? null : out;
  }

  find(finder: Finder): ValueMap[] | null {
    const found = this.findWithKeys(finder);
    return found === null ? null : found.map((f) => f.value);
  }

  /** Keys of the matching records, sorted and limited, without copying their values. */
  keysOf(finder: Finder): bigint[] {
    if (this._store === null) return [];
    let found;
    try {
      found = this._store.keys(finder);
    } catch (e) {
      throw this.#fail("find", e);
    }
    return found.filter((k): k is bigint => typeof k === "bigint");
  }

  /** The records under the keys, in their order; null where a key holds no map. */
  findByKeys(keys: readonly bigint[]): Array<KeyedValue | null> {
    if (this._store === null) return keys.map(() => null);
    let found;
    try {
      found = this._store.getMany(keys);
    } catch (e) {
      throw this.#fail("find", e);
    }
    return found.map((value, i) => (isMap(value) ? { key: keys[i], value } : null));
  }

  /** How many records match. */
  count(finder: Finder = {}): number {
    if (this._store === null) return 0;
    try {
      return this._store.count(finder);
    } catch (e) {
      throw this.#fail("find", e);
    }
  }

  delete(finder: Finder): void {
    if (this._store === null) return;
    try {
      this._store.deleteWhere(finder);
    } catch (e) {
      throw this.#fail("delete", e);
    }
  }

  /** Deletes the records under the keys in one transaction; false when the store is not open. */
  deleteByKeys(keys: bigint[]): boolean {
    if (this._store === null) return false;
    try {
      this._store.deleteKeys(keys);
      return true;
    } catch (e) {
      throw this.#fail("delete", e);
    }
  }

  findByKey(key: bigint): ValueMap | null {
    if (this._store === null) return null;
    let v;
    try {
      v = this._store.get(key);
    } catch (e) {
      throw new NoSqlDatabaseException(`NoSqlDatabaseIntMap.findByKey(${key}) exception(${this._storeName}.db): ${failureText(e)}`);
    }
    return isMap(v) ? v : null;
  }

  /** Adds the map under the key when it holds none, else replaces the whole value. */
  updateByKey(key: bigint, map: ValueMap): void {
    if (this._store === null) return;
    try {
      this._store.put(key, map);
    } catch (e) {
      throw new NoSqlDatabaseException(`NoSqlDatabaseIntMap.updateByKey(${key}) exception(${this._storeName}.db): ${failureText(e)}`);
    }
  }

  deleteByKey(key: bigint): void {
    if (this._store === null) return;
    try {
      this._store.deleteKeys([key]);
    } catch (e) {
      throw new NoSqlDatabaseException(`NoSqlDatabaseIntMap.deleteByKey(${key}) exception(${this._storeName}.db): ${failureText(e)}`);
    }
  }
}

export interface NoSqlDatabaseIntMap2Options {
  /** True on the probe client's worker: failures go to the worker's logger. */
  isWorker: boolean;
  /** The codec pass phrase of the build. */
  passPhrase: string;
}

/**
 * The store as the module uses it. Every operation runs to its end inside
 * the call (the engine is synchronous), so operations take effect in the
 * order they were called, recovery included.
 */
export class NoSqlDatabaseIntMap2 {
  readonly _isWorker: boolean;
  readonly #inner: NoSqlDatabaseIntMap;

  constructor(directory: string, storeName: string, options: NoSqlDatabaseIntMap2Options) {
    this._isWorker = options.isWorker;
    this.#inner = new NoSqlDatabaseIntMap(directory, storeName, options.passPhrase);
  }

  /** The inner layer, for tools and tests. */
  get inner(): NoSqlDatabaseIntMap {
    return this.#inner;
  }

  #log(e: unknown, code: LogCode): void {
    const message = failureMessage(e);
    if (this._isWorker) {
      workerLogger.error(message, code);
      return;
    }
    // The main-thread logger is not imported here, so that a worker does not load it.
    const error = getMainErrorLog();
    if (error !== null) void error(message, code);
    else void import("../logger/logger.js").then((logger) => logger.error(message, code));
  }

  #logNotices(code: LogCode): void {
    const notices = this.#inner.takeNotices();
    for (let i = 0; i < notices.length; i++) this.#log(notices[i], code);
  }

  #run<T>(code: LogCode, empty: T, op: () => T): T {
    let result: T;
    try {
      result = op();
    } catch (e) {
      this.#logNotices(code);
      this.#log(e, code);
      this.#recover(code);
      return empty;
    }
    this.#logNotices(code);
    return result;
  }

  #recover(code: LogCode): void {
    try {
      this.#inner.reOpen();
    } catch (e) {
      this.#logNotices(code);
      this.#log(e, LogCodes.dbReOpen);
      return;
    }
    this.#logNotices(code);
  }

  async open(): Promise<void> {
    this.#run(LogCodes.dbOpen, undefined, () => this.#inner.open());
  }

  async close(): Promise<void> {
    this.#run(LogCodes.dbClose, undefined, () => this.#inner.close());
  }

  /** Gives the new key, or null when nothing was stored. */
  async insert(map: ValueMap): Promise<bigint | null> {
    return this.#run(LogCodes.dbInsert, null, () => this.#inner.insert(map));
  }

  /** The matching maps, sorted; null when none match. */
  async find(finder: Finder): Promise<ValueMap[] | null> {
    return this.#run(LogCodes.dbFind, null, () => this.#inner.find(finder));
  }

  async findWithKeys(finder: Finder): Promise<KeyedValue[] | null> {
    return this.#run(LogCodes.dbFind, null, () => this.#inner.findWithKeys(finder));
  }

  /** Keys of the matching records, sorted and limited; none when the store cannot be read. */
  async keysOf(finder: Finder): Promise<bigint[]> {
    return this.#run(LogCodes.dbFind, [], () => this.#inner.keysOf(finder));
  }

  /** The records under the keys, in their order, null where a key holds none; all null when the store cannot be read. */
  async findByKeys(keys: readonly bigint[]): Promise<Array<KeyedValue | null>> {
    return this.#run(
      LogCodes.dbFind,
      keys.map(() => null),
      () => this.#inner.findByKeys(keys),
    );
  }

  /** How many records match; null when the store cannot be read. */
  async count(finder: Finder = {}): Promise<number | null> {
    return this.#run(LogCodes.dbFind, null, () => this.#inner.count(finder));
  }

  async delete(finder: Finder): Promise<void> {
    this.#run(LogCodes.dbDelete, undefined, () => this.#inner.delete(finder));
  }

  /** True once the records are gone; false when the delete failed (logged) or the store is not open. */
  async deleteByKeys(keys: bigint[]): Promise<boolean> {
    return this.#run(LogCodes.dbDelete, false, () => this.#inner.deleteByKeys(keys));
  }

  async findByKey(key: bigint): Promise<ValueMap | null> {
    return this.#run(LogCodes.dbFindByKey, null, () => this.#inner.findByKey(key));
  }

  async updateByKey(key: bigint, map: ValueMap): Promise<void> {
    this.#run(LogCodes.dbUpdateByKey, undefined, () => this.#inner.updateByKey(key, map));
  }

  async deleteByKey(key: bigint): Promise<void> {
    this.#run(LogCodes.dbDeleteByKey, undefined, () => this.#inner.deleteByKey(key));
  }

  /** Its own failure is logged and not followed by another reOpen. */
  async reOpen(): Promise<void> {
    try {
      this.#inner.reOpen();
    } catch (e) {
      this.#logNotices(LogCodes.dbReOpen);
      this.#log(e, LogCodes.dbReOpen);
      return;
    }
    this.#logNotices(LogCodes.dbReOpen);
  }
}
