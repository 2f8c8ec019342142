/**
 * `runEvaluate` for the package entry: `tavrix evaluate` from code. The
 * evaluation code (drive pool, ground truth, figures) is loaded on the
 * first call, not when the entry is imported.
 */
import type { CorpusRun } from "./evaluate/summary.js";
import type { TruthOptions } from "./evaluate/truth.js";

export type { CorpusRun, CorpusSummary } from "./evaluate/summary.js";
export type { DriveResult, TripMatch } from "./evaluate/drive.js";
export type { TruthOptions } from "./evaluate/truth.js";

export interface EvaluateOptions {
  /** trace files, or directories standing for the trace files in them; the bundled drives when empty */
  traces: string[];
  /** "config.txt" settings as `--set` takes them ("KEY=V1,V2"); the corpus runs once per combination */
  sets?: string[];
  /** standstill after each drive, minutes (25 by default, so that the stop can be found) */
  parkMinutes?: number;
  /** drives replayed at once (the number of cores by default) */
  jobs?: number;
  /** the ground truth's thresholds (docs/evaluate.md) */
  truth?: Partial<TruthOptions>;
  /** UTC date (YYYY-MM-DD) for traces that carry none */
  baseDate?: string;
}

export interface EvaluateResult {
  /** one per combination of `sets`: its drives and their figures */
  runs: CorpusRun[];
  /** the figures as `tavrix evaluate` prints them, and as `--json` does */
  text: string;
  json: string;
}

/** Runs the evaluation as `tavrix evaluate` does, each drive in a process of its own (docs/evaluate.md). */
export async function runEvaluate(options: EvaluateOptions): Promise<EvaluateResult> {
  if (options === null || typeof options !== "object" || !Array.isArray(options.traces) || !options.traces.every((t) => typeof t === "string")) {
    throw Object.assign(new Error("evaluate option traces must be a list of file or directory names (an empty list evaluates the bundled drives)"), { code: "ERR_TAVRIX_EVALUATE_OPTIONS" });
  }
  const [{ availableParallelism }, { dirname, resolve }, { sampleTrace }, { expandTraces }, { parseSet }, { evaluateCorpus }] = await Promise.all([
    import("node:os"),
    import("node:path"),
    import("./replay/replay.js"),
    import("./replay/traces/trace_files.js"),
    import("./evaluate/settings.js"),
    import("./evaluate/corpus.js"),
  ]);
  const files = expandTraces(options.traces.length > 0 ? options.traces : [dirname(sampleTrace())]).map((f) => resolve(f));
  const { runs, text, json } = await evaluateCorpus({
    files,
    sets: (options.sets ?? []).map((s) => parseSet(s)),
    parkMinutes: options.parkMinutes ?? 25,
    jobs: options.jobs ?? availableParallelism(),
    truth: options.truth ?? {},
    baseDate: options.baseDate,
  });
  return { runs, text, json };
}
