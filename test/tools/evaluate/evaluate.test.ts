/*
 * Runs the evaluate command on small synthetic drives and compares the trips the module finds with
 * those known to be in them. Drives are built from legs of seconds and metres per second, and the
 * results are read from the text table, the JSON or the report pages. Leg lengths are chosen
 * against the stop dwell, the number of one-minute blocks at rest that make a stop, so that trips
 * come out matched, split, merged, missed or false as wanted. One test calls countUploads directly
 * instead of the command.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tavrix } from "../tool_run.js";
import { countUploads } from "../../../src/tools/evaluate/drive.js";
import { writeJsonl } from "../../../src/tools/replay/traces/jsonl.js";
import { drive, driveJsonl } from "../replay/drives.js";
import { tempFiles } from "../replay/helpers.js";

/**
 * Months count from 0, so this is 6 May 2024, 08:00 UTC. Drives start here or whole days later,
 * and expected trip times are given as offsets from it.
 */
const T = Date.UTC(2024, 4, 6, 8);
/**
 * The settings key for the number of blocks at rest that make a stop, written as group and name
 * with a slash between. A block is six readings 10 seconds apart, so a value of 5 means about five
 * minutes.
 */
const STOP_COUNT = "アップロード自動停止の判定情報/連続判定回数";

/**
 * The shape of the JSON output as the tests read it, declared here and not imported from the tool.
 * Precision is matched over foundTrips and recall is matched over trueTrips, for example 2/5 and
 * 2/4 in the scoring test below.
 */
interface Counts {
  trueTrips: number;
  foundTrips: number;
  matched: number;
  missed: number;
  false: number;
  split: number;
  merged: number;
  precision: number | null;
  recall: number | null;
}
/**
 * One matched pair of a true and a found trip. A stop is censored when it falls into the
 * standstill added after the drive's end and not into a rest of the drive itself. The stop latency
 * can be null, since a matched trip may never have stopped.
 */
interface Match {
  truth: number;
  found: number;
  startLatencyMs: number;
  startCensored: boolean;
  stopLatencyMs: number | null;
  stopCensored: boolean;
  moduleM: number | null;
  traceM: number;
}
/**
 * The two lists in outcomes have one entry per trip, so two true trips merged into one show
 * "merged" twice under truth and once under found.
 */
interface Drive {
  name: string;
  file: string;
  truthSource: string;
  truth: Array<{ startAt: number; endAt: number; pathM: number }>;
  found: Array<{ startAt: number; stopAt: number | null; distanceM: number | null }>;
  outcomes: { truth: string[]; found: string[] };
  counts: Counts;
  matches: Match[];
  recordsForwarded: number;
  recordsUploaded: number;
  duplicates: number;
  travelDistanceM: number;
  parkDistanceM: number;
  truePathM: number;
  decisions: Array<{ kind: string; time: number; from: string; to: string }>;
}
/**
 * One pass over the corpus under one set of settings. A --set with two values gives two of these,
 * in the order of the values.
 */
interface Run {
  settings: Record<string, string>;
  summary: { counts: Counts; stopLatency: { n: number; medianS: number; inPark: number; neverStopped: number }; startLatency: { n: number; censoredLeftOut: number }; recordsUploaded: number; parkDistanceM: number };
  drives: Drive[];
}

/**
 * The second drive's rest of 480 s lies between the dwells of five and ten minutes used further
 * down, so whether it ends the first trip depends on the setting.
 */
function twoDrives() {
  return tempFiles({
    // one trip: a minute at rest, five minutes at 43 km/h
    "a-one.jsonl": driveJsonl(T, 48.1, 11.6, [{ seconds: 60, speed: 0 }, { seconds: 300, speed: 12 }]),
    // two trips: eight minutes parked between two drives
    "b-two.jsonl": driveJsonl(T + 86_400_000, 48.2, 11.6, [{ seconds: 60, speed: 0 }, { seconds: 240, speed: 12 }, { seconds: 480, speed: 0 }, { seconds: 240, speed: 12 }]),
    "README.md": "not a trace\n",
  });
}

test("evaluate on two small drives: matched trips, latencies, distance and records against the ground truth, as text, JSON and a page", { timeout: 120_000 }, async () => {
  const files = twoDrives();
  try {
    const text = await tavrix(["evaluate", files.dir, "--jobs", "2"]);
    assert.equal(text.code, 0, text.stderr);
    assert.match(text.stdout, /^tavrix evaluate: 2 drives × 1 setting in [\d.]+ s \(2 jobs\)/);
    assert.match(text.stdout, /a-one\.jsonl\s+1\/1\s+1\/0\/0\/0\/0\s+100%\/100% /);
    // with the default settings the stop needs about twenty minutes: the eight-minute park does not end the first trip
    assert.match(text.stdout, /b-two\.jsonl\s+2\/1\s+0\/0\/0\/0\/1\s+0%\/0% /);
    // Three true trips, two found and one matched give a precision of 1/2 = 50% and a recall of
    // 1/3 = 33%. The two trips merged into one count once in the merged column.
    assert.match(text.stdout, /^all\s+3\/2\s+1\/0\/0\/0\/1\s+50%\/33% /m);

    const json = await tavrix(["evaluate", join(files.dir, "a-one.jsonl"), join(files.dir, "b-two.jsonl"), "--json", "--report", join(files.dir, "out", "eval.html")]);
    assert.equal(json.code, 0, json.stderr);
    const [run] = (JSON.parse(json.stdout) as { runs: Run[] }).runs;
    const [a, b] = run.drives;
    assert.deepEqual(a.outcomes, { truth: ["matched"], found: ["matched"] });
    const [m] = a.matches;
    assert.ok(m.startLatencyMs >= 0 && m.startLatencyMs <= 120_000, `start latency ${m.startLatencyMs} ms`);
    assert.equal(m.startCensored, false, "the drive begins at rest");
    // twenty blocks of six 10 s readings at rest, all of them in the added standstill
    assert.ok(m.stopLatencyMs! >= 1_100_000 && m.stopLatencyMs! <= 1_300_000, `stop latency ${m.stopLatencyMs} ms`);
    assert.equal(m.stopCensored, true);
    // the trip's distance leaves out the standstill's wander, which the total keeps; the module
    // counts from its first averaged pair of readings on, so a five-minute trip comes out short
    assert.ok(m.moduleM! / m.traceM > 0.85 && m.moduleM! < m.traceM, `${m.moduleM} m against ${m.traceM} m`);
    assert.ok(a.parkDistanceM > 20, `wander ${a.parkDistanceM} m`);
    assert.ok(Math.abs(a.travelDistanceM - (m.moduleM! + a.parkDistanceM)) <= 1, "the trip and the wander make the total");
    for (const d of [a, b]) {
      assert.ok(d.recordsUploaded > 20);
      assert.equal(d.recordsForwarded, d.recordsUploaded, "nothing forwarded is left behind");
      assert.equal(d.duplicates, 0);
    }
    assert.deepEqual(b.outcomes, { truth: ["merged", "merged"], found: ["merged"] });
    assert.deepEqual(b.matches, [], "no latency for a merged trip");
    assert.deepEqual(a.decisions.map((d) => [d.kind, d.from, d.to]), [["start", "checking", "uploading"], ["stop", "uploading", "stopping"]]);
    assert.equal(run.summary.counts.trueTrips, 3);
    assert.equal(run.summary.recordsUploaded, a.recordsUploaded + b.recordsUploaded);

    const page = readFileSync(join(files.dir, "out", "eval.html"), "utf8");
    // The links are relative to the page's own folder, so each is resolved from out. The drive
    // pages lie in eval-drives beside eval.html, one for each drive.
    const links = [...page.matchAll(/<a href="([^"]+)">/g)].map((l) => l[1]);
    assert.equal(links.length, 2);
    for (const l of links) assert.ok(existsSync(join(files.dir, "out", l)), `${l} is written`);
    assert.deepEqual(readdirSync(join(files.dir, "out", "eval-drives")).length, 2);
    assert.match(page, /merged with another true trip into found trip 1/);
  } finally {
    files.done();
  }
});

test("matched scoring on hand-made drives with a known split, merge, miss and false start, under two stop dwells", { timeout: 120_000 }, async () => {
  const day = (d: number): number => T + d * 86_400_000;
  const files = tempFiles({
    // one true trip with a four-minute stop inside it (the truth's rest is five minutes)
    "split.jsonl": driveJsonl(day(0), 48.1, 11.6, [{ seconds: 60, speed: 0 }, { seconds: 300, speed: 12 }, { seconds: 240, speed: 0 }, { seconds: 300, speed: 12 }]),
    // two true trips eight minutes apart
    "merge.jsonl": driveJsonl(day(1), 48.2, 11.6, [{ seconds: 60, speed: 0 }, { seconds: 240, speed: 12 }, { seconds: 480, speed: 0 }, { seconds: 240, speed: 12 }]),
    // a drive whose fixes the module cannot use (error radius 1500 m, beyond its 1000 m border)
    "miss.jsonl": writeJsonl(drive(day(2), 48.3, 11.6, [{ seconds: 60, speed: 0 }, { seconds: 300, speed: 12 }]).map((f) => ({ ...f, accuracy: 1500 })), []),
    // five minutes at 15 km/h: above the module's start speed, below a vehicle's
    "false.jsonl": driveJsonl(day(3), 48.4, 11.6, [{ seconds: 60, speed: 0 }, { seconds: 300, speed: 4.2 }]),
  });
  try {
    // The comma asks for two runs, with 2 and with 20 blocks. The added standstill is set to ten
    // minutes, which is enough for two blocks and too short for twenty.
    const r = await tavrix(["evaluate", files.dir, "--park", "10", "--set", `${STOP_COUNT}=2,20`, "--json"]);
    assert.equal(r.code, 0, r.stderr);
    const runs = (JSON.parse(r.stdout) as { runs: Run[] }).runs;
    const outcomes = (run: Run): Record<string, Drive["outcomes"]> => Object.fromEntries(run.drives.map((d) => [d.name, d.outcomes]));
    // two blocks (a two-minute dwell) stop in the four-minute stop and in the eight-minute rest
    assert.deepEqual(outcomes(runs[0]), {
      "false.jsonl": { truth: [], found: ["false"] },
      "merge.jsonl": { truth: ["matched", "matched"], found: ["matched", "matched"] },
      "miss.jsonl": { truth: ["missed"], found: [] },
      "split.jsonl": { truth: ["split"], found: ["split", "split"] },
    });
    // twenty blocks stop in neither: the split trip is matched, the two trips are merged
    assert.deepEqual(outcomes(runs[1]), {
      "false.jsonl": { truth: [], found: ["false"] },
      "merge.jsonl": { truth: ["merged", "merged"], found: ["merged"] },
      "miss.jsonl": { truth: ["missed"], found: [] },
      "split.jsonl": { truth: ["matched"], found: ["matched"] },
    });
    // The four true trips are one in split, two in merge and one in miss. With 2 blocks the false,
    // merge, miss and split drives give 1 + 2 + 0 + 2 = 5 found trips and two matches; with 20
    // blocks they give 1 + 1 + 0 + 1 = 3 and one match. A split or merged trip counts under its
    // own heading and not as matched or missed.
    assert.deepEqual(runs.map((x) => x.summary.counts), [
      { trueTrips: 4, foundTrips: 5, matched: 2, missed: 1, false: 1, split: 1, merged: 0, precision: 2 / 5, recall: 2 / 4 },
      { trueTrips: 4, foundTrips: 3, matched: 1, missed: 1, false: 1, split: 0, merged: 1, precision: 1 / 3, recall: 1 / 4 },
    ]);
    // latencies over matched trips only: with twenty blocks and ten minutes of standstill the one matched trip never stopped
    assert.deepEqual(runs[1].summary.stopLatency.n, 0);
    assert.deepEqual(runs[1].summary.stopLatency.neverStopped, 1);
    const merge2 = runs[0].drives.find((d) => d.name === "merge.jsonl")!;
    assert.deepEqual(merge2.matches.map((m) => m.stopCensored), [false, true], "the first stop came in the drive's own rest, the second in the added standstill");
    for (const m of merge2.matches) assert.ok(Math.abs(m.moduleM! - m.traceM) / m.traceM < 0.3, `${m.moduleM} m against ${m.traceM} m`);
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
    // Values come back as the strings given on the command line, not as numbers.
    assert.deepEqual(runs.map((x) => x.settings), [{ [STOP_COUNT]: "5" }, { [STOP_COUNT]: "10" }]);
    const [five, ten] = runs;
    // five and ten blocks of a minute at rest
    const stopA = (x: Run): number => x.drives[0].matches[0].stopLatencyMs! / 1000;
    // Five blocks of 60 s make 300 s and ten make 600 s; a deviation of one block either way is
    // accepted.
    assert.ok(Math.abs(stopA(five) - 300) <= 60, `stop after ${stopA(five)} s with 5 blocks`);
    assert.ok(Math.abs(stopA(ten) - 600) <= 60, `stop after ${stopA(ten)} s with 10 blocks`);
    // five minutes find the eight-minute park: the second trip is a restart out of preUploading
    const b5 = five.drives[1];
    assert.deepEqual(b5.outcomes.truth, ["matched", "matched"]);
    assert.deepEqual(b5.decisions.map((d) => d.kind), ["start", "stop", "preUploadingEnter", "restart", "stop"]);
    assert.ok(b5.matches.every((m) => m.stopLatencyMs !== null));
    // Ten blocks need 600 s and the park lasts 480 s, so this run sees no stop between the two
    // trips, while five blocks are full after 300 s.
    assert.deepEqual(ten.drives[1].outcomes.truth, ["merged", "merged"]);

    const text = await tavrix(["evaluate", files.dir, "--set", `${STOP_COUNT}=5,10`]);
    assert.equal(text.code, 0, text.stderr);
    assert.match(text.stdout, /^settings\s+trips true\/found\s+matched\/missed\/false\/split\/merged\s+precision\/recall/m);
    // The label keeps the key's name without its group. Five blocks match all three trips; ten
    // blocks match one of the two found and one of the three true ones.
    assert.match(text.stdout, /^連続判定回数=5\s+3\/3\s+3\/0\/0\/0\/0\s+100%\/100% /m);
    assert.match(text.stdout, /^連続判定回数=10\s+3\/2\s+1\/0\/0\/0\/1\s+50%\/33% /m);
  } finally {
    files.done();
  }
});

test("a drive that cannot be read is a failed row: the good drives keep their figures, no raw bytes are echoed, the exit is 1", { timeout: 60_000 }, async () => {
  // 600 bytes of binary in which the reader still finds "$" and "*", as in a damaged log
  const binary = Buffer.concat([Buffer.from(Array.from({ length: 600 }, (_, i) => (i * 37 + 11) % 256)), Buffer.from("\n")]);
  // Multiplying by 37, an odd number, runs through all 256 byte values before repeating, so the
  // 600 bytes hold each value at least twice, line breaks and control characters included.
  const files = tempFiles({ "good.jsonl": driveJsonl(T, 48.1, 11.6, [{ seconds: 120, speed: 12 }]), "bad.nmea": binary });
  // the drives' work directories go into a folder of this test's own: other tests' drives run meanwhile
  const own = join(files.dir, "tmp");
  mkdirSync(own);
  try {
    // TMPDIR is set for this command alone. The folder has to be empty at the end, which shows
    // that the work directories were removed for the failed drive as well.
    const r = await tavrix(["evaluate", files.path("good.jsonl"), files.path("bad.nmea"), "--park", "5"], undefined, { TMPDIR: own });
    assert.equal(r.code, 1);
    assert.match(r.stdout, /^good\.jsonl\s+1\/1 /m, "the good drive has its row");
    const bad = r.stdout.split("\n").find((l) => l.startsWith("bad.nmea"));
    assert.ok(bad !== undefined, r.stdout);
    assert.match(bad, /^bad\.nmea\s+failed: line \d+: /);
    assert.equal(bad.split("bad.nmea").length - 1, 1, `the file is named once: ${bad}`);
    assert.ok(bad.length < 200, bad);
    assert.match(bad, /^[\x20-\x7e]*$/, "no raw bytes");
    assert.match(r.stdout, /^all \(1 failed\)\s+1\/1 /m);
    assert.match(r.stderr, /1 drive could not be evaluated/);
    // The same two drives, now given as a folder. The bad one comes first by name, so its error is
    // expected at index 0, while summary.drives counts just the good one.
    const json = JSON.parse((await tavrix(["evaluate", files.dir, "--park", "5", "--json"])).stdout) as { runs: Array<{ summary: { drives: number; failedDrives: number }; drives: Array<{ name: string; error?: string }> }> };
    assert.equal(json.runs[0].summary.drives, 1);
    assert.equal(json.runs[0].summary.failedDrives, 1);
    assert.match(json.runs[0].drives[0].error!, /^line \d+: /);
    assert.deepEqual(readdirSync(own), [], "work directories left behind");
  } finally {
    files.done();
  }
});

test("drives of one file name in different folders get rows and report pages of their own", { timeout: 60_000 }, async () => {
  const files = tempFiles({});
  try {
    for (const [folder, lat] of [["monday", 48.1], ["tuesday", 48.3]] as const) {
      mkdirSync(join(files.dir, folder));
      // Both files have the same name, so rows and pages would collide if they were named by the
      // file name alone. The latitudes differ to make them two distinct drives.
      writeFileSync(join(files.dir, folder, "drive.jsonl"), driveJsonl(T, lat, 11.6, [{ seconds: 120, speed: 12 }]));
    }
    const r = await tavrix(["evaluate", join(files.dir, "monday"), join(files.dir, "tuesday"), "--park", "5", "--report", join(files.dir, "eval.html")]);
    assert.equal(r.code, 0, r.stderr);
    assert.match(r.stdout, /^monday\/drive\.jsonl\s/m);
    assert.match(r.stdout, /^tuesday\/drive\.jsonl\s/m);
    assert.equal(readdirSync(join(files.dir, "eval-drives")).length, 2);
    const page = readFileSync(join(files.dir, "eval.html"), "utf8");
    const links = [...page.matchAll(/<a href="([^"]+)">([^<]+)</g)].map((m) => [m[1], m[2]]);
    assert.deepEqual(links.map((l) => l[1]), ["monday/drive.jsonl", "tuesday/drive.jsonl"]);
    // each page is that drive's own, and names it by its path
    for (const [link, name] of links) assert.ok(readFileSync(join(files.dir, link), "utf8").includes(join(files.dir, name)), `${link} shows ${name}`);
    assert.ok(page.includes(`title="${join(files.dir, "monday", "drive.jsonl")}"`), "the row shows the path");
  } finally {
    files.done();
  }
});

test("--json holds the run's parameters, and keeps what varies per run apart: two runs give the same figures", { timeout: 60_000 }, async () => {
  const files = tempFiles({ "a.jsonl": driveJsonl(T, 48.1, 11.6, [{ seconds: 60, speed: 0 }, { seconds: 120, speed: 12 }]) });
  try {
    const once = async (): Promise<Record<string, unknown>> => {
      const r = await tavrix(["evaluate", files.dir, "--park", "6", "--moving-kmh", "6", "--json"]);
      assert.equal(r.code, 0, r.stderr);
      return JSON.parse(r.stdout) as Record<string, unknown>;
    };
    // The runs follow one another on the same file with the same options, so the figures have no
    // reason to differ.
    const [a, b] = [await once(), await once()];
    const p = a.parameters as { tool: string; version: string; parkMinutes: number; truth: { movingKmh: number; sustainS: number } };
    assert.equal(p.tool, "tavrix evaluate");
    assert.match(p.version, /^\d+\.\d+\.\d+/);
    assert.equal(p.parkMinutes, 6);
    assert.equal(p.truth.movingKmh, 6);
    assert.equal(p.truth.sustainS, 10, "defaults are written out too");
    const m = a.measured as { wallMs: number; drives: Array<Array<{ wallMs: number; maxRssBytes: number }>> };
    assert.ok(m.wallMs > 0 && m.drives[0][0].maxRssBytes > 0);
    // Time and memory vary from run to run, so they may not appear among the runs' figures. With
    // measured blanked, everything else has to be equal, the parameters included.
    assert.doesNotMatch(JSON.stringify(a.runs), /wallMs|maxRssBytes/);
    assert.deepEqual({ ...a, measured: null }, { ...b, measured: null });
  } finally {
    files.done();
  }
});

test("evaluate refuses settings it cannot pass on as meant, naming the range", async () => {
  // Each row is refused with exit code 2 and a message about the option at fault. No row names a
  // trace, so the option has to be reported ahead of any complaint about missing input.
  const cases: Array<[string[], RegExp]> = [
    [["--set", `${STOP_COUNT}=5.0`], /takes an integer, not "5\.0"/],
    [["--set", "アップロード自動停止の判定情報/平均速度(km/h)の閾値=5"], /a real needs a fraction/],
    [["--set", "unknown/key=1"], /not a key of config\.txt/],
    [["--set", "h)の閾値=15.0"], /not a key of config\.txt/],
    [["--set", "アップロード自動停止の判定情報/速度(km/h)の閾値=15.0"], /not a key of config\.txt/],
    [["--set", `${STOP_COUNT}=5`, "--set", `${STOP_COUNT}=6`], /given twice/],
    [["--set", `${STOP_COUNT}=99999999999999999999`], /takes 1 to 9223372036854775807 .*not 99999999999999999999/],
    [["--set", `${STOP_COUNT}=0`], /takes 1 to .*\(a count\), not 0/],
    [["--set", "アップロード自動開始の判定情報/判定範囲(レコード数)=-3"], /takes 1 to .*not -3/],
    [["--set", "GPS更新の設定情報/Android/アップロード実行中のGPS精度=7"], /takes 0 to 4 \(an accuracy level/],
    [["--set", "アップロード自動停止の判定情報/平均速度(km/h)の閾値=-1.0"], /takes 0 or more .*not -1\.0/],
    [["--set", "アップロード自動停止の判定情報/平均速度(km/h)の閾値=1e999"], /takes 0 or more/],
    [["--jobs", "0"], /--jobs takes a whole number/],
    [["--scorecard", "doc.md"], /--scorecard needs --scenarios/],
    [["--scenarios", "--report", "x.html"], /--report is for a corpus/],
    [["--vehicle-kmh", "fast"], /--vehicle-kmh takes a number/],
  ];
  // The key starting with h) is the tail of a real name that has a slash inside, and must not pass
  // for a key. The speed threshold is refused under the stop group because it belongs to the start
  // group. 99999999999999999999 lies beyond 9223372036854775807, the signed 64-bit limit, and
  // 1e999 overflows to Infinity when read as a number.
  for (const [args, message] of cases) {
    const r = await tavrix(["evaluate", ...args]);
    assert.equal(r.code, 2, args.join(" "));
    assert.match(r.stderr, message);
  }
});

test('keys with "/" in their name reach the module: a sweep over them changes what it decides, under labels that say so', { timeout: 120_000 }, async () => {
  const files = tempFiles({ "a.jsonl": driveJsonl(T, 48.1, 11.6, [{ seconds: 60, speed: 0 }, { seconds: 300, speed: 8 }]) });
  // The name itself holds a slash, in km/h, so cutting the key at its last slash would not give
  // its group and name. The labels checked at the end have to show the whole name for the same
  // reason.
  const startSpeed = "アップロード自動開始の判定情報/速度(km/h)の閾値";
  try {
    // 8 m/s is 28.8 km/h: a start threshold of 40 km/h is never reached
    const r = await tavrix(["evaluate", files.dir, "--park", "5", "--set", `${startSpeed}=10.0,40.0`, "--json"]);
    const runs = (JSON.parse(r.stdout) as { runs: Run[] }).runs;
    // 28.8 lies between the two thresholds: the run with 10.0 finds the trip, and the run with
    // 40.0 finds none, which leaves the true trip missed.
    assert.deepEqual(runs.map((x) => x.drives[0].counts.foundTrips), [1, 0]);
    assert.deepEqual(runs[1].drives[0].outcomes.truth, ["missed"]);
    const text = await tavrix(["evaluate", files.dir, "--park", "5", "--set", `${startSpeed}=10.0,40.0`]);
    assert.match(text.stdout, /^速度\(km\/h\)の閾値=10\.0\s/m);
    assert.match(text.stdout, /^速度\(km\/h\)の閾値=40\.0\s/m);
  } finally {
    files.done();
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

test("walking between two drives is two trips, not a split; a sidecar of labelled trips replaces the rule", { timeout: 120_000 }, async () => {
  // two five-minute drives with sixteen minutes of walking between them, a minute standing at either end of the walk
  const legs = [{ seconds: 60, speed: 0 }, { seconds: 300, speed: 12 }, { seconds: 60, speed: 0 }, { seconds: 960, speed: 1.5 }, { seconds: 60, speed: 0 }, { seconds: 300, speed: 12 }];
  // The legs end at 60, 360, 420, 1380, 1440 and 1740 seconds. Both files hold the same drive, so
  // a difference in their scores comes from the sidecar alone.
  const files = tempFiles({ "walk.jsonl": driveJsonl(T, 48.1, 11.6, legs), "labelled.jsonl": driveJsonl(T, 48.1, 11.6, legs) });
  try {
    // a person who counts the walk as part of one outing labels one trip
    writeFileSync(files.path("labelled.jsonl.trips.json"), JSON.stringify({ trips: [{ start: new Date(T + 60_000).toISOString(), end: T + 1740_000 }] }));
    // The sidecar gives its start as an ISO string and its end in milliseconds, so this run reads
    // both forms. Five blocks at rest fit easily into the walk.
    const r = await tavrix(["evaluate", files.dir, "--park", "10", "--set", `${STOP_COUNT}=5`, "--json"]);
    assert.equal(r.code, 0, r.stderr);
    const [run] = (JSON.parse(r.stdout) as { runs: Run[] }).runs;
    assert.deepEqual(run.drives.map((d) => d.name), ["labelled.jsonl", "walk.jsonl"], "the sidecar is no drive of its own");
    const [labelled, walk] = run.drives;
    assert.equal(walk.truthSource, "fixes");
    assert.deepEqual(walk.outcomes, { truth: ["matched", "matched"], found: ["matched", "matched"] });
    // The second drive begins at 60 + 300 + 60 + 960 + 60 = 1440 s. Each end is the last moving
    // fix, one second before the leg is over, hence 359 and 1739.
    assert.deepEqual(walk.truth.map((t) => [(t.startAt - T) / 1000, (t.endAt - T) / 1000]), [[60, 359], [1440, 1739]]);
    assert.equal(labelled.truthSource, "labels");
    assert.deepEqual(labelled.truth.map((t) => [(t.startAt - T) / 1000, (t.endAt - T) / 1000]), [[60, 1740]]);
    // The one labelled trip covers both drives and the walk, while the module still finds two
    // trips, so what counts as two matches above is a split here.
    assert.deepEqual(labelled.outcomes.truth, ["split"]);
    const text = await tavrix(["evaluate", files.dir, "--park", "10", "--set", `${STOP_COUNT}=5`]);
    assert.match(text.stdout, /^labelled\.jsonl \(labelled\)\s+1\/2 /m);

    // A sidecar with a time that cannot be read makes its drive fail and does not fall back to the
    // rule, which would score the drive against other trips unnoticed. The exit code is 1, as for
    // a damaged trace, and not the 2 of a wrong option.
    writeFileSync(files.path("labelled.jsonl.trips.json"), JSON.stringify({ trips: [{ start: "yesterday", end: T }] }));
    const bad = await tavrix(["evaluate", files.path("labelled.jsonl"), "--park", "1"]);
    assert.equal(bad.code, 1);
    assert.match(bad.stdout, /failed: labelled\.jsonl\.trips\.json: trip 1: "start" is not a time/);
  } finally {
    files.done();
  }
});
