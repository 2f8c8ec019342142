/*
 * Runs the evaluate command on three small recordings and opens the HTML report it writes in a
 * real Chromium, at a phone's and a desktop's width. The look function gathers sizes, visibility
 * and row texts inside the page and hands them back as one plain object, on which the assertions
 * then work in Node. The browser and the temporary files are shared by both widths and released at
 * the end.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { tavrix } from "../tool_run.js";
import { driveJsonl } from "../replay/drives.js";
import { CHROMIUM_FLAGS, findChromium, requireBrowser, tempFiles, withoutBrowser } from "../replay/helpers.js";

const browser = findChromium();

const T = Date.UTC(2024, 4, 6, 8);

// runs in the page: the DOM's types are not part of this build
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type El = any;
/**
 * Holds only plain values, because the result of evaluate is serialised on its way from the page
 * to Node; DOM elements would not survive that.
 */
interface Seen {
  width: number;
  pageWidth: number;
  hint: boolean;
  scrollers: Array<{ table: string; scrolls: boolean }>;
  truthRows: string[];
  failed: string[];
  legend: boolean;
}
/**
 * Playwright sends this function to the page as source text, so it must not use this module's
 * imports or variables; types are fine, as they are gone by then.
 */
function look(): Seen {
  const document = (globalThis as El).document;
  // An element hidden with display: none has an empty box, and querySelector gives null for a
  // missing one; both count as not visible.
  const visible = (e: El): boolean => e !== null && e.getBoundingClientRect().width > 0 && e.getBoundingClientRect().height > 0;
  // A wrapper counts as scrolling only when its content is more than one pixel wider than itself,
  // which leaves room for rounding.
  return {
    width: document.documentElement.clientWidth,
    pageWidth: document.documentElement.scrollWidth,
    hint: visible(document.querySelector(".scroll-hint")),
    scrollers: ([...document.querySelectorAll(".wrap")] as El[]).map((w: El) => ({ table: w.querySelector("table").className, scrolls: w.scrollWidth > w.clientWidth + 1 })),
    truthRows: ([...document.querySelectorAll("tr.truth")] as El[]).filter(visible).map((r: El) => r.textContent ?? ""),
    failed: ([...document.querySelectorAll("tr.failed")] as El[]).filter(visible).map((r: El) => r.textContent ?? ""),
    legend: visible(document.querySelector(".legend-text")),
  };
}

test("the evaluate page at 390 and 1366 px: its tables scroll inside the page and say so, and each drive's true trips, matching and latencies read in words", { skip: withoutBrowser(browser, "no Chromium on PATH (Debian's chromium)"), timeout: 120_000 }, async () => {
  requireBrowser(browser);
  // The first recording ends while still moving, so its stop can only come in the added
  // standstill. The second rests for 480 s between two drives, which makes two true trips; with
  // the first that gives the three rows expected below.
  const files = tempFiles({
    "a-one.jsonl": driveJsonl(T, 48.1, 11.6, [{ seconds: 60, speed: 0 }, { seconds: 300, speed: 12 }]),
    "b-two.jsonl": driveJsonl(T + 86_400_000, 48.2, 11.6, [{ seconds: 60, speed: 0 }, { seconds: 240, speed: 12 }, { seconds: 480, speed: 0 }, { seconds: 240, speed: 12 }]),
    "c-bad.nmea": "$GPRMC,garbage\n",
  });
  const b = await chromium.launch({ executablePath: browser, args: CHROMIUM_FLAGS });
  try {
    const page = join(files.dir, "eval.html");
    const r = await tavrix(["evaluate", files.dir, "--report", page]);
    // The run exits with 1 yet must still write the report, since the page opened next is that
    // file.
    assert.equal(r.code, 1, "the bad drive fails the run");
    for (const width of [390, 1366]) {
      const tab = await b.newPage({ viewport: { width, height: 900 } });
      await tab.goto(pathToFileURL(page).href);
      const seen = await tab.evaluate(look);
      await tab.screenshot({ path: join(files.dir, `eval-${width}.png`), fullPage: true });
      await tab.close();
      const what = `at ${width} px`;
      assert.equal(seen.width, width);
      // A table wider than the screen must overflow its own wrapper; if it stretched the document,
      // scrollWidth would exceed the viewport here.
      assert.ok(seen.pageWidth <= width, `${what}: the page itself is ${seen.pageWidth} px wide`);
      assert.equal(seen.hint, width < 700, `${what}: the hint that the tables scroll shows on a narrow screen only`);
      const drives = seen.scrollers.find((x) => x.table === "drives")!;
      assert.equal(drives.scrolls, width < 700, `${what}: the drives' table scrolls sideways on a narrow screen, not on a wide one`);
      assert.equal(seen.truthRows.length, 3, `${what}: every true trip has its row`);
      // Rows come in document order, so the first belongs to a-one.jsonl. The bare \d+ admits no
      // minus sign: a start or stop earlier than the true one would fail.
      assert.match(seen.truthRows[0], /matched to found trip 1 \(\d\d:\d\d:\d\d to \d\d:\d\d:\d\d\): started \d+ s after the true start, stopped \d+ s after the true end \(censored: in the added standstill\); \d\.\d\d km counted against \d\.\d\d km driven/);
      for (const row of seen.truthRows.slice(1)) assert.match(row, /merged with another true trip into found trip 1/);
      assert.equal(seen.failed.length, 1);
      assert.match(seen.failed[0], /^c-bad\.nmea\s*failed: /);
      assert.ok(seen.legend, `${what}: the words under the tables`);
    }
  } finally {
    await b.close();
    files.done();
  }
});
