/**
 * The worker-side logger: records are made here, with the worker's own time
 * stamp and source location, and sent to the main thread, which writes them.
 * Without a port the record is dropped. A message given as a function of no
 * arguments is called only when there is a port. The stamps are the time of
 * the clock given with the port: the worker's own, which may follow the main
 * thread's.
 */
import type { MessagePort } from "node:worker_threads";
import { SystemClock, type Clock } from "../platform/clock.js";
import type { LogCode } from "./code.js";
import { Level } from "./level.js";
import { messageRecord } from "./record.js";

/** ("log", level name, record, log code or null) as it crosses the port. */
export type IsolateLogMessage = ["log", string, string, { code: number; interval: number } | null];

let port: Pick<MessagePort, "postMessage"> | null = null;
let clock: Clock = new SystemClock();

export function setPort(p: Pick<MessagePort, "postMessage"> | null, c: Clock = new SystemClock()): void {
  port = p;
  clock = c;
}

export function _write(level: Level, record: string, code: LogCode | null): void {
  if (port === null) return;
  const msg: IsolateLogMessage = ["log", level.name, record, code === null ? null : { code: code.code, interval: code.interval }];
  try {
    port.postMessage(msg);
  } catch {
    // A closed port drops the record, as no port does.
  }
}

export function debug(message: unknown): void {
  if (port !== null) _write(Level.debug, messageRecord(clock.now(), message, debug), null);
}

export function info(message: unknown): void {
  if (port !== null) _write(Level.info, messageRecord(clock.now(), message, info), null);
}

export function warning(message: unknown): void {
  if (port !== null) _write(Level.warning, messageRecord(clock.now(), message, warning), null);
}

export function error(message: unknown, code: LogCode | null = null): void {
  if (port !== null) _write(Level.error, messageRecord(clock.now(), message, error), code);
}
