/**
 * `--report FILE.html`: one self-contained page per replay (inline SVG and
 * CSS, no scripts, fonts or network). Per trip: the route coloured by upload
 * state, speed over time on bands of the upload state with each decision
 * marked (its evidence on hover, and a tap leads to its row in the table
 * below), the park standstill and the GPS gaps, and the upload timeline.
 *
 * Each chart is drawn twice, for a narrow and a wide screen, and CSS shows
 * the one that fits; its labels are placed in lanes so that no two overlap
 * at that width (text widths are estimated on the generous side).
 */
import { deriveDecisions, observedDecisions, stateBands, type Decision } from "./decisions.js";
import type { TripPlan } from "./plan.js";
import { ERROR_TEXT, START_TEXT, STOP_TEXT, type ReplaySummary, type TripSummary } from "./summary.js";

/**
 * The ampersand is replaced in the same single pass as the other characters, so the references
 * this produces are not escaped again. Quotes are covered too, which makes the result fit for
 * attribute values as well as for text.
 */
const esc = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const f1 = (x: number): string => x.toFixed(1);
/**
 * Times come out in UTC, and clock and dayOf cut fixed positions out of this string. A time that
 * is not finite makes toISOString throw a RangeError.
 */
const iso = (ms: number): string => new Date(ms).toISOString();
const clock = (ms: number): string => iso(ms).slice(11, 19);
const dayOf = (ms: number): string => iso(ms).slice(0, 10);
/**
 * The unit is chosen before rounding: 119,600 ms reads "120 s", 120,000 ms reads "2 min", 90
 * minutes stay "90 min" and 7,200,000 ms reads "2.0 h".
 */
const duration = (ms: number): string => (ms < 120_000 ? `${Math.round(ms / 1000)} s` : ms < 7_200_000 ? `${Math.round(ms / 60_000)} min` : `${(ms / 3_600_000).toFixed(1)} h`);

/** The two drawings of every chart: the viewBox width, and the screen widths it is shown at. */
const WIDTHS = [
  { name: "narrow", w: 360 },
  { name: "wide", w: 1000 },
] as const;
/**
 * In viewBox units, not screen pixels. The stylesheet takes the same constant for ticks and chart
 * labels, and textWidth estimates from it, so the drawn size and the reserved room change
 * together.
 */
const FONT = 11;
/** Estimated width of a label: wider than any system sans-serif renders these characters. */
const textWidth = (s: string): number => s.length * FONT * 0.66 + 4;
/**
 * Must stay above FONT, or the texts of neighbouring lanes run into each other.
 */
const LANE_H = 14;
/** A longer step between fixes breaks the speed line, ms (a gap in the trace's own sense starts at 5 s). */
const GAP_BREAK_MS = 5000;

/**
 * A position ready for drawing, with its time in ms. A null speed means the fix carried none,
 * which the speed chart must tell apart from standing still at 0.
 */
interface Fix {
  at: number;
  lat: number;
  lon: number;
  kmh: number | null;
}

/**
 * Motion events in the plan carry no fix and are skipped; the order of the items is kept, which
 * the route and the speed line both rely on. A speed of 10 in the plan becomes 36 km/h here.
 */
function fixesOf(plan: TripPlan): Fix[] {
  const out: Fix[] = [];
  for (const it of plan.items) {
    if (it.fix === undefined) continue;
    out.push({ at: it.at, lat: it.fix.latitude, lon: it.fix.longitude, kmh: it.fix.speed === undefined ? null : it.fix.speed * 3.6 });
  }
  return out;
}

/** Labels wanted at an x, placed in the first lane where they touch no other; `max` lanes at most (the rest are left out). */
interface Want {
  x: number;
  text: string;
  cls: string;
}
/**
 * The lane counts from 0 at the top, and x0 to x1 is the estimated extent of the text, not the
 * position of its mark.
 */
interface Placed extends Want {
  lane: number;
  x0: number;
  x1: number;
}

/**
 * Greedy placement from left to right on a sorted copy, so the caller's array keeps its order but
 * the result follows x. Callers that need to know which item a label belongs to put its index into
 * the class.
 */
export function placeLabels(wants: readonly Want[], left: number, right: number, maxLanes = Infinity): Placed[] {
  const lanes: Array<Array<[number, number]>> = [];
  const out: Placed[] = [];
  for (const w of [...wants].sort((a, b) => a.x - b.x)) {
    const width = textWidth(w.text);
    // start at the mark, or end at it near the right edge
    let x0 = w.x + 3;
    // With right at 358, a two-character label is 18.52 wide; at x 350 it would end at 371.52, so
    // it starts at 328.48 and ends 3 units before its mark.
    if (x0 + width > right) x0 = w.x - 3 - width;
    // The left limit wins over the right one: a label wider than the whole range starts at left
    // and runs past right.
    x0 = Math.max(left, x0);
    const x1 = x0 + width;
    // Labels in one lane keep at least 4 units between them. The whole lane is checked, not just
    // its last label, because a label flipped to the left of its mark can start before one placed
    // earlier.
    let lane = lanes.findIndex((used) => used.every(([a, b]) => x1 + 4 <= a || x0 >= b + 4));
    if (lane < 0) {
      // Only this label is dropped; the loop goes on, since a later one further right may still
      // fit a lane.
      if (lanes.length >= maxLanes) continue;
      lane = lanes.length;
      lanes.push([]);
    }
    lanes[lane].push([x0, x1]);
    out.push({ ...w, lane, x0, x1 });
  }
  return out;
}

/**
 * Must stay in ascending order, because timeTicks takes the first step that is wide enough.
 */
const STEPS_MS = [1, 2, 5, 10, 15, 30].map((m) => m * 60_000).concat([1, 2, 3, 6, 12, 24, 48].map((h) => h * 3_600_000));

/** Round-time ticks that fit the width; dates in the labels when the span crosses midnight (UTC). */
function timeTicks(from: number, to: number, x: (t: number) => number, left: number, right: number): Array<{ x: number; text: string }> {
  const days = dayOf(from) !== dayOf(to);
  const label = (t: number): string => (days ? `${iso(t).slice(5, 10)} ${iso(t).slice(11, 16)}` : iso(t).slice(11, 16));
  // The room for one label of the chosen format plus 12 units of air: about 52.3 for a plain time,
  // more when the date is shown.
  const room = textWidth(days ? "00-00 00:00" : "00:00") + 12;
  const span = Math.max(to - from, 1);
  // The smallest step whose distance on the chart holds a label. For one hour on 318 units, 5
  // minutes give 26.5 units and fail, while 10 minutes give 53 and pass. A span too long for all
  // of the steps gets the largest, and the overlap check below thins out the labels.
  const step = STEPS_MS.find((s) => ((right - left) * s) / span >= room) ?? STEPS_MS[STEPS_MS.length - 1];
  const out: Array<{ x: number; text: string }> = [];
  let lastRight = -Infinity;
  // Ticks are whole multiples of the step since the epoch, which puts them on round UTC times
  // instead of at offsets from the trip's start.
  for (let t = Math.ceil(from / step) * step; t <= to; t += step) {
    const text = label(t);
    const w = textWidth(text);
    // The label is centred on its time but pushed inwards at the edges, so near them it can stand
    // slightly off the exact time.
    const cx = Math.min(Math.max(x(t), left + w / 2), right - w / 2);
    // A label pushed inwards may come too close to its neighbour; the later of the two is left
    // out.
    if (cx - w / 2 < lastRight + 6) continue;
    out.push({ x: cx, text });
    lastRight = cx + w / 2;
  }
  return out;
}

/**
 * Users of this table fall back to the raw kind, so a kind without an entry still gets a label.
 */
const KIND_TEXT: Record<string, string> = { start: "start", restart: "restart", stop: "stop", preUploadingEnter: "pre-uploading", preUploadingLeave: "back to stopping" };

/**
 * Evidence values may be numbers or bigints. Anything else, including a missing key, becomes null,
 * which decisionSentence turns into a shorter sentence or a "?".
 */
const num = (v: unknown): number | null => (typeof v === "number" ? v : typeof v === "bigint" ? Number(v) : null);
const m0 = (v: number): string => `${Math.round(v)} m`;
const spanText = (ms: number): string => (ms < 120_000 ? `${Math.round(ms / 1000)} s` : `${Math.round(ms / 60_000)} min`);
/** The module makes a reading every 10 s with the defaults. */
const READING_S = 10;

/** A decision in a sentence, with units: what the detector measured and what it needed. */
export function decisionSentence(d: Decision): string {
  const e = d.evidence;
  const moved = num(e.distance1), span = num(e.spanSeconds), needed = num(e.distanceNeeded);
  // All three figures are needed for this phrase; if one is missing the whole phrase is dropped
  // and each kind below uses its own wording without it.
  const movement = moved !== null && span !== null && needed !== null ? `moved ${m0(moved)} in ${Math.round(span)} s; ${m0(needed)} needed` : null;
  const spent = num(e.timeSpent), limit = num(e.timeLimit);
  if (d.kind === "stop") {
    const blocks = num(e.lowSpeedBlocks), per = num(e.blockReadings), border = num(e.speedBorder), mean = num(e.blockMeanSpeed);
    if (blocks === null || per === null || border === null) return "the car was judged stopped (no figures recorded)";
    const last = mean === null ? "" : `; the last block's mean ${mean.toFixed(1)} km/h`;
    // Blocks times readings times 10 s gives the time: 3 blocks of 6 readings are 180 s, written
    // as "3 min".
    return `${blocks} block${blocks === 1 ? "" : "s"} of ${per} readings under ${border} km/h in a row, about ${spanText(blocks * per * READING_S * 1000)}${last}`;
  }
  if (d.kind === "start") return movement === null ? "a trip was found (no figures recorded)" : `${movement}: a trip`;
  if (d.kind === "restart") {
    const after = spent === null ? "" : ` after ${spanText(spent)} of the ${limit === null ? "?" : spanText(limit)} allowed to confirm it`;
    return movement === null ? `the trip went on${after}` : `${movement} again${after}: the trip goes on`;
  }
  if (d.kind === "preUploadingEnter") {
    const after = spent === null ? "" : ` after ${spanText(spent)} stopped`;
    return `${movement ?? "movement"}${after}: waiting up to ${limit === null ? "?" : spanText(limit)} to confirm it`;
  }
  // Reached by preUploadingLeave and by any kind not handled above, so a new kind needs its own
  // branch before this point.
  const still = movement === null ? "" : ` (${movement})`;
  return `no movement confirmed in ${spent === null ? "?" : spanText(spent)}${still}: back to stopped`;
}
const evidenceText = (d: Decision): string =>
  Object.entries(d.evidence)
    .map(([k, v]) => `${k} ${typeof v === "number" && !Number.isInteger(v) ? v.toFixed(5).replace(/0+$/, "") : String(v)}`)
    .join(", ") || "none recorded";

/**
 * What both widths of the speed chart share. The trip number n counts from 1 and goes into the
 * element ids and the links to the decision table.
 */
interface ChartInput {
  trip: TripSummary;
  fixes: Fix[];
  decisions: Decision[];
  n: number;
}

/**
 * The labels are laid out first, because the number of lanes they take decides where the plot
 * begins and how tall the drawing is. The bands, marks and speed line then share the x and y
 * scales built from that.
 */
function speedSvg(c: ChartInput, W: number, variant: string): string {
  const { trip, fixes, decisions, n } = c;
  const left = 34, right = W - 8, plotH = W < 500 ? 150 : 200, bottom = 20;
  const from = trip.startAt, to = trip.stopAt;
  // At least 1 ms, so that a trip which starts and stops at the same time does not divide by zero.
  const span = Math.max(to - from, 1);
  const x = (t: number): number => left + ((t - from) / span) * (right - left);
  // Decision times are converted with Number before any arithmetic. The index goes into the class
  // because placeLabels returns the labels sorted by position.
  const wants: Want[] = decisions.map((d, i) => ({ x: x(Number(d.time)), text: `${KIND_TEXT[d.kind] ?? d.kind} ${clock(Number(d.time))}`, cls: `label decision-label ${d.kind} i${i}` }));
  for (const p of trip.parks) wants.push({ x: x(p.from), text: `park ${p.minutes} min`, cls: "label park-label" });
  const gaps = trip.traces.flatMap((t) => t.gaps);
  for (const g of gaps) wants.push({ x: x(g.at), text: `gap ${duration(g.ms)}`, cls: "label gap-label" });
  // No lane limit here: all decisions, parks and gaps keep their label, and a crowded chart grows
  // taller instead.
  const placed = placeLabels(wants, 2, W - 2);
  const lanes = placed.reduce((a, p) => Math.max(a, p.lane + 1), 0);
  // Two lanes give 6 + 28 + 4 = 38, so the narrow chart is 38 + 150 + 20 = 208 units high. Without
  // labels the plot starts at 10.
  const top = 6 + lanes * LANE_H + 4;
  const H = top + plotH + bottom;
  const { top: max } = speedScale(fixes);
  // SVG y grows downwards, hence the subtraction. Speeds above the axis are held at its top, and
  // the top speed is drawn 6 units below the upper edge of the plot.
  const y = (kmh: number): number => top + plotH - (Math.min(kmh, max) / max) * (plotH - 6);
  // The minimum width keeps a very short state visible as a thin line.
  const bands = stateBands(decisions, from, to)
    .map((b) => `<rect class="band ${b.state}" x="${f1(x(b.from))}" y="${top}" width="${f1(Math.max(0.5, x(b.to) - x(b.from)))}" height="${plotH}"><title>${b.state} ${clock(b.from)} to ${clock(b.to)}</title></rect>`)
    .join("");
  // Parks lie along the bottom edge and gaps along the top, so both stay visible when they cover
  // the same time.
  const parks = trip.parks.map((p) => `<rect class="park" x="${f1(x(p.from))}" y="${top + plotH - 8}" width="${f1(Math.max(1, x(p.to) - x(p.from)))}" height="8"><title>park ${p.minutes} min, ${clock(p.from)} to ${clock(p.to)}</title></rect>`).join("");
  // a strip along the top, so that a long gap leaves the bands beneath it readable
  const gapMarks = gaps.map((g) => `<rect class="gap" x="${f1(x(g.at))}" y="${top}" width="${f1(Math.max(2, x(g.at + g.ms) - x(g.at)))}" height="8"><title>no fixes for ${duration(g.ms)} from ${clock(g.at)}</title></rect>`).join("");
  // the line breaks where fixes stop coming, instead of bridging the gap with a speed nobody measured
  const lines: string[][] = [];
  let prev = -Infinity;
  for (const f of fixes) {
    // A fix without a speed does not move prev on, so a stretch of them longer than the limit
    // breaks the line just as missing fixes do.
    if (f.kmh === null) continue;
    if (f.at - prev > GAP_BREAK_MS || lines.length === 0) lines.push([]);
    lines[lines.length - 1].push(`${f1(x(f.at))},${f1(y(f.kmh))}`);
    prev = f.at;
  }
  const pts = lines.flat();
  // Uses the same limit as y, so each speed flattened by the scale gets a mark that tells its real
  // value.
  const clipped = fixes
    .filter((f) => f.kmh !== null && f.kmh > max)
    .map((f) => `<rect class="clipped" x="${f1(x(f.at) - 2)}" y="${top}" width="4" height="4"><title>${Math.round(f.kmh!)} km/h at ${clock(f.at)}, clipped</title></rect>`)
    .join("");
  const marks = decisions
    .map((d, i) => {
      const at = f1(x(Number(d.time)));
      // The link target must match the row ids made in reportHtml, which count from 1 in the same
      // order. The transparent rectangle widens the thin line to a 12-unit target for pointer and
      // finger. The tooltip is escaped as a whole, since it holds free evidence values.
      return `<a class="decision-mark ${d.kind}" href="#d-${n}-${i + 1}"><title>${esc(`${KIND_TEXT[d.kind] ?? d.kind} at ${iso(Number(d.time))}: ${d.from} → ${d.to}; ${evidenceText(d)}`)}</title><line class="decision ${d.kind}" x1="${at}" x2="${at}" y1="${top}" y2="${top + plotH}"/><rect class="hit" x="${f1(x(Number(d.time)) - 6)}" y="${top}" width="12" height="${plotH}"/></a>`;
    })
    .join("");
  const labels = placed.map((p) => `<text class="${p.cls}" x="${f1(p.x0)}" y="${6 + p.lane * LANE_H + FONT}">${esc(p.text)}</text>`).join("");
  const ticks = timeTicks(from, to, x, left, right).map((t) => `<text class="tick time" x="${f1(t.x)}" y="${H - 6}" text-anchor="middle">${t.text}</text>`).join("");
  // The label for 0 would sit 4 units below the plot, so it is held at the lower edge, clear of
  // the time ticks.
  const grid = [0, 0.5, 1].map((s) => `<text class="tick" x="${left - 4}" y="${f1(Math.min(y(max * s) + 4, top + plotH))}" text-anchor="end">${Math.round(max * s)}</text>`).join("");
  // The wide drawing has the plain id and the narrow one a suffix, because both are in the page at
  // once and ids must be unique.
  return `<svg id="speed-${n}${variant === "wide" ? "" : "-" + variant}" class="chart speed ${variant}" viewBox="0 0 ${W} ${H}" data-points="${pts.length}" data-decisions="${decisions.length}">
${bands}${gapMarks}${parks}${lines.map((l) => `<polyline class="speed-line" points="${l.join(" ")}"/>`).join("")}${clipped}${marks}${labels}${grid}${ticks}</svg>`;
}

/**
 * The top of the speed axis: the highest speed, unless a few derived speeds
 * lie far above the rest (two fixes far apart in a second, 1,693 km/h): those
 * would flatten the chart, so it ends above the 99th percentile instead and
 * they are drawn at its top.
 */
export function speedScale(fixes: readonly Fix[]): { top: number; clipped: number; highest: number } {
  const v = fixes.flatMap((f) => (f.kmh === null ? [] : [f.kmh])).sort((a, b) => a - b);
  const highest = v.length === 0 ? 0 : v[v.length - 1];
  // With up to 100 speeds this index is the last one, so the percentile equals the highest speed
  // and nothing gets clipped. With 1,000 speeds it is index 990, which leaves nine values above
  // it.
  const p99 = v.length === 0 ? 0 : v[Math.min(v.length - 1, Math.floor(v.length * 0.99))];
  // The floor of 10 km/h keeps the axis from shrinking to nothing when the car hardly moved, and y
  // from dividing by zero.
  const usual = Math.max(10, p99);
  if (highest <= usual * 1.5) return { top: Math.max(10, highest), clipped: 0, highest };
  // A 99th percentile of 120 with a highest speed of 1,693 gives 120 × 1.25 = 150, already a
  // multiple of ten, so the axis ends at 150. For small values the rounding up can reach past the
  // highest speed, and then the count is 0.
  const top = Math.ceil((usual * 1.25) / 10) * 10;
  return { top, clipped: v.filter((k) => k > top).length, highest };
}

/**
 * Asks speedScale again with the same fixes, so the figures in the note agree with the axis of the
 * chart.
 */
function clipNote(fixes: readonly Fix[]): string {
  const s = speedScale(fixes);
  if (s.clipped === 0) return "";
  return `<p class="clip-note">${s.clipped} speed${s.clipped === 1 ? "" : "s"} above ${s.top} km/h (the highest ${Math.round(s.highest).toLocaleString("en")} km/h, no car's: a position that jumped) ${s.clipped === 1 ? "is" : "are"} clipped: drawn at the top of the chart, marked in red.</p>`;
}

function uploadsSvg(trip: TripSummary, n: number, W: number, variant: string): string {
  const left = 34, right = W - 8, plotH = 60, bottom = 20;
  const from = trip.startAt, to = trip.stopAt;
  const x = (t: number): number => left + ((t - from) / Math.max(to - from, 1)) * (right - left);
  // At most three lanes, unlike the speed chart: with many batches some counts are left out, and
  // the tooltip of the bar still gives them.
  const placed = placeLabels(trip.uploads.map((u, i) => ({ x: x(u.at), text: String(u.records), cls: `label count i${i}` })), 2, W - 2, 3);
  const lanes = placed.reduce((a, p) => Math.max(a, p.lane + 1), 0);
  const top = 6 + lanes * LANE_H + 4;
  const H = top + plotH + bottom;
  // The 1 covers a trip without uploads or with empty batches, where the bar heights would
  // otherwise divide by zero.
  const max = Math.max(1, ...trip.uploads.map((u) => u.records));
  const bars = trip.uploads
    .map((u) => {
      // A batch of 5 beside one of 300 would be 1 unit high; the minimum of 3 keeps it visible, so
      // very small bars are not to scale.
      const h = Math.max(3, (u.records / max) * plotH);
      return `<rect class="upload" x="${f1(x(u.at) - 2)}" y="${f1(top + plotH - h)}" width="4" height="${f1(h)}"><title>${u.records} records at ${clock(u.at)}</title></rect>`;
    })
    .join("");
  const labels = placed.map((p) => `<text class="${p.cls}" x="${f1(p.x0)}" y="${6 + p.lane * LANE_H + FONT}">${p.text}</text>`).join("");
  const ticks = timeTicks(from, to, x, left, right).map((t) => `<text class="tick time" x="${f1(t.x)}" y="${H - 6}" text-anchor="middle">${t.text}</text>`).join("");
  return `<svg id="uploads-${n}${variant === "wide" ? "" : "-" + variant}" class="chart uploads ${variant}" viewBox="0 0 ${W} ${H}" data-batches="${trip.uploads.length}">
<line class="axis" x1="${left}" x2="${right}" y1="${top + plotH}" y2="${top + plotH}"/>${bars}${labels}${ticks}</svg>`;
}

/** A round length for the map's scale bar: about `target` metres, 1, 2 or 5 times a power of ten. */
export function scaleLength(target: number): number {
  const p = Math.pow(10, Math.floor(Math.log10(Math.max(target, 1))));
  // Tried from the largest down, so the first that fits is the longest: a target of 730 gives p =
  // 100 and the result 500. A target below 1 fits none and returns 1.
  return [5, 2, 1].map((k) => k * p).find((m) => m <= target) ?? p;
}

const ROUTE_SIZES = [
  { name: "narrow", w: 400, h: 300, font: 11 },
  { name: "wide", w: 1000, h: 560, font: 14 },
] as const;

/**
 * Projects the fixes onto a flat map, cuts the path into runs wherever the upload state changes or
 * fixes are missing, then adds the marks, their labels and the scale bar. The fixes must be in
 * time order, since the state bands are walked alongside them.
 */
function routeSvg(fixes: Fix[], decisions: Decision[], trip: TripSummary, n: number, size: (typeof ROUTE_SIZES)[number]): string {
  const W = size.w, H = size.h, pad = 16, font = size.font;
  const id = `route-${n}${size.name === "wide" ? "" : "-" + size.name}`;
  if (fixes.length === 0) return `<svg id="${id}" class="route ${size.name}" viewBox="0 0 ${W} ${H}"></svg>`;
  const lat0 = fixes.reduce((a, f) => a + f.lat, 0) / fixes.length;
  // A degree of longitude shrinks with the cosine of the latitude: at 60 degrees it is half as
  // long as one of latitude. Without this factor the route would look stretched from east to west.
  const k = Math.cos((lat0 * Math.PI) / 180);
  let [x0, x1, y0, y1] = [Infinity, -Infinity, Infinity, -Infinity];
  for (const f of fixes) {
    x0 = Math.min(x0, f.lon * k); x1 = Math.max(x1, f.lon * k);
    y0 = Math.min(y0, f.lat); y1 = Math.max(y1, f.lat);
  }
  // room below for the scale bar
  const bottomRoom = font * 2 + 8;
  // One scale for both axes, the smaller of the two, so that the shape is kept and the route fits.
  // The tiny lower bounds avoid a division by zero when all fixes share a latitude or longitude.
  const scale = Math.min((W - 2 * pad) / Math.max(x1 - x0, 1e-9), (H - 2 * pad - bottomRoom) / Math.max(y1 - y0, 1e-9));
  const px = (lon: number): number => pad + (lon * k - x0) * scale;
  // North is up, so a higher latitude gives a smaller y; the southernmost fix sits just above the
  // room for the scale bar.
  const py = (lat: number): number => H - pad - bottomRoom - (lat - y0) * scale;
  const bands = stateBands(decisions, trip.startAt, trip.stopAt);
  // no line through a GPS gap: the route breaks, and a dashed line says where fixes are missing
  const gapStarts = new Set(trip.traces.flatMap((t) => t.gaps.map((g) => g.at)));
  const runs: string[] = [];
  const gaps: string[] = [];
  let b = 0, cur: string[] = [], state = bands[0]?.state ?? "checking";
  let prev: Fix | null = null;
  // Draws the collected points in the current state, so it must run before state is changed. A run
  // of one point has no line to draw and is dropped.
  const flush = (): void => {
    if (cur.length > 1) runs.push(`<polyline class="route-seg ${state}" points="${cur.join(" ")}"/>`);
    cur = [];
  };
  for (const f of fixes) {
    // A loop rather than a single step, since several short states can pass between two fixes.
    while (b + 1 < bands.length && f.at >= bands[b + 1].from) b++;
    const st = bands[b]?.state ?? state;
    const p = `${f1(px(f.lon))},${f1(py(f.lat))}`;
    if (prev !== null && gapStarts.has(prev.at)) {
      // The old run ends at the last fix before the gap, without the new point; the dashed line
      // joins the two instead.
      flush();
      gaps.push(`<line class="route-gap" x1="${f1(px(prev.lon))}" y1="${f1(py(prev.lat))}" x2="${f1(px(f.lon))}" y2="${f1(py(f.lat))}"><title>no fixes for ${duration(f.at - prev.at)} from ${clock(prev.at)}</title></line>`);
      state = st;
    } else if (st !== state) {
      // The point ends the old run and also starts the new one, so the two colours meet without a
      // hole.
      cur.push(p);
      flush();
      state = st;
    }
    cur.push(p);
    prev = f;
  }
  flush();
  // A detection can come without a position, and then it has no place on the map; the decision
  // table does not depend on it.
  const located = trip.detections.filter((d) => d.latitude !== null && d.longitude !== null);
  const marks = located.map((d) => `<circle class="mark code${d.code}" cx="${f1(px(d.longitude!))}" cy="${f1(py(d.latitude!))}" r="${font * 0.6}"><title>information ${d.code} at ${clock(d.at)}</title></circle>`);
  // labels beside their marks, each moved to the first place where it touches no other label and stays inside
  const boxes: Array<[number, number, number, number]> = [];
  const labels: string[] = [];
  for (const d of located) {
    const text = `${d.code === 1 ? "start" : d.code === 2 ? "stop" : `information ${d.code}`} ${clock(d.at).slice(0, 5)}`;
    const w = text.length * font * 0.62 + 4, h = font + 4;
    const cx = px(d.longitude!), cy = py(d.latitude!);
    const tries: Array<[number, number]> = [];
    // Eighteen places in order of preference: right of the mark, then left, at its own height,
    // then the same one row below, one above, and so on up to four rows away.
    for (const dy of [0, 1, -1, 2, -2, 3, -3, 4, -4]) for (const side of [1, -1]) tries.push([side > 0 ? cx + font : cx - font - w, cy - h / 2 + dy * (h + 2)]);
    // Each box holds left, top, right and bottom. A place is free when it lies inside the drawing,
    // above the scale bar's room, and beside, above or below each label already set; the route
    // itself may still run under it.
    const free = tries.find(([lx, ly]) => lx >= 2 && lx + w <= W - 2 && ly >= 2 && ly + h <= H - bottomRoom && boxes.every(([a, c, e, g]) => lx + w <= a || lx >= e || ly + h <= c || ly >= g));
    // With no free place the text is left out, while the mark and its tooltip stay.
    if (free === undefined) continue;
    boxes.push([free[0], free[1], free[0] + w, free[1] + h]);
    labels.push(`<text class="route-label code${d.code}" x="${f1(free[0] + 2)}" y="${f1(free[1] + font)}" style="font-size:${font}px;stroke-width:${(font / 5).toFixed(1)}px">${esc(text)}</text>`);
  }
  // The scale is in units per degree of latitude. At 10,000 units per degree one unit is about
  // 11.12 m; the wide map then aims at about 2,224 m, scaleLength picks 2,000, and the bar is
  // about 180 units long and labelled "2 km".
  const mPerUnit = 111_195 / scale;
  const metres = scaleLength((W / 5) * mPerUnit);
  const barW = metres / mPerUnit;
  const sy = H - pad + 2;
  const scaleBar = `<g class="scale-bar"><line class="scale" x1="${pad}" x2="${f1(pad + barW)}" y1="${sy}" y2="${sy}"/><line class="scale" x1="${pad}" x2="${pad}" y1="${sy - 5}" y2="${sy}"/><line class="scale" x1="${f1(pad + barW)}" x2="${f1(pad + barW)}" y1="${sy - 5}" y2="${sy}"/><text class="scale-label" x="${f1(pad + barW + 6)}" y="${sy + 2}" style="font-size:${font}px">${metres >= 1000 ? `${metres / 1000} km` : `${metres} m`}</text></g>`;
  return `<svg id="${id}" class="route ${size.name}" viewBox="0 0 ${W} ${H}" data-fixes="${fixes.length}" data-gaps="${gaps.length}">${runs.join("")}${gaps.join("")}${marks.join("")}${labels.join("")}${scaleBar}</svg>`;
}

/**
 * The state colours here are repeated in STATE_COLOURS and in the legends' inline styles; a change
 * has to be made in each place, or the legend no longer matches the drawing.
 */
const STYLE = `*{box-sizing:border-box}body{font:14px/1.4 system-ui,sans-serif;margin:0 auto;padding:12px;max-width:1040px;color:#222;overflow-wrap:anywhere}
h1{font-size:19px;margin:4px 0 12px}h2{font-size:16px;margin-top:28px}
svg{display:block;width:100%;height:auto;background:#fafafa;border:1px solid #ddd;margin:6px 0}
svg.narrow{display:none}@media (max-width:700px){svg.narrow{display:block}svg.wide{display:none}}
.route-seg{fill:none;stroke-width:3;stroke-linejoin:round}.route-seg.uploading{stroke:#1a7f37}.route-seg.checking{stroke:#0969da}.route-seg.stopping{stroke:#8c959f}.route-seg.preUploading{stroke:#bf8700}
.mark{stroke:#fff;stroke-width:2}.mark.code1{fill:#1a7f37}.mark.code2{fill:#cf222e}
.band.checking{fill:#ddf4ff}.band.uploading{fill:#dafbe1}.band.stopping{fill:#eaeef2}.band.preUploading{fill:#fff1c5}
.gap{fill:#cf222e}.park{fill:#6e7781}
.speed-line{fill:none;stroke:#0969da;stroke-width:1.3}.decision{stroke-width:2;stroke-dasharray:4 3;stroke:#57606a}
.decision.start,.decision.restart{stroke:#1a7f37}.decision.stop{stroke:#cf222e}.decision.preUploadingEnter,.decision.preUploadingLeave{stroke:#bf8700}
.hit{fill:transparent}.decision-mark:hover .decision,.decision-mark:focus .decision{stroke-width:4}
.upload{fill:#8250df}.axis{stroke:#999}.tick,.label{font-size:${FONT}px;fill:#444}.gap-label{fill:#cf222e}
.legend{display:flex;flex-wrap:wrap;gap:2px 14px;margin:4px 0;padding:0;list-style:none}.legend i{display:inline-block;width:14px;height:10px;margin-right:5px;vertical-align:middle;border:1px solid #ccc}
.route-gap{fill:none;stroke:#cf222e;stroke-width:2.5;stroke-dasharray:8 6}.route-label{fill:#222;paint-order:stroke;stroke:#fff}.scale{stroke:#222;stroke-width:2}.scale-label{fill:#222}
.clipped{fill:#cf222e}.clip-note,small.raw{color:#57606a}
dl{display:grid;grid-template-columns:max-content 1fr;gap:2px 12px}dt{color:#555}dd{margin:0}
table{width:100%;border-collapse:collapse;table-layout:fixed;font-size:13px}th,td{text-align:left;vertical-align:top;padding:4px 6px;border-bottom:1px solid #ddd;overflow-wrap:break-word}
th:nth-child(1){width:2.2em}th:nth-child(2){width:27%}th:nth-child(3){width:31%}tr:target{background:#fff8c5}`;

/** The colours of the states, as the route draws them (strokes) and as the speed chart does (bands). */
const STATE_COLOURS = [
  { state: "checking", stroke: "#0969da", band: "#ddf4ff", text: "checking (no trip yet)" },
  { state: "uploading", stroke: "#1a7f37", band: "#dafbe1", text: "uploading (a trip: its readings are recorded)" },
  { state: "stopping", stroke: "#8c959f", band: "#eaeef2", text: "stopping (the car judged stopped)" },
  { state: "preUploading", stroke: "#bf8700", band: "#fff1c5", text: "preUploading (movement after a stop, not yet confirmed)" },
];
const swatch = (style: string): string => `<i style="${style}"></i>`;
const ROUTE_LEGEND = `<ul class="legend route-legend">${STATE_COLOURS.map((c) => `<li>${swatch(`background:${c.stroke};height:4px`)}${esc(c.text)}</li>`).join("")}<li>${swatch("background:repeating-linear-gradient(90deg,#cf222e 0 4px,transparent 4px 7px);height:3px;border:0")}no fixes (GPS gap)</li><li>${swatch("background:#1a7f37;border-radius:50%;width:10px")}information 1 (start)</li><li>${swatch("background:#cf222e;border-radius:50%;width:10px")}information 2 (stop)</li></ul>`;
const SPEED_LEGEND = `<ul class="legend speed-legend">${STATE_COLOURS.map((c) => `<li>${swatch(`background:${c.band}`)}${esc(c.state)}</li>`).join("")}<li>${swatch("background:#0969da;height:2px;border:0")}speed</li><li>${swatch("background:#cf222e")}GPS gap</li><li>${swatch("background:#6e7781")}park standstill</li><li>${swatch("border-left:2px dashed #1a7f37;background:none")}start</li><li>${swatch("border-left:2px dashed #cf222e;background:none")}stop</li><li>${swatch("border-left:2px dashed #bf8700;background:none")}pre-uploading</li></ul>`;

/**
 * The page. `decisions` per trip, as a decision observer gives them; without
 * them those of the summary, or else those the information codes the host
 * received show.
 */
export function reportHtml(s: ReplaySummary, plans: TripPlan[], decisions?: Decision[][]): string {
  // Trips and plans are paired by index, so both must be in the same order and each trip needs its
  // plan.
  const sections = s.trips.map((trip, i) => {
    const n = i + 1;
    const fixes = fixesOf(plans[i]);
    // The fallback works on null and undefined, so an empty list of decisions counts as an answer
    // and is shown as a trip without decisions.
    const ds = decisions?.[i] ?? observedDecisions(trip) ?? deriveDecisions(trip.detections);
    const c: ChartInput = { trip, fixes, decisions: ds, n };
    const errors = Object.entries(trip.errors).map(([code, k]) => `${code} ${ERROR_TEXT[code] ?? "(no such code)"} (${k}×)`).join(", ") || "none";
    // The row ids are the targets of the links in the speed chart, and the stylesheet highlights
    // the row that was jumped to.
    const rows = ds
      .map((d, k) => `<tr id="d-${n}-${k + 1}" class="decision-row ${d.kind}"><td>${k + 1}</td><td>${esc(KIND_TEXT[d.kind] ?? d.kind)}<br>${dayOf(Number(d.time))}<br>${clock(Number(d.time))}Z</td><td>${esc(d.from)} → ${esc(d.to)}</td><td><span class="why">${esc(decisionSentence(d))}</span><br><small class="raw">${esc(evidenceText(d))}</small></td></tr>`)
      .join("");
    const table = ds.length === 0 ? "<p>No decision in this trip.</p>" : `<table class="decisions"><thead><tr><th>#</th><th>decision</th><th>state</th><th>why (the figures below)</th></tr></thead><tbody>${rows}</tbody></table>`;
    return `<section class="trip" id="trip-${n}">
<h2>Trip ${n}: ${esc(trip.route)}</h2>
<dl><dt>traces</dt><dd>${trip.traces.map((t) => esc(t.file)).join(", ")}</dd>
<dt>start</dt><dd>answered ${trip.startResult} (${esc(START_TEXT[trip.startResult] ?? "not a known answer")}) at ${esc(iso(trip.startAt))}</dd>
<dt>stop</dt><dd>answered ${trip.stopResult} (${esc(STOP_TEXT[trip.stopResult] ?? "not a known answer")}) at ${esc(iso(trip.stopAt))}</dd>
<dt>travel</dt><dd>${(trip.travelDistanceM / 1000).toFixed(2)} km in ${duration(trip.travelTimeS * 1000)} (${trip.travelDistanceM} m, ${trip.travelTimeS} s, as the module counts them)</dd>
<dt>uploaded</dt><dd>${trip.recordsUploaded ?? "not known"} records in ${trip.batches ?? "?"} batch${trip.batches === 1 ? "" : "es"}</dd>
<dt>coded errors</dt><dd>${esc(errors)}</dd></dl>
<p>Route, coloured by upload state, with the trip's starts and stops (information 1 and 2):</p>
${ROUTE_LEGEND}
${ROUTE_SIZES.map((size) => routeSvg(fixes, ds, trip, n, size)).join("\n")}
<p>Speed (km/h) over time on the upload state; each decision is marked (hover for its evidence, tap for its row below):</p>
${SPEED_LEGEND}
${WIDTHS.map((v) => speedSvg(c, v.w, v.name)).join("\n")}
${clipNote(fixes)}
<p>Uploads: each bar is one batch the receiver took, its height the records in it (the number above it):</p>
${WIDTHS.map((v) => uploadsSvg(trip, n, v.w, v.name)).join("\n")}
<h3>Decisions</h3>
${table}
</section>`;
  });
  // The content policy forbids loading anything and allows inline styles, which the style block,
  // the swatches and the map labels need. A script, an image or an outside font added to the page
  // would be blocked by it.
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>tavrix replay</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>${STYLE}</style></head>
<body><h1>tavrix replay: ${s.trips.length} trip${s.trips.length === 1 ? "" : "s"}, ${(s.replayedMs / 60000).toFixed(1)} min</h1>
${sections.join("\n")}
</body></html>
`;
}
