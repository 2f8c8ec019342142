/**
 * One drive of an evaluation, run in a process of its own: the replay of the
 * trace with a standstill after it, under a "config.txt" of the settings
 * asked for, then the module's decisions set against the ground truth of the
 * trace's fixes. What comes back is a few figures, whatever the drive's length.
 */
import { createHash } from "node:crypto";
import { createReadStream, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { createInterface } from "node:readline";
import { ProbeClient } from "../../probe_client/probe_client.js";
import { observedDecisions, type Decision } from "../replay/decisions.js";
import { runReplay } from "../replay/replay.js";
import { reportHtml } from "../replay/report.js";
import type { ReadOptions } from "../replay/traces/read_trace.js";
import type { TripSummary } from "../replay/summary.js";
import { countMatching, matchSpans, type FoundOutcome, type MatchCounts, type TrueOutcome } from "./match.js";
import { configText, type Combination } from "./settings.js";
import { LabelledTruth, TruthFinder, type LabelledTrip, type TruthOptions, type TrueTrip } from "./truth.js";

export interface DriveJob {
  file: string;
  settings: Combination;
  truth: Partial<TruthOptions>;
  parkMinutes: number;
  seed?: number;
  read?: ReadOptions;
  /** write this drive's replay report here */
  reportFile?: string;
}

/** A trip as the module found it: information 1 to the information 2 after it. */
export interface FoundTrip {
  /** ms */
  startAt: number;
  /** ms; null when no information 2 came before the replay ended */
  stopAt: number | null;
  /** what the module's travel distance grew by over this trip, the standstill's wander left out, m; null when it could not be told */
  distanceM: number | null;
}

/** A true trip and the found trip matched to it. */
export interface TripMatch {
  /** indices into the drive's `truth` and `found` */
  truth: number;
  found: number;
  /** found start minus true start, ms (negative when the module started early) */
  startLatencyMs: number;
  /** the trace begins in motion: the latency measures only how soon the first window closes */
  startCensored: boolean;
  /** information 2 minus true end, ms; null when the module never stopped this trip */
  stopLatencyMs: number | null;
  /** the stop came only in the standstill added after the trace (`--park`), not in the drive itself */
  stopCensored: boolean;
  /** the found trip's distance and the true trip's path length, m */
  moduleM: number | null;
  traceM: number;
}

export interface DriveResult {
  file: string;
  fixes: number;
  /** where the true trips came from: the fixes by the rule, or a sidecar file of labelled trips */
  truthSource: "fixes" | "labels";
  truth: TrueTrip[];
  found: FoundTrip[];
  outcomes: { truth: TrueOutcome[]; found: FoundOutcome[] };
  counts: MatchCounts;
  /** one per matched pair, in the order of the true trips */
  matches: TripMatch[];
  /** the module's travel distance ("getTravelDistance"), the standstill's wander included, m */
  travelDistanceM: number;
  /** what the travel distance grew by during the added standstill (its GPS wander), m */
  parkDistanceM: number;
  /** path length of the true trips, m */
  truePathM: number;
  /** path length over all fixes, m */
  wholePathM: number;
  /** records handed to the probe client (start and stop markers included); null when it could not be counted */
  recordsForwarded: number | null;
  recordsUploaded: number;
  /** uploaded records that arrived more than once */
  duplicates: number;
  startResult: number;
  stopResult: number;
  decisions: Decision[];
}

/** What one drive's run cost: it varies from run to run, so it stands apart from the figures. */
export interface DriveMeasured {
  wallMs: number;
  /** the child's peak resident memory, bytes */
  maxRssBytes: number;
}

export interface ModuleTrips {
  found: FoundTrip[];
  /** the travel distance the standstill added, m */
  parkDistanceM: number;
}

/**
 * The trips the module found: each information 1 opens one, the next
 * information 2 closes it. Its distance is what the travel distance grew by
 * from the previous trip's stop to its own (the readings of a stop belong to
 * the trip they end; those of a restart's confirmation to the trip it
 * begins), cut at the standstill's beginning so that its wander is left out.
 */
export function foundTrips(trip: Pick<TripSummary, "detections" | "parks" | "travelDistanceM">): ModuleTrips {
  const park = trip.parks[0];
  const parkFrom = park?.from ?? Infinity;
  const atPark = park?.travelDistanceAtFromM;
  const found: FoundTrip[] = [];
  let before = 0;
  let open: { startAt: number } | null = null;
  const close = (stopAt: number | null, distanceAtStop: number | undefined): void => {
    // without a standstill a trip never stopped runs to the total
    const end = stopAt !== null && stopAt < parkFrom ? distanceAtStop : park === undefined ? distanceAtStop : atPark;
    const distanceM = end === undefined ? null : Math.max(0, end - before);
    found.push({ startAt: open!.startAt, stopAt, distanceM });
    if (distanceAtStop !== undefined) before = distanceAtStop;
    open = null;
  };
  for (const d of trip.detections) {
    if (d.code === 1 && open === null) open = { startAt: d.at };
    else if (d.code === 2 && open !== null) close(d.at, d.travelDistanceM);
  }
  if (open !== null) close(null, trip.travelDistanceM);
  const parkDistanceM = atPark === undefined ? 0 : Math.max(0, trip.travelDistanceM - atPark);
  return { found, parkDistanceM };
}

/**
 * Matches found trips to true trips by overlap and measures the matched
 * ones. `firstFixAt` and `lastFixAt` are the trace's own first and last fix:
 * a true trip that begins at the first fix began before the recording, and a
 * stop after the last fix was found only in the added standstill.
 */
export function measureTrips(truth: readonly TrueTrip[], found: readonly FoundTrip[], firstFixAt: number, lastFixAt: number, replayEnd: number) {
  const matching = matchSpans(truth, found.map((f) => ({ startAt: f.startAt, endAt: f.stopAt ?? replayEnd })));
  const matches: TripMatch[] = matching.pairs.map(({ truth: i, found: j }) => {
    const t = truth[i], f = found[j];
    return {
      truth: i,
      found: j,
      startLatencyMs: f.startAt - t.startAt,
      startCensored: t.startAt <= firstFixAt,
      stopLatencyMs: f.stopAt === null ? null : f.stopAt - t.endAt,
      stopCensored: f.stopAt !== null && f.stopAt > lastFixAt,
      moduleM: f.distanceM,
      traceM: t.pathM,
    };
  });
  return { matching, matches, counts: countMatching(matching) };
}

async function* linesOf(file: string): AsyncGenerator<string> {
  const rl = createInterface({ input: createReadStream(file, "utf8"), crlfDelay: Infinity });
  for await (const line of rl) yield line;
}

/** The work directory of the drive running in this process, for a process told to end early. */
let current: string | null = null;

export function removeWorkDirectory(): void {
  if (current !== null) rmSync(current, { recursive: true, force: true });
  current = null;
}

/** Records in a receiver's JSON-lines file, and how many of them came again (same route, same content). */
export async function countUploads(file: string): Promise<{ uploaded: number; duplicates: number }> {
  let uploaded = 0, duplicates = 0;
  const seen = new Set<string>();
  for await (const line of linesOf(file)) {
    if (line.trim() === "") continue;
    const batch = JSON.parse(line) as { id: string; probes: unknown[] };
    for (const p of batch.probes) {
      uploaded++;
      // a digest, not the record, so that a long drive's records do not pile up here
      const key = createHash("sha256").update(batch.id).update("\u0000").update(JSON.stringify(p)).digest("base64");
      if (seen.has(key)) duplicates++;
      else seen.add(key);
    }
  }
  return { uploaded, duplicates };
}

export async function evaluateDrive(job: DriveJob): Promise<{ result: DriveResult; measured: DriveMeasured }> {
  const began = performance.now();
  const work = mkdtempSync(join(tmpdir(), "tavrix-evaluate-"));
  current = work;
  let forwarded: number | null = null;
  const proto = ProbeClient.prototype as unknown as { registerRecord?: (...a: unknown[]) => void };
  const original = proto.registerRecord;
  if (typeof original === "function") {
    forwarded = 0;
    proto.registerRecord = function (this: unknown, ...a: unknown[]) {
      forwarded!++;
      return original.apply(this, a);
    };
  }
  try {
    mkdirSync(join(work, "external"), { recursive: true });
    writeFileSync(join(work, "external", "config.txt"), configText(job.settings));
    const { summary, plans } = await runReplay({ traces: [job.file], parkMinutes: job.parkMinutes, seed: job.seed, read: job.read, workdir: work });
    const trip = summary.trips[0];

    const labels = readLabels(job.file);
    const finder = labels === null ? new TruthFinder(job.truth) : new LabelledTruth(labels);
    for (const { trace, shiftMs } of plans[0].traces) {
      for (let i = 0; i < trace.fixes.length; i++) finder.add(trace.fixes.at(i, shiftMs));
    }
    const truth = finder.result();

    // the replay runs the module in this process and hears each decision from it; every
    // information code comes with one, so a trip without decisions has none to work out
    const decisions = observedDecisions(trip) ?? [];

    // The receiver stores each record once and drops what comes again; its file could still
    // repeat a record only if that went wrong, so both count.
    const stored = await countUploads(join(work, "receiver.jsonl"));
    const uploaded = stored.uploaded;
    const duplicates = stored.duplicates + (trip.duplicatesDropped ?? 0);

    if (job.reportFile !== undefined) writeFileSync(job.reportFile, reportHtml(summary, plans, [decisions]));
    const { found, parkDistanceM } = foundTrips(trip);
    const traces = plans[0].traces;
    const firstFixAt = traces[0].trace.fixes.time(0) + traces[0].shiftMs;
    const lastTrace = traces[traces.length - 1];
    const lastFixAt = lastTrace.trace.fixes.time(lastTrace.trace.fixes.length - 1) + lastTrace.shiftMs;
    const { matching, matches, counts } = measureTrips(truth.trips, found, firstFixAt, lastFixAt, trip.stopAt);
    const result: DriveResult = {
      file: job.file,
      fixes: truth.fixes,
      truthSource: labels === null ? "fixes" : "labels",
      truth: truth.trips,
      found,
      outcomes: { truth: matching.truth, found: matching.found },
      counts,
      matches,
      travelDistanceM: trip.travelDistanceM,
      parkDistanceM,
      truePathM: truth.trips.reduce((a, t) => a + t.pathM, 0),
      wholePathM: truth.wholePathM,
      recordsForwarded: forwarded,
      recordsUploaded: uploaded,
      duplicates,
      startResult: trip.startResult,
      stopResult: trip.stopResult,
      decisions,
    };
    return { result, measured: { wallMs: performance.now() - began, maxRssBytes: process.resourceUsage().maxRSS * 1024 } };
  } finally {
    if (typeof original === "function") proto.registerRecord = original;
    removeWorkDirectory();
  }
}

/** The sidecar of labelled trips beside a trace: `TRACE.trips.json`. */
export const labelsFile = (trace: string): string => `${trace}.trips.json`;

/**
 * The labelled trips of a trace, or null when it has no sidecar:
 * `{"trips": [{"start": T, "end": T}, ...]}`, each T an ISO 8601 time or ms
 * since the epoch, in the trace's own times.
 */
export function readLabels(trace: string): LabelledTrip[] | null {
  let text: string;
  try {
    text = readFileSync(labelsFile(trace), "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw e;
  }
  const where = basename(labelsFile(trace));
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    throw new Error(`${where}: not JSON (${(e as Error).message})`);
  }
  const trips = (doc as { trips?: unknown } | null)?.trips;
  if (!Array.isArray(trips)) throw new Error(`${where}: no "trips" list`);
  const time = (v: unknown, what: string, i: number): number => {
    const t = typeof v === "number" ? v : typeof v === "string" ? Date.parse(v) : NaN;
    if (!Number.isFinite(t)) throw new Error(`${where}: trip ${i + 1}: "${what}" is not a time (ISO 8601 or ms since the epoch)`);
    return t;
  };
  const out = trips.map((t: { start?: unknown; end?: unknown }, i) => {
    const startAt = time(t?.start, "start", i), endAt = time(t?.end, "end", i);
    if (endAt <= startAt) throw new Error(`${where}: trip ${i + 1} ends before it starts`);
    return { startAt, endAt };
  });
  for (let i = 1; i < out.length; i++) if (out[i].startAt < out[i - 1].endAt) throw new Error(`${where}: trip ${i + 1} begins before trip ${i} ends`);
  return out;
}
