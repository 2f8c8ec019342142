import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { nmea, tempFiles } from "./helpers.js";
import { driveJsonl } from "./drives.js";

const CLI = fileURLToPath(new URL("../../../src/tools/cli.js", import.meta.url));

function tavrix(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [CLI, ...args], { timeout: 60_000 }, (err, stdout, stderr) => {
      resolve({ code: err === null ? 0 : typeof err.code === "number" ? err.code : -1, stdout, stderr });
    });
  });
}

test("tavrix replay: usage errors exit 2, a refused trace 1 with file and line, a replay 0 with its summary", { timeout: 90_000 }, async () => {
  const T = Date.UTC(2024, 4, 6, 8);
  const files = tempFiles({
    "bad.nmea": ["# log", nmea("GPRMC,124022.00,A,4810.8509,N,01133.9095,E,008.5,171.1,010409,002.0,E,A").slice(0, -2) + "FF"].join("\n"),
    "drive.jsonl": driveJsonl(T, 48.1, 11.6, [{ seconds: 30, speed: 0 }, { seconds: 240, speed: 12 }]),
  });
  try {
    const usage = await Promise.all([tavrix(["replay", "--park"]), tavrix(["replay", "--park-between", "5", "x.gpx"]), tavrix(["replay", "--frobnicate"])]);
    for (const u of usage) {
      assert.equal(u.code, 2, u.stderr);
      assert.match(u.stderr, /usage: tavrix replay/);
    }
    const refused = await tavrix(["replay", files.path("bad.nmea")]);
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, new RegExp(`${files.path("bad.nmea").replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}:2: checksum mismatch`));

    const report = files.path("r.html");
    const ok = await tavrix(["replay", files.path("drive.jsonl"), "--json", "--park", "22", "--report", report]);
    assert.equal(ok.code, 0, ok.stderr);
    const s = JSON.parse(ok.stdout);
    assert.equal(s.trips.length, 1);
    assert.deepEqual(s.trips[0].detections.map((d: { kind: string }) => d.kind), ["trip started", "trip stopped"]);
    assert.ok(s.trips[0].recordsUploaded > 0);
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
