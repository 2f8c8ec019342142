/**
 * A JSON array of {"point": "POINT(lon lat)", "time": "YYYY-MM-DD HH:MM:SS+hhmm"}
 * objects, as map-matching test sets ship them: position and time only.
 */
import { RawFix, RawTrace, TraceError, malformedPoint } from "./model.js";
import { parseIsoTime } from "./iso_time.js";

/**
 * Group 1 is the longitude and group 2 the latitude, each with optional sign, fraction and
 * exponent. "POINT (14.5 50)" gives "14.5" and "50"; the anchors refuse a third coordinate, as in
 * "POINT(1 2 3)".
 */
const POINT = /^POINT\s*\(\s*([-+]?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?)\s+([-+]?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?)\s*\)$/;

export function readPointJson(file: string, text: string): RawTrace {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    throw new TraceError("ERR_TAVRIX_TRACE_MALFORMED", file, `not JSON: ${(e as Error).message}`);
  }
  if (!Array.isArray(doc)) throw new TraceError("ERR_TAVRIX_TRACE_MALFORMED", file, "expected a JSON array of points");
  const fixes: RawFix[] = doc.map((p: unknown, i) => {
    // Counted from 1, so the first array element is point 1 both in error messages and in the fix
    // itself.
    const n = i + 1;
    if (p === null || typeof p !== "object") throw malformedPoint(file, n, "not an object");
    const o = p as Record<string, unknown>;
    const m = typeof o.point === "string" ? POINT.exec(o.point.trim()) : null;
    if (!m) throw malformedPoint(file, n, `"point" ${JSON.stringify(o.point)} is not POINT(lon lat)`);
    const longitude = Number(m[1]), latitude = Number(m[2]);
    // The pattern admits no NaN, but an exponent can overflow: "1e999" becomes Infinity and is
    // refused here.
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) throw malformedPoint(file, n, "position out of range");
    const time = typeof o.time === "string" ? parseIsoTime(o.time.trim()) : undefined;
    // One bad entry refuses the whole file, since nothing is skipped.
    if (time === undefined) throw malformedPoint(file, n, `"time" ${JSON.stringify(o.time)} is not a date and time`);
    return { time, latitude, longitude, point: n };
  });
  return { file, format: "point-json", fixes, motion: [], notes: [] };
}
