/**
 * One drive of an evaluation, run in a process of its own: the replay of the
 * trace with a standstill after it, under a "config.txt" of the settings
 * asked for, then the module's decisions set against the ground truth of the
 * trace's fixes. What comes back is a few figures, whatever the drive's length.
 */
import { createHash } from "node:crypto";
import { createReadStream, mkdtempSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { ProbeClient } from "../../probe_client/probe_client.js";
import { observedDecisions, type Decision } from "../replay/decisions.js";
import { runReplay } from "../replay/replay.js";
import { reportHtml } from "../replay/report.js";
import type { ReadOptions } from "../replay/traces/read_trace.js";
import { configText, type Combination } from "./settings.js";
import { TruthFinder, type TruthOptions, type TrueTrip } from "./truth.js";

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

export interface TripMatch {
  truth: TrueTrip;
  /** time of the first information 1 for this trip, ms; null when none came */
  startedAt: number | null;
  /** time of the first information 2 after its end, ms; null when none came */
  stoppedAt: number | null;
  startLatencyMs: number | null;
  stopLatencyMs: number | null;
}

export interface DriveResult {
  file: string;
  fixes: number;
  trueTrips: number;
  /** information 1 the module gave: a trip start or a restart */
  foundTrips: number;
  matches: TripMatch[];
  /** the module's travel distance, m */
  travelDistanceM: number;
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

/** Pairs the module's information 1 and 2 with the true trips. */
export function matchTrips(trips: readonly TrueTrip[], starts: readonly number[], stops: readonly number[]): TripMatch[] {
  return trips.map((t, i) => {
    const next = i + 1 < trips.length ? trips[i + 1].startAt : Infinity;
    const prevEnd = i > 0 ? trips[i - 1].endAt : -Infinity;
    // a start for this trip comes after the previous trip ended and before this one ends
    const startedAt = starts.find((s) => s > prevEnd && s <= t.endAt) ?? null;
    const stoppedAt = stops.find((s) => s >= t.endAt && s < next) ?? null;
    return {
      truth: t,
      startedAt,
      stoppedAt,
      startLatencyMs: startedAt === null ? null : startedAt - t.startAt,
      stopLatencyMs: stoppedAt === null ? null : stoppedAt - t.endAt,
    };
  });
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

    const finder = new TruthFinder(job.truth);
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
    const starts = trip.detections.filter((d) => d.code === 1).map((d) => d.at);
    const stops = trip.detections.filter((d) => d.code === 2).map((d) => d.at);
    const result: DriveResult = {
      file: job.file,
      fixes: truth.fixes,
      trueTrips: truth.trips.length,
      foundTrips: starts.length,
      matches: matchTrips(truth.trips, starts, stops),
      travelDistanceM: trip.travelDistanceM,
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
