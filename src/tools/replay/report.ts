/**
 * `--report FILE.html`: one self-contained page per replay (inline SVG and
 * CSS, no scripts, fonts or network), per trip the route coloured by upload
 * state, speed over time with the auto-start and auto-stop decisions
 * marked, and the upload timeline.
 */
import { basename } from "node:path";
import type { TripPlan } from "./plan.js";
import type { Decision } from "./decisions.js";
import type { ReplaySummary, TripSummary } from "./summary.js";

const W = 900;
const esc = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const f1 = (x: number): string => x.toFixed(1);
const clock = (ms: number): string => new Date(ms).toISOString().slice(11, 19);

interface Fix {
  at: number;
  lat: number;
  lon: number;
  kmh: number | null;
}

function fixesOf(plan: TripPlan): Fix[] {
  const out: Fix[] = [];
  for (const it of plan.items) {
    if (it.fix === undefined) continue;
    out.push({ at: it.at, lat: it.fix.latitude, lon: it.fix.longitude, kmh: it.fix.speed === undefined ? null : it.fix.speed * 3.6 });
  }
  return out;
}

/** Upload state at a time: the last information before it (1 uploading, 2 stopped). */
function stateAt(trip: TripSummary, at: number): "uploading" | "idle" {
  let s: "uploading" | "idle" = "idle";
  for (const d of trip.detections) {
    if (d.at > at) break;
    if (d.code === 1) s = "uploading";
    else if (d.code === 2) s = "idle";
  }
  return s;
}

function routeSvg(trip: TripSummary, fixes: Fix[], id: string): string {
  const H = 520, pad = 20;
  if (fixes.length === 0) return `<svg id="${id}" class="route" width="${W}" height="${H}"></svg>`;
  const lat0 = fixes.reduce((a, f) => a + f.lat, 0) / fixes.length;
  const k = Math.cos((lat0 * Math.PI) / 180);
  const xs = fixes.map((f) => f.lon * k), ys = fixes.map((f) => f.lat);
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const scale = Math.min((W - 2 * pad) / Math.max(x1 - x0, 1e-9), (H - 2 * pad) / Math.max(y1 - y0, 1e-9));
  const px = (lon: number): number => pad + (lon * k - x0) * scale;
  const py = (lat: number): number => H - pad - (lat - y0) * scale;
  // one polyline per run of fixes in the same upload state
  const runs: string[] = [];
  let cur: string[] = [];
  let state = stateAt(trip, fixes[0].at);
  for (const f of fixes) {
    const s = stateAt(trip, f.at);
    const p = `${f1(px(f.lon))},${f1(py(f.lat))}`;
    if (s !== state) {
      cur.push(p);
      runs.push(`<polyline class="route-seg ${state}" points="${cur.join(" ")}"/>`);
      cur = [];
      state = s;
    }
    cur.push(p);
  }
  runs.push(`<polyline class="route-seg ${state}" points="${cur.join(" ")}"/>`);
  const marks = trip.detections
    .filter((d) => d.latitude !== null && d.longitude !== null)
    .map((d) => `<circle class="mark code${d.code}" cx="${f1(px(d.longitude!))}" cy="${f1(py(d.latitude!))}" r="7"><title>${d.code === 1 ? "auto-start" : "auto-stop"} ${clock(d.at)}</title></circle>`);
  return `<svg id="${id}" class="route" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" data-fixes="${fixes.length}">${runs.join("")}${marks.join("")}</svg>`;
}

function timeAxis(from: number, to: number, H: number, left: number): { x: (t: number) => number; ticks: string } {
  const span = Math.max(to - from, 1);
  const x = (t: number): number => left + ((t - from) / span) * (W - left - 20);
  const ticks: string[] = [];
  for (let i = 0; i <= 6; i++) {
    const t = from + (span * i) / 6;
    const anchor = i === 0 ? "start" : i === 6 ? "end" : "middle";
    ticks.push(`<text class="tick" x="${f1(x(t))}" y="${H - 4}" text-anchor="${anchor}">${clock(t)}</text>`);
  }
  return { x, ticks: ticks.join("") };
}

function speedSvg(trip: TripSummary, fixes: Fix[], id: string): string {
  const H = 260, left = 50, bottom = 24;
  const { x, ticks } = timeAxis(trip.startAt, trip.stopAt, H, left);
  const max = Math.max(10, ...fixes.map((f) => f.kmh ?? 0));
  const y = (kmh: number): number => H - bottom - (kmh / max) * (H - bottom - 16);
  const pts = fixes.filter((f) => f.kmh !== null).map((f) => `${f1(x(f.at))},${f1(y(f.kmh!))}`);
  const decisions = trip.detections.map((d) => {
    const label = d.code === 1 ? "auto-start" : d.code === 2 ? "auto-stop" : `information ${d.code}`;
    const right = x(d.at) > W - 160;
    return `<line class="decision code${d.code}" x1="${f1(x(d.at))}" x2="${f1(x(d.at))}" y1="10" y2="${H - bottom}"/><text class="label" x="${f1(x(d.at) + (right ? -3 : 3))}" y="20" text-anchor="${right ? "end" : "start"}">${label} ${clock(d.at)}</text>`;
  });
  const grid = [0, 0.5, 1].map((s) => `<text class="tick" x="${left - 6}" y="${f1(y(max * s) + 4)}" text-anchor="end">${Math.round(max * s)}</text>`);
  return `<svg id="${id}" class="speed" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" data-points="${pts.length}" data-decisions="${trip.detections.length}">
<text class="tick" x="4" y="12">km/h</text>${grid.join("")}${ticks}<polyline class="speed-line" points="${pts.join(" ")}"/>${decisions.join("")}</svg>`;
}

function uploadsSvg(trip: TripSummary, id: string): string {
  const H = 120, left = 50, bottom = 24;
  const { x, ticks } = timeAxis(trip.startAt, trip.stopAt, H, left);
  const max = Math.max(1, ...trip.uploads.map((u) => u.records));
  const bars = trip.uploads.map((u) => {
    const h = Math.max(3, (u.records / max) * (H - bottom - 24));
    return `<rect class="upload" x="${f1(x(u.at) - 3)}" y="${f1(H - bottom - h)}" width="6" height="${f1(h)}"><title>${u.records} records at ${clock(u.at)}</title></rect><text class="label" x="${f1(x(u.at) + (x(u.at) > W - 80 ? -6 : 6))}" y="${f1(H - bottom - h + 10)}" text-anchor="${x(u.at) > W - 80 ? "end" : "start"}">${u.records}</text>`;
  });
  return `<svg id="${id}" class="uploads" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" data-batches="${trip.uploads.length}">
<line class="axis" x1="${left}" x2="${W - 20}" y1="${H - bottom}" y2="${H - bottom}"/>${ticks}${bars.join("")}</svg>`;
}

const STYLE = `body{font:14px/1.4 system-ui,sans-serif;margin:24px;color:#222}
h1{font-size:20px}h2{font-size:16px;margin-top:32px}svg{display:block;background:#fafafa;border:1px solid #ddd;margin:8px 0}
.route-seg{fill:none;stroke-width:3;stroke-linejoin:round}.route-seg.uploading{stroke:#1a7f37}.route-seg.idle{stroke:#8c959f}
.mark{stroke:#fff;stroke-width:2}.mark.code1{fill:#1a7f37}.mark.code2{fill:#cf222e}
.speed-line{fill:none;stroke:#0969da;stroke-width:1.5}.decision{stroke-width:2;stroke-dasharray:4 3}.decision.code1{stroke:#1a7f37}.decision.code2{stroke:#cf222e}
.upload{fill:#8250df}.axis{stroke:#999}.tick,.label{font-size:11px;fill:#555}
.legend span{display:inline-block;width:14px;height:4px;margin:0 4px 2px 12px;vertical-align:middle}
dl{display:grid;grid-template-columns:max-content auto;gap:2px 12px}dt{color:#555}`;

export function reportHtml(s: ReplaySummary, plans: TripPlan[], _decisions?: Decision[][]): string {
  const sections = s.trips.map((trip, i) => {
    const fixes = fixesOf(plans[i]);
    const n = i + 1;
    const errors = Object.entries(trip.errors).map(([c, k]) => `${c} (${k}×)`).join(", ") || "none";
    return `<section class="trip" id="trip-${n}">
<h2>Trip ${n}: ${esc(trip.route)}</h2>
<dl><dt>traces</dt><dd>${trip.traces.map((t) => esc(basename(t.file))).join(", ")}</dd>
<dt>start, stop</dt><dd>${trip.startResult} at ${esc(new Date(trip.startAt).toISOString())}, ${trip.stopResult} at ${clock(trip.stopAt)}</dd>
<dt>travel</dt><dd>${trip.travelDistanceM} m, ${trip.travelTimeS} s</dd>
<dt>uploaded</dt><dd>${trip.recordsUploaded ?? "not known"} records in ${trip.batches ?? "?"} batch${trip.batches === 1 ? "" : "es"}</dd>
<dt>coded errors</dt><dd>${esc(errors)}</dd></dl>
<p class="legend">Route:<span style="background:#1a7f37"></span>uploading<span style="background:#8c959f"></span>not uploading</p>
${routeSvg(trip, fixes, `route-${n}`)}
<p>Speed over time, with the auto-start and auto-stop decisions:</p>
${speedSvg(trip, fixes, `speed-${n}`)}
<p>Uploads (records per batch as the receiver took them):</p>
${uploadsSvg(trip, `uploads-${n}`)}
</section>`;
  });
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>tavrix replay</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>${STYLE}</style></head>
<body><h1>tavrix replay: ${s.trips.length} trip${s.trips.length === 1 ? "" : "s"}, ${(s.replayedMs / 60000).toFixed(1)} min</h1>
${sections.join("\n")}
</body></html>
`;
}
