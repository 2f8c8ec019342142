/**
 * `tavrix evaluate [TRACE ... | DIR] [options]`: how well the module finds
 * trips over a corpus of drives, each replayed in a child process of its own,
 * once per combination of `--set` values.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { basename, dirname, join, relative, resolve } from "node:path";
import { version } from "../version.js";
import { EXIT_FAILED, EXIT_OK } from "../exit_codes.js";
import { sampleTrace } from "../replay/replay.js";
import { tracesIn } from "../replay/traces/trace_files.js";
import { HELP_OPTION, UsageError, parseOptions, parseOrExit } from "../usage.js";
import type { DriveJob, DriveResult } from "./drive.js";
import { failureText, runJobs } from "./pool.js";
import { buildVariants, DWELL_BLOCKS, replaceScorecard, SCENARIOS, scenarioCell, scorecardMarkdown, settingHeading, STOP_BLOCKS, type Variant } from "./scenarios.js";
import { combinationText, combinations, parseSet, type SetOption } from "./settings.js";
import { evaluateCorpus } from "./corpus.js";
import { evaluationHtml } from "./summary.js";
import { TRUTH_DEFAULTS, type TruthOptions } from "./truth.js";

/**
 * The truth defaults and the core count are filled in when the module loads, so they follow
 * TRUTH_DEFAULTS and the machine. The 25 minutes of --park, the base date and the dwell list of
 * --scenarios are plain text here and must be edited by hand when their values change elsewhere.
 */
export const HELP = `usage: tavrix evaluate [TRACE ... | DIR ...] [options]

Replays each drive through the whole module in a process of its own, several
at a time, and sets what the module decided against the ground truth of the
drive's own fixes (docs/evaluate.md): found trips matched to true trips by
overlap (matched, missed, false, split, merged, precision and recall), start
and stop latency of each matched trip, its travel distance against the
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
  --vehicle-kmh KMH     ... a run is a vehicle's once it holds this speed (default ${TRUTH_DEFAULTS.vehicleKmh}) ...
  --vehicle-s S         ... for S seconds in all (default ${TRUTH_DEFAULTS.vehicleS}); slower runs are walking, and rest
  --dip S               ... unless they follow or lead into a vehicle run within S seconds (default ${TRUTH_DEFAULTS.dipS})
                        A trace with a sidecar TRACE.trips.json is scored against its labelled trips instead.
  --scenarios           build variants of each drive (stops at lights, car park,
                        tunnels, parked drift, walking, a train) and print the
                        scorecard; without --set, at stop dwells of 120, 240,
                        300 s and the default (連続判定回数=2,4,5,20)
  --scorecard FILE.md   with --scenarios: also write the scorecard into FILE
                        between its marks (docs/evaluate.md keeps it so)
  --json                print the figures as JSON
  --report FILE.html    write one page with the summary and a row per drive,
                        each linking to its replay report (written beside FILE)
  --base-date YYYY-MM-DD  date for traces that carry none (default 2000-01-01)
  -h, --help            this text

Exit codes: 0 done, 1 a drive could not be replayed or a start or stop not answered 0, 2 wrong usage.`;

/**
 * The checked command line. `truth` holds just the thresholds given as flags; one left out stays
 * absent, so that spreading it over TRUTH_DEFAULTS keeps the default instead of overwriting it
 * with undefined.
 */
interface Parsed {
  inputs: string[];
  jobs: number;
  sets: SetOption[];
  parkMinutes: number;
  truth: Partial<TruthOptions>;
  json: boolean;
  report?: string;
  baseDate?: string;
  scenarios: boolean;
  scorecard?: string;
}

/**
 * Tests the text before converting it, because Number alone would also take "", "1e3" or "-5".
 * "25" and "2.5" pass, and so does "0"; a sign, an exponent or a bare ".5" is a UsageError naming
 * the flag.
 */
function numberOf(flag: string, v: string): number {
  if (!/^\d+(\.\d+)?$/.test(v)) throw new UsageError(`${flag} takes a number`);
  return Number(v);
}

/**
 * Turns the arguments into a Parsed, or "help" when the help text is wanted. Wrong values and
 * option pairs that exclude each other throw UsageError here, before a file is touched or a drive
 * replayed.
 */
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
      "vehicle-kmh": { type: "string" },
      "vehicle-s": { type: "string" },
      dip: { type: "string" },
      json: { type: "boolean" },
      report: { type: "string" },
      "base-date": { type: "string" },
      scenarios: { type: "boolean" },
      scorecard: { type: "string" },
      help: HELP_OPTION,
    },
  });
  if (parsed === "help") return "help";
  const v = parsed.values;
  const p: Parsed = { inputs: parsed.positionals, jobs: availableParallelism(), sets: [], parkMinutes: 25, truth: {}, json: v.json === true, report: v.report, scenarios: v.scenarios === true, scorecard: v.scorecard };
  // These two checks let the rest of the command rely on the pairing: a scorecard path is present
  // just in scenario mode, and a report path just in corpus mode.
  if (p.scorecard !== undefined && !p.scenarios) throw new UsageError("--scorecard needs --scenarios");
  if (p.scenarios && p.report !== undefined) throw new UsageError("--report is for a corpus, not --scenarios");
  if (v.jobs !== undefined) {
    // The first digit must be 1 to 9, which refuses "0" and "04" as well as fractions, so at least
    // one drive can run at a time.
    if (!/^[1-9]\d*$/.test(v.jobs)) throw new UsageError("--jobs takes a whole number of at least 1");
    p.jobs = Number(v.jobs);
  }
  for (const text of v.set ?? []) {
    const s = parseSet(text);
    // One key may be given once, with its values listed behind it. A second --set of the same key
    // would put two values for one setting into a single combination.
    if (p.sets.some((o) => o.key === s.key)) throw new UsageError(`--set ${s.key} is given twice`);
    p.sets.push(s);
  }
  if (v.park !== undefined) p.parkMinutes = numberOf("--park", v.park);
  if (v["moving-kmh"] !== undefined) p.truth.movingKmh = numberOf("--moving-kmh", v["moving-kmh"]);
  if (v.sustain !== undefined) p.truth.sustainS = numberOf("--sustain", v.sustain);
  if (v.displacement !== undefined) p.truth.displacementM = numberOf("--displacement", v.displacement);
  if (v["max-step"] !== undefined) p.truth.maxStepS = numberOf("--max-step", v["max-step"]);
  if (v.rest !== undefined) p.truth.restMinutes = numberOf("--rest", v.rest);
  if (v["vehicle-kmh"] !== undefined) p.truth.vehicleKmh = numberOf("--vehicle-kmh", v["vehicle-kmh"]);
  if (v["vehicle-s"] !== undefined) p.truth.vehicleS = numberOf("--vehicle-s", v["vehicle-s"]);
  if (v.dip !== undefined) p.truth.dipS = numberOf("--dip", v.dip);
  if (v["base-date"] !== undefined) {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(v["base-date"])) throw new UsageError("--base-date takes YYYY-MM-DD");
    p.baseDate = v["base-date"];
  }
  return p;
}

/**
 * Resolves the inputs to a flat list of trace files in the order given, a directory being replaced
 * in place by its traces. With no input it falls back to the folder that holds the sample trace. A
 * path named twice stays in the list twice.
 */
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
    // A path that is not a directory is taken as it is, whatever its extension; whether it can be
    // read as a trace shows when it is used.
    files.push(...(st.isDirectory() ? tracesIn(i) : [i]));
  }
  // Reached when each input was a directory without traces, since a plain file always adds itself.
  if (files.length === 0) throw new UsageError("no trace files to evaluate");
  // Absolute paths keep their meaning for the child processes and for reports written in another
  // folder.
  return files.map((f) => resolve(f));
}

/**
 * Parses, expands the inputs, then either hands over to runScenarios or evaluates the corpus,
 * prints it and writes the report page. The value it resolves with is the exit code.
 */
export async function run(args: string[]): Promise<number> {
  const p = parseOrExit("evaluate", HELP, parseArgs, args);
  if (typeof p === "number") return p;
  let files: string[];
  try {
    files = expand(p.inputs);
  } catch (e) {
    // A missing path or an empty folder ends with a message and exit code 1, not the usage code 2.
    // Other errors go on to the caller.
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`tavrix evaluate: ${e.message}\n`);
    return EXIT_FAILED;
  }
  if (p.scenarios) return runScenarios(p, files);
  // The replay reports get a folder beside the page, named after it: --report out/week.html gives
  // out/week-drives, as an absolute path.
  const reportDir = p.report === undefined ? null : join(dirname(resolve(p.report)), basename(p.report).replace(/\.html?$/i, "") + "-drives");
  // Made before the replays start, because their reports are written into it; `recursive` also
  // accepts a folder left by an earlier run.
  if (reportDir !== null) mkdirSync(reportDir, { recursive: true });
  // the drive's number as well as its name: two folders may hold drives of one file name
  const reportFile = (c: number, d: number): string =>
    join(reportDir!, `${String(c + 1).padStart(2, "0")}-${String(d + 1).padStart(3, "0")}-${basename(files[d]).replace(/[^0-9A-Za-z_.-]/g, "_")}.html`);
  const { runs, outcomes, text, json } = await evaluateCorpus({
    files,
    sets: p.sets,
    parkMinutes: p.parkMinutes,
    jobs: p.jobs,
    truth: p.truth,
    baseDate: p.baseDate,
    reportFile: reportDir === null ? undefined : reportFile,
  });
  process.stdout.write((p.json ? json : text) + "\n");
  if (p.report !== undefined) {
    const base = dirname(resolve(p.report));
    // Outcomes lie in one flat list, combination after combination: with 3 files, drive index 2 of
    // combination index 1 is at 1 * 3 + 2 = 5. A failed drive gets null instead of a link. Links
    // are relative to the page, so page and folder can be moved together.
    writeFileSync(p.report, evaluationHtml(runs, (c, d) => (outcomes[c * files.length + d].ok ? relative(base, reportFile(c, d)) : null)));
  }
  const failed = outcomes.filter((o) => !o.ok).length;
  if (failed > 0) process.stderr.write(`tavrix evaluate: ${failed} drive${failed === 1 ? "" : "s"} could not be evaluated (their rows say why)\n`);
  // Stricter than the count above: a drive that replayed but whose start or stop answered
  // something other than 0 also gives exit code 1, without adding to the message on standard
  // error.
  return outcomes.every((o) => o.ok && o.result.startResult === 0 && o.result.stopResult === 0) ? EXIT_OK : EXIT_FAILED;
}

/**
 * Builds the variants of each drive in a temporary folder, replays each one under each settings
 * combination, and lays the results out as a table of scenarios by combinations, printed as text
 * or JSON and on request written into the scorecard file.
 */
async function runScenarios(p: Parsed, files: string[]): Promise<number> {
  const began = performance.now();
  // Without --set the scorecard compares the stop dwells; a --set replaces that list rather than
  // adding to it.
  const sets = p.sets.length > 0 ? p.sets : [{ key: STOP_BLOCKS, values: DWELL_BLOCKS }];
  const combos = combinations(sets);
  const dir = mkdtempSync(join(tmpdir(), "tavrix-scenarios-"));
  try {
    const read = p.baseDate === undefined ? undefined : { baseDate: p.baseDate };
    const variants: Variant[] = [];
    const unreadable: string[] = [];
    files.forEach((f, i) => {
      // One unreadable trace must not end the whole run: it is noted for the end, and the other
      // files still get their variants. As buildVariants throws before anything is pushed, such a
      // file leaves no partial set behind.
      try {
        variants.push(...buildVariants(f, dir, i, p.truth, p.parkMinutes, read));
      } catch (e) {
        unreadable.push(`${f}: ${failureText(f, e instanceof Error ? e.message : String(e))}`);
      }
    });
    // The combination is the outer loop and the variant the inner one; the lookup below depends on
    // this order.
    const jobs: DriveJob[] = combos.flatMap((settings) => variants.map((v): DriveJob => ({ file: v.file, settings, truth: p.truth, parkMinutes: v.parkMinutes })));
    const outcomes = await runJobs(jobs, p.jobs);
    // Finds the outcome of combination c and variant k, relying on runJobs answering in job order.
    // With 10 variants, c = 2 and k = 3 read index 23.
    const at = (c: number, k: number) => outcomes[c * variants.length + k];
    // One row per scenario, one cell per combination. A failed run is passed on as a null result
    // instead of being dropped, so the cell can still account for it.
    const rows = SCENARIOS.map((info) => ({
      info,
      cells: combos.map((_, c) =>
        scenarioCell(
          info.id,
          variants.flatMap((v, k) => (v.scenario === info.id ? [{ variant: v, result: at(c, k).ok ? (at(c, k) as { ok: true; result: DriveResult }).result : null }] : [])),
        ),
      ),
    }));
    const headings = combos.map((c) => settingHeading(c, combinationText(c)));
    const wallMs = performance.now() - began;
    // The number of processes that could really be busy: 8 allowed with 3 jobs gives 3, and no
    // jobs at all gives 1.
    const used = Math.min(p.jobs, Math.max(1, jobs.length));
    const head = `tavrix evaluate --scenarios: ${files.length} drive${files.length === 1 ? "" : "s"}, ${variants.length} variants × ${combos.length} setting${combos.length === 1 ? "" : "s"} in ${(wallMs / 1000).toFixed(1)} s (${used} job${used === 1 ? "" : "s"})`;
    if (p.json) {
      const parameters = { tool: "tavrix evaluate --scenarios", version: version(), truth: { ...TRUTH_DEFAULTS, ...p.truth }, parkMinutes: p.parkMinutes, baseDate: p.baseDate ?? null };
      const scenarios = rows.map((r) => ({
        id: r.info.id,
        title: r.info.title,
        built: r.info.built,
        shows: r.info.shows,
        cells: combos.map((settings, c) => ({
          settings: Object.fromEntries(settings),
          figure: r.cells[c],
          drives: variants.flatMap((v, k) => (v.scenario === r.info.id ? [{ source: v.source, intervals: v.intervals, ...(at(c, k).ok ? { result: (at(c, k) as { ok: true; result: DriveResult }).result } : { error: (at(c, k) as { ok: false; error: string }).error }) }] : [])),
        })),
      }));
      const measured = { wallMs, jobs: used };
      // JSON.stringify throws on a bigint, so the replacer turns each into a number first.
      process.stdout.write(JSON.stringify({ parameters, unreadable, scenarios, measured }, (_k, v: unknown) => (typeof v === "bigint" ? Number(v) : v), 2) + "\n");
    } else {
      // Column widths come from the longest text in each column, heading included; 8 is the length
      // of "scenario", the heading of the first.
      const widths = [Math.max(8, ...rows.map((r) => r.info.title.length)), ...headings.map((h, c) => Math.max(h.length, ...rows.map((r) => r.cells[c].length)))];
      const line = (cells: string[]): string => cells.map((x, i) => x.padEnd(widths[i])).join("  ").trimEnd();
      const lines = [head, "", line(["scenario", ...headings]), ...rows.map((r) => line([r.info.title, ...r.cells])), "", ...SCENARIOS.map((i) => `${i.title}: ${i.built}; shows ${i.shows}.`)];
      process.stdout.write(lines.join("\n") + "\n");
    }
    if (p.scorecard !== undefined) {
      const names = files.map((f) => basename(f)).join(", ");
      const note = `Made by \`tavrix evaluate --scenarios --scorecard docs/evaluate.md\` over ${files.length} drive${files.length === 1 ? "" : "s"} (${names}), ${variants.length} variants × ${combos.length} settings, in ${(wallMs / 1000).toFixed(0)} s with ${used} jobs on ${availableParallelism()} cores.`;
      // The scorecard file must already exist, as its present text is read and handed to
      // replaceScorecard before the result is written back.
      writeFileSync(p.scorecard, replaceScorecard(readFileSync(p.scorecard, "utf8"), scorecardMarkdown(headings, rows, note)));
    }
    for (const u of unreadable) process.stderr.write(`tavrix evaluate: ${u}\n`);
    const failed = outcomes.filter((o) => !o.ok).length;
    if (failed > 0) process.stderr.write(`tavrix evaluate: ${failed} variant run${failed === 1 ? "" : "s"} failed (their cells say so)\n`);
    // A trace that gave no variants fails the command even when each replay that did run
    // succeeded.
    return unreadable.length === 0 && failed === 0 ? EXIT_OK : EXIT_FAILED;
  } finally {
    // Runs on success and on a throw alike. The variant files have to last until runJobs has
    // resolved, since the jobs name them by path.
    rmSync(dir, { recursive: true, force: true });
  }
}
