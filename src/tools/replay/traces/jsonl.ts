/**
 * The module's own trace format: JSON lines, a header first, then location
 * updates and motion events with their times (docs/replay.md describes it).
 */
import { isMotionKind } from "../../../platform/motion.js";
import { LocationUpdate, MotionEvent, RawFix, RawTrace, malformedAt } from "./model.js";

/**
 * Shared by both directions: writeJsonl emits it as the first line and readJsonl compares format
 * and version with it.
 */
export const JSONL_HEADER = { type: "header", format: "tavrix-trace", version: 1 } as const;

/**
 * Read and written through this one list, so a field added here is handled by both functions.
 */
const LOCATION_OPTIONAL = ["altitude", "accuracy", "bearing", "speed"] as const;

export function readJsonl(file: string, text: string): RawTrace {
  const fixes: RawFix[] = [];
  const motion: MotionEvent[] = [];
  let header = false;
  // line by line without splitting: a day-long trace is not held twice
  for (let start = 0, lineNo = 1; start <= text.length; lineNo++) {
    const nl = text.indexOf("\n", start);
    const end = nl < 0 ? text.length : nl;
    const line = text.slice(start, end).trim();
    // Advanced before any continue, so blank lines still move on. After a last line without a
    // newline it becomes text.length + 1, which ends the loop.
    start = end + 1;
    if (line === "") continue;
    const bad = (what: string): never => {
      throw malformedAt(file, lineNo, what);
    };
    let rec: unknown;
    try {
      rec = JSON.parse(line);
    } catch (e) {
      bad(`not JSON: ${(e as Error).message}`);
    }
    if (rec === null || typeof rec !== "object" || Array.isArray(rec)) bad("a line must be a JSON object");
    const r = rec as Record<string, unknown>;
    const num = (key: string, required: boolean): number | undefined => {
      const v = r[key];
      // An optional field may be null and then counts as absent; a required one that is null falls
      // through to the number check and is refused.
      if (v === undefined || (v === null && !required)) return required ? bad(`"${key}" missing`) : undefined;
      // JSON.parse turns an overlong number such as 1e999 into Infinity, hence the finite check.
      if (typeof v !== "number" || !Number.isFinite(v)) return bad(`"${key}" must be a number`);
      return v;
    };
    // Blank lines may precede the header, but the first line with content must be it.
    if (!header) {
      if (r.type !== "header" || r.format !== JSONL_HEADER.format) bad(`the first line must be the header ${JSON.stringify(JSONL_HEADER)}`);
      if (r.version !== JSONL_HEADER.version) bad(`trace version ${JSON.stringify(r.version)} is not supported (expected 1)`);
      header = true;
      continue;
    }
    switch (r.type) {
      case "location": {
        // The assertion holds because num with required set either returns a number or throws.
        const time = num("time", true)!;
        const latitude = num("latitude", true)!;
        const longitude = num("longitude", true)!;
        if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) bad("latitude or longitude out of range");
        const fix: RawFix = { time, latitude, longitude, line: lineNo };
        for (const k of LOCATION_OPTIONAL) {
          const v = num(k, false);
          if (v !== undefined) fix[k] = v;
        }
        const hdop = num("hdop", false);
        if (hdop !== undefined) fix.hdop = hdop;
        fixes.push(fix);
        break;
      }
      case "header":
        bad("a second header");
        break;
      default: {
        // Events and fixes keep the order of the file; nothing is sorted here.
        const kind = isMotionKind(r.type) ? r.type : bad(`unknown record type ${JSON.stringify(r.type)}`);
        motion.push({ time: num("time", true)!, kind, x: num("x", true)!, y: num("y", true)!, z: num("z", true)! });
      }
    }
  }
  // Reached only when the text is empty or blank, since any other first record has already been
  // accepted as the header or refused.
  if (!header) throw malformedAt(file, 1, "no header line");
  return { file, format: "jsonl", fixes, motion, notes: [] };
}

/** Writes locations and motion events as a trace, merged in time order (locations first on a tie). */
export function writeJsonl(locations: readonly LocationUpdate[], motion: readonly MotionEvent[]): string {
  const out: string[] = [JSON.stringify(JSONL_HEADER)];
  const loc = (u: LocationUpdate): string => {
    const r: Record<string, unknown> = { type: "location", time: u.time, latitude: u.latitude, longitude: u.longitude };
    // Absent values are left out of the record rather than written as null.
    for (const k of LOCATION_OPTIONAL) if (u[k] !== undefined) r[k] = u[k];
    return JSON.stringify(r);
  };
  const ev = (e: MotionEvent): string => JSON.stringify({ type: e.kind, time: e.time, x: e.x, y: e.y, z: e.z });
  let i = 0, j = 0;
  while (i < locations.length || j < motion.length) {
    // A two-way merge that relies on both lists already being in time order. Locations at 1000 and
    // 2000 with events at 1000 and 1500 come out as location 1000, event 1000, event 1500,
    // location 2000; once one list runs out, the rest of the other follows.
    if (j >= motion.length || (i < locations.length && locations[i].time <= motion[j].time)) out.push(loc(locations[i++]));
    else out.push(ev(motion[j++]));
  }
  return out.join("\n") + "\n";
}
