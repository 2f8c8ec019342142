/** The figures of an evaluation: per drive, per run of the corpus, and their text, JSON and page. */
import type { DriveResult } from "./drive.js";
import { poolCounts, type MatchCounts } from "./match.js";
import { combinationText, type Combination } from "./settings.js";

/**
 * Both figures are null when `n` is 0, and `latencyText` then prints a dash for the pair. `n` can
 * differ between starts and stops, since `summarise` filters the matched trips differently for
 * each.
 */
export interface LatencySummary {
  /** matched trips the figures are over */
  n: number;
  medianS: number | null;
  maxS: number | null;
}

/**
 * Sums and pools over the drives that have a result. A failed drive adds to `failedDrives` alone,
 * so `drives` plus `failedDrives` is the number of rows given to `summarise`.
 */
export interface CorpusSummary {
  drives: number;
  /** drives that could not be replayed: they have no figures */
  failedDrives: number;
  /** pooled over the drives */
  counts: MatchCounts;
  /** over the matched trips whose trace did not begin in motion */
  startLatency: LatencySummary & { censoredLeftOut: number };
  /** over the matched trips the module stopped; `inPark` of them stopped only in the added standstill */
  stopLatency: LatencySummary & { inPark: number; neverStopped: number };
  /** over the matched trips: the module's distance (the standstill's wander left out) against the trace's path, m */
  matchedModuleM: number;
  /**
   * Sums the same trips as `matchedModuleM`: a matched trip without a module distance is left out
   * of both, or the ratio would set a path against no distance.
   */
  matchedTraceM: number;
  /**
   * A ratio of the two sums, so a long trip weighs more than a short one: 9 km counted for 10 and
   * 2 km for 1 give 11/11 = 1.000, where averaging the two ratios would give 1.45. Null when the
   * trace path sums to zero.
   */
  distanceRatio: number | null;
  /** the module's travel distance over the whole drives, the wander included, m */
  travelDistanceM: number;
  /** of which the added standstill's wander, m */
  parkDistanceM: number;
  truePathM: number;
  /**
   * Null as soon as one replayed drive has no count, because a sum over the others would pass for
   * a total; the tables print it as "?".
   */
  recordsForwarded: number | null;
  recordsUploaded: number;
  duplicates: number;
}

/** One drive of a run: its figures, or why it has none. `name` tells drives of the same file name apart. */
export interface DriveRow {
  name: string;
  file: string;
  /**
   * Null marks a drive that failed, and `error` then holds the reason. Code here tests `result`,
   * not `error`, to tell the two cases apart.
   */
  result: DriveResult | null;
  error: string | null;
}

/**
 * One pass over the corpus under one combination of settings. The heading of `evaluationText`
 * takes the first run's drive count for the whole evaluation, so the runs are expected to cover
 * the same drives.
 */
export interface CorpusRun {
  settings: Combination;
  drives: DriveRow[];
  summary: CorpusSummary;
}

function median(xs: number[]): number | null {
  if (xs.length === 0) return null;
  // Sorts a copy, since `sort` works in place and the caller's array would be reordered. The
  // comparator is needed too: the default order compares numbers as text and puts 100 before 20.
  const s = [...xs].sort((a, b) => a - b);
  // The upper middle index. Five values give m = 2, the middle one; four values such as 10, 20,
  // 40, 90 also give m = 2, and the mean of s[1] and s[2] is 30.
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * `Math.max` without arguments is -Infinity, so an empty list is turned into null, which the text
 * shows as a dash.
 */
const max = (xs: number[]): number | null => (xs.length === 0 ? null : Math.max(...xs));
const sum = (xs: number[]): number => xs.reduce((a, x) => a + x, 0);

/**
 * Flattens the matches of all replayed drives before taking medians, so the latencies are over
 * trips and not over drives: a drive with five matched trips weighs five times as much as a drive
 * with one.
 */
export function summarise(rows: readonly DriveRow[]): CorpusSummary {
  const drives = rows.flatMap((r) => (r.result === null ? [] : [r.result]));
  const matches = drives.flatMap((d) => d.matches);
  const starts = matches.filter((m) => !m.startCensored).map((m) => m.startLatencyMs / 1000);
  // A stop found only in the added standstill stays in this list, so it enters the median and
  // maximum and is merely counted in `inPark`. That differs from starts, where the censored ones
  // are dropped.
  const stopped = matches.filter((m) => m.stopLatencyMs !== null);
  const stops = stopped.map((m) => m.stopLatencyMs! / 1000);
  const measured = matches.filter((m) => m.moduleM !== null);
  const moduleM = sum(measured.map((m) => m.moduleM!));
  const traceM = sum(measured.map((m) => m.traceM));
  // Two sums hold in the result: the start `n` plus `censoredLeftOut`, and the stop `n` plus
  // `neverStopped`, each equal the number of matched trips. A change to one filter must keep its
  // counterpart in step.
  return {
    drives: drives.length,
    failedDrives: rows.length - drives.length,
    counts: poolCounts(drives.map((d) => d.counts)),
    startLatency: { n: starts.length, medianS: median(starts), maxS: max(starts), censoredLeftOut: matches.length - starts.length },
    stopLatency: { n: stops.length, medianS: median(stops), maxS: max(stops), inPark: stopped.filter((m) => m.stopCensored).length, neverStopped: matches.length - stopped.length },
    matchedModuleM: moduleM,
    matchedTraceM: traceM,
    distanceRatio: traceM > 0 ? moduleM / traceM : null,
    travelDistanceM: sum(drives.map((d) => d.travelDistanceM)),
    parkDistanceM: sum(drives.map((d) => d.parkDistanceM)),
    truePathM: sum(drives.map((d) => d.truePathM)),
    recordsForwarded: drives.some((d) => d.recordsForwarded === null) ? null : sum(drives.map((d) => d.recordsForwarded!)),
    recordsUploaded: sum(drives.map((d) => d.recordsUploaded)),
    duplicates: sum(drives.map((d) => d.duplicates)),
  };
}

const s0 = (x: number | null): string => (x === null ? "-" : String(Math.round(x)));
/**
 * Takes metres and gives kilometres. An unknown distance is "?", as in `nn`, while the other
 * formatters here use a dash for a figure that does not exist.
 */
const km = (m: number | null): string => (m === null ? "?" : (m / 1000).toFixed(2));
const ratio = (x: number | null): string => (x === null ? "-" : x.toFixed(3));
const pct = (x: number | null): string => (x === null ? "-" : `${Math.round(x * 100)}%`);
const nn = (x: number | null): string => (x === null ? "?" : String(x));

/**
 * The first row must be the heading: its length sets the number of columns, and the other rows are
 * read by the same indices. Columns before `rightFrom` are aligned left, the rest right.
 */
function table(rows: string[][], rightFrom = 1): string {
  // a failed row's message spans the figures' columns and sets no width
  const spans = (r: string[]): boolean => r[1].startsWith("failed: ");
  const widths = rows[0].map((_, c) => Math.max(...rows.filter((r) => !spans(r)).map((r) => r[c].length)));
  // A column headed "trips true/found" is at least 16 wide, so the cell "3/4" gets 13 spaces in
  // front of it. A failed row pads only its name and then lets the message run on.
  return rows
    .map((r) => (spans(r) ? `${r[0].padEnd(widths[0])}  ${r[1]}` : r.map((cell, c) => (c >= rightFrom ? cell.padStart(widths[c]) : cell.padEnd(widths[c]))).join("  ").trimEnd()))
    .join("\n");
}

/**
 * The order must agree with the "matched/missed/false/split/merged" heading in both `DRIVE_HEAD`
 * and `SUMMARY_HEAD`; nothing but the position tells the five numbers apart.
 */
const countsText = (c: MatchCounts): string => `${c.matched}/${c.missed}/${c.false}/${c.split}/${c.merged}`;

/**
 * Nine columns, matched by position with the cells of `driveRow` and `summaryRow`. A column added
 * here has to be added to both, to `SUMMARY_HEAD` and to the blanks of a failed row.
 */
const DRIVE_HEAD = ["drive", "trips true/found", "matched/missed/false/split/merged", "precision/recall", "start s", "stop s", "km module/trace", "park km", "records fwd/up/dup"];

function driveRow(row: DriveRow): string[] {
  const d = row.result;
  // The "failed: " prefix is a marker as well as text: `table` and the page's `row` recognise a
  // failed drive by it. The blanks keep the row at nine cells, from which the page works out its
  // column span.
  if (d === null) return [row.name, `failed: ${row.error}`, "", "", "", "", "", "", ""];
  // One entry per matched trip, in the order of `matches`: 42300 ms, and 65000 ms censored, give
  // "42,65*". Joining an empty list gives an empty string, which the fallback turns into a dash.
  const starts = d.matches.map((m) => `${Math.round(m.startLatencyMs / 1000)}${m.startCensored ? "*" : ""}`).join(",") || "-";
  const stops = d.matches.map((m) => (m.stopLatencyMs === null ? "none" : `${Math.round(m.stopLatencyMs / 1000)}${m.stopCensored ? "*" : ""}`)).join(",") || "-";
  const dist = d.matches.map((m) => `${km(m.moduleM)}/${km(m.traceM)}`).join(",") || "-";
  return [
    row.name + (d.truthSource === "labels" ? " (labelled)" : ""),
    `${d.counts.trueTrips}/${d.counts.foundTrips}`,
    countsText(d.counts),
    `${pct(d.counts.precision)}/${pct(d.counts.recall)}`,
    starts,
    stops,
    dist,
    km(d.parkDistanceM),
    `${nn(d.recordsForwarded)}/${d.recordsUploaded}/${d.duplicates}`,
  ];
}

/**
 * Callers pass an empty string for a note that does not apply, and those are dropped here. A
 * median of 42.4 s, a maximum of 90 s and the note "2* left out" give "42/90 (2* left out)".
 */
function latencyText(l: LatencySummary, extra: string[]): string {
  const base = l.n === 0 ? "-" : `${s0(l.medianS)}/${s0(l.maxS)}`;
  const notes = extra.filter((e) => e !== "");
  return notes.length === 0 ? base : `${base} (${notes.join(", ")})`;
}

function summaryRow(name: string, s: CorpusSummary): string[] {
  return [
    s.failedDrives > 0 ? `${name} (${s.failedDrives} failed)` : name,
    `${s.counts.trueTrips}/${s.counts.foundTrips}`,
    countsText(s.counts),
    `${pct(s.counts.precision)}/${pct(s.counts.recall)}`,
    latencyText(s.startLatency, [s.startLatency.censoredLeftOut > 0 ? `${s.startLatency.censoredLeftOut}* left out` : ""]),
    latencyText(s.stopLatency, [s.stopLatency.inPark > 0 ? `${s.stopLatency.inPark}*` : "", s.stopLatency.neverStopped > 0 ? `${s.stopLatency.neverStopped} never` : ""]),
    `${km(s.matchedModuleM)}/${km(s.matchedTraceM)} (${ratio(s.distanceRatio)})`,
    km(s.parkDistanceM),
    `${nn(s.recordsForwarded)}/${s.recordsUploaded}/${s.duplicates}`,
  ];
}

/**
 * The first heading is blank because callers replace it with "settings". With a single run this
 * list is not used in the text: the summary row then stands under `DRIVE_HEAD`, so the two lists
 * need the same column order.
 */
const SUMMARY_HEAD = ["", "trips true/found", "matched/missed/false/split/merged", "precision/recall", "start s med/max", "stop s med/max", "km module/trace (ratio)", "park km", "records fwd/up/dup"];

/** The words under every table: what each column counts. */
export const LEGEND_TEXT = [
  "Found trips (information 1 to the next information 2) are matched to true trips by overlap in time: one with one is matched;",
  "a true trip no found trip overlaps is missed, a found trip overlapping no true trip is false; a true trip found as several is split,",
  "a found trip covering several true trips is merged. Precision is matched over found trips, recall matched over true trips.",
  "start s: information 1 after the true trip's start; stop s: information 2 after its end, both over matched trips (median/max).",
  "*: censored. A start whose trace begins in motion measures only the first window and is left out of the median; a stop found",
  "only in the standstill added after the drive (--park) is counted but marked. none: the module never stopped that trip.",
  "km module/trace: per matched trip, the module's travel distance against the trace's path, the added standstill's GPS wander left out;",
  "park km: what that wander added to the module's travel distance (in its total, not in the trips).",
];

export function evaluationText(runs: readonly CorpusRun[], wallMs: number, jobs: number): string {
  const lines: string[] = [];
  const driveCount = runs[0]?.drives.length ?? 0;
  lines.push(`tavrix evaluate: ${driveCount} drive${driveCount === 1 ? "" : "s"} × ${runs.length} setting${runs.length === 1 ? "" : "s"} in ${(wallMs / 1000).toFixed(1)} s (${jobs} job${jobs === 1 ? "" : "s"})`);
  // One run is shown drive by drive with a closing "all" row. Several runs get one summary row
  // each, and their drives appear only in the JSON and the page. With no runs the table is just
  // its heading.
  if (runs.length === 1) {
    lines.push("", table([DRIVE_HEAD, ...runs[0].drives.map(driveRow), summaryRow("all", runs[0].summary)]));
  } else {
    lines.push("", table([["settings", ...SUMMARY_HEAD.slice(1)], ...runs.map((r) => summaryRow(combinationText(r.settings), r.summary))]));
  }
  lines.push("", ...LEGEND_TEXT);
  return lines.join("\n");
}

/**
 * `JSON.stringify` throws on a bigint, so this replacer converts it to a number first. Values
 * beyond 2^53 can lose their last digits in the conversion.
 */
const big = (_k: string, v: unknown): unknown => (typeof v === "bigint" ? Number(v) : v);

/** What a run was asked: everything besides the traces that decides its figures. */
export interface EvaluationParameters {
  tool: string;
  version: string;
  truth: object;
  parkMinutes: number;
  baseDate: string | null;
}

/** What varied with this run of the command, kept apart from the figures. */
export interface EvaluationMeasured {
  wallMs: number;
  jobs: number;
  /** per run of the corpus, per drive */
  drives: Array<Array<{ wallMs: number; maxRssBytes: number } | null>>;
}

/**
 * The figures as JSON: the parameters, then every run's figures (the same
 * input gives the same text here), then `measured`, what this run cost.
 */
export function evaluationJson(parameters: EvaluationParameters, runs: readonly CorpusRun[], measured: EvaluationMeasured): string {
  // A failed drive is written with its name, file and error in place of figures. A run with the
  // default settings has an empty `settings` object, and setting values stay text as they were
  // given.
  return JSON.stringify(
    {
      parameters,
      runs: runs.map((r) => ({
        settings: Object.fromEntries(r.settings),
        summary: r.summary,
        drives: r.drives.map((d) => (d.result === null ? { name: d.name, file: d.file, error: d.error } : { name: d.name, ...d.result })),
      })),
      measured,
    },
    big,
    2,
  );
}

/**
 * Replaces each character by its numeric reference, 60 for a less-than sign, in a single pass, so
 * the ampersands it writes are not escaped again. Both quote characters are covered because the
 * result also goes into `title` and `href` attributes.
 */
const esc = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const iso = (ms: number): string => new Date(ms).toISOString().replace(/\.\d+Z$/, "Z");
/**
 * Characters 11 to 18 of the ISO text, the time of day in UTC. The date is dropped, so a trip
 * across midnight shows an end earlier than its start.
 */
const clock = (ms: number): string => iso(ms).slice(11, 19);
const secs = (ms: number): string => `${Math.round(ms / 1000)} s`;

/** A drive's trips in words: the true ones, what each became, and the found ones with no true trip. */
function driveDetail(d: DriveResult): string {
  // Takes the index into `d.found`, which starts at 0, and numbers the trip from 1 in the text.
  const found = (j: number): string => {
    const f = d.found[j];
    return `found trip ${j + 1} (${clock(f.startAt)} to ${f.stopAt === null ? "the end, never stopped" : clock(f.stopAt)})`;
  };
  const truthRows = d.truth
    .map((t, i) => {
      const outcome = d.outcomes.truth[i];
      const m = d.matches.find((x) => x.truth === i);
      // The comparisons are strict, so trips that merely touch do not overlap, and a trip without
      // a stop counts as open-ended. For a true trip from 100 to 200, one found at 150 and never
      // stopped overlaps; one found at 200 does not.
      const overlapping = d.found.flatMap((f, j) => (f.startAt < t.endAt && (f.stopAt ?? Infinity) > t.startAt ? [j] : []));
      let what: string;
      // A match decides the wording before the outcome is looked at. Without one, whatever is
      // neither "missed" nor "split" is described as merged, so a new kind of outcome would need
      // its own branch.
      if (m !== undefined) {
        const start = `started ${secs(m.startLatencyMs)} after the true start${m.startCensored ? " (censored: the trace begins in motion)" : ""}`;
        const stop = m.stopLatencyMs === null ? "never stopped" : `stopped ${secs(m.stopLatencyMs)} after the true end${m.stopCensored ? " (censored: in the added standstill)" : ""}`;
        const dist = m.moduleM === null ? "" : `; ${(m.moduleM / 1000).toFixed(2)} km counted against ${(m.traceM / 1000).toFixed(2)} km driven`;
        what = `matched to ${found(m.found)}: ${start}, ${stop}${dist}`;
      } else if (outcome === "missed") what = "missed: no found trip overlaps it";
      else if (outcome === "split") what = `split into ${overlapping.map(found).join(" and ")}`;
      else what = `merged with another true trip into ${overlapping.map(found).join(" and ")}`;
      // The outcome doubles as a class name: the style sheet colours the missed, split and merged
      // rows by it, so renaming an outcome means changing the selectors too.
      return `<tr class="truth ${outcome}"><td>${i + 1}</td><td>${clock(t.startAt)} to ${clock(t.endAt)}</td><td>${(t.pathM / 1000).toFixed(2)} km</td><td>${esc(what)}</td></tr>`;
    })
    .join("");
  const falseRows = d.found
    .flatMap((f, j) => (d.outcomes.found[j] === "false" ? [`<li>${esc(found(j))}: no true trip; a false start</li>`] : []))
    .join("");
  const source = d.truthSource === "labels" ? "labelled in the trace's sidecar file" : "from the fixes by the vehicle-motion rule";
  return `<div class="wrap"><table class="trips"><thead><tr><th>true trip</th><th>from, to (UTC)</th><th>path</th><th>what the module made of it</th></tr></thead><tbody>${truthRows || '<tr><td colspan="4">no true trip</td></tr>'}</tbody></table></div>
<p class="source">True trips ${source}.${d.parkDistanceM > 0 ? ` The added standstill's GPS wander added ${Math.round(d.parkDistanceM)} m to the module's total, left out of the trips.` : ""}</p>${falseRows === "" ? "" : `<ul class="false">${falseRows}</ul>`}`;
}

/** One page: the settings against the summary, a row per drive linking to its replay report, and each drive's trips in words. */
export function evaluationHtml(runs: readonly CorpusRun[], reportOf: (run: number, drive: number) => string | null): string {
  const head = (cells: string[]): string => `<tr>${cells.map((c) => `<th>${esc(c)}</th>`).join("")}</tr>`;
  // Only drive rows pass `path`, shown as a tooltip on the name. The name becomes a link when
  // `link` is a non-empty string; a null from `reportOf` leaves it as plain text.
  const row = (cells: string[], link?: string | null, path?: string): string => {
    if (cells[1].startsWith("failed: ")) return `<tr class="failed"><td title="${esc(path ?? "")}">${esc(cells[0])}</td><td colspan="${cells.length - 1}">${esc(cells[1])}</td></tr>`;
    return `<tr>${cells.map((c, i) => `<td${i === 0 && path !== undefined ? ` title="${esc(path)}"` : ""}>${i === 0 && link ? `<a href="${esc(link)}">${esc(c)}</a>` : esc(c)}</td>`).join("")}</tr>`;
  };
  const summary = `<div class="wrap"><table class="summary">${head(["settings", ...SUMMARY_HEAD.slice(1)])}${runs.map((r) => row(summaryRow(combinationText(r.settings), r.summary))).join("")}</table></div>`;
  // `reportOf` receives positions, the run's in `runs` and the drive's in `r.drives`, so reports
  // must be kept in that same order. Failed drives keep their table row but get no details block.
  const perRun = runs
    .map(
      (r, i) => `<h2>${esc(combinationText(r.settings))}</h2><div class="wrap"><table class="drives">${head(DRIVE_HEAD)}${r.drives.map((d, k) => row(driveRow(d), reportOf(i, k), d.file)).join("")}</table></div>
${r.drives
  .map((d) => (d.result === null ? "" : `<details class="drive" open><summary>${esc(d.name)}: ${d.result.counts.matched} of ${d.result.counts.trueTrips} true trip${d.result.counts.trueTrips === 1 ? "" : "s"} matched</summary>${driveDetail(d.result)}</details>`))
  .join("\n")}`,
    )
    .join("\n");
  // The page's policy permits inline styles and nothing else, so a script, image or outside style
  // sheet added to this template would not load unless the policy is changed with it.
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>tavrix evaluate</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>body{font:14px/1.4 system-ui,sans-serif;margin:16px;color:#222}
.wrap{overflow-x:auto;position:relative;background:linear-gradient(to right,#fff 30%,rgba(255,255,255,0)) left/40px 100% no-repeat local,linear-gradient(to left,#fff 30%,rgba(255,255,255,0)) right/40px 100% no-repeat local,radial-gradient(farthest-side at 0 50%,rgba(0,0,0,.25),transparent) left/14px 100% no-repeat scroll,radial-gradient(farthest-side at 100% 50%,rgba(0,0,0,.25),transparent) right/14px 100% no-repeat scroll}
.scroll-hint{display:none;color:#57606a;font-size:12px;margin:2px 0}@media (max-width:700px){.scroll-hint{display:block}}
table{border-collapse:collapse;margin:8px 0}td,th{border-bottom:1px solid #ddd;padding:4px 8px;text-align:right;white-space:nowrap}td:first-child,th:first-child{text-align:left}
table.trips td:last-child{white-space:normal;text-align:left;min-width:16em}@media (max-width:700px){table.trips td{white-space:normal}table.trips td:last-child{min-width:11em}}tr.failed td{color:#cf222e;text-align:left;white-space:normal}
tr.truth.missed td,tr.truth.split td,tr.truth.merged td{color:#cf222e}details.drive{margin:6px 0}details.drive summary{cursor:pointer}
.legend-text{color:#444;max-width:60em}</style></head>
<body><h1>tavrix evaluate</h1><p class="scroll-hint">The tables scroll sideways: swipe them to see every column.</p>${summary}
<p class="legend-text">${LEGEND_TEXT.map(esc).join(" ")}</p>
${perRun}</body></html>
`;
}
