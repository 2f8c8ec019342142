/**
 * `runReplay` for the package entry: the replay code (trace readers, planner,
 * receiver) is loaded on the first call, not when the entry is imported.
 */
import type { ReplayOptions, ReplayResult } from "./replay/replay.js";

export type { ReplayOptions, ReplayResult } from "./replay/replay.js";
export type { ReplaySummary } from "./replay/summary.js";

/** Replays recorded drives through the whole module (docs/replay.md); answers the summary and the trip plans. */
export async function runReplay(options: ReplayOptions): Promise<ReplayResult> {
  const replay = await import("./replay/replay.js");
  return replay.runReplay(options);
}
