/**
 * `--scenarios`: variants of each real drive that put the module where trip
 * detectors are known to go wrong (stops at lights, a crawl into a car park,
 * tunnels, a parked phone's drift, walking, a train), each scored by the
 * figure that scenario is about. A variant is written as a trace of fixes
 * (its motion is synthesised from them, as for any trace without any) with
 * a sidecar of the trips it holds, since what was built is known exactly.
 */
import { writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { offsetM } from "../replay/geo.js";
import { readTrace, type ReadOptions } from "../replay/traces/read_trace.js";
import { writeJsonl } from "../replay/traces/jsonl.js";
import type { LocationUpdate } from "../replay/traces/model.js";
import { labelsFile, type DriveResult } from "./drive.js";
import { TruthFinder, type TruthOptions, type TrueTrip } from "./truth.js";

const KMH = 1 / 3.6;
/** Fixes at this speed or faster are "at speed" for placing stops and tunnels, m/s. */
const AT_SPEED = 20 * KMH;
/** Stops inserted at lights, s. */
export const LIGHT_STOPS_S = [30, 60, 90, 120, 180];
/** Fixes removed in a tunnel, s. */
export const TUNNEL_S = [60, 300];
/** Minutes of drift at a standstill after the drive. */
export const DRIFT_MINUTES = 120;
const WALK_S = 300;
const WALK_SPEED = 1.4;
/** A stop that the module answers within this long after the car moved on still split the trip at it, ms. */
const STOP_SLACK_MS = 60_000;

export type ScenarioId = "lights" | "car-park" | `tunnel-${number}` | "drift" | "walking" | "train";

export interface Interval {
  from: number;
  to: number;
  seconds: number;
}

/** A variant as written, with what was built into it. */
export interface Variant {
  scenario: ScenarioId;
  source: string;
  file: string;
  parkMinutes: number;
  /** inserted stops (lights), removed stretches (tunnel), walks (walking), ms */
  intervals: Interval[];
}

export interface ScenarioInfo {
  id: ScenarioId;
  title: string;
  built: string;
  shows: string;
}

export const SCENARIOS: readonly ScenarioInfo[] = [
  { id: "lights", title: "stops at lights", built: `stops of ${LIGHT_STOPS_S.join(", ")} s inserted mid-trip at speed`, shows: "the stops the module split the trip at (a stop shorter than the dwell should not)" },
  { id: "car-park", title: "car park", built: "two minutes' crawl at 5.4 km/h after the drive's end, then the standstill", shows: "stop latency from the end of the crawl (median/max)" },
  ...TUNNEL_S.map((s): ScenarioInfo => ({ id: `tunnel-${s}`, title: `tunnel ${s} s`, built: `fixes removed for ${s} s at speed, mid-trip`, shows: "splits, restarts after the trip's end, and the distance of all found trips over the trace's path" })),
  { id: "drift", title: "parked drift", built: `${DRIFT_MINUTES} min of GPS wander at a standstill after the drive`, shows: "false trips in the drift, and distance the wander adds per hour" },
  { id: "walking", title: "walking", built: `${WALK_S / 60} min walks at 5 km/h before and after the drive, a minute standing between`, shows: "starts while walking" },
  { id: "train", title: "train / bus", built: "five legs of 3 min at 80 km/h in a straight line from the drive's start, 1 min at each station", shows: "trips found for the one ride" },
];

function fastIndices(locs: readonly LocationUpdate[], trip: TrueTrip): number[] {
  const out: number[] = [];
  for (let i = 0; i < locs.length; i++) if (locs[i].time >= trip.startAt && locs[i].time <= trip.endAt && (locs[i].speed ?? 0) >= AT_SPEED) out.push(i);
  return out;
}

const labels = (trips: ReadonlyArray<{ startAt: number; endAt: number }>): string => JSON.stringify({ trips: trips.map((t) => ({ start: t.startAt, end: t.endAt })) }) + "\n";

/** The longest true trip of a drive, where the scenario is put. */
function mainTrip(trips: readonly TrueTrip[]): TrueTrip | null {
  return trips.reduce<TrueTrip | null>((a, t) => (a === null || t.endAt - t.startAt > a.endAt - a.startAt ? t : a), null);
}

/** Stops of the given lengths held at fixes `at` (ascending), everything after moved later. */
function insertStops(locs: readonly LocationUpdate[], at: readonly number[], seconds: readonly number[]): { out: LocationUpdate[]; stops: Interval[]; shift: (t: number) => number } {
  const out: LocationUpdate[] = [];
  const stops: Interval[] = [];
  const marks: Array<[number, number]> = [];
  let shift = 0, k = 0;
  for (let i = 0; i < locs.length; i++) {
    const f = locs[i];
    out.push({ ...f, time: f.time + shift });
    if (k < at.length && at[k] === i) {
      const s = seconds[k++];
      for (let j = 1; j <= s; j++) out.push({ ...f, time: f.time + shift + j * 1000, speed: 0 });
      stops.push({ from: f.time + shift + 1000, to: f.time + shift + s * 1000, seconds: s });
      marks.push([f.time, s * 1000]);
      shift += s * 1000;
    }
  }
  return { out, stops, shift: (t) => t + marks.filter(([m]) => m < t).reduce((a, [, d]) => a + d, 0) };
}

/** A straight walk of `seconds` at about 5 km/h towards (or away from) a point, a fix a second. */
function walk(lat: number, lon: number, bearingDeg: number, from: number, seconds: number, towards: boolean): LocationUpdate[] {
  const rad = (bearingDeg * Math.PI) / 180;
  const out: LocationUpdate[] = [];
  let d = towards ? WALK_SPEED * seconds : 0;
  for (let s = 0; s < seconds; s++) {
    // a walker's pace varies; a deterministic wobble, so a variant is the same every run
    const v = WALK_SPEED + 0.2 * Math.sin(s / 7);
    const [la, lo] = offsetM(lat, lon, d * Math.cos(rad), d * Math.sin(rad));
    out.push({ time: from + s * 1000, latitude: la, longitude: lo, accuracy: 8, speed: v, bearing: (bearingDeg + (towards ? 180 : 0)) % 360, is_mock: false });
    d += towards ? -v : v;
  }
  return out;
}

function standing(f: LocationUpdate, from: number, seconds: number): LocationUpdate[] {
  return Array.from({ length: seconds }, (_, s): LocationUpdate => ({ time: from + s * 1000, latitude: f.latitude, longitude: f.longitude, accuracy: f.accuracy ?? 8, speed: 0, is_mock: false }));
}

/** Five legs at 80 km/h with ramps, a minute at each station, along the bearing from (lat, lon). */
function train(lat: number, lon: number, bearingDeg: number, from: number): { fixes: LocationUpdate[]; ride: { startAt: number; endAt: number } } {
  const rad = (bearingDeg * Math.PI) / 180;
  const top = 80 * KMH, ramp = 30, cruise = 120, dwell = 60;
  const fixes: LocationUpdate[] = [];
  let t = from, d = 0;
  const push = (v: number): void => {
    const [la, lo] = offsetM(lat, lon, d * Math.cos(rad), d * Math.sin(rad));
    fixes.push({ time: t, latitude: la, longitude: lo, accuracy: 6, speed: v, bearing: bearingDeg, is_mock: false });
    t += 1000;
    d += v;
  };
  for (let s = 0; s < 60; s++) push(0);
  const startAt = t;
  let endAt = t;
  for (let leg = 0; leg < 5; leg++) {
    for (let s = 0; s < ramp; s++) push((top * (s + 1)) / ramp);
    for (let s = 0; s < cruise; s++) push(top);
    for (let s = 0; s < ramp; s++) push((top * (ramp - s - 1)) / ramp);
    endAt = t - 1000;
    for (let s = 0; s < dwell; s++) push(0);
  }
  return { fixes, ride: { startAt, endAt } };
}

/**
 * The variants of one drive, written into `dir`. A scenario the drive is too
 * short for (a tunnel longer than its time at speed) is left out.
 */
export function buildVariants(source: string, dir: string, index: number, truth: Partial<TruthOptions>, parkMinutes: number, read?: ReadOptions): Variant[] {
  const trace = readTrace(source, read);
  const locs = trace.locations;
  const finder = new TruthFinder(truth);
  for (const f of locs) finder.add(f);
  const base = finder.result().trips;
  const trip = mainTrip(base);
  if (trip === null) return [];
  const out: Variant[] = [];
  const stem = `${String(index + 1).padStart(3, "0")}-${basename(source).replace(/[^0-9A-Za-z_.-]/g, "_")}`;
  const write = (scenario: ScenarioId, fixes: readonly LocationUpdate[], trips: ReadonlyArray<{ startAt: number; endAt: number }>, intervals: Interval[], park = parkMinutes): void => {
    const file = join(dir, `${stem}.${scenario}.jsonl`);
    writeFileSync(file, writeJsonl(fixes, []));
    writeFileSync(labelsFile(file), labels(trips));
    out.push({ scenario, source, file, parkMinutes: park, intervals });
  };
  const fast = fastIndices(locs, trip);

  if (fast.length > LIGHT_STOPS_S.length) {
    const at = LIGHT_STOPS_S.map((_, k) => fast[Math.floor(((k + 1) * fast.length) / (LIGHT_STOPS_S.length + 1))]);
    const { out: fixes, stops, shift } = insertStops(locs, at, LIGHT_STOPS_S);
    write("lights", fixes, base.map((t) => ({ startAt: shift(t.startAt), endAt: shift(t.endAt) })), stops);
  }

  {
    let lastAt = locs.length - 1;
    while (lastAt > 0 && locs[lastAt].time > trip.endAt) lastAt--;
    const last = locs[lastAt];
    const crawl = walk(last.latitude, last.longitude, last.bearing ?? 0, last.time + 1000, 120, false).map((f) => ({ ...f, speed: 1.5, accuracy: last.accuracy ?? 8 }));
    const fixes = [...locs.slice(0, lastAt + 1), ...crawl];
    const crawlEnd = crawl[crawl.length - 1].time;
    write("car-park", fixes, base.filter((t) => t.startAt <= trip.startAt).map((t) => (t === trip ? { startAt: t.startAt, endAt: crawlEnd } : t)), [{ from: crawl[0].time, to: crawlEnd, seconds: 120 }]);
  }

  for (const s of TUNNEL_S) {
    // the middle of the time at speed, with a minute at speed left after the gap
    const i = fast.find((j) => locs[j].time >= (trip.startAt + trip.endAt) / 2 - (s * 1000) / 2);
    if (i === undefined) continue;
    const to = locs[i].time + s * 1000;
    if (!fast.some((j) => locs[j].time >= to + 60_000)) continue;
    const fixes = locs.filter((f) => f.time <= locs[i].time || f.time > to);
    write(`tunnel-${s}`, fixes, base, [{ from: locs[i].time, to, seconds: s }]);
  }

  write("drift", locs, base, [], DRIFT_MINUTES);

  {
    const first = locs[0], last = locs[locs.length - 1];
    const startWalk = first.time - (WALK_S + 60) * 1000;
    const before = walk(first.latitude, first.longitude, ((first.bearing ?? 0) + 135) % 360, startWalk, WALK_S, true);
    const after = walk(last.latitude, last.longitude, ((last.bearing ?? 0) + 90) % 360, last.time + 61_000, WALK_S, false);
    const fixes = [...before, ...standing(first, startWalk + WALK_S * 1000, 60), ...locs, ...standing(last, last.time + 1000, 60), ...after];
    write("walking", fixes, base, [
      { from: before[0].time, to: before[before.length - 1].time, seconds: WALK_S },
      { from: after[0].time, to: after[after.length - 1].time, seconds: WALK_S },
    ]);
  }

  {
    const f = locs[0];
    const { fixes, ride } = train(f.latitude, f.longitude, f.bearing ?? 0, f.time);
    write("train", fixes, [ride], []);
  }
  return out;
}

/** The figure of one scenario over the drives of one setting, as table text. */
export function scenarioCell(id: ScenarioId, runs: ReadonlyArray<{ variant: Variant; result: DriveResult | null }>): string {
  const done = runs.filter((r): r is { variant: Variant; result: DriveResult } => r.result !== null);
  const failed = runs.length - done.length;
  const tail = failed > 0 ? ` (${failed} failed)` : "";
  if (done.length === 0) return `-${tail}`;
  const stopsIn = (r: DriveResult, iv: Interval, slack: number): boolean => r.found.some((f) => f.stopAt !== null && f.stopAt >= iv.from && f.stopAt <= iv.to + slack);
  const startsIn = (r: DriveResult, iv: Interval): number => r.decisions.filter((d) => (d.kind === "start" || d.kind === "restart") && Number(d.time) >= iv.from && Number(d.time) <= iv.to).length;
  const median = (xs: number[]): number => {
    const s = [...xs].sort((a, b) => a - b);
    return s.length % 2 === 1 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  };
  if (id === "lights") {
    const split = new Map<number, number>();
    for (const { variant, result } of done) for (const iv of variant.intervals) if (stopsIn(result, iv, STOP_SLACK_MS)) split.set(iv.seconds, (split.get(iv.seconds) ?? 0) + 1);
    const total = done.length * LIGHT_STOPS_S.length;
    const n = [...split.values()].reduce((a, b) => a + b, 0);
    if (n === 0) return `no split at ${total} stops${tail}`;
    return `split at ${n} of ${total} stops: ${[...split.entries()].sort((a, b) => a[0] - b[0]).map(([s, k]) => `${s} s ×${k}`).join(", ")}${tail}`;
  }
  if (id === "car-park") {
    const lat = done.flatMap(({ result }) => result.matches.filter((m) => m.stopLatencyMs !== null).map((m) => m.stopLatencyMs! / 1000));
    const never = done.length - lat.length;
    return `${lat.length === 0 ? "-" : `${Math.round(median(lat))}/${Math.round(Math.max(...lat))} s`}${never > 0 ? `, ${never} never stopped` : ""}${tail}`;
  }
  if (id.startsWith("tunnel-")) {
    const splits = done.filter(({ result }) => result.outcomes.truth.includes("split")).length;
    const falseTrips = done.reduce((a, { result }) => a + result.counts.false, 0);
    // the distance of every found trip that overlaps the drive, split or not, against its path (the gap's straight line included)
    const moduleM = done.reduce((a, { result }) => a + result.found.reduce((b, f, j) => b + (result.outcomes.found[j] === "false" ? 0 : (f.distanceM ?? 0)), 0), 0);
    const traceM = done.reduce((a, { result }) => a + result.truePathM, 0);
    const restarts = falseTrips > 0 ? `, ${falseTrips} restart${falseTrips === 1 ? "" : "s"} after the trip's end` : "";
    return `${splits === 0 ? "no split" : `split ${splits} of ${done.length}`}${restarts}, km ${traceM > 0 ? (moduleM / traceM).toFixed(2) : "-"} of the trace's (${done.length} drive${done.length === 1 ? "" : "s"})${tail}`;
  }
  if (id === "drift") {
    const falseTrips = done.reduce((a, { result }) => a + result.counts.false, 0);
    const perHour = done.reduce((a, { result }) => a + result.parkDistanceM, 0) / done.length / (DRIFT_MINUTES / 60);
    return `${falseTrips === 0 ? "no false trip" : `${falseTrips} false trip${falseTrips === 1 ? "" : "s"}`}, ${Math.round(perHour)} m/h added${tail}`;
  }
  if (id === "walking") {
    let starts = 0;
    for (const { variant, result } of done) for (const iv of variant.intervals) starts += startsIn(result, iv);
    return `${starts === 0 ? "no start" : `${starts} start${starts === 1 ? "" : "s"}`} in ${done.length * 2} walks${tail}`;
  }
  // train: one ride
  const found = done.map(({ result }) => result.found.length);
  const as = (k: number): string => (k === 1 ? "one trip" : k === 0 ? "no trip" : `${k} trips`);
  const kinds = [...new Set(found)].sort((a, b) => a - b);
  return `${kinds.map((k) => `${as(k)} ×${found.filter((x) => x === k).length}`).join(", ")} per ride${tail}`;
}

/** A column's heading: a stop-block count also as the dwell it makes with the defaults (blocks of six 10 s readings). */
export function settingHeading(c: ReadonlyArray<[string, string]>, text: string): string {
  if (c.length === 1 && c[0][0] === STOP_BLOCKS) return `${Number(c[0][1]) * 60} s dwell (${text})`;
  return text;
}

export const STOP_BLOCKS = "アップロード自動停止の判定情報/連続判定回数";
/** The stop dwells users of other trip detectors set (about 120, 240 and 300 s), and the module's default. */
export const DWELL_BLOCKS = ["2", "4", "5", "20"];

const MARK_BEGIN = "<!-- scorecard: made by tavrix evaluate --scenarios --scorecard; do not edit by hand -->";
const MARK_END = "<!-- scorecard: end -->";

/** The scorecard as a Markdown table. */
export function scorecardMarkdown(headings: readonly string[], rows: ReadonlyArray<{ info: ScenarioInfo; cells: string[] }>, note: string): string {
  const line = (cells: readonly string[]): string => `| ${cells.map((c) => c.replace(/\|/g, "\\|")).join(" | ")} |`;
  return [line(["scenario", "what the figures show", ...headings]), line(["---", "---", ...headings.map(() => "---")]), ...rows.map((r) => line([r.info.title, r.info.shows, ...r.cells])), "", note].join("\n");
}

/** `text` with the scorecard between its marks replaced; the marks are added at the end when missing. */
export function replaceScorecard(text: string, card: string): string {
  const a = text.indexOf(MARK_BEGIN), b = text.indexOf(MARK_END);
  const block = `${MARK_BEGIN}\n\n${card}\n\n${MARK_END}`;
  if (a < 0 || b < a) return `${text.trimEnd()}\n\n${block}\n`;
  return text.slice(0, a) + block + text.slice(b + MARK_END.length);
}
