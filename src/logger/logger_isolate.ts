/**
 * The worker-side logger: records are made here, with the worker's own time
 * stamp and source location, and sent to the main thread, which writes them.
 * Without a port the record is dropped. A message given as a function of no
 * arguments is called only when there is a port. The stamps are the time of
 * the clock given with the port: the worker's own, which may follow the main
 * thread's.
 *
 * The worker's entry makes one `IsolateLogger` and hands it to what logs
 * there (the upload scheduler, the stores, the request); nothing of it is
 * module state. It is told the least severe level the main thread writes, so
 * that records nobody writes are not made (a request body's is 150 KB); a
 * record with a log code always goes, for its host notification.
 */
import type { MessagePort } from "node:worker_threads";
import { SystemClock, type Clock } from "../platform/clock.js";
import type { LogCode } from "./code.js";
import { Level, atLeast } from "./level.js";
import { messageRecord } from "./record.js";

/** ("log", level name, record, log code or null) as it crosses the port. */
export type IsolateLogMessage = ["log", string, string, { code: number; interval: number } | null];

export class IsolateLogger {
  private port: Pick<MessagePort, "postMessage"> | null = null;
  private clock: Clock = new SystemClock();
  /** The least severe level sent without a code; null: none. */
  private threshold: Level | null = Level.debug;

  constructor(port: Pick<MessagePort, "postMessage"> | null = null, clock: Clock = new SystemClock()) {
    this.setPort(port, clock);
  }

  /** The least severe level worth sending (the main thread's `lowestWritten()`); null sends only records with a code. */
  setThreshold(level: Level | null): void {
    this.threshold = level;
  }

  /** Whether a record of this level, without a code, would be sent. */
  wants(level: Level): boolean {
    return this.port !== null && this.threshold !== null && atLeast(level, this.threshold);
  }

  /** Where records go from now on, and the clock that stamps them; null drops them. */
  setPort(p: Pick<MessagePort, "postMessage"> | null, c: Clock = new SystemClock()): void {
    this.port = p;
    this.clock = c;
  }

  write(level: Level, record: string, code: LogCode | null): void {
    if (this.port === null) return;
    const msg: IsolateLogMessage = ["log", level.name, record, code === null ? null : { code: code.code, interval: code.interval }];
    try {
      this.port.postMessage(msg);
    } catch {
      // A closed port drops the record, as no port does.
    }
  }

  debug(message: unknown): void {
    if (this.wants(Level.debug)) this.write(Level.debug, messageRecord(this.clock.now(), message, this.debug), null);
  }

  info(message: unknown): void {
    if (this.wants(Level.info)) this.write(Level.info, messageRecord(this.clock.now(), message, this.info), null);
  }

  warning(message: unknown): void {
    if (this.wants(Level.warning)) this.write(Level.warning, messageRecord(this.clock.now(), message, this.warning), null);
  }

  error(message: unknown, code: LogCode | null = null): void {
    if (code !== null ? this.port !== null : this.wants(Level.error)) this.write(Level.error, messageRecord(this.clock.now(), message, this.error), code);
  }
}
