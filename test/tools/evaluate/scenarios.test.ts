import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { tavrix } from "../tool_run.js";
import { replaceScorecard } from "../../../src/tools/evaluate/scenarios.js";
import { driveJsonl } from "../replay/drives.js";
import { tempFiles } from "../replay/helpers.js";

const T = Date.UTC(2024, 4, 6, 8);
const STOP_COUNT = "アップロード自動停止の判定情報/連続判定回数";

interface Cell {
  settings: Record<string, string>;
  figure: string;
  drives: Array<{ intervals: Array<{ from: number; to: number; seconds: number }>; result?: { outcomes: { truth: string[]; found: string[] }; found: Array<{ startAt: number; stopAt: number | null }>; truth: Array<{ startAt: number; endAt: number }> } }>;
}

test("--scenarios builds variants of a real-shaped drive and scores each by its own figure, at two stop dwells", { timeout: 180_000 }, async () => {
  // a minute at rest, fifteen minutes at 43 km/h
  const files = tempFiles({ "drive.jsonl": driveJsonl(T, 48.1, 11.6, [{ seconds: 60, speed: 0 }, { seconds: 900, speed: 12 }]) });
  const left = (): string[] => readdirSync(tmpdir()).filter((n) => n.startsWith("tavrix-scenarios-"));
  const before = new Set(left());
  try {
    const r = await tavrix(["evaluate", "--scenarios", files.dir, "--set", `${STOP_COUNT}=2,20`, "--json"]);
    assert.equal(r.code, 0, r.stderr);
    const { scenarios } = JSON.parse(r.stdout) as { scenarios: Array<{ id: string; cells: Cell[] }> };
    assert.deepEqual(scenarios.map((s) => s.id), ["lights", "car-park", "tunnel-60", "tunnel-300", "drift", "walking", "train"]);
    const cell = (id: string, c: number): Cell => scenarios.find((s) => s.id === id)!.cells[c];

    // five stops inserted, each held where the car was, the drive after them moved later
    const lights = cell("lights", 0).drives[0];
    assert.deepEqual(lights.intervals.map((i) => i.seconds), [30, 60, 90, 120, 180]);
    for (const i of lights.intervals) assert.equal(i.to - i.from, (i.seconds - 1) * 1000);
    assert.deepEqual(lights.result!.truth.length, 1, "the labelled truth keeps one trip");
    // a two-minute dwell splits the trip at the three-minute stop; twenty minutes split it nowhere
    assert.match(cell("lights", 0).figure, /^split at \d of 5 stops: .*180 s ×1/);
    assert.doesNotMatch(cell("lights", 0).figure, /\b(30|60) s ×/, "no split at a stop of a minute or less");
    assert.equal(cell("lights", 1).figure, "no split at 5 stops");

    // the crawl into the bay counts as stopping under a two-minute dwell: the stop comes soon after it
    const [crawlMed] = cell("car-park", 0).figure.split("/").map(Number);
    const [crawlMed20] = cell("car-park", 1).figure.split("/").map(Number);
    assert.ok(crawlMed < 120 && crawlMed20 > 900, `${cell("car-park", 0).figure}; ${cell("car-park", 1).figure}`);

    assert.match(cell("tunnel-60", 1).figure, /^no split, km 0\.\d\d of the trace's \(1 drive\)$/);
    assert.match(cell("drift", 1).figure, /^no false trip, \d+ m\/h added$/);
    assert.equal(cell("walking", 0).figure, "no start in 2 walks");
    assert.equal(cell("walking", 1).figure, "no start in 2 walks");
    assert.equal(cell("train", 1).figure, "one trip ×1 per ride");

    const text = await tavrix(["evaluate", "--scenarios", files.dir, "--set", `${STOP_COUNT}=20`]);
    assert.equal(text.code, 0, text.stderr);
    assert.match(text.stdout, /^tavrix evaluate --scenarios: 1 drive, 7 variants × 1 setting in [\d.]+ s/);
    assert.match(text.stdout, /^scenario\s+1200 s dwell \(連続判定回数=20\)$/m);
    assert.match(text.stdout, /^stops at lights\s+no split at 5 stops$/m);
    assert.deepEqual(left().filter((n) => !before.has(n)), [], "the variants' directory is removed");
  } finally {
    files.done();
  }
});

test("--scorecard writes the table between its marks, again and again in the same place", { timeout: 180_000 }, async () => {
  const files = tempFiles({ "drive.jsonl": driveJsonl(T, 48.1, 11.6, [{ seconds: 60, speed: 0 }, { seconds: 600, speed: 12 }]), "doc.md": "# Doc\n\nbefore\n\n<!-- scorecard: made by tavrix evaluate --scenarios --scorecard; do not edit by hand -->\nold table\n<!-- scorecard: end -->\n\nafter\n" });
  try {
    for (let k = 0; k < 2; k++) {
      const r = await tavrix(["evaluate", "--scenarios", files.path("drive.jsonl"), "--set", `${STOP_COUNT}=5`, "--scorecard", files.path("doc.md")]);
      assert.equal(r.code, 0, r.stderr);
    }
    const doc = readFileSync(files.path("doc.md"), "utf8");
    assert.ok(doc.startsWith("# Doc\n\nbefore\n\n<!-- scorecard: made by"));
    assert.ok(doc.endsWith("<!-- scorecard: end -->\n\nafter\n"));
    assert.doesNotMatch(doc, /old table/);
    assert.equal(doc.split("| scenario |").length, 2, "one table");
    assert.match(doc, /^\| scenario \| what the figures show \| 300 s dwell \(連続判定回数=5\) \|$/m);
    assert.match(doc, /^\| stops at lights \| .* \| no split at 5 stops \|$/m);
    assert.match(doc, /^Made by `tavrix evaluate --scenarios --scorecard docs\/evaluate\.md` over 1 drive \(drive\.jsonl\), 7 variants × 1 settings, in \d+ s with \d+ jobs/m);
    // a document without the marks gets them at its end
    assert.match(replaceScorecard("# Other\n", "T"), /^# Other\n\n<!-- scorecard: made by .* -->\n\nT\n\n<!-- scorecard: end -->\n$/);
  } finally {
    files.done();
  }
});
