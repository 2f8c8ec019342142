import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, statSync, writeFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { runReplay } from "../../../src/tools/replay/replay.js";
import { reportHtml } from "../../../src/tools/replay/report.js";
import { driveJsonl } from "./drives.js";
import { tempFiles } from "./helpers.js";

const BROWSERS = [process.env.CHROMIUM_PATH, "/usr/bin/chromium", "/usr/bin/chromium-browser"].filter((p): p is string => typeof p === "string" && p !== "");
const browser = BROWSERS.find((p) => existsSync(p));

test("the report opens in Chromium with the route and the charts drawn, and loads nothing", { skip: browser === undefined ? "no Chromium (Debian's chromium) on this machine" : false, timeout: 60_000 }, async () => {
  const T = Date.UTC(2024, 4, 6, 8);
  const files = tempFiles({ "drive.jsonl": driveJsonl(T, 48.1, 11.6, [{ seconds: 60, speed: 0 }, { seconds: 300, speed: 12 }]) });
  const b = await chromium.launch({ executablePath: browser, args: ["--no-sandbox"] });
  try {
    const { summary, plans } = await runReplay({ traces: [files.path("drive.jsonl")], parkMinutes: 25 });
    const trip = summary.trips[0];
    assert.deepEqual(trip.detections.map((d) => d.code), [1, 2]);
    const page = join(files.dir, "report.html");
    writeFileSync(page, reportHtml(summary, plans));

    const tab = await b.newPage({ viewport: { width: 1000, height: 1400 } });
    const requests: string[] = [];
    tab.on("request", (r) => requests.push(r.url()));
    await tab.goto(pathToFileURL(page).href);
    assert.deepEqual(requests, [pathToFileURL(page).href], "a self-contained page asks for nothing else");

    // each chart is an SVG with a drawn extent, its lines made of the replay's points
    const box = async (sel: string) => {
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
    assert.ok(drawn.uploading !== null && drawn.uploading.h > 100, "the uploading part of the route is drawn");
    assert.ok(drawn.speed !== null && drawn.speed.w > 500 && drawn.speed.points > 300);
    assert.equal(drawn.decisions, 2);
    assert.equal(drawn.marks, 2);
    assert.equal(drawn.uploads, trip.batches);
    const shot = join(files.dir, "report.png");
    await tab.screenshot({ path: shot, fullPage: true });
    assert.ok(statSync(shot).size > 10_000);
  } finally {
    await b.close();
    files.done();
  }
});
