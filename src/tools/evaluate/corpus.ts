/**
 * One evaluation of a corpus: every drive once per combination of settings,
 * each in a process of its own, and the figures of each run. The command and
 * `runEvaluate` both go through here, so they give the same figures.
 */
import { dirname, relative, sep } from "node:path";
import { version } from "../version.js";
import type { DriveJob } from "./drive.js";
import { runJobs, type DriveOutcome } from "./pool.js";
import { combinations, type SetOption } from "./settings.js";
import { evaluationJson, evaluationText, summarise, type CorpusRun, type DriveRow, type EvaluationMeasured, type EvaluationParameters } from "./summary.js";
import { TRUTH_DEFAULTS, type TruthOptions } from "./truth.js";
import type { ReadOptions } from "../replay/traces/read_trace.js";

export interface CorpusOptions {
  /** trace files, resolved */
  files: string[];
  sets: SetOption[];
  parkMinutes: number;
  jobs: number;
  truth: Partial<TruthOptions>;
  baseDate?: string;
  /** where run `c`'s drive `d` writes its replay report; none without */
  reportFile?: (c: number, d: number) => string;
}

export interface CorpusEvaluation {
  runs: CorpusRun[];
  /** per run of the corpus, per drive */
  outcomes: DriveOutcome[];
  parameters: EvaluationParameters;
  measured: EvaluationMeasured;
  /** the text `tavrix evaluate` prints, and what it prints with --json */
  text: string;
  json: string;
}

/**
 * Row names for the drives: each path from the deepest folder that holds
 * them all, so drives of one file name in different folders are told apart.
 */
export function driveNames(files: readonly string[]): string[] {
  if (files.length === 0) return [];
  let common = dirname(files[0]);
  while (!files.every((f) => f.startsWith(common.endsWith(sep) ? common : common + sep))) {
    const up = dirname(common);
    if (up === common) break;
    common = up;
  }
  return files.map((f) => relative(common, f));
}

export async function evaluateCorpus(o: CorpusOptions): Promise<CorpusEvaluation> {
  const began = performance.now();
  const combos = combinations(o.sets);
  const names = driveNames(o.files);
  const read: ReadOptions | undefined = o.baseDate === undefined ? undefined : { baseDate: o.baseDate };
  const jobs: DriveJob[] = combos.flatMap((settings, c) =>
    o.files.map((file, d): DriveJob => ({ file, settings, truth: o.truth, parkMinutes: o.parkMinutes, read, reportFile: o.reportFile?.(c, d) })),
  );
  const outcomes = await runJobs(jobs, o.jobs);
  const n = o.files.length;
  const runs: CorpusRun[] = combos.map((settings, c) => {
    const drives = outcomes.slice(c * n, (c + 1) * n).map((x, d): DriveRow => ({ name: names[d], file: o.files[d], result: x.ok ? x.result : null, error: x.ok ? null : x.error }));
    return { settings, drives, summary: summarise(drives) };
  });
  const wallMs = performance.now() - began;
  const used = Math.min(o.jobs, jobs.length);
  const parameters: EvaluationParameters = { tool: "tavrix evaluate", version: version(), truth: { ...TRUTH_DEFAULTS, ...o.truth }, parkMinutes: o.parkMinutes, baseDate: o.baseDate ?? null };
  const measured: EvaluationMeasured = { wallMs, jobs: used, drives: combos.map((_, c) => outcomes.slice(c * n, (c + 1) * n).map((x) => (x.ok ? x.measured : null))) };
  return { runs, outcomes, parameters, measured, text: evaluationText(runs, wallMs, used), json: evaluationJson(parameters, runs, measured) };
}
