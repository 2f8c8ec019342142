/** `runEvaluate` from the package entry: the command's evaluation, from code. */
import { test } from "node:test";
import assert from "node:assert/strict";
import { runEvaluate } from "../../src/index.js";
import { tavrix } from "./tool_run.js";
import { driveJsonl } from "./replay/drives.js";
import { tempFiles } from "./replay/helpers.js";

/**
 * Date.UTC counts months from zero, so the 4 is May; a fixed start keeps the trace the same on
 * every run.
 */
const T = Date.UTC(2024, 4, 6, 8);

test("runEvaluate answers the runs of tavrix evaluate, with its JSON and text, for a directory and --set alike", { timeout: 120_000 }, async () => {
  const files = tempFiles({
    "a.jsonl": driveJsonl(T, 48.1, 11.6, [{ seconds: 60, speed: 0 }, { seconds: 300, speed: 12 }]),
    "README.md": "not a trace\n",
  });
  try {
    // One setting with two values, 20 and 30, so the single drive is evaluated twice and `runs`
    // has two entries.
    const set = "アップロード自動停止の判定情報/連続判定回数=20,30";
    const [fromCode, command] = await Promise.all([runEvaluate({ traces: [files.dir], sets: [set], jobs: 2 }), tavrix(["evaluate", files.dir, "--set", set, "--jobs", "2", "--json"])]);
    assert.equal(command.code, 0, command.stderr);
    assert.equal(fromCode.runs.length, 2);
    // Sixty seconds at rest and 300 at speed 12 make one true trip; under either value it is found
    // and matched.
    assert.deepEqual(fromCode.runs.map((r) => [r.summary.counts.trueTrips, r.summary.counts.foundTrips, r.summary.counts.matched]), [[1, 1, 1], [1, 1, 1]]);
    // The same figures as the command's, but for the time each drive took in its process.
    const figures = (json: string): unknown => JSON.parse(json, (k, v: unknown) => (k === "wallMs" || k === "maxRssBytes" ? 0 : v));
    assert.deepEqual(figures(fromCode.json), figures(command.stdout));
    // The directory also holds README.md, yet the text counts 1 drive.
    assert.match(fromCode.text, /^tavrix evaluate: 1 drive × 2 settings in [\d.]+ s \(2 jobs\)/);
    // `traces` has to be a list; the cast lets a bare string past the compiler to reach the check
    // at run time.
    await assert.rejects(runEvaluate({ traces: "a.jsonl" } as never), { code: "ERR_TAVRIX_EVALUATE_OPTIONS" });
  } finally {
    files.done();
  }
});
