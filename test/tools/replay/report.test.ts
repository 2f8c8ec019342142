/*
 * Checks the HTML report both as Chromium lays it out and through the plain functions that make
 * its labels, sentences and scales. The browser tests run a replay, write the report to a
 * temporary folder, open it by file URL and compare what is drawn with the replay's summary or
 * decisions. Measuring happens inside the page and returns plain data, and the assertions on that
 * data run here. The last two tests call the report's functions directly and need no browser.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { runReplay } from "../../../src/tools/replay/replay.js";
import { decisionSentence, placeLabels, reportHtml, scaleLength, speedScale } from "../../../src/tools/replay/report.js";
import { deriveDecisions, observedDecisions, type Decision } from "../../../src/tools/replay/decisions.js";
import { drive, driveJsonl } from "./drives.js";
import { writeJsonl } from "../../../src/tools/replay/traces/jsonl.js";
import { CHROMIUM_FLAGS as FLAGS, findChromium, requireBrowser, tempFiles, withoutBrowser } from "./helpers.js";

/**
 * Looked up while the module loads, because the `skip` options below are evaluated when the tests
 * are registered, before a test body runs.
 */
const browser = findChromium();

test("the report opens in Chromium with the route and the charts drawn, and loads nothing", { skip: withoutBrowser(browser, "no Chromium (Debian's chromium) on this machine"), timeout: 60_000 }, async () => {
  requireBrowser(browser);
  const T = Date.UTC(2024, 4, 6, 8);
  const files = tempFiles({ "drive.jsonl": driveJsonl(T, 48.1, 11.6, [{ seconds: 60, speed: 0 }, { seconds: 300, speed: 12 }]) });
  const b = await chromium.launch({ executablePath: browser, args: FLAGS });
  try {
    const { summary, plans } = await runReplay({ traces: [files.path("drive.jsonl")], parkMinutes: 25 });
    const trip = summary.trips[0];
    assert.deepEqual(trip.detections.map((d) => d.code), [1, 2]);
    const page = join(files.dir, "report.html");
    writeFileSync(page, reportHtml(summary, plans));

    const tab = await b.newPage({ viewport: { width: 1000, height: 1400 } });
    const requests: string[] = [];
    // Attached before goto, since a listener hears only the requests made after it was added.
    tab.on("request", (r) => requests.push(r.url()));
    await tab.goto(pathToFileURL(page).href);
    assert.deepEqual(requests, [pathToFileURL(page).href], "a self-contained page asks for nothing else");

    // each chart is an SVG with a drawn extent, its lines made of the replay's points
    const box = async (sel: string) => {
      // Gives null for an element that is not visible. The points are counted by the white space
      // between them, so "0,5 1,7" gives 2; an element without the attribute counts as 1, because
      // splitting an empty text yields one empty piece.
      const el = tab.locator(sel).first();
      const r = await el.boundingBox();
      const points = ((await el.getAttribute("points")) ?? "").trim().split(/\s+/).length;
      return r === null ? null : { w: r.width, h: r.height, points };
    };
    const drawn = {
      uploading: await box("#route-1 .route-seg.uploading"),
      speed: await box("#speed-1 .speed-line"),
      decisions: await tab.locator("#speed-1 line.decision").count(),
      marks: await tab.locator("#route-1 circle.mark").count(),
      uploads: await tab.locator("#uploads-1 rect.upload").count(),
    };
    // The drive goes due north, so its line on the map may have hardly any width, and the height
    // is what shows that it was drawn.
    assert.ok(drawn.uploading !== null && drawn.uploading.h > 100, "the uploading part of the route is drawn");
    assert.ok(drawn.speed !== null && drawn.speed.w > 500 && drawn.speed.points > 300);
    assert.equal(drawn.decisions, 2);
    assert.equal(drawn.marks, 2);
    // Taken from the summary rather than written as a number, as there is one bar for each
    // uploaded batch.
    assert.equal(drawn.uploads, trip.batches);
    const shot = join(files.dir, "report.png");
    await tab.screenshot({ path: shot, fullPage: true });
    assert.ok(statSync(shot).size > 10_000);
  } finally {
    await b.close();
    files.done();
  }
});

/** What the layout test measures on a page at its width. */
interface Layout {
  /**
   * The width the page was laid out at, to be compared with the width asked for.
   */
  viewport: number;
  /**
   * Texts of each pair of labels whose boxes intersect, joined by a bar, so that a failure names
   * both.
   */
  overlaps: string[];
  /**
   * Elements that pass the left or right edge, each with its tag, class and right edge in px, and
   * an entry for the page itself when it scrolls sideways.
   */
  tooWide: string[];
  labels: number;
  /**
   * The row ids are the targets that the hrefs in `marks` lead to.
   */
  rows: Array<{ id: string; kind: string }>;
  marks: Array<{ href: string; kind: string }>;
  axis: string[];
  /**
   * Number of gap lines on the route charts that are shown at this width.
   */
  routeGaps: number;
  routeLabels: string[];
  scale: string[];
  why: string[];
  /**
   * Unlike the label lists, this is gathered without a visibility test; it is an empty text when
   * the page has no such note.
   */
  clip: string;
  /** the route legend's swatch colour and the stroke drawn, per state */
  colours: Array<[string, string, string]>;
  /**
   * The text of every dd element, so it holds the answers to start and stop as well as the error
   * counts.
   */
  errors: string;
}

// runs in the page: the DOM's types are not part of this build, hence the loose ones here
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type El = any;
/**
 * Playwright sends this function to the page as source text, so it can use nothing defined outside
 * itself: an import or a constant of this module would be undefined there. Its result is
 * serialised on the way back, which is why elements are reduced to strings and numbers. The El
 * type is no obstacle, as types are gone by then.
 */
function measure(): Layout {
  const document = (globalThis as El).document;
  // An element under display: none measures 0 by 0, so this leaves out what is hidden at the
  // current width.
  const visible = (e: El): boolean => {
    const r = e.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const texts: El[] = [...document.querySelectorAll("svg text")].filter(visible);
  const boxes = texts.map((t: El) => ({ r: t.getBoundingClientRect(), s: t.textContent ?? "" }));
  const overlaps: string[] = [];
  // j starts after i, so each pair is compared once and no label with itself.
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i].r, b = boxes[j].r;
      // Two boxes overlap only when they do so in both directions. The comparisons are strict, so
      // boxes that share an edge, such as 10..20 and 20..30, do not count.
      if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) overlaps.push(`${boxes[i].s} | ${boxes[j].s}`);
    }
  }
  // clientWidth leaves out a vertical scrollbar. Half a pixel is allowed below for fractional
  // layout: at 390 px a right edge of 390.4 passes and one of 390.6 is listed.
  const width = document.documentElement.clientWidth;
  const tooWide: string[] = ([...document.querySelectorAll("body *")] as El[])
    .filter((e) => visible(e) && (e.getBoundingClientRect().right > width + 0.5 || e.getBoundingClientRect().left < -0.5))
    .map((e: El) => `${e.tagName} ${e.className} ${Math.round(e.getBoundingClientRect().right)}`);
  // Catches a page that scrolls sideways even when no single element was listed above.
  if (document.documentElement.scrollWidth > width) tooWide.push(`page ${document.documentElement.scrollWidth}`);
  return {
    viewport: width,
    overlaps,
    tooWide,
    labels: texts.length,
    rows: ([...document.querySelectorAll("tr.decision-row")] as El[]).filter(visible).map((r: El) => ({ id: r.id, kind: r.className.replace("decision-row ", "") })),
    marks: ([...document.querySelectorAll("a.decision-mark")] as El[]).filter(visible).map((a: El) => ({ href: a.getAttribute("href") ?? "", kind: a.getAttribute("class")!.replace("decision-mark ", "") })),
    axis: ([...document.querySelectorAll("svg.speed text.time")] as El[]).filter(visible).map((t: El) => t.textContent ?? ""),
    // a straight gap has no width or no height of its own: its chart is what shows
    routeGaps: ([...document.querySelectorAll("svg.route line.route-gap")] as El[]).filter((l: El) => visible(l.closest("svg"))).length,
    routeLabels: ([...document.querySelectorAll("svg.route text.route-label")] as El[]).filter(visible).map((t: El) => t.textContent ?? ""),
    scale: ([...document.querySelectorAll("svg.route text.scale-label")] as El[]).filter(visible).map((t: El) => t.textContent ?? ""),
    why: ([...document.querySelectorAll("tr.decision-row span.why")] as El[]).filter(visible).map((t: El) => t.textContent ?? ""),
    clip: ([...document.querySelectorAll(".clip-note")] as El[]).map((t: El) => t.textContent ?? "").join(" "),
    colours: ["checking", "uploading", "stopping", "preUploading"].flatMap((state): Array<[string, string, string]> => {
      const seg = ([...document.querySelectorAll(`svg.route .route-seg.${state}`)] as El[]).find(visible);
      const li = ([...document.querySelectorAll(".route-legend li")] as El[]).find((l: El) => (l.textContent ?? "").startsWith(state));
      // A state without a visible segment or a legend entry is left out rather than reported, so
      // the caller also checks that at least two states came back.
      if (seg === undefined || li === undefined) return [];
      // Both colours are read as computed values, which come in one notation, so comparing them as
      // text works however the style sheet writes them.
      const view = (globalThis as El).getComputedStyle;
      return [[state, view(li.querySelector("i")).backgroundColor, view(seg).stroke]];
    }),
    errors: ([...document.querySelectorAll("dd")] as El[]).map((d: El) => d.textContent ?? "").join(" | "),
  };
}

test("the report reads at 390 and 1366 px: no label overlaps another, nothing is wider than the screen, every decision has its mark and row", { skip: withoutBrowser(browser, "no Chromium on PATH (Debian's chromium)"), timeout: 120_000 }, async () => {
  requireBrowser(browser);
  // The start at 21:50 UTC puts the drive nine hours later on the next day, so the "days" chart
  // needs dates on its axis. The short trace lasts 16 min and its park 25 min, so it ends at about
  // 22:31 and stays within one day.
  const T = Date.UTC(2024, 4, 6, 21, 50);
  const files = tempFiles({
    // short: a stop found, then a restart out of preUploading and a second stop, close together
    "short.jsonl": driveJsonl(T, 48.1, 11.6, [{ seconds: 60, speed: 0 }, { seconds: 240, speed: 12 }, { seconds: 420, speed: 0 }, { seconds: 240, speed: 12 }]),
    // multi-day: a late drive, nine hours without fixes, a morning drive
    "days.jsonl": writeJsonl([...drive(T, 48.2, 11.6, [{ seconds: 300, speed: 12 }]), ...drive(T + 9 * 3_600_000, 48.25, 11.6, [{ seconds: 300, speed: 12 }])], []),
    // one fix whose speed no car makes, as a position that jumped gives it
    "spike.jsonl": writeJsonl(drive(T, 48.3, 11.6, [{ seconds: 60, speed: 0 }, { seconds: 240, speed: 12 }]).map((f, i) => (i === 150 ? { ...f, speed: 470 } : f)), []),
  });
  const b = await chromium.launch({ executablePath: browser, args: FLAGS });
  try {
    const pages: Array<{ name: string; page: string; decisions: Decision[][] }> = [];
    for (const name of ["short", "days", "spike"]) {
      const work = join(files.dir, `work-${name}`);
      // The folder and config.txt must exist before runReplay, which is given this work directory.
      mkdirSync(join(work, "external"), { recursive: true });
      // five blocks to a stop, so a short trace holds a stop, a preUploading and a restart
      writeFileSync(join(work, "external", "config.txt"), JSON.stringify({ "アップロード自動停止の判定情報": { "連続判定回数": 5 } }));
      const { summary, plans } = await runReplay({ traces: [files.path(`${name}.jsonl`)], parkMinutes: 25, workdir: work });
      // the decisions as the module's observer told them, with their figures
      const decisions = summary.trips.map((t) => observedDecisions(t) ?? deriveDecisions(t.detections));
      const page = join(files.dir, `${name}.html`);
      writeFileSync(page, reportHtml(summary, plans, decisions));
      pages.push({ name, page, decisions });
    }
    // The 7 min standstill outlasts the five blocks of about 1 min each, which gives the first
    // stop. Driving on then gives preUploadingEnter and restart, and the added park gives the last
    // stop.
    assert.deepEqual(pages[0].decisions[0].map((d) => d.kind), ["start", "stop", "preUploadingEnter", "restart", "stop"], "the short trace shows each kind of decision");
    for (const { name, page, decisions } of pages) {
      for (const width of [390, 1366]) {
        const tab = await b.newPage({ viewport: { width, height: 900 } });
        await tab.goto(pathToFileURL(page).href);
        const m = await tab.evaluate(measure);
        await tab.screenshot({ path: join(files.dir, `${name}-${width}.png`), fullPage: true });
        // Closed before the assertions, which need only the plain data in `m`, so a failing one
        // leaves no tab open.
        await tab.close();
        const what = `${name} at ${width} px`;
        assert.equal(m.viewport, width, `${what}: the page lays out at the screen's width`);
        assert.ok(m.labels > 10, `${what}: labels drawn`);
        assert.deepEqual(m.overlaps, [], `${what}: labels overlap`);
        assert.deepEqual(m.tooWide, [], `${what}: wider than the screen`);
        // Ids count trips and decisions from 1: d-1-2 is the second decision of the first trip.
        // Comparing whole lists also checks the order, and the marks are derived from the same
        // list so that each link meets its row.
        const want = decisions[0].map((d, i) => ({ id: `d-1-${i + 1}`, kind: d.kind }));
        assert.deepEqual(m.rows, want, `${what}: a table row per decision`);
        assert.deepEqual(m.marks, want.map((w) => ({ href: `#${w.id}`, kind: w.kind })), `${what}: a mark per decision, leading to its row`);
        // the route: its starts and stops labelled, a scale, the legend in the colours drawn, gaps not bridged
        const labels = decisions[0].filter((d) => d.kind === "start" || d.kind === "restart" || d.kind === "stop").length;
        // preUploadingEnter has a mark and a row but no label on the map: the short trace has five
        // decisions and four labels.
        assert.equal(m.routeLabels.length, labels, `${what}: a label per start and stop: ${m.routeLabels.join(", ")}`);
        // A restart is labelled "start" as well, since the pattern allows no other word.
        assert.ok(m.routeLabels.every((l) => /^(start|stop) \d\d:\d\d$/.test(l)), `${what}: ${m.routeLabels.join(", ")}`);
        assert.equal(m.scale.length, 1);
        assert.match(m.scale[0], /^\d+ k?m$/);
        assert.ok(m.colours.length >= 2, `${what}: states drawn`);
        for (const [state, legend, drawn] of m.colours) assert.equal(legend, drawn, `${what}: the legend's ${state} is the colour drawn`);
        assert.equal(m.routeGaps, name === "days" ? 1 : 0, `${what}: the nine hours without fixes are a dashed gap on the map`);
        // each decision in words, with units
        assert.equal(m.why.length, decisions[0].length);
        for (const [i, d] of decisions[0].entries()) {
          // The 5 blocks come from the config.txt written above; without it the stop would not
          // read this way.
          if (d.kind === "stop") assert.match(m.why[i], /^5 blocks of 6 readings under 7\.2 km\/h in a row, about 5 min; the last block's mean \d+\.\d km\/h$/, `${what}: ${m.why[i]}`);
          // The pattern is left open at the end because a restart's sentence goes on, and the next
          // line checks that ending.
          if (d.kind === "start" || d.kind === "restart") assert.match(m.why[i], /^moved \d+ m in \d+ s; \d+ m needed/, `${what}: ${m.why[i]}`);
          if (d.kind === "restart") assert.match(m.why[i], / again after \d+ s of the 5 min allowed to confirm it: the trip goes on$/, `${what}: ${m.why[i]}`);
        }
        assert.match(m.errors, /answered 0 \(started\)/);
        assert.match(m.errors, /answered 0 \(stopped, every record delivered\)/);
        if (name === "days") assert.match(m.errors, /14 no location update for 60 s \(\d+×\)/);
        // The spike of 470 m/s is 470 * 3.6 = 1692 km/h, shown with a thousands separator. The
        // other two traces must have no note at all.
        if (name === "spike") assert.match(m.clip, /^1 speed above \d+ km\/h \(the highest 1,692 km\/h.*clipped/);
        else assert.equal(m.clip, "");
        if (name === "days") assert.ok(m.axis.length >= 2 && m.axis.every((t) => /^05-0[67] \d\d:\d\d$/.test(t)), `${what}: dates on the axis: ${m.axis.join(", ")}`);
        else assert.ok(m.axis.every((t) => /^\d\d:\d\d$/.test(t)), `${what}: times alone within a day: ${m.axis.join(", ")}`);
      }
    }
  } finally {
    await b.close();
    files.done();
  }
});

test("labels are placed in lanes: none touches another, and each stays inside the chart", () => {
  // the two decisions of the bug report, ten minutes apart on a two-hour chart 360 wide, and a crowd of small counts
  const wants = [
    { x: 200, text: "stop 01:45:34", cls: "" },
    { x: 230, text: "start 01:55:34", cls: "" },
    ...Array.from({ length: 30 }, (_, i) => ({ x: 10 + i * 11, text: String(i * 7), cls: "" })),
    { x: 358, text: "stop 23:59:59", cls: "" },
  ];
  // No limit on the lanes is given here, so every label must be placed and the count must match.
  // The last one is wanted at 358, the right edge itself, so it has to be moved left to fit.
  const placed = placeLabels(wants, 2, 358);
  assert.equal(placed.length, wants.length);
  for (const p of placed) assert.ok(p.x0 >= 2 && p.x1 <= 358, `${p.text} inside: ${p.x0}..${p.x1}`);
  for (let i = 0; i < placed.length; i++) {
    for (let j = i + 1; j < placed.length; j++) {
      const a = placed[i], c = placed[j];
      // Labels in different lanes may cover the same stretch of x. Within a lane one must end
      // before the other begins, and sharing an edge is allowed.
      assert.ok(a.lane !== c.lane || a.x1 <= c.x0 || c.x1 <= a.x0, `${a.text} and ${c.text} share lane ${a.lane} and overlap`);
    }
  }
  // with a limit on the lanes the rest are left out, not drawn over each other
  assert.ok(placeLabels(wants, 2, 358, 2).every((p) => p.lane < 2));
});

test("each decision reads as a sentence with units; the speed axis clips a lone absurd speed; the scale bar takes a round length", () => {
  // Distances are rounded to whole metres in the sentences: 265.4 becomes 265 and 138.9 becomes
  // 139.
  const movement = { windowReadings: 6n, fixes: 6n, rotMax: 3.2, rotMaxBorder: 100, spanSeconds: 50, distanceNeeded: 138.9, distance1: 265.4, distance2: null };
  // The time and the two states are filler, as the sentences are checked on the kind and the
  // evidence.
  const d = (kind: Decision["kind"], evidence: Decision["evidence"]): Decision => ({ kind, time: 0n, from: "", to: "", evidence });
  // Durations go in as milliseconds and come out in the unit that reads best: 60_000n as 60 s,
  // 300_000n as 5 min and 420_000n as 7 min. The mean speed of 0.28 is rounded to one decimal, 0.3
  // km/h.
  const cases: Array<[Decision, string]> = [
    [d("start", movement), "moved 265 m in 50 s; 139 m needed: a trip"],
    [d("restart", { ...movement, timeLimit: 300_000n, timeSpent: 60_000n }), "moved 265 m in 50 s; 139 m needed again after 60 s of the 5 min allowed to confirm it: the trip goes on"],
    [d("stop", { lowSpeedBlocks: 20n, blocksNeeded: 20n, blockReadings: 6n, blockMeanSpeed: 0.28, speedBorder: 7.2 }), "20 blocks of 6 readings under 7.2 km/h in a row, about 20 min; the last block's mean 0.3 km/h"],
    [d("preUploadingEnter", { ...movement, timeLimit: 300_000n, timeSpent: 420_000n }), "moved 265 m in 50 s; 139 m needed after 7 min stopped: waiting up to 5 min to confirm it"],
    [d("preUploadingLeave", { ...movement, distance1: 20, timeLimit: 300_000n, timeSpent: 300_000n }), "no movement confirmed in 5 min (moved 20 m in 50 s; 139 m needed): back to stopped"],
    // decisions worked out from the information codes alone carry positions, not figures
    [d("stop", { latitude: 48.1, longitude: 11.6 }), "the car was judged stopped (no figures recorded)"],
  ];
  for (const [decision, sentence] of cases) assert.equal(decisionSentence(decision), sentence, decision.kind);

  const fix = (kmh: number, i: number) => ({ at: i * 1000, lat: 48, lon: 11, kmh });
  // The speeds run from 30 to 30 + 39 = 69 km/h and begin again every 40 fixes, so 69 occurs many
  // times and is no outlier.
  const city = Array.from({ length: 600 }, (_, i) => fix(30 + (i % 40), i));
  assert.deepEqual(speedScale(city), { top: 69, clipped: 0, highest: 69 }, "an ordinary drive keeps its highest speed on top");
  const spiked = city.map((f, i) => (i === 300 ? { ...f, kmh: 1693 } : f));
  // The lone 1693 lies above the top of 90 and is counted as clipped, while `highest` still gives
  // the real value, which the clip note can then show.
  assert.deepEqual(speedScale(spiked), { top: 90, clipped: 1, highest: 1693 });
  // Lengths go down to a round one: 180 to 100, 2400 to 2000, and 9999 to 5000 rather than 9000. 1
  // is the least, so 0.7 gives 1 as well.
  assert.deepEqual([0.7, 1, 180, 2400, 9999].map(scaleLength), [1, 1, 100, 2000, 5000]);
});
