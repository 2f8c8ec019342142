/**
 * Reads a trace file of any known format into the replay's trace model:
 * the format is told from the content (the extension only breaks ties), the
 * reader parses it, and the derivations fill in what the recording lacks.
 */
import { isUtf8 } from "node:buffer";
import { extname } from "node:path";
import { DeriveOptions, normaliseTrace } from "../derive.js";
import { GPS_CSV_HEADER, ACCEL_CSV_HEADER, readCsvPair } from "./csv.js";
import { readGpx } from "./gpx.js";
import { readGvl } from "./gvl.js";
import { readJsonl } from "./jsonl.js";
import { RawTrace, Trace, TraceError, TraceFormat } from "./model.js";
import { readNmea } from "./nmea.js";
import { readPointJson } from "./point_json.js";
import { readRegularFile } from "./regular_file.js";

export interface ReadOptions extends DeriveOptions {
  /** force a format instead of telling it from the content */
  format?: TraceFormat;
  /** UTC date (YYYY-MM-DD) for logs without one (NMEA with GGA only, the CSV pair) */
  baseDate?: string;
}

export function detectFormat(file: string, text: string): TraceFormat | undefined {
  const head = text.slice(0, 4096).replace(/^\uFEFF/, "").replace(/^[\s\0]+/, "");
  const firstLine = head.split("\n", 1)[0].trim();
  if (head.startsWith("<")) return "gpx";
  if (head.startsWith("[")) return "point-json";
  if (head.startsWith("{")) return "jsonl";
  if (GPS_CSV_HEADER.test(firstLine) || ACCEL_CSV_HEADER.test(firstLine)) return "csv";
  if (/\$GV(GNS|SNS)[A-Z]{3},/.test(head)) return "gvl";
  if (/\$[A-Z]{2}[A-Z]{3},/.test(head)) return "nmea";
  const ext = extname(file).toLowerCase();
  return ext === ".gpx" ? "gpx" : ext === ".nmea" ? "nmea" : ext === ".jsonl" ? "jsonl" : undefined;
}

/** Parses text already read; `file` names it in messages. */
export function parseTrace(file: string, text: string, options: ReadOptions = {}): RawTrace {
  const format = options.format ?? detectFormat(file, text);
  switch (format) {
    case "gpx":
      return readGpx(file, text);
    case "nmea":
      return readNmea(file, text, { baseDate: options.baseDate });
    case "jsonl":
      return readJsonl(file, text);
    case "point-json":
      return readPointJson(file, text);
    case "gvl":
      return readGvl(file, text);
    case "csv":
      return readCsvPair(file, text, { baseDate: options.baseDate });
    default:
      throw new TraceError("ERR_TAVRIX_TRACE_UNKNOWN_FORMAT", file, "not a trace format this tool reads (GPX, NMEA 0183, trace JSON lines, POINT/time JSON, $GV log, sensor-logger CSV)");
  }
}

/** Reads, parses and normalises one trace file. */
export function readTrace(file: string, options: ReadOptions = {}): Trace {
  const buf = readRegularFile(file);
  // latin1 keeps every byte as one character, so stray bytes cannot break the line structure
  const text = buf.toString(isUtf8(buf) ? "utf8" : "latin1");
  const raw = parseTrace(file, text, options);
  if (raw.fixes.length === 0) throw new TraceError("ERR_TAVRIX_TRACE_EMPTY", file, "no position fixes");
  return normaliseTrace(raw, options);
}

