/** What a replay tells its user: the summary, as data and as text. */
import { basename } from "node:path";
import type { Decision } from "../../trip/decision.js";
import { DerivedFacts, TraceFormat } from "./traces/model.js";

export interface TraceSummary {
  file: string;
  format: TraceFormat;
  fixes: number;
  motionEvents: number;
  firstTime: number;
  lastTime: number;
  shiftMs: number;
  gaps: Array<{ at: number; ms: number }>;
  duplicates: number;
  backwards: Array<{ from: number; to: number }>;
  derived: DerivedFacts;
  notes: string[];
}

export interface Detection {
  /** information code: 1 trip started (uploading begins), 2 car judged stopped */
  code: number;
  /** module time of the notification, ms (the trace's time unless the trace was moved) */
  at: number;
  /** position of the reading that decided it */
  latitude: number | null;
  longitude: number | null;
  /** the travel distance ("getTravelDistance") just after it, m */
  travelDistanceM?: number;
}

export interface TripSummary {
  route: string;
  traces: TraceSummary[];
  /** the standstills added, with the travel distance as each began (so what its wander added can be told apart), m */
  parks: Array<{ from: number; to: number; minutes: number; travelDistanceAtFromM?: number }>;
  startAt: number;
  stopAt: number;
  startResult: number;
  stopResult: number;
  /** Why a stop answering -6 left records (records left, the last answer or failure); null otherwise. */
  stopCause?: string | null;
  detections: Detection[];
  /** every decision of the trip with its evidence, in the order made */
  decisions: Decision[];
  travelDistanceM: number;
  travelTimeS: number;
  /** sensor readings with a position, as reported to the host */
  readings: number;
  /** records the receiver took for this route, markers included; null with an outside receiver */
  recordsUploaded: number | null;
  batches: number | null;
  /** records that arrived again and that the receiver dropped, having stored them once; null with an outside receiver */
  duplicatesDropped: number | null;
  uploads: Array<{ at: number; records: number }>;
  /** coded errors the module logged during the trip, by code */
  errors: Record<string, number>;
}

export interface ReplaySummary {
  trips: TripSummary[];
  /** coded errors outside any trip (start-up, between trips), by code */
  otherErrors: Record<string, number>;
  replayedMs: number;
  wallMs: number;
  workdir: string | null;
  receiver: string;
  /** with a work directory: its build.json kept from an earlier replay, or made by this one */
  buildInWorkdir?: "kept" | "made" | null;
  /** a "config.txt" in the work directory leaves file logging off, so no log file was written */
  fileLogOff?: boolean;
}

/** What the module's answers to "start" and "stop" mean. */
export const START_TEXT: Record<number, string> = { 0: "started", [-1]: "failed (code 1005)", [-2]: "bad route identifier", [-3]: "not initialized", [-4]: "a trip or a start or stop was under way", [-5]: "no location service or permission" };
export const STOP_TEXT: Record<number, string> = { 0: "stopped, every record delivered", [-1]: "failed (code 1006)", [-3]: "not initialized", [-4]: "a start or stop was under way", [-6]: "stopped, but stored records were left undelivered" };

/** What each coded error tells the host, for a reader who does not know the codes. */
export const ERROR_TEXT: Readonly<Record<string, string>> = {
  "1": "data loss: 30 s or more between two readings",
  "2": "the upload worker failed to start",
  "3": "a record store failed to open",
  "4": "a record store failed to close",
  "5": "a record store insert failed",
  "6": "a record store delete failed",
  "7": "a record store find failed",
  "10": "a record store delete by key failed",
  "11": "a record store find by key failed",
  "12": "a record store update by key failed",
  "13": "a record store failed to reopen",
  "14": "no location update for 60 s",
  "15": "location updates came back",
  "16": "the receiver refused a batch",
  "46": "a reading older than the one before",
  "1000": "initialization failed",
  "1001": "the module could not be constructed",
  "1004": "handling a reading failed",
  "1005": "a start failed",
  "1006": "a stop failed",
  "1007": "the distance computation failed",
  "1008": "answering getTravelTime failed",
  "1009": "answering getTravelDistance failed",
  "1010": "an unknown method was called",
  "1011": "a host command failed",
  "1012": "a message from the upload worker failed",
  "1013": "handing a record to the upload worker failed",
  "1014": "a failure inside the upload worker",
  "1015": "an upload run failed (the records stay stored)",
  "1016": "the sensor cycle failed",
  "1018": "the information call to the host failed",
  "1019": "the location call to the host failed",
  "1020": "the store takes no records: readings dropped",
};

const iso = (ms: number): string => new Date(ms).toISOString().replace(".000Z", "Z");
const clockTime = (ms: number): string => iso(ms).slice(11).replace(/\.\d+Z$/, "Z");
const DAY_MS = 86_400_000;

/**
 * Times in the order the text gives them: the clock time alone while the
 * day stays that of the time before, the date with it whenever the day
 * changes (a drive past midnight, a trip on another day).
 */
function timesInOrder(): { full: (ms: number) => string; at: (ms: number) => string } {
  let day = NaN;
  const full = (ms: number): string => {
    day = Math.floor(ms / DAY_MS);
    return iso(ms);
  };
  return { full, at: (ms) => (Math.floor(ms / DAY_MS) === day ? clockTime(ms) : full(ms).replace(/\.\d+Z$/, "Z")) };
}
const n = (x: number): string => x.toLocaleString("en-US");
const minutes = (ms: number): string => `${(ms / 60000).toFixed(1)} min`;
const plural = (k: number, one: string, many = one + "s"): string => `${n(k)} ${k === 1 ? one : many}`;

function derivedText(d: DerivedFacts, fixes: number): string[] {
  const out: string[] = [];
  const acc: string[] = [];
  if (d.accuracy.recorded > 0) acc.push(`recorded for ${n(d.accuracy.recorded)}`);
  if (d.accuracy.fromHdop > 0) acc.push(`from HDOP for ${n(d.accuracy.fromHdop)}`);
  if (d.accuracy.defaulted > 0) acc.push(`the default for ${n(d.accuracy.defaulted)}`);
  out.push(`accuracy ${acc.join(", ")} of ${n(fixes)} fixes`);
  const part = (name: string, c: { recorded: number; derived: number; missing: number }): string =>
    c.derived === 0 && c.missing === 0 ? `${name} recorded` : `${name} recorded ${n(c.recorded)}, derived ${n(c.derived)}, none ${n(c.missing)}`;
  out.push(`${part("speed", d.speed)}; ${part("course", d.bearing)}`);
  out.push(`accelerometer ${d.accelerometer}, gyroscope ${d.gyroscope}`);
  return out;
}

export function summaryText(s: ReplaySummary): string {
  const lines: string[] = [];
  const fixes = s.trips.reduce((a, t) => a + t.traces.reduce((b, r) => b + r.fixes, 0), 0);
  // Only what follows from the input and the options: the same replay prints the same text.
  lines.push(`tavrix replay: ${plural(s.trips.length, "trip")}, ${plural(fixes, "fix", "fixes")}, ${minutes(s.replayedMs)} replayed (receiver ${s.receiver})`);
  const { full, at } = timesInOrder();
  s.trips.forEach((t, i) => {
    lines.push("", `Trip ${i + 1}: route ${t.route}`);
    for (const r of t.traces) {
      lines.push(`  trace ${basename(r.file)}: ${r.format}, ${plural(r.fixes, "fix", "fixes")}, ${plural(r.motionEvents, "motion event")}, ${full(r.firstTime)} to ${at(r.lastTime)}`);
      if (r.shiftMs !== 0) lines.push(`    moved ${minutes(r.shiftMs)} later so that time runs forward`);
      const timing = [
        r.gaps.length === 0 ? "no gaps" : `${plural(r.gaps.length, "gap")} (${r.gaps.slice(0, 3).map((g) => `${Math.round(g.ms / 1000)} s at ${at(g.at)}`).join(", ")}${r.gaps.length > 3 ? ", ..." : ""})`,
        r.duplicates === 0 ? "no repeated times" : `${plural(r.duplicates, "repeated time")}`,
        r.backwards.length === 0 ? "no times going backwards" : `${plural(r.backwards.length, "time")} going backwards (${r.backwards.slice(0, 3).map((b) => `${at(b.from)} then ${at(b.to)}`).join(", ")})`,
      ];
      lines.push(`    ${timing.join("; ")}: replayed as they stand`);
      for (const d of derivedText(r.derived, r.fixes)) lines.push(`    ${d}`);
      for (const note of r.notes) lines.push(`    ${note}`);
    }
    for (const p of t.parks) lines.push(`  park: ${p.minutes} min standing still, ${at(p.from)} to ${at(p.to)}`);
    const answer = (r: number, texts: Record<number, string>): string => `answered ${r} (${texts[r] ?? "not a known answer"})`;
    lines.push(`  start ${answer(t.startResult, START_TEXT)} at ${full(t.startAt)}, stop ${answer(t.stopResult, STOP_TEXT)} at ${at(t.stopAt)}`);
    if (t.stopCause != null) lines.push(`  stop ${t.stopResult}: ${t.stopCause}`);
    if (t.detections.length === 0) lines.push("  no trip start or stop detected");
    for (const d of t.detections) {
      const where = d.latitude === null || d.longitude === null ? "no position" : `${d.latitude.toFixed(5)}, ${d.longitude.toFixed(5)}`;
      lines.push(`  ${d.code === 1 ? "trip started" : d.code === 2 ? "trip stopped" : "information"} at ${at(d.at)}, ${where} (information ${d.code})`);
    }
    lines.push(`  travel distance ${n(t.travelDistanceM)} m, travel time ${n(t.travelTimeS)} s`);
    const uploaded = t.recordsUploaded === null ? "records uploaded: not known (outside receiver)" : `${plural(t.recordsUploaded, "record")} uploaded in ${plural(t.batches ?? 0, "batch", "batches")}`;
    lines.push(`  ${plural(t.readings, "reading")} with a position, ${uploaded}`);
    lines.push(`  coded errors: ${errorsText(t.errors)}`);
  });
  if (Object.keys(s.otherErrors).length > 0) lines.push("", `coded errors outside the trips: ${errorsText(s.otherErrors)}`);
  if (s.workdir !== null) {
    const build =
      s.buildInWorkdir === "kept"
        ? "build.json there, kept from an earlier replay, has the pass phrase for tavrix store and tavrix decrypt"
        : "build.json there has the pass phrase for tavrix store and tavrix decrypt";
    lines.push("", `stores, logs and the receiver's batches are in ${s.workdir} (${build})`);
    if (s.fileLogOff === true) {
      lines.push(`no log file: ${s.workdir}/external/config.txt does not set "ログ設定" / "ファイル設定" / "ログ出力" to true, and a config.txt without it turns file logging off (docs/configuration.md)`);
    }
  }
  return lines.join("\n");
}

function errorsText(e: Record<string, number>): string {
  const codes = Object.keys(e).sort((a, b) => Number(a) - Number(b));
  return codes.length === 0 ? "none" : codes.map((c) => `${c} ${ERROR_TEXT[c] ?? "(no such code)"} (${e[c]}×)`).join(", ");
}
