/**
 * The phone sensor-logger CSV pair: a GPS file (ms since start, latitude,
 * longitude, speed km/h, bearing, satellites, altitude) and, beside it, an
 * accelerometer file (ms since start, x, y, z in m/s²) whose name has
 * "accel" where the GPS file's has "gps". The files carry no date, so one is
 * assumed (2000-01-01 unless given).
 */
import { existsSync, readFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { MotionEvent, RawFix, RawTrace, TraceError, malformedAt } from "./model.js";
import { parseIsoDate } from "./iso_time.js";

export const GPS_CSV_HEADER = /^time since start in ms\s*,\s*location latitude/i;
export const ACCEL_CSV_HEADER = /^time since start in ms\s*,\s*accelerometer x/i;

export interface CsvOptions {
  baseDate?: string;
}

export function readCsvPair(file: string, text: string, options: CsvOptions = {}): RawTrace {
  const firstLine = text.split("\n", 1)[0].trim();
  if (ACCEL_CSV_HEADER.test(firstLine)) {
    throw new TraceError("ERR_TAVRIX_TRACE_MALFORMED", file, "an accelerometer file alone: give the GPS file, the accelerometer file beside it is read with it");
  }
  if (!GPS_CSV_HEADER.test(firstLine)) throw malformedAt(file, 1, "header is not the sensor logger's GPS header");
  const base = baseMs(file, options.baseDate ?? "2000-01-01");
  const fixes: RawFix[] = rows(file, text, 7).map(([n, r]) => {
    const fix: RawFix = { time: base + r[0], latitude: r[1], longitude: r[2], line: n };
    if (Math.abs(r[1]) > 90 || Math.abs(r[2]) > 180) throw malformedAt(file, n, "position out of range");
    if (r[3] >= 0) fix.speed = r[3] / 3.6;
    if (r[4] >= 0 && r[4] <= 360) fix.bearing = r[4] % 360;
    fix.altitude = r[6];
    return fix;
  });
  const notes = [`no date in the log: ${options.baseDate ?? "2000-01-01"} assumed`];
  const motion: MotionEvent[] = [];
  const name = basename(file);
  const at = name.lastIndexOf("gps");
  const sibling = at >= 0 ? join(dirname(file), name.slice(0, at) + "accel" + name.slice(at + 3)) : undefined;
  if (sibling !== undefined && existsSync(sibling)) {
    const accText = readFileSync(sibling, "utf8");
    if (!ACCEL_CSV_HEADER.test(accText.split("\n", 1)[0].trim())) throw malformedAt(sibling, 1, "header is not the sensor logger's accelerometer header");
    // the logger writes x, y, z in device axes, as the module expects
    for (const [, r] of rows(sibling, accText, 4)) motion.push({ time: base + r[0], kind: "accelerometer", x: r[1], y: r[2], z: r[3] });
    motion.sort((a, b) => a.time - b.time);
    notes.push(`accelerometer from ${basename(sibling)}`);
  }
  return { file, format: "csv", fixes, motion, notes };
}

function rows(file: string, text: string, width: number): Array<[number, number[]]> {
  const out: Array<[number, number[]]> = [];
  const lines = text.split("\n");
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i].trim();
    if (line === "") continue;
    const cells = line.split(",").map((c) => c.trim());
    if (cells.length < width) throw malformedAt(file, i + 1, `expected ${width} columns, found ${cells.length}`);
    const values = cells.slice(0, width).map((c, k) => {
      if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(c)) throw malformedAt(file, i + 1, `column ${k + 1} "${c}" is not a number`);
      return Number(c);
    });
    out.push([i + 1, values]);
  }
  return out;
}

function baseMs(file: string, date: string): number {
  const t = parseIsoDate(date);
  if (t === undefined) throw new RangeError(`${file}: base date "${date}" is not a date YYYY-MM-DD`);
  return t;
}
