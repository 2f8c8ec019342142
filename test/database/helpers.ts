/** Shared set-up of the store tests: temporary directories, captured worker log, raw store lines. */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AES256Codec } from "../../src/encrypt_codec/aes256_codec.js";
import { IsolateLogger, type IsolateLogMessage } from "../../src/logger/logger_isolate.js";
import { NoSqlDatabaseIntMap2 } from "../../src/database/no_sql_database_int_map.js";
import { metaLine, recordLine } from "../../src/database/store_line.js";
import type { Clock } from "../../src/platform/clock.js";
import type { Value } from "../../src/value/value.js";

export const PASS = "Test-pass-phrase";
export const OTHER_PASS = "Another-phrase!!";
export const codec = new AES256Codec(PASS);

export function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-db-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A worker logger that keeps every error record of the stores given it, and the stores of the worker logger. */
export interface StoreLog {
  /** The worker's logger: hand it to what is tested (the stores `store` makes have it already). */
  logger: IsolateLogger;
  codes(): number[];
  messages(): string[];
  /** A store of the worker thread that logs to `logger`. */
  store(dir: string, name?: string, passPhrase?: string, clock?: Clock): NoSqlDatabaseIntMap2;
}

/** Every error record that store operations sent through the worker logger it makes. */
export function captureLog(t: { after(fn: () => void): void }): StoreLog {
  const seen: IsolateLogMessage[] = [];
  const logger = new IsolateLogger({ postMessage: (m: unknown) => void seen.push(m as IsolateLogMessage) });
  t.after(() => logger.setPort(null));
  return {
    logger,
    codes: () => seen.map((m) => m[3]?.code ?? -1),
    messages: () => seen.map((m) => m[2]),
    store: (dir, name, passPhrase, clock) => workerStore(dir, name, passPhrase, clock, logger),
  };
}

/** A store of the worker thread; its records go nowhere unless it is given a logger with a port. */
export function workerStore(dir: string, name = "probes", passPhrase = PASS, clock?: Clock, log: IsolateLogger = new IsolateLogger()): NoSqlDatabaseIntMap2 {
  return new NoSqlDatabaseIntMap2(dir, name, { log: log.error.bind(log), passPhrase, clock });
}

export const meta = (c: AES256Codec = codec): string => metaLine(c);
export const line = (key: bigint, value: Value | null, store = "probes", c: AES256Codec = codec): string =>
  recordLine(c, store, key, value);

export function writeStore(dir: string, lines: string[], name = "probes", end = "\n"): string {
  const path = join(dir, `${name}.db`);
  writeFileSync(path, lines.map((l) => l + end).join(""));
  return path;
}

export function fileLines(path: string): string[] {
  const text = readFileSync(path, "utf8");
  return text === "" ? [] : text.slice(0, -1).split("\n");
}

export const damagedIn = (dir: string, name = "probes"): string[] =>
  readdirSync(dir).filter((n) => n.startsWith(`${name}.db.damaged-`)).sort();

/** The counts of every move aside that the log reports. */
export function salvageCounts(messages: string[]): Array<{ kept: number; dropped: number }> {
  const out: Array<{ kept: number; dropped: number }> = [];
  for (const m of messages) {
    const found = /records kept: (\d+), lines dropped: (\d+)/.exec(m);
    if (found !== null) out.push({ kept: Number(found[1]), dropped: Number(found[2]) });
  }
  return out;
}
