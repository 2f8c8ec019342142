/**
 * Making a log record: local date and time, the caller's source location
 * (base name of the .ts file, line, column) and the message's text form.
 */
import { readFileSync } from "node:fs";
import { SourceMap, findSourceMap, type SourceMapping } from "node:module";
import { fileURLToPath } from "node:url";
import { textOf } from "../value/text.js";

/** Source maps of compiled files, read once each (null: none to be had). */
const sourceMaps = new Map<string, SourceMap | null>();

function sourceMapOf(path: string): SourceMap | null {
  let map = sourceMaps.get(path);
  if (map === undefined) {
    // Node's own, when it was started with source maps: already read and parsed.
    map = findSourceMap(path) ?? null;
    if (map === null) {
      try {
        const file = path.startsWith("file://") ? fileURLToPath(path) : path;
        map = new SourceMap(JSON.parse(readFileSync(file + ".map", "utf8")));
      } catch {
        // No map beside the file: the location names the compiled file.
      }
    }
    sourceMaps.set(path, map);
  }
  return map;
}

/**
 * The .ts location of a compiled frame. Node maps stacks itself only when
 * started with --enable-source-maps, which a host may not do; the map files
 * beside the build are read directly instead.
 */
function originalLocation(path: string, line: number, column: number): string | null {
  if (!path.endsWith(".js") && !path.endsWith(".cjs")) return null;
  const map = sourceMapOf(path);
  if (map === null) return null;
  const entry = map.findEntry(line - 1, column - 1) as Partial<SourceMapping>;
  if (typeof entry.originalSource !== "string" || typeof entry.originalLine !== "number") return null;
  return `${baseName(entry.originalSource)}:${entry.originalLine + 1}:${(entry.originalColumn ?? 0) + 1}`;
}

const baseName = (path: string): string => path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);

const two = (n: number): string => (n < 10 ? "0" : "") + n;

/** The last stamp made and its second: lines come several to a second. */
let lastSecond = NaN;
let lastStamp = "";

/** "2026/1/5 09:03:07": no leading zeros in the date, two digits in the time. */
export function stampOf(ms: number): string {
  // Local time changes its offset only at whole seconds, so one text serves a second.
  const second = Math.floor(ms / 1000);
  if (second === lastSecond) return lastStamp;
  const d = new Date(ms);
  lastStamp = `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  lastSecond = second;
  return lastStamp;
}

/** "2026-01-05 09:03:07.123", used where the console reports a failed append. */
export function preciseStampOf(ms: number): string {
  const d = new Date(ms);
  const ms3 = String(d.getMilliseconds()).padStart(3, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${ms3}`;
}

const FRAME = /\(?((?:file:\/\/)?[^\s()]+?):(\d+):(\d+)\)?\s*$/;

/** V8's call sites as they are, without formatting a stack text (nor mapping it, which Node does with source maps on). */
const callSites = (_e: Error, sites: NodeJS.CallSite[]): NodeJS.CallSite[] => sites;

/** Location texts by file, then by line and column of the compiled code: a call site is mapped once. */
const locations = new Map<string, Map<number, string>>();

function locationOf(path: string, line: number, column: number): string {
  let byPosition = locations.get(path);
  if (byPosition === undefined) {
    byPosition = new Map();
    locations.set(path, byPosition);
  }
  const key = line * 1_000_000 + column;
  let text = byPosition.get(key);
  if (text === undefined) {
    text = originalLocation(path, line, column) ?? `${baseName(path)}:${line}:${column}`;
    byPosition.set(key, text);
  }
  return text;
}

/**
 * "file.ts:12:5" of the code that called `above` (the logging operation).
 * One frame is taken as V8's structured call site, and its position looked
 * up in a table: no stack text is made or parsed.
 */
function callerLocation(above: Function): string {
  const holder: { stack?: unknown } = {};
  const prevLimit = Error.stackTraceLimit;
  const prevPrepare = Error.prepareStackTrace;
  let stack: unknown;
  Error.stackTraceLimit = 1;
  Error.prepareStackTrace = callSites;
  try {
    Error.captureStackTrace(holder, above);
    // The stack is made when first read: read it while the call-site form is in place.
    stack = holder.stack;
  } finally {
    Error.prepareStackTrace = prevPrepare;
    Error.stackTraceLimit = prevLimit;
  }
  if (Array.isArray(stack) && stack.length > 0) {
    const site = stack[0] as NodeJS.CallSite;
    const path = site.getFileName() ?? site.getScriptNameOrSourceURL();
    const line = site.getLineNumber();
    const column = site.getColumnNumber();
    if (typeof path === "string" && line !== null && column !== null) return locationOf(path, line, column);
  }
  return textLocation(above);
}

/** The same from a stack text, where call sites are not to be had (another engine's stack, a frame without a file). */
function textLocation(above: Function): string {
  const holder: { stack?: string } = {};
  const prevLimit = Error.stackTraceLimit;
  Error.stackTraceLimit = 1;
  try {
    Error.captureStackTrace(holder, above);
  } finally {
    Error.stackTraceLimit = prevLimit;
  }
  const lines = String(holder.stack ?? "").split("\n");
  for (let i = 1; i < lines.length; i++) {
    const m = FRAME.exec(lines[i]);
    if (m) {
      const path = m[1];
      return originalLocation(path, Number(m[2]), Number(m[3])) ?? `${baseName(path)}:${m[2]}:${m[3]}`;
    }
  }
  return "unknown:0:0";
}

/**
 * The place of one call site, found at its first line and kept: a hot call
 * site (a line a fix) passes its own `LogSite`, so the stack is looked at
 * once rather than at every line. One site object serves one call only.
 */
export class LogSite {
  location: string | null = null;
}

function makeRecord(now: number, message: unknown, above: Function, site?: LogSite): string {
  let location: string;
  if (site === undefined) location = callerLocation(above);
  else location = site.location ??= callerLocation(above);
  return `${stampOf(now)},${location},${textOf(message)}`;
}

/**
 * The record of a message, or of the text a function of no arguments gives;
 * one whose text cannot be made says so rather than throw into its caller.
 * `now` is the logger's clock time, the record's stamp.
 */
export function messageRecord(now: number, message: unknown, above: Function, site?: LogSite): string {
  try {
    return makeRecord(now, typeof message === "function" ? message() : message, above, site);
  } catch (e) {
    return makeRecord(now, `(the message could not be written: ${String(e)})`, above, site);
  }
}

/** The message of a caught failure: "\n", its text, "\n\n", its trace. */
export function failureMessage(e: unknown): string {
  // The text form of the failure: "Name: message", or what its class makes of itself.
  const text = String(e);
  let trace = "";
  if (e instanceof Error && typeof e.stack === "string") {
    const at = e.stack.indexOf("\n    at ");
    trace = at >= 0 ? e.stack.slice(at + 1) : "";
  }
  return `\n${text}\n\n${trace}`;
}
