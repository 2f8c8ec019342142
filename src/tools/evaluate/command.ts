/**
 * `tavrix evaluate [TRACE ... | DIR] [options]`: how well the module finds
 * trips over a corpus of drives, each replayed in a child process of its own,
 * once per combination of `--set` values.
 */
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { basename, dirname, join, relative, resolve } from "node:path";
import { EXIT_FAILED, EXIT_OK } from "../exit_codes.js";
import { sampleTrace } from "../replay/replay.js";
import { tracesIn } from "../replay/traces/trace_files.js";
import { HELP_OPTION, UsageError, parseOptions, parseOrExit } from "../usage.js";
import type { DriveJob } from "./drive.js";
import { DriveError, runJobs } from "./pool.js";
import { combinations, parseSet, type SetOption } from "./settings.js";
import { evaluationHtml, evaluationJson, evaluationText, summarise, type CorpusRun } from "./summary.js";
import { TRUTH_DEFAULTS, type TruthOptions } from "./truth.js";

export const HELP = `usage: tavrix evaluate [TRACE ... | DIR ...] [options]

Replays each drive through the whole module in a process of its own, several
at a time, and sets what the module decided against the ground truth of the
drive's own fixes (docs/evaluate.md): start latency (first sustained movement
to information 1), stop latency (last movement before a rest to information
2), trips in the trace against trips found, travel distance against the
trace's path length, and records forwarded, uploaded and duplicated. Without
a TRACE the bundled drives in samples/ are evaluated. A DIR stands for the
trace files in it.

  --jobs N              drives replayed at once (default: the number of cores, ${availableParallelism()} here)
  --set KEY=V1,V2,...   a config.txt setting, KEY its sections and name joined
                        with "/"; repeatable: the corpus runs once per combination
  --park MINUTES        standstill after each drive, so the stop can be found (default 25)
  --moving-kmh KMH      ground truth: a fix this fast is moving (default ${TRUTH_DEFAULTS.movingKmh})
  --sustain S           ... a run of moving fixes counts after S seconds (default ${TRUTH_DEFAULTS.sustainS})
  --displacement M      ... and M metres from where it began (default ${TRUTH_DEFAULTS.displacementM})
  --max-step S          ... a longer step between fixes ends the run (default ${TRUTH_DEFAULTS.maxStepS})
  --rest MINUTES        ... a longer rest separates two trips (default ${TRUTH_DEFAULTS.restMinutes})
  --json                print the figures as JSON
  --report FILE.html    write one page with the summary and a row per drive,
                        each linking to its replay report (written beside FILE)
  --base-date YYYY-MM-DD  date for traces that carry none (default 2000-01-01)
  -h, --help            this text

Exit codes: 0 done, 1 a drive could not be replayed or a start or stop not answered 0, 2 wrong usage.`;

interface Parsed {
  inputs: string[];
  jobs: number;
  sets: SetOption[];
  parkMinutes: number;
  truth: Partial<TruthOptions>;
  json: boolean;
  report?: string;
  baseDate?: string;
}

function numberOf(flag: string, v: string): number {
  if (!/^\d+(\.\d+)?$/.test(v)) throw new UsageError(`${flag} takes a number`);
  return Number(v);
}

export function parseArgs(args: string[]): Parsed | "help" {
  const parsed = parseOptions({
    args,
    allowPositionals: true,
    options: {
      jobs: { type: "string" },
      set: { type: "string", multiple: true },
      park: { type: "string" },
      "moving-kmh": { type: "string" },
      sustain: { type: "string" },
      displacement: { type: "string" },
      "max-step": { type: "string" },
      rest: { type: "string" },
      json: { type: "boolean" },
      report: { type: "string" },
      "base-date": { type: "string" },
      help: HELP_OPTION,
    },
  });
  if (parsed === "help") return "help";
  const v = parsed.values;
  const p: Parsed = { inputs: parsed.positionals, jobs: availableParallelism(), sets: [], parkMinutes: 25, truth: {}, json: v.json === true, report: v.report };
  if (v.jobs !== undefined) {
    if (!/^[1-9]\d*$/.test(v.jobs)) throw new UsageError("--jobs takes a whole number of at least 1");
    p.jobs = Number(v.jobs);
  }
  for (const text of v.set ?? []) {
    const s = parseSet(text);
    if (p.sets.some((o) => o.key === s.key)) throw new UsageError(`--set ${s.key} is given twice`);
    p.sets.push(s);
  }
  if (v.park !== undefined) p.parkMinutes = numberOf("--park", v.park);
  if (v["moving-kmh"] !== undefined) p.truth.movingKmh = numberOf("--moving-kmh", v["moving-kmh"]);
  if (v.sustain !== undefined) p.truth.sustainS = numberOf("--sustain", v.sustain);
  if (v.displacement !== undefined) p.truth.displacementM = numberOf("--displacement", v.displacement);
  if (v["max-step"] !== undefined) p.truth.maxStepS = numberOf("--max-step", v["max-step"]);
  if (v.rest !== undefined) p.truth.restMinutes = numberOf("--rest", v.rest);
  if (v["base-date"] !== undefined) {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(v["base-date"])) throw new UsageError("--base-date takes YYYY-MM-DD");
    p.baseDate = v["base-date"];
  }
  return p;
}

function expand(inputs: string[]): string[] {
  const given = inputs.length > 0 ? inputs : [dirname(sampleTrace())];
  const files: string[] = [];
  for (const i of given) {
    let st;
    try {
      st = statSync(i);
    } catch {
      throw new UsageError(`${i}: no such file or directory`);
    }
    files.push(...(st.isDirectory() ? tracesIn(i) : [i]));
  }
  if (files.length === 0) throw new UsageError("no trace files to evaluate");
  return files.map((f) => resolve(f));
}

export async function run(args: string[]): Promise<number> {
  const p = parseOrExit("evaluate", HELP, parseArgs, args);
  if (typeof p === "number") return p;
  let files: string[];
  try {
    files = expand(p.inputs);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`tavrix evaluate: ${e.message}\n`);
    return EXIT_FAILED;
  }
  const began = performance.now();
  const combos = combinations(p.sets);
  const reportDir = p.report === undefined ? null : join(dirname(resolve(p.report)), basename(p.report).replace(/\.html?$/i, "") + "-drives");
  if (reportDir !== null) mkdirSync(reportDir, { recursive: true });
  const reportFile = (c: number, d: number): string => join(reportDir!, `${String(c + 1).padStart(2, "0")}-${basename(files[d]).replace(/[^0-9A-Za-z_.-]/g, "_")}.html`);
  const jobs: DriveJob[] = combos.flatMap((settings, c) =>
    files.map((file, d): DriveJob => ({
      file,
      settings,
      truth: p.truth,
      parkMinutes: p.parkMinutes,
      read: p.baseDate === undefined ? undefined : { baseDate: p.baseDate },
      reportFile: reportDir === null ? undefined : reportFile(c, d),
    })),
  );
  let results;
  try {
    results = await runJobs(jobs, p.jobs);
  } catch (e) {
    if (!(e instanceof DriveError)) throw e;
    process.stderr.write(`tavrix evaluate: ${e.message}\n`);
    return EXIT_FAILED;
  }
  const runs: CorpusRun[] = combos.map((settings, c) => {
    const drives = results.slice(c * files.length, (c + 1) * files.length);
    return { settings, drives, summary: summarise(drives) };
  });
  const wallMs = performance.now() - began;
  process.stdout.write((p.json ? evaluationJson(runs) : evaluationText(runs, wallMs, Math.min(p.jobs, jobs.length))) + "\n");
  if (p.report !== undefined) {
    const base = dirname(resolve(p.report));
    writeFileSync(p.report, evaluationHtml(runs, (c, d) => relative(base, reportFile(c, d))));
  }
  return results.every((r) => r.startResult === 0 && r.stopResult === 0) ? EXIT_OK : EXIT_FAILED;
}
