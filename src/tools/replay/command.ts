/**
 * `tavrix replay [TRACE ...] [options]`: the command around `runReplay`.
 * Exit 0 when every trip started and stopped with 0, 1 when a trace is
 * refused or the module answered otherwise, 2 on wrong usage.
 */
import { statSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { BuildSettingsError, checkReceiverUrl } from "../../build_settings.js";
import { buildSettingsMessage } from "../build_message.js";
import { SystemClock } from "../../platform/clock.js";
import { EXIT_FAILED, EXIT_OK } from "../exit_codes.js";
import { progressBar } from "./progress.js";
import { ReplayOptionsError } from "./options.js";
import { runReplay, type ReplayOptions } from "./replay.js";
import { ReplayInitializationError } from "./run.js";
import { reportHtml } from "./report.js";
import { summaryText } from "./summary.js";
import { summaryJsonText } from "./summary_json.js";
import { parseIsoDate } from "./traces/iso_time.js";
import { TraceError } from "./traces/model.js";
import { Interrupted, SIGNAL_EXIT, stopOnSignals } from "../signals.js";
import { HELP_OPTION, UsageError, parseOptions, parseOrExit } from "../usage.js";

/**
 * Printed through `parseOrExit`. The defaults it names, such as seed 1 and base date 2000-01-01,
 * are not set by `parseArgs`, which leaves an option that was not given unset, so a changed
 * default must be changed in this text as well.
 */
export const HELP = `usage: tavrix replay [TRACE ...] [options]

Replays recorded drives through the whole module on a manual clock that
follows the trace times, with a simulated host and phone and the development
receiver on loopback, then prints what the module made of them. Without a
TRACE the bundled sample drive is replayed. Each TRACE is one trip, in the
order given, unless --one-trip; a directory stands for its trace files, in
name order. Formats: GPX 1.0/1.1, NMEA 0183, the trace JSON lines of
docs/replay.md, POINT/time JSON, $GV logs, sensor-logger CSV.

  --park MINUTES          add a standstill at the last position before each stop
  --one-trip              replay all traces as one trip
  --park-between MINUTES  with --one-trip: a standstill between the traces
  --json                  print the summary as JSON
  --report FILE.html      write a self-contained page with the route and charts
  --workdir DIR           keep the module's stores, logs and the receiver's
                          batches under DIR (otherwise a temporary directory
                          is used and removed); a DIR/build.json from an
                          earlier replay is kept, and its pass phrase used
  --receiver URL          upload to this receiver instead (needs --build)
  --build FILE            build settings: their pass phrase encrypts the stores
                          (so tavrix store can read them) and, with --receiver,
                          their development key is sent to that receiver
  --route ID              route identifier (trips after the first get -2, -3, ...)
  --seed N                seed of the --park standstills (default 1)
  --base-date YYYY-MM-DD  date for traces that carry none (default 2000-01-01)
  --no-motion             deliver only the motion a trace records; without it,
                          motion is made up from the fixes where a trace has none
  --no-progress           no progress bar (it shows only on a terminal)
  -h, --help              this text

The summary holds only what the traces and options decide, so the same
replay prints the same text (or JSON) every time; the wall time it took is
shown on a terminal only.

Exit codes: 0 done, 1 a trace refused or a start or stop not answered 0, 2 wrong usage,
130 interrupted (Ctrl-C), 143 terminated; either way the temporary directory is removed.`;

/**
 * Keeps what `runReplay` is given (`replay`) apart from what `run` uses itself: the form of the
 * summary, the report path and whether a bar is wanted.
 */
interface Parsed {
  replay: ReplayOptions;
  json: boolean;
  report?: string;
  progress: boolean;
}

/**
 * The pattern must match the whole text, so "-5", "1e3", ".5" and an empty value are refused
 * before `Number` could turn them into a negative figure or a silent 0. "2.5" gives 2.5, and "0"
 * is accepted.
 */
function minutesOf(flag: string, v: string): number {
  if (!/^\d+(\.\d+)?$/.test(v)) throw new UsageError(`${flag} takes a number of minutes`);
  return Number(v);
}

/**
 * Sets a property only for an option that was given, so that `runReplay` can tell an absent one
 * from a chosen value. The checks between options come last, when `r` is filled, which makes the
 * order of the flags on the command line irrelevant.
 */
export function parseArgs(args: string[]): Parsed | "help" {
  const parsed = parseOptions({
    args,
    options: {
      park: { type: "string" },
      "one-trip": { type: "boolean" },
      "park-between": { type: "string" },
      json: { type: "boolean" },
      report: { type: "string" },
      workdir: { type: "string" },
      receiver: { type: "string" },
      build: { type: "string" },
      route: { type: "string" },
      seed: { type: "string" },
      "base-date": { type: "string" },
      "no-progress": { type: "boolean" },
      "no-motion": { type: "boolean" },
      help: HELP_OPTION,
    },
    allowPositionals: true,
  });
  if (parsed === "help") return "help";
  const v = parsed.values;
  const r: ReplayOptions = { traces: parsed.positionals };
  if (v.park !== undefined) r.parkMinutes = minutesOf("--park", v.park);
  if (v["park-between"] !== undefined) r.parkBetweenMinutes = minutesOf("--park-between", v["park-between"]);
  if (v["one-trip"] === true) r.oneTrip = true;
  if (v.workdir !== undefined) r.workdir = v.workdir;
  if (v.receiver !== undefined) {
    // A bad URL is turned into a `UsageError` here, so that it counts as wrong usage. Left as a
    // `BuildSettingsError` it would look like a fault in the settings file. Any other error passes
    // through unchanged.
    try {
      checkReceiverUrl(v.receiver, "--receiver");
    } catch (e) {
      if (!(e instanceof BuildSettingsError)) throw e;
      throw new UsageError(`--receiver ${e.problem}`);
    }
    r.receiverUrl = v.receiver;
  }
  if (v.build !== undefined) r.buildFile = v.build;
  if (v.route !== undefined) {
    // The anchors make the rule cover the whole identifier: "abc" is too short, and "trip 1" fails
    // on its space.
    if (!/^[0-9A-Za-z_.-]{4,500}$/.test(v.route)) throw new UsageError("--route takes 4 to 500 letters, digits, '_', '-' or '.'");
    r.route = v.route;
  }
  if (v.seed !== undefined) {
    // Digits only, so "-1" and "1.5" are refused, while "007" is read as 7.
    if (!/^\d+$/.test(v.seed)) throw new UsageError("--seed takes a whole number");
    r.seed = Number(v.seed);
  }
  const baseDate = v["base-date"];
  if (baseDate !== undefined) {
    if (parseIsoDate(baseDate) === undefined) throw new UsageError(`--base-date takes a calendar date as YYYY-MM-DD, month 01 to 12 and a day that month has (for example 2009-04-01), not "${baseDate}"`);
    r.read = { baseDate };
  }
  // Spreads the `read` set by --base-date, so that both flags together give { baseDate,
  // synthesiseMotion: false }. Without a base date the spread of undefined adds nothing.
  if (v["no-motion"] === true) r.read = { ...r.read, synthesiseMotion: false };
  // Tests for undefined and not for zero: --park-between 0 without --one-trip is refused too.
  if (r.parkBetweenMinutes !== undefined && r.oneTrip !== true) throw new UsageError("--park-between needs --one-trip (it goes between the traces of one trip)");
  // The rule goes one way only: --build without --receiver is accepted.
  if (r.receiverUrl !== undefined && r.buildFile === undefined) throw new UsageError("--receiver needs --build FILE");
  return { replay: r, json: v.json === true, report: v.report, progress: v["no-progress"] !== true };
}

/**
 * Returns the exit code and leaves ending the process to the caller. Errors it does not recognise
 * are thrown on, after the clean-up in `finally`.
 */
export async function run(args: string[]): Promise<number> {
  const p = parseOrExit("replay", HELP, parseArgs, args);
  // A number means the command is already settled, by the help text or wrong usage, and is the
  // exit code to return.
  if (typeof p === "number") return p;
  // A report that cannot be written is told before the replay, not after it.
  const reportProblem = p.report === undefined ? null : folderProblem(dirname(resolve(p.report)));
  if (reportProblem !== null) {
    process.stderr.write(`tavrix replay: --report ${p.report}: ${reportProblem}\n`);
    return EXIT_FAILED;
  }
  const wall = new SystemClock();
  // The bar goes to stderr and only when that is a terminal, so stdout carries nothing but the
  // summary and can be piped.
  const bar = p.progress && process.stderr.isTTY ? progressBar(process.stderr, () => wall.now()) : null;
  // A signal ends the replay through its clean-up: the trip cancelled, the receiver stopped, the temporary directory removed.
  const signals = stopOnSignals();
  try {
    const { summary, plans } = await runReplay({ ...p.replay, signal: signals.signal, onProgress: bar === null ? undefined : (d, t) => bar.update(d, t) });
    // Ended before the next lines are written, so that they do not land in the bar; the catch
    // block does the same for error messages.
    bar?.end();
    if (process.stderr.isTTY) process.stderr.write(`replayed in ${(summary.wallMs / 1000).toFixed(1)} s\n`);
    process.stdout.write((p.json ? summaryJsonText(summary) : summaryText(summary)) + "\n");
    // Comes after the summary is printed, so a failed write does not cost the user the result of
    // the replay.
    if (p.report !== undefined) writeFileSync(p.report, reportHtml(summary, plans));
    // One trip with a non-zero start or stop result is enough for `EXIT_FAILED`, though its
    // summary and report have been written by then.
    return summary.trips.every((t) => t.startResult === 0 && t.stopResult === 0) ? EXIT_OK : EXIT_FAILED;
  } catch (e) {
    bar?.end();
    if (e instanceof Interrupted) {
      process.stderr.write(`tavrix replay: ${e.message}\n`);
      // The code depends on which signal came: 130 for Ctrl-C, 143 for a termination, as the help
      // text promises.
      return SIGNAL_EXIT[e.signalName];
    }
    if (e instanceof BuildSettingsError) {
      process.stderr.write(`tavrix replay: ${buildSettingsMessage(e)}\n`);
      return EXIT_FAILED;
    }
    // These are refusals the user can act on, so the message alone is shown. Anything else is
    // rethrown below with its stack intact.
    if (e instanceof TraceError || e instanceof ReplayOptionsError || e instanceof ReplayInitializationError) {
      process.stderr.write(`tavrix replay: ${e.message}\n`);
      return EXIT_FAILED;
    }
    throw e;
  } finally {
    // Runs on each way out of the try, returns and rethrown errors included, so signal handling
    // does not outlast the replay.
    signals.done();
  }
}

/** Why files cannot be written into `dir`; null when they can be as far as can be told without writing. */
function folderProblem(dir: string): string | null {
  try {
    // `statSync` follows symbolic links, so a link to a folder counts as one. A missing path
    // throws and is worded in the catch.
    return statSync(dir).isDirectory() ? null : `${dir} is not a folder`;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // Only a missing folder has its own wording. Other failures show their code, such as EACCES,
    // or the error's message when there is no code.
    return code === "ENOENT" ? `the folder ${dir} does not exist` : `the folder ${dir} cannot be used (${code ?? (e as Error).message})`;
  }
}
