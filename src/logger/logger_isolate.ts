/**
 * The worker-side logger: records are made here, with the worker's own time
 * stamp and source location, and sent to the main thread, which writes them.
 * Without a port the record is dropped. A message given as a function of no
 * arguments is called only when there is a port.
 */
import type { MessagePort } from "node:worker_threads";
import type { LogCode } from "./code.js";
import { Level } from "./level.js";
import { messageRecord } from "./record.js";

/** ("log", level name, record, log code or null) as it crosses the port. */
export type IsolateLogMessage = ["log", string, string, { code: number; interval: number } | null];

let port: Pick<MessagePort, "postMessage"> | null = null;

export function setPort(p: Pick<MessagePort, "postMessage"> | null): void {
  port = p;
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
  if (port !== null) _write(Level.debug, messageRecord(message, debug), null);
}

export function info(message: unknown): void {
  if (port !== null) _write(Level.info, messageRecord(message, info), null);
}

export function warning(message: unknown): void {
  if (port !== null) _write(Level.warning, messageRecord(message, warning), null);
}

export function error(message: unknown, code: LogCode | null = null): void {
  if (port !== null) _write(Level.error, messageRecord(message, error), code);
}
