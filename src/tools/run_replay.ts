/**
 * `runReplay` and the makers of its outputs for the package entry: the
 * replay code (trace readers, planner, receiver, summary, report) is loaded
 * on the first call, not when the entry is imported.
 */
import type { ReplayOptions, ReplayResult } from "./replay/replay.js";
import type { ReplaySummary } from "./replay/summary.js";

export type { ReplayOptions, ReplayResult } from "./replay/replay.js";
export type { ReplaySummary, TripSummary, TraceSummary, Detection } from "./replay/summary.js";

/**
 * Replays recorded drives through the whole module (docs/replay.md); answers the summary and the trip plans.
 * Options of the wrong kind reject with an error of code "ERR_TAVRIX_REPLAY_OPTIONS" that names the option.
 */
export async function runReplay(options: ReplayOptions): Promise<ReplayResult> {
  const replay = await import("./replay/replay.js");
  return replay.runReplay(options);
}

/** The summary as `tavrix replay` prints it. */
export async function replaySummaryText(summary: ReplaySummary): Promise<string> {
  return (await import("./replay/summary.js")).summaryText(summary);
}

/** The summary as `tavrix replay --json` prints it: JSON text, times as ISO texts beside their ms. */
export async function replaySummaryJson(summary: ReplaySummary): Promise<string> {
  return (await import("./replay/summary_json.js")).summaryJsonText(summary);
}

/** The self-contained page `tavrix replay --report` writes, for a replay's result. */
export async function replayReportHtml(result: ReplayResult): Promise<string> {
  return (await import("./replay/report.js")).reportHtml(result.summary, result.plans);
}
