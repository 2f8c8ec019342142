/**
 * What the scheduler needs of its record store, and how it is made: the
 * store "probes" in the settings' directory, logging through the worker's
 * logger. None of these operations fails towards the caller.
 */
import type { Finder } from "../../database/finder.js";
import { NoSqlDatabaseIntMap2 } from "../../database/no_sql_database_int_map.js";
import { IsolateLogger } from "../../logger/logger_isolate.js";
import type { Clock } from "../../platform/clock.js";
import type { ValueMap } from "../../value/value.js";

export interface ProbeStore {
  open(): Promise<void>;
  close(): Promise<void>;
  insert(value: ValueMap): Promise<unknown>;
  find(finder: Finder): Promise<ValueMap[] | null>;
  /** Keys of the matching records, sorted and limited, without copying their values. */
  keysOf(finder: Finder): Promise<bigint[]>;
  /** The records under the keys, in their order; null where a key holds none. */
  findByKeys(keys: readonly bigint[]): Promise<Array<{ key: bigint; value: ValueMap } | null>>;
  /** How many records match; null when the store cannot be read. */
  count(finder?: Finder): Promise<number | null>;
  delete(finder: Finder): Promise<void>;
  /** True once the records are gone; false when the delete failed or the store is not open. */
  deleteByKeys(keys: bigint[]): Promise<boolean>;
  /** Closes and opens the store again (one that could not be opened, on a full disk, gets another try). */
  reOpen?(): Promise<void>;
}

/**
 * A store of the directory; `clock` stamps a damaged file's copy (the system
 * clock when not given), `log` is the worker's logger its failures go to
 * (dropped when not given, as a logger without a port drops them).
 */
export type ProbeStoreFactory = (directory: string, passPhrase: string, clock?: Clock, log?: IsolateLogger) => ProbeStore;

export const PROBE_STORE_NAME = "probes";

export const openProbeStore: ProbeStoreFactory = (directory, passPhrase, clock, log = new IsolateLogger()) =>
  new NoSqlDatabaseIntMap2(directory, PROBE_STORE_NAME, { log: log.error.bind(log), passPhrase, clock });
