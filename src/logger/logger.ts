/**
 * The main-thread logger: four levels to console and file (file lines
 * optionally encrypted), and coded errors reported to the host as "error"
 * calls, at most once per code within its interval.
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
import { getChannel } from "../common.js";
import { AES256Codec } from "../encrypt_codec/aes256_codec.js";
import { SystemClock, type Clock } from "../platform/clock.js";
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

let props: LoggerProperties = startProperties();
/** code → earliest time (ms) at which that code may be notified again. */
const notificationTable = new Map<number | bigint, number>();

/** One key per code value: the number where it holds the code exactly, else the exact code. */
function tableKey(code: LogCode): number | bigint {
  return code.exact === null || Number.isSafeInteger(code.code) ? code.code : code.exact;
}
let codec: AES256Codec | null = null;
/** The module's clock, given at start-up: the time of every stamp, log file name and notification interval. */
let clock: Clock = new SystemClock();
let consoleSink: (line: string) => void = (line) => console.log(line);
/** The open log file, and the clock's time when it was last found at its path. */
let openFile: { path: string; fd: number; seenAt: number } | null = null;
/** How often the open file is looked for at its path. */
const FILE_CHECK_MS = 1000;
/** Host notifications still on their way, so that a caller can wait for them. */
const inFlight = new Set<Promise<void>>();
/** The answer of a line that notifies nobody: one settled promise serves them all (a line a fix made one each). */
const DONE: Promise<void> = Promise.resolve();

/** Start-up: the pass phrase of the build for encrypted lines and details, and the module's clock (kept when none is given). */
export function initLogger(options: { passPhrase?: string; codec?: AES256Codec; clock?: Clock }): void {
  codec = options.codec ?? (options.passPhrase !== undefined ? new AES256Codec(options.passPhrase) : null);
  if (options.clock !== undefined) clock = options.clock;
}

/** Where console lines go (standard output by default; a stdio host moves it to stderr). */
export function setConsoleSink(sink: (line: string) => void): void {
  consoleSink = sink;
}

/** A copy of the property tree. */
export function getProperties(): LoggerProperties {
  return {
    error_notification: { ...props.error_notification },
    file: { ...props.file },
    console: { ...props.console },
  };
}

/** Back to the start state (a new run of the module, and tests). */
export function resetLogger(): void {
  props = startProperties();
  notificationTable.clear();
  clock = new SystemClock();
  closeFile();
}

/** Resolves when every host notification started so far has settled. */
export async function flushNotifications(): Promise<void> {
  while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
}

const two = (n: number): string => (n < 10 ? "0" : "") + n;

export function setProperty(
  consoleOut?: boolean | null,
  consoleLevel?: Level | null,
  logDirectory?: string | null,
  fileEncrypt?: boolean | null,
  fileOut?: boolean | null,
  fileLevel?: Level | null,
  errorNotificationEncrypt?: boolean | null,
): void {
  const isLevel = (v: unknown): v is Level => Level.values.includes(v as Level);
  if (typeof errorNotificationEncrypt === "boolean") props.error_notification.is_encrypt = errorNotificationEncrypt;
  if (typeof fileOut === "boolean") props.file.is_out = fileOut;
  if (isLevel(fileLevel)) props.file.level = fileLevel;
  if (typeof fileEncrypt === "boolean") props.file.is_encrypt = fileEncrypt;
  if (typeof logDirectory === "string") {
    const d = new Date(clock.now());
    const name =
      `${String(d.getFullYear()).padStart(4, "0")}${two(d.getMonth() + 1)}${two(d.getDate())}` +
      `${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}.txt`;
    props.file.path = join(logDirectory, name);
  }
  if (typeof consoleOut === "boolean") props.console.is_out = consoleOut;
  if (isLevel(consoleLevel)) props.console.level = consoleLevel;
}

function wanted(level: Level, code: LogCode | null | undefined): boolean {
  return (
    code != null ||
    (props.console.is_out && atLeast(level, props.console.level)) ||
    (props.file.is_out && props.file.path !== null && atLeast(level, props.file.level))
  );
}

/** Makes the record and writes it; a message whose text form fails is not the caller's failure. */
function log(level: Level, message: unknown, code: LogCode | null, above: Function, site?: LogSite): Promise<void> {
  if (!wanted(level, code)) return DONE;
  return _write(level, messageRecord(clock.now(), message, above, site), code);
}

export function debug(message: unknown, site?: LogSite): void {
  void log(Level.debug, message, null, debug, site);
}

export function info(message: unknown, site?: LogSite): void {
  void log(Level.info, message, null, info, site);
}

export function warning(message: unknown, site?: LogSite): void {
  void log(Level.warning, message, null, warning, site);
}

/** An error record, with a log code or without one. Returns when the host notification has settled. */
export function error(message: unknown, code: LogCode | null = null): Promise<void> {
  return log(Level.error, message, code, error);
}

function closeFile(): void {
  if (openFile !== null) {
    try {
      closeSync(openFile.fd);
    } catch {
      // Already gone; nothing to keep.
    }
    openFile = null;
  }
}

function appendLine(path: string, line: string): void {
  // A file no longer at its path (the host cleared the logs directory, or
  // removed or moved the file) is created again: lines written to the old
  // one would reach no one. The path is looked at once a second of the
  // module's clock at most (a fix makes about eleven lines at info, and a
  // look each was most of logging's system calls), so the lines of that
  // second still go to the old file. A clock set back looks at once.
  const now = clock.now();
  if (openFile !== null && openFile.path === path && (now - openFile.seenAt >= FILE_CHECK_MS || now < openFile.seenAt)) {
    if (existsSync(path)) openFile.seenAt = now;
    else closeFile();
  }
  if (openFile === null || openFile.path !== path) {
    closeFile();
    mkdirSync(dirname(path), { recursive: true });
    openFile = { path, fd: openSync(path, "a"), seenAt: now };
  }
  // One synchronous write per line: lines never interleave, and the order
  // of the file is the order of the calls.
  writeSync(openFile.fd, line + "\n");
}

function printConsole(line: string): void {
  try {
    consoleSink(line);
  } catch {
    // A console that cannot be written is not the caller's failure.
  }
}

function fileLine(line: string): string {
  if (!props.file.is_encrypt) return line;
  // Asked to encrypt without the build's codec: lose the line rather than write it in the clear.
  if (codec === null) throw new TavrixFault("ERR_TAVRIX_LOG_CODEC", "No codec for encrypted log lines: the logger was started without the pass phrase");
  return codec.encode(line);
}

function reportFailedAppend(e: unknown): void {
  const now = preciseStampOf(clock.now());
  const f = failureMessage(e);
  const cut = f.indexOf("\n\n");
  printConsole(`E,${now},exception details:\n${f.slice(1, cut)}`);
  printConsole(`E,${now},stack trace:\n\n${f.slice(cut + 2)}`);
}

/** The output step: console, file, host notification. Never throws, never rejects. */
export function _write(level: Level, record: string, code: LogCode | null): Promise<void> {
  const line = `${letterOf(level)},${record}`;
  if (props.console.is_out && atLeast(level, props.console.level)) printConsole(line);
  const path = props.file.path;
  if (props.file.is_out && path !== null && atLeast(level, props.file.level)) {
    try {
      appendLine(path, fileLine(line));
    } catch (e) {
      closeFile();
      reportFailedAppend(e);
    }
  }
  if (code == null) return DONE;
  let p: Promise<void>;
  try {
    const now = clock.now();
    const exact = code.exact ?? BigInt(code.code);
    const key = tableKey(code);
    const until = notificationTable.get(key);
    if (until !== undefined && now < until) return DONE;
    notificationTable.set(key, now + code.interval);
    const cut = line.indexOf("\n\n");
    let detail = cut >= 0 ? line.slice(0, cut) : line;
    if (props.error_notification.is_encrypt) {
      // Without the build's codec an encrypted detail cannot be made; send none rather than clear text.
      detail = codec !== null ? codec.encode(detail) : "";
    }
    p = notify(exact, detail);
  } catch (e) {
    // A code that is no integer: the notification cannot be made, the record stands.
    p = failedNotification(e);
  }
  inFlight.add(p);
  void p.finally(() => inFlight.delete(p));
  return p;
}

async function notify(code: bigint, detail: string): Promise<void> {
  try {
    await getChannel().invokeMethod("error", { code, detail });
  } catch (e) {
    await failedNotification(e);
  }
}

/** A failed notification is logged as an error without a code, so it cannot loop. */
function failedNotification(e: unknown): Promise<void> {
  return error(failureMessage(e));
}
