/**
 * The main-thread logger: four levels to console and file (file lines
 * optionally encrypted), and coded errors reported to the host as "error"
 * calls, at most once per code within its interval.
 *
 * One `Logger` per module: the start-up makes it and hands it to every part
 * that logs, so all its state (properties, rate table, codec, clock, console
 * sink, open file, host channel) is the instance's own and two loggers in
 * one process never share a file, a level or a rate table.
 *
 * Logging never throws into its caller and never leaves a rejection behind.
 *
 * A message may be given as a function of no arguments: it is called only
 * when some output takes the line, so a hot call site builds no text that a
 * level drops (`info(() => "BackgroundLocation " + ...)`). Such a call site
 * may also pass a `LogSite` of its own, which keeps its source location
 * after the first line.
 */
import { closeSync, existsSync, mkdirSync, openSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";
import { missingChannel } from "../common.js";
import { AES256Codec } from "../encrypt_codec/aes256_codec.js";
import { SystemClock, type Clock } from "../platform/clock.js";
import type { MethodChannel } from "../platform/method_channel.js";
import { LogCode } from "./code.js";
import { Level, atLeast, letterOf } from "./level.js";
import { failureMessage, messageRecord, preciseStampOf, type LogSite } from "./record.js";
import { TavrixFault } from "../fault.js";

export { Level } from "./level.js";
export { failureMessage, LogSite } from "./record.js";

export interface LoggerProperties {
  error_notification: { is_encrypt: boolean };
  file: { is_out: boolean; level: Level; is_encrypt: boolean; path: string | null };
  console: { is_out: boolean; level: Level };
}

function startProperties(): LoggerProperties {
  return {
    error_notification: { is_encrypt: true },
    file: { is_out: false, level: Level.error, is_encrypt: true, path: null },
    console: { is_out: false, level: Level.error },
  };
}


/** One key per code value: the number where it holds the code exactly, else the exact code. */
function tableKey(code: LogCode): number | bigint {
  return code.exact === null || Number.isSafeInteger(code.code) ? code.code : code.exact;
}

/** How often the open file is looked for at its path. */
const FILE_CHECK_MS = 1000;
/** The answer of a line that notifies nobody: one settled promise serves them all (a line a fix made one each). */
const DONE: Promise<void> = Promise.resolve();

const two = (n: number): string => (n < 10 ? "0" : "") + n;

const isLevel = (v: unknown): v is Level => Level.values.includes(v as Level);

export interface LoggerOptions {
  /** The build's pass phrase, for encrypted lines and details. */
  passPhrase?: string;
  /** The codec itself, in place of a pass phrase. */
  codec?: AES256Codec;
  /** The module's clock: the time of every stamp, log file name and notification interval. */
  clock?: Clock;
  /** The host channel the coded errors are reported on. */
  channel?: MethodChannel | null;
  /** Where console lines go (standard output when absent). */
  consoleSink?: (line: string) => void;
}

export class Logger {
  private props: LoggerProperties = startProperties();
  /** code → earliest time (ms) at which that code may be notified again. */
  private readonly notificationTable = new Map<number | bigint, number>();
  private codec: AES256Codec | null = null;
  private clock: Clock = new SystemClock();
  private channel: MethodChannel | null = null;
  private consoleSink: (line: string) => void = (line) => console.log(line);
  /** The open log file, and the clock's time when it was last found at its path. */
  private openFile: { path: string; fd: number; seenAt: number } | null = null;
  /** Host notifications still on their way, so that a caller can wait for them. */
  private readonly inFlight = new Set<Promise<void>>();

  constructor(options: LoggerOptions = {}) {
    this.start(options);
    if (options.consoleSink !== undefined) this.consoleSink = options.consoleSink;
  }

  /**
   * Start-up: the pass phrase of the build (no codec without one), and the
   * module's clock and host channel, each kept when none is given.
   */
  start(options: LoggerOptions): void {
    this.codec = options.codec ?? (options.passPhrase !== undefined ? new AES256Codec(options.passPhrase) : null);
    if (options.clock !== undefined) this.clock = options.clock;
    if (options.channel !== undefined) this.channel = options.channel;
  }

  /** Where console lines go (standard output by default; a stdio host moves it to stderr). */
  setConsoleSink(sink: (line: string) => void): void {
    this.consoleSink = sink;
  }

  /** A copy of the property tree. */
  getProperties(): LoggerProperties {
    const props = this.props;
    return {
      error_notification: { ...props.error_notification },
      file: { ...props.file },
      console: { ...props.console },
    };
  }

  /**
   * Back to the start state, the console sink kept: properties, rate table,
   * the system clock, no codec, no channel; the log file is closed. The
   * module's close ends with it.
   */
  reset(): void {
    this.props = startProperties();
    this.notificationTable.clear();
    this.clock = new SystemClock();
    this.codec = null;
    this.channel = null;
    this.closeFile();
  }

  /** Resolves when every host notification started so far has settled. */
  async flushNotifications(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  setProperty(
    consoleOut?: boolean | null,
    consoleLevel?: Level | null,
    logDirectory?: string | null,
    fileEncrypt?: boolean | null,
    fileOut?: boolean | null,
    fileLevel?: Level | null,
    errorNotificationEncrypt?: boolean | null,
  ): void {
    const props = this.props;
    if (typeof errorNotificationEncrypt === "boolean") props.error_notification.is_encrypt = errorNotificationEncrypt;
    if (typeof fileOut === "boolean") props.file.is_out = fileOut;
    if (isLevel(fileLevel)) props.file.level = fileLevel;
    if (typeof fileEncrypt === "boolean") props.file.is_encrypt = fileEncrypt;
    if (typeof logDirectory === "string") {
      const d = new Date(this.clock.now());
      const name =
        `${String(d.getFullYear()).padStart(4, "0")}${two(d.getMonth() + 1)}${two(d.getDate())}` +
        `${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}.txt`;
      props.file.path = join(logDirectory, name);
    }
    if (typeof consoleOut === "boolean") props.console.is_out = consoleOut;
    if (isLevel(consoleLevel)) props.console.level = consoleLevel;
  }

  debug(message: unknown, site?: LogSite): void {
    void this.log(Level.debug, message, null, this.debug, site);
  }

  info(message: unknown, site?: LogSite): void {
    void this.log(Level.info, message, null, this.info, site);
  }

  warning(message: unknown, site?: LogSite): void {
    void this.log(Level.warning, message, null, this.warning, site);
  }

  /** An error record, with a log code or without one. Returns when the host notification has settled. */
  error(message: unknown, code: LogCode | null = null): Promise<void> {
    return this.log(Level.error, message, code, this.error);
  }

  /** The output step for a record made elsewhere (the worker's): console, file, host notification. Never throws, never rejects. */
  write(level: Level, record: string, code: LogCode | null): Promise<void> {
    const props = this.props;
    const line = `${letterOf(level)},${record}`;
    if (props.console.is_out && atLeast(level, props.console.level)) this.printConsole(line);
    const path = props.file.path;
    if (props.file.is_out && path !== null && atLeast(level, props.file.level)) {
      try {
        this.appendLine(path, this.fileLine(line));
      } catch (e) {
        this.closeFile();
        this.reportFailedAppend(e);
      }
    }
    if (code == null) return DONE;
    let p: Promise<void>;
    try {
      const now = this.clock.now();
      const exact = code.exact ?? BigInt(code.code);
      const key = tableKey(code);
      const until = this.notificationTable.get(key);
      if (until !== undefined && now < until) return DONE;
      this.notificationTable.set(key, now + code.interval);
      const cut = line.indexOf("\n\n");
      let detail = cut >= 0 ? line.slice(0, cut) : line;
      if (props.error_notification.is_encrypt) {
        // Without the build's codec an encrypted detail cannot be made; send none rather than clear text.
        detail = this.codec !== null ? this.codec.encode(detail) : "";
      }
      p = this.notify(exact, detail);
    } catch (e) {
      // A code that is no integer: the notification cannot be made, the record stands.
      p = this.failedNotification(e);
    }
    const inFlight = this.inFlight;
    inFlight.add(p);
    void p.finally(() => inFlight.delete(p));
    return p;
  }

  /** The least severe level written to the console or the file; null when neither is written. */
  lowestWritten(): Level | null {
    const props = this.props;
    let lowest: Level | null = null;
    if (props.console.is_out) lowest = props.console.level;
    if (props.file.is_out && props.file.path !== null && (lowest === null || props.file.level.index > lowest.index)) lowest = props.file.level;
    return lowest;
  }

  private wanted(level: Level, code: LogCode | null | undefined): boolean {
    if (code != null) return true;
    const lowest = this.lowestWritten();
    return lowest !== null && atLeast(level, lowest);
  }

  /** Makes the record and writes it; a message whose text form fails is not the caller's failure. */
  private log(level: Level, message: unknown, code: LogCode | null, above: Function, site?: LogSite): Promise<void> {
    if (!this.wanted(level, code)) return DONE;
    return this.write(level, messageRecord(this.clock.now(), message, above, site), code);
  }

  private closeFile(): void {
    if (this.openFile !== null) {
      try {
        closeSync(this.openFile.fd);
      } catch {
        // Already gone; nothing to keep.
      }
      this.openFile = null;
    }
  }

  private appendLine(path: string, line: string): void {
    // A file no longer at its path (the host cleared the logs directory, or
    // removed or moved the file) is created again: lines written to the old
    // one would reach no one. The path is looked at once a second of the
    // module's clock at most (a fix makes about eleven lines at info, and a
    // look each was most of logging's system calls), so the lines of that
    // second still go to the old file. A clock set back looks at once.
    const now = this.clock.now();
    let open = this.openFile;
    if (open !== null && open.path === path && (now - open.seenAt >= FILE_CHECK_MS || now < open.seenAt)) {
      if (existsSync(path)) open.seenAt = now;
      else this.closeFile();
    }
    open = this.openFile;
    if (open === null || open.path !== path) {
      this.closeFile();
      mkdirSync(dirname(path), { recursive: true });
      open = this.openFile = { path, fd: openSync(path, "a"), seenAt: now };
    }
    // One synchronous write per line: lines never interleave, and the order
    // of the file is the order of the calls.
    writeSync(open.fd, line + "\n");
  }

  private printConsole(line: string): void {
    try {
      this.consoleSink(line);
    } catch {
      // A console that cannot be written is not the caller's failure.
    }
  }

  private fileLine(line: string): string {
    if (!this.props.file.is_encrypt) return line;
    // Asked to encrypt without the build's codec: lose the line rather than write it in the clear.
    if (this.codec === null) throw new TavrixFault("ERR_TAVRIX_LOG_CODEC", "No codec for encrypted log lines: the logger was started without the pass phrase");
    return this.codec.encode(line);
  }

  private reportFailedAppend(e: unknown): void {
    const now = preciseStampOf(this.clock.now());
    const f = failureMessage(e);
    const cut = f.indexOf("\n\n");
    this.printConsole(`E,${now},exception details:\n${f.slice(1, cut)}`);
    this.printConsole(`E,${now},stack trace:\n\n${f.slice(cut + 2)}`);
  }

  private async notify(code: bigint, detail: string): Promise<void> {
    try {
      if (this.channel === null) throw missingChannel();
      await this.channel.invokeMethod("error", { code, detail });
    } catch (e) {
      await this.failedNotification(e);
    }
  }

  /** A failed notification is logged as an error without a code, so it cannot loop. */
  private failedNotification(e: unknown): Promise<void> {
    return this.error(failureMessage(e));
  }
}
