import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { tavrix } from "../tool_run.js";
import { countUploads } from "../../../src/tools/evaluate/drive.js";
import { driveJsonl } from "../replay/drives.js";
import { tempFiles } from "../replay/helpers.js";

const T = Date.UTC(2024, 4, 6, 8);
const STOP_COUNT = "アップロード自動停止の判定情報/連続判定回数";

interface Run {
  settings: Record<string, string>;
  summary: { trueTrips: number; foundTrips: number; stopLatencyMedianS: number; recordsForwarded: number; recordsUploaded: number; duplicates: number; distanceRatio: number };
  drives: Array<{ file: string; trueTrips: number; foundTrips: number; recordsForwarded: number; recordsUploaded: number; duplicates: number; travelDistanceM: number; truePathM: number; matches: Array<{ startLatencyMs: number | null; stopLatencyMs: number | null }>; decisions: Array<{ kind: string; time: number; from: string; to: string }> }>;
}

function twoDrives() {
  return tempFiles({
    // one trip: a minute at rest, five minutes at 43 km/h
    "a-one.jsonl": driveJsonl(T, 48.1, 11.6, [{ seconds: 60, speed: 0 }, { seconds: 300, speed: 12 }]),
    // two trips: eight minutes parked between two drives
    "b-two.jsonl": driveJsonl(T + 86_400_000, 48.2, 11.6, [{ seconds: 60, speed: 0 }, { seconds: 240, speed: 12 }, { seconds: 480, speed: 0 }, { seconds: 240, speed: 12 }]),
    "README.md": "not a trace\n",
  });
}

test("evaluate on two small drives: trips, latencies, distance and records against the ground truth, as text, JSON and a page", { timeout: 120_000 }, async () => {
  const files = twoDrives();
  try {
    const text = await tavrix(["evaluate", files.dir, "--jobs", "2"]);
    assert.equal(text.code, 0, text.stderr);
    assert.match(text.stdout, /^tavrix evaluate: 2 drives × 1 setting in [\d.]+ s \(2 jobs\)/);
    assert.match(text.stdout, /a-one\.jsonl\s+1\/1 /);
    // with the default settings the stop needs about twenty minutes: the eight-minute park does not split the drive
    assert.match(text.stdout, /b-two\.jsonl\s+2\/1 /);
    assert.match(text.stdout, /^all\s+3\/2 /m);

    const json = await tavrix(["evaluate", join(files.dir, "a-one.jsonl"), join(files.dir, "b-two.jsonl"), "--json", "--report", join(files.dir, "out", "eval.html")]);
    assert.equal(json.code, 0, json.stderr);
    const [run] = (JSON.parse(json.stdout) as { runs: Run[] }).runs;
    const [a, b] = run.drives;
    assert.equal(a.trueTrips, 1);
    assert.equal(a.foundTrips, 1);
    const start = a.matches[0].startLatencyMs!, stop = a.matches[0].stopLatencyMs!;
    assert.ok(start >= 0 && start <= 120_000, `start latency ${start} ms`);
    // twenty blocks of six 10 s readings at rest
    assert.ok(stop >= 1_100_000 && stop <= 1_300_000, `stop latency ${stop} ms`);
    assert.ok(Math.abs(a.travelDistanceM / a.truePathM - 1) < 0.05, `${a.travelDistanceM} m against ${a.truePathM} m`);
    for (const d of [a, b]) {
      assert.ok(d.recordsUploaded > 20);
      assert.equal(d.recordsForwarded, d.recordsUploaded, "nothing forwarded is left behind");
      assert.equal(d.duplicates, 0);
    }
    assert.equal(b.trueTrips, 2);
    assert.deepEqual(b.matches.map((m) => m.startLatencyMs === null), [false, true], "the second trip's start is not found");
    assert.deepEqual(a.decisions.map((d) => [d.kind, d.from, d.to]), [["start", "checking", "uploading"], ["stop", "uploading", "stopping"]]);
    assert.equal(run.summary.trueTrips, 3);
    assert.equal(run.summary.recordsUploaded, a.recordsUploaded + b.recordsUploaded);

    const page = readFileSync(join(files.dir, "out", "eval.html"), "utf8");
    const links = [...page.matchAll(/<a href="([^"]+)">/g)].map((m) => m[1]);
    assert.equal(links.length, 2);
    for (const l of links) assert.ok(existsSync(join(files.dir, "out", l)), `${l} is written`);
    assert.deepEqual(readdirSync(join(files.dir, "out", "eval-drives")).length, 2);
  } finally {
    files.done();
  }
});

test("--set runs the corpus once per value and tabulates the settings against the figures", { timeout: 120_000 }, async () => {
  const files = twoDrives();
  try {
    const r = await tavrix(["evaluate", files.dir, "--set", `${STOP_COUNT}=5,10`, "--json"]);
    assert.equal(r.code, 0, r.stderr);
    const runs = (JSON.parse(r.stdout) as { runs: Run[] }).runs;
    assert.deepEqual(runs.map((x) => x.settings), [{ [STOP_COUNT]: "5" }, { [STOP_COUNT]: "10" }]);
    const [five, ten] = runs;
    // five and ten blocks of a minute at rest
    const stopA = (x: Run): number => x.drives[0].matches[0].stopLatencyMs! / 1000;
    assert.ok(Math.abs(stopA(five) - 300) <= 60, `stop after ${stopA(five)} s with 5 blocks`);
    assert.ok(Math.abs(stopA(ten) - 600) <= 60, `stop after ${stopA(ten)} s with 10 blocks`);
    // five minutes find the eight-minute park: the second trip is a restart out of preUploading
    const b5 = five.drives[1];
    assert.equal(b5.foundTrips, 2);
    assert.deepEqual(b5.decisions.map((d) => d.kind), ["start", "stop", "preUploadingEnter", "restart", "stop"]);
    assert.ok(b5.matches.every((m) => m.startLatencyMs !== null && m.stopLatencyMs !== null));
    assert.equal(ten.drives[1].foundTrips, 1);

    const text = await tavrix(["evaluate", files.dir, "--set", `${STOP_COUNT}=5,10`]);
    assert.equal(text.code, 0, text.stderr);
    assert.match(text.stdout, /^settings\s+trips true\/found/m);
    assert.match(text.stdout, /^連続判定回数=5\s+3\/3 /m);
    assert.match(text.stdout, /^連続判定回数=10\s+3\/2 /m);
  } finally {
    files.done();
  }
});

test("a drive that cannot be replayed fails the evaluation with its name, and leaves no process or directory", { timeout: 60_000 }, async () => {
  const files = tempFiles({ "good.jsonl": driveJsonl(T, 48.1, 11.6, [{ seconds: 120, speed: 12 }]), "bad.nmea": "$GPRMC,garbage\n" });
  // A temporary directory of the run's own, so that other tests' evaluations do not show in it.
  const tmp = files.path("tmp");
  mkdirSync(tmp);
  try {
    const r = await tavrix(["evaluate", files.path("good.jsonl"), files.path("bad.nmea")], undefined, { TMPDIR: tmp });
    assert.equal(r.code, 1);
    assert.match(r.stderr, /^tavrix evaluate: .*bad\.nmea: /);
    assert.equal(r.stdout, "");
    assert.deepEqual(readdirSync(tmp), [], "work directories left behind");
  } finally {
    files.done();
  }
});

test("evaluate refuses settings it cannot pass on as meant", async () => {
  const cases: Array<[string[], RegExp]> = [
    [["--set", `${STOP_COUNT}=5.0`], /takes an integer, not "5\.0"/],
    [["--set", "アップロード自動停止の判定情報/平均速度(km/h)の閾値=5"], /a real needs a fraction/],
    [["--set", "unknown/key=1"], /not a key of config\.txt/],
    [["--set", `${STOP_COUNT}=5`, "--set", `${STOP_COUNT}=6`], /given twice/],
    [["--jobs", "0"], /--jobs takes a whole number/],
  ];
  for (const [args, message] of cases) {
    const r = await tavrix(["evaluate", ...args]);
    assert.equal(r.code, 2, args.join(" "));
    assert.match(r.stderr, message);
  }
});

test("uploads are counted from the receiver's file, a record that came again as a duplicate", async () => {
  const batch = (id: string, probes: object[]) => JSON.stringify({ id, probes, received_at: 1 });
  const a = { timestamp: 1000, spd: 10.5 }, b = { timestamp: 2000, spd: 11.5 };
  const files = tempFiles({
    "receiver.jsonl": [batch("route-1", [a, b]), batch("route-1", [b, { timestamp: 3000 }]), batch("route-2", [a]), ""].join("\n"),
  });
  try {
    // b again on the same route is a duplicate; a on another route is not
    assert.deepEqual(await countUploads(files.path("receiver.jsonl")), { uploaded: 5, duplicates: 1 });
  } finally {
    files.done();
  }
});
