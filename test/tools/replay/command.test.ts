/*
 * Runs `tavrix replay` in child processes on generated drives and checks exit codes, text, JSON,
 * the report and what is left in the temporary directory. Each test makes its own input files and
 * removes them in a `finally` block, so a failed assertion leaves nothing behind. The two helpers
 * turn every end of a process into a plain result for the tests to judge. Valid base dates are the
 * exception: they go straight to `parseArgs`, which spares a full replay for each.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { nmea, tempFiles } from "./helpers.js";
import { driveJsonl } from "./drives.js";
import { parseArgs } from "../../../src/tools/replay/command.js";

const CLI = fileURLToPath(new URL("../../../src/tools/cli.js", import.meta.url));

/**
 * Resolves for failures as well and does not reject, since a non-zero exit is often the expected
 * result.
 */
function tavrix(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [CLI, ...args], { timeout: 60_000 }, (err, stdout, stderr) => {
      // `err.code` is a number when the process exited with a status. A timeout, a signal or a
      // failed start gives something else, which becomes -1 and so matches no expected code.
      resolve({ code: err === null ? 0 : typeof err.code === "number" ? err.code : -1, stdout, stderr });
    });
  });
}

test("tavrix replay: usage errors exit 2, a refused trace 1 with file and line, a replay 0 with its summary", { timeout: 90_000 }, async () => {
  // Months count from 0 here, so this is 6 May 2024, 08:00 UTC.
  const T = Date.UTC(2024, 4, 6, 8);
  const files = tempFiles({
    "bad.nmea": ["# log", nmea("GPRMC,124022.00,A,4810.8509,N,01133.9095,E,008.5,171.1,010409,002.0,E,A").slice(0, -2) + "FF"].join("\n"),
    "drive.jsonl": driveJsonl(T, 48.1, 11.6, [{ seconds: 30, speed: 0 }, { seconds: 240, speed: 12 }]),
  });
  try {
    // Three kinds of wrong usage, each of which must exit 2 and show the usage line.
    const usage = await Promise.all([tavrix(["replay", "--park"]), tavrix(["replay", "--park-between", "5", "x.gpx"]), tavrix(["replay", "--frobnicate"])]);
    for (const u of usage) {
      assert.equal(u.code, 2, u.stderr);
      assert.match(u.stderr, /usage: tavrix replay/);
    }
    const refused = await tavrix(["replay", files.path("bad.nmea")]);
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, new RegExp(`${files.path("bad.nmea").replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}:2: checksum mismatch`));

    const report = files.path("r.html");
    // With `--json` the output has to be one JSON value and nothing else, or the parse below
    // throws. The report goes to its own file.
    const ok = await tavrix(["replay", files.path("drive.jsonl"), "--json", "--park", "22", "--report", report]);
    assert.equal(ok.code, 0, ok.stderr);
    const s = JSON.parse(ok.stdout);
    assert.equal(s.trips.length, 1);
    assert.deepEqual(s.trips[0].detections.map((d: { kind: string }) => d.kind), ["trip started", "trip stopped"]);
    assert.ok(s.trips[0].recordsUploaded > 0);
    // `execFile` connects standard error to a pipe, so the command has to notice that it is not a
    // terminal.
    assert.equal(ok.stderr, "", "no progress bar when standard error is not a terminal");
    assert.match(readFileSync(report, "utf8"), /<svg id="route-1"/);

    const help = await tavrix(["replay", "--help"]);
    assert.equal(help.code, 0);
    assert.match(help.stdout, /--park-between MINUTES/);
    assert.ok(!existsSync(files.path("work")));
  } finally {
    files.done();
  }
});

/** Runs the command with its own temporary directory, so that what it leaves there can be seen. */
function tavrixIn(tmp: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The rest of the environment is passed on, and `TMPDIR` comes last so that it replaces an
    // inherited value. Node's `tmpdir()` reads it on POSIX systems.
    execFile(process.execPath, [CLI, ...args], { timeout: 60_000, env: { ...process.env, TMPDIR: tmp } }, (err, stdout, stderr) => {
      resolve({ code: err === null ? 0 : typeof err.code === "number" ? err.code : -1, stdout, stderr });
    });
  });
}

test("the same replay prints the same text and the same JSON, uploads included", { timeout: 120_000 }, async () => {
  // long enough for the module's timer to upload during the drive (every 80 min), then the final upload
  const T = Date.UTC(2024, 4, 6, 8);
  const files = tempFiles({ "drive.jsonl": driveJsonl(T, 48.1, 11.6, [{ seconds: 60, speed: 0 }, { seconds: 170 * 60, speed: 12 }]) });
  try {
    const args = ["replay", files.path("drive.jsonl"), "--park", "22", "--no-progress"];
    // Four runs at once on the same input, so the output must not depend on timing, process ids or
    // temporary paths.
    const [a, b, ja, jb] = await Promise.all([tavrix(args), tavrix(args), tavrix([...args, "--json"]), tavrix([...args, "--json"])]);
    for (const r of [a, b, ja, jb]) assert.equal(r.code, 0, r.stderr);
    assert.equal(b.stdout, a.stdout);
    assert.equal(jb.stdout, ja.stdout);
    const trip = JSON.parse(ja.stdout).trips[0];
    // The drive lasts 171 minutes, so the timer comes due at 80 and 160 minutes, and the final
    // upload makes three.
    assert.ok(trip.uploads.length >= 3, `${trip.uploads.length} uploads`);
    // The text groups the digits of the count, such as 1,234, while the JSON has the plain number.
    assert.match(a.stdout, new RegExp(`${trip.recordsUploaded.toLocaleString("en-US")} records uploaded in ${trip.uploads.length} batches`));
  } finally {
    files.done();
  }
});

test("an interrupted or terminated replay removes its temporary directory and exits 128 + the signal", { timeout: 120_000 }, async () => {
  const T = Date.UTC(2024, 4, 6, 8);
  // Twelve hours of driving keep the replay busy long enough for the signal to reach it at work.
  const files = tempFiles({ "drive.jsonl": driveJsonl(T, 48.1, 11.6, [{ seconds: 60, speed: 0 }, { seconds: 12 * 3600, speed: 12 }]) });
  try {
    // SIGINT is signal 2 and SIGTERM 15, hence 130 and 143.
    for (const [signal, code] of [["SIGINT", 130], ["SIGTERM", 143]] as const) {
      // An empty directory for each signal, so whatever is found in it at the end was left by this
      // run. It lies within `files.dir` and goes when that is removed.
      const tmp = mkdtempSync(join(files.dir, "tmp-"));
      const child = spawn(process.execPath, [CLI, "replay", files.path("drive.jsonl"), "--no-progress"], { env: { ...process.env, TMPDIR: tmp }, stdio: ["ignore", "pipe", "pipe"] });
      let stderr = "";
      child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
      // Listening starts before the signal is sent. A process killed by the signal itself would
      // give null here, so the expected code shows that the command cleaned up and exited by its
      // own choice.
      const exited = new Promise<number | null>((resolve) => child.on("exit", (c) => resolve(c)));
      // the module is running once its record store is there
      const started = Date.now();
      // The name of the replay's directory is not known, so each entry is searched for the store.
      const store = (): boolean => readdirSync(tmp).some((d) => existsSync(join(tmp, d, "documents", "db")));
      while (!store()) {
        assert.ok(Date.now() - started < 30_000, "the replay did not start");
        await new Promise((r) => setTimeout(r, 20));
      }
      child.kill(signal);
      assert.equal(await exited, code, stderr);
      assert.match(stderr, new RegExp(`interrupted by ${signal}`));
      assert.deepEqual(readdirSync(tmp), [], `${signal} left ${readdirSync(tmp).join(", ")}`);
    }
  } finally {
    files.done();
  }
});

test("--base-date takes only a real calendar date", async () => {
  const tmp = mkdtempSync(join(tmpdir(), "tavrix-replay-"));
  try {
    // In turn: month 13, 29 February in a common year, month 0, 31 April, and numbers without
    // leading zeros. A date that a lenient parser would roll over to the next month has to be
    // refused too.
    for (const bad of ["2020-13-45", "2021-02-29", "2020-00-10", "2020-04-31", "2020-1-5"]) {
      const r = await tavrixIn(tmp, ["replay", "--base-date", bad]);
      assert.equal(r.code, 2, bad);
      assert.match(r.stderr, new RegExp(`--base-date takes a calendar date as YYYY-MM-DD.*not "${bad}"`), bad);
    }
    for (const good of ["2020-02-29", "2009-04-01", "1999-12-31"]) {
      const p = parseArgs(["--base-date", good]);
      // Also narrows the type, since `parseArgs` returns the word "help" when help is asked for.
      assert.ok(p !== "help");
      assert.equal(p.replay.read?.baseDate, good);
    }
    // The refused runs had this as their temporary directory and must have left nothing in it.
    assert.deepEqual(readdirSync(tmp), []);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
});
