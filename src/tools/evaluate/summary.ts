/** The figures of an evaluation: per drive, per run of the corpus, and their text, JSON and page. */
import type { DriveResult } from "./drive.js";
import { combinationText, type Combination } from "./settings.js";

export interface CorpusSummary {
  drives: number;
  /** drives that could not be replayed: they have no figures */
  failedDrives: number;
  trueTrips: number;
  foundTrips: number;
  startsMissed: number;
  stopsMissed: number;
  /** over the trips whose start (stop) was found, s */
  startLatencyMedianS: number | null;
  startLatencyMaxS: number | null;
  stopLatencyMedianS: number | null;
  stopLatencyMaxS: number | null;
  travelDistanceM: number;
  truePathM: number;
  /** travel distance over the true trips' path length */
  distanceRatio: number | null;
  recordsForwarded: number | null;
  recordsUploaded: number;
  duplicates: number;
}

/** One drive of a run: its figures, or why it has none. `name` tells drives of the same file name apart. */
export interface DriveRow {
  name: string;
  file: string;
  result: DriveResult | null;
  error: string | null;
}

export interface CorpusRun {
  settings: Combination;
  drives: DriveRow[];
  summary: CorpusSummary;
}

function median(xs: number[]): number | null {
  if (xs.length === 0) return null;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const max = (xs: number[]): number | null => (xs.length === 0 ? null : Math.max(...xs));

export function summarise(rows: readonly DriveRow[]): CorpusSummary {
  const drives = rows.flatMap((r) => (r.result === null ? [] : [r.result]));
  const matches = drives.flatMap((d) => d.matches);
  const starts = matches.flatMap((m) => (m.startLatencyMs === null ? [] : [m.startLatencyMs / 1000]));
  const stops = matches.flatMap((m) => (m.stopLatencyMs === null ? [] : [m.stopLatencyMs / 1000]));
  const travel = drives.reduce((a, d) => a + d.travelDistanceM, 0);
  const path = drives.reduce((a, d) => a + d.truePathM, 0);
  return {
    drives: drives.length,
    failedDrives: rows.length - drives.length,
    trueTrips: drives.reduce((a, d) => a + d.trueTrips, 0),
    foundTrips: drives.reduce((a, d) => a + d.foundTrips, 0),
    startsMissed: matches.length - starts.length,
    stopsMissed: matches.length - stops.length,
    startLatencyMedianS: median(starts),
    startLatencyMaxS: max(starts),
    stopLatencyMedianS: median(stops),
    stopLatencyMaxS: max(stops),
    travelDistanceM: travel,
    truePathM: path,
    distanceRatio: path > 0 ? travel / path : null,
    recordsForwarded: drives.some((d) => d.recordsForwarded === null) ? null : drives.reduce((a, d) => a + d.recordsForwarded!, 0),
    recordsUploaded: drives.reduce((a, d) => a + d.recordsUploaded, 0),
    duplicates: drives.reduce((a, d) => a + d.duplicates, 0),
  };
}

const s0 = (x: number | null): string => (x === null ? "-" : String(Math.round(x)));
const km = (m: number): string => (m / 1000).toFixed(2);
const ratio = (x: number | null): string => (x === null ? "-" : x.toFixed(3));
const nn = (x: number | null): string => (x === null ? "?" : String(x));

function table(rows: string[][], rightFrom = 1): string {
  // a failed row's message spans the figures' columns and sets no width
  const spans = (r: string[]): boolean => r[1].startsWith("failed: ");
  const widths = rows[0].map((_, c) => Math.max(...rows.filter((r) => !spans(r)).map((r) => r[c].length)));
  return rows
    .map((r) => (spans(r) ? `${r[0].padEnd(widths[0])}  ${r[1]}` : r.map((cell, c) => (c >= rightFrom ? cell.padStart(widths[c]) : cell.padEnd(widths[c]))).join("  ").trimEnd()))
    .join("\n");
}

const DRIVE_HEAD = ["drive", "trips true/found", "start s", "stop s", "km module/trace", "records fwd/up/dup"];

function driveRow(row: DriveRow): string[] {
  const d = row.result;
  if (d === null) return [row.name, `failed: ${row.error}`, "", "", "", ""];
  const lat = (k: "startLatencyMs" | "stopLatencyMs"): string => d.matches.map((m) => (m[k] === null ? "missed" : String(Math.round(m[k]! / 1000)))).join(",") || "-";
  return [row.name, `${d.trueTrips}/${d.foundTrips}`, lat("startLatencyMs"), lat("stopLatencyMs"), `${km(d.travelDistanceM)}/${km(d.truePathM)}`, `${nn(d.recordsForwarded)}/${d.recordsUploaded}/${d.duplicates}`];
}

function summaryRow(name: string, s: CorpusSummary): string[] {
  return [
    s.failedDrives > 0 ? `${name} (${s.failedDrives} failed)` : name,
    `${s.trueTrips}/${s.foundTrips}`,
    `${s0(s.startLatencyMedianS)}/${s0(s.startLatencyMaxS)}${s.startsMissed > 0 ? ` (${s.startsMissed} missed)` : ""}`,
    `${s0(s.stopLatencyMedianS)}/${s0(s.stopLatencyMaxS)}${s.stopsMissed > 0 ? ` (${s.stopsMissed} missed)` : ""}`,
    `${km(s.travelDistanceM)}/${km(s.truePathM)} (${ratio(s.distanceRatio)})`,
    `${nn(s.recordsForwarded)}/${s.recordsUploaded}/${s.duplicates}`,
  ];
}

const SUMMARY_HEAD = ["", "trips true/found", "start s med/max", "stop s med/max", "km module/trace (ratio)", "records fwd/up/dup"];

export function evaluationText(runs: readonly CorpusRun[], wallMs: number, jobs: number): string {
  const lines: string[] = [];
  const driveCount = runs[0]?.drives.length ?? 0;
  lines.push(`tavrix evaluate: ${driveCount} drive${driveCount === 1 ? "" : "s"} × ${runs.length} setting${runs.length === 1 ? "" : "s"} in ${(wallMs / 1000).toFixed(1)} s (${jobs} job${jobs === 1 ? "" : "s"})`);
  if (runs.length === 1) {
    lines.push("", table([DRIVE_HEAD, ...runs[0].drives.map(driveRow), summaryRow("all", runs[0].summary)]));
  } else {
    lines.push("", table([["settings", ...SUMMARY_HEAD.slice(1)], ...runs.map((r) => summaryRow(combinationText(r.settings), r.summary))]));
  }
  lines.push("", "start s: information 1 after the first sustained movement; stop s: information 2 after the last movement before a rest (median/max over trips).");
  return lines.join("\n");
}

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

const esc = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** One page: the settings against the summary, and a row per drive linking to its replay report. */
export function evaluationHtml(runs: readonly CorpusRun[], reportOf: (run: number, drive: number) => string | null): string {
  const head = (cells: string[]): string => `<tr>${cells.map((c) => `<th>${esc(c)}</th>`).join("")}</tr>`;
  const row = (cells: string[], link?: string | null, path?: string): string =>
    `<tr>${cells.map((c, i) => `<td${i === 0 && path !== undefined ? ` title="${esc(path)}"` : ""}>${i === 0 && link ? `<a href="${esc(link)}">${esc(c)}</a>` : esc(c)}</td>`).join("")}</tr>`;
  const summary = `<table class="summary">${head(["settings", ...SUMMARY_HEAD.slice(1)])}${runs.map((r) => row(summaryRow(combinationText(r.settings), r.summary))).join("")}</table>`;
  const perRun = runs
    .map((r, i) => `<h2>${esc(combinationText(r.settings))}</h2><table class="drives">${head(DRIVE_HEAD)}${r.drives.map((d, k) => row(driveRow(d), reportOf(i, k), d.file)).join("")}</table>`)
    .join("\n");
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>tavrix evaluate</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>body{font:14px/1.4 system-ui,sans-serif;margin:16px;color:#222}.wrap{overflow-x:auto}table{border-collapse:collapse;margin:8px 0}
td,th{border-bottom:1px solid #ddd;padding:4px 8px;text-align:right;white-space:nowrap}td:first-child,th:first-child{text-align:left}</style></head>
<body><h1>tavrix evaluate</h1><div class="wrap">${summary}</div>
<p>start s: information 1 after the first sustained movement; stop s: information 2 after the last movement before a rest (median/max over trips).</p>
<div class="wrap">${perRun}</div></body></html>
`;
}
