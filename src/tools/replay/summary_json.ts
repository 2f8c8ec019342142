/** The summary as JSON for scripts: times as ISO texts beside their ms. */
import type { ReplaySummary } from "./summary.js";

/**
 * Milliseconds stay in the text even when zero, so 0 gives "1970-01-01T00:00:00.000Z". A NaN or
 * out-of-range time throws a RangeError, and one such time makes the whole summary fail.
 */
const iso = (ms: number): string => new Date(ms).toISOString();

/** The JSON text of the summary; integers the module hands over as bigint are written as numbers. */
export function summaryJsonText(s: ReplaySummary): string {
  // JSON.stringify throws a TypeError on a bigint, so the replacer converts each one at whatever
  // depth it sits. Beyond 2^53 the conversion can lose precision.
  return JSON.stringify(summaryJson(s), (_k, v: unknown) => (typeof v === "bigint" ? Number(v) : v), 2);
}

/**
 * Builds the plain object that summaryJsonText serialises. Bigints pass through unconverted here,
 * apart from the decision time read for its ISO text, so a caller that stringifies the result
 * itself must handle them. Objects such as errors, derived and notes are shared with the input,
 * not copied.
 */
export function summaryJson(s: ReplaySummary): unknown {
  // Optional fields get explicit values because JSON.stringify drops undefined keys: an unset
  // buildInWorkdir becomes null and an unset fileLogOff becomes false. In each decision, at
  // follows the spread, so it replaces any at the decision already has.
  return {
    trips: s.trips.map((t) => ({
      route: t.route,
      start: { result: t.startResult, at: iso(t.startAt), atMs: t.startAt },
      stop: { result: t.stopResult, at: iso(t.stopAt), atMs: t.stopAt },
      detections: t.detections.map((d) => ({
        kind: d.code === 1 ? "trip started" : d.code === 2 ? "trip stopped" : "information",
        information: d.code,
        at: iso(d.at),
        atMs: d.at,
        latitude: d.latitude,
        longitude: d.longitude,
      })),
      decisions: t.decisions.map((d) => ({ ...d, at: iso(Number(d.time)) })),
      travelDistanceM: t.travelDistanceM,
      travelTimeS: t.travelTimeS,
      readings: t.readings,
      recordsUploaded: t.recordsUploaded,
      batches: t.batches,
      duplicatesDropped: t.duplicatesDropped,
      uploads: t.uploads.map((u) => ({ at: iso(u.at), atMs: u.at, records: u.records })),
      errors: t.errors,
      parks: t.parks.map((p) => ({ minutes: p.minutes, from: iso(p.from), to: iso(p.to) })),
      traces: t.traces.map((r) => ({
        file: r.file,
        format: r.format,
        fixes: r.fixes,
        motionEvents: r.motionEvents,
        first: iso(r.firstTime),
        last: iso(r.lastTime),
        shiftMs: r.shiftMs,
        gaps: r.gaps.map((g) => ({ at: iso(g.at), ms: g.ms })),
        duplicates: r.duplicates,
        backwards: r.backwards.map((b) => ({ from: iso(b.from), to: iso(b.to) })),
        derived: r.derived,
        notes: r.notes,
      })),
    })),
    otherErrors: s.otherErrors,
    replayedMs: s.replayedMs,
    workdir: s.workdir,
    buildInWorkdir: s.buildInWorkdir ?? null,
    fileLogOff: s.fileLogOff === true,
    receiver: s.receiver,
  };
}
