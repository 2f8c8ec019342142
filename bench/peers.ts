/**
 * The benchmarks' peers. They are installed in bench/ by a package of their
 * own (bench/package.json), not with the module, so `npm ci` at the top
 * builds nothing native; `npm run bench` installs them on its first run.
 * They are loaded from bench/ at run time, and typed here only as far as the
 * benchmarks use them, so the benchmarks compile without them installed.
 */
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

/** The peers' own folder: bench/ in the source tree, beside its package.json (this file runs from build-test/bench/). */
export const BENCH_PACKAGE_DIR = fileURLToPath(new URL("../../bench/", import.meta.url));
/** What bench/package.json lists; a missing one means the bench package is not installed yet. */
export const PEERS = ["@seald-io/nedb", "better-sqlite3", "lossless-json"] as const;

const require = createRequire(new URL("../../bench/package.json", import.meta.url));

/** Whether every peer resolves from bench/. */
export function peersInstalled(): boolean {
  if (!existsSync(new URL("../../bench/node_modules/", import.meta.url))) return false;
  try {
    for (const p of PEERS) require.resolve(p);
    return true;
  } catch {
    return false;
  }
}

function load<T>(name: (typeof PEERS)[number]): T {
  try {
    return require(name) as T;
  } catch (e) {
    throw new Error(`benchmark peer ${name} is not installed in bench/ (npm run bench installs it): ${(e as Error).message}`);
  }
}

export interface SqliteStatement {
  run(...args: unknown[]): unknown;
  all(...args: unknown[]): Array<Record<string, unknown>>;
}
export interface SqliteDb {
  pragma(p: string): unknown;
  exec(sql: string): unknown;
  prepare(sql: string): SqliteStatement;
  close(): void;
}
export type SqliteCtor = new (path: string) => SqliteDb;

export interface NedbCursor<T> extends PromiseLike<T[]> {
  sort(order: Record<string, 1 | -1>): NedbCursor<T>;
}
export interface Nedb {
  loadDatabaseAsync(): Promise<void>;
  insertAsync(doc: Record<string, unknown>): Promise<unknown>;
  updateAsync(query: Record<string, unknown>, update: Record<string, unknown>, options?: { upsert?: boolean; multi?: boolean }): Promise<unknown>;
  findAsync(query: Record<string, unknown>): NedbCursor<Record<string, unknown>>;
  removeAsync(query: Record<string, unknown>, options?: { multi?: boolean }): Promise<number>;
  countAsync(query: Record<string, unknown>): PromiseLike<number>;
  ensureIndexAsync(options: { fieldName: string }): Promise<void>;
}
export type NedbCtor = new (options: { filename: string }) => Nedb;

export interface LosslessJson {
  parse(text: string): unknown;
  stringify(value: unknown): string | undefined;
}

export const loadSqlite = (): SqliteCtor => load<SqliteCtor>("better-sqlite3");
export const loadNedb = (): NedbCtor => load<NedbCtor>("@seald-io/nedb");
export const loadLosslessJson = (): LosslessJson => load<LosslessJson>("lossless-json");
