/**
 * The main thread's error log, set when the main-thread logger loads. Code
 * that a worker also loads (the store) reaches it here rather than through an
 * import, so that a worker does not load the main-thread logger and what it
 * imports before it can answer.
 */
import type { LogCode } from "./code.js";

export type ErrorLog = (message: unknown, code: LogCode | null) => Promise<void>;

let mainErrorLog: ErrorLog | null = null;

export function setMainErrorLog(log: ErrorLog): void {
  mainErrorLog = log;
}

/** The main-thread logger's `error`, or null while that logger is not loaded. */
export function getMainErrorLog(): ErrorLog | null {
  return mainErrorLog;
}
