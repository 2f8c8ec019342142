/*
 * Runs the command line tool as a real process and checks its exit codes and what it prints. The
 * first tests start it synchronously through one helper and go through usage errors, the version
 * and a bad build setting. The last test puts a Python program between this process and the tool,
 * so that serve is driven from another language while a receiver in this process collects the
 * uploads.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { removeTemps, startReceiver, tempDir, T0 } from "../controller/harness.js";

const CLI = fileURLToPath(new URL("../../src/tools/cli.js", import.meta.url));
// The Python host is not compiled; it stays next to this test's source.
const HOST_PY = fileURLToPath(new URL("../../../test/tools/fixtures/stdio_host.py", import.meta.url));

after(() => removeTemps());

function tavrix(args: string[], env: NodeJS.ProcessEnv = {}): { status: number | null; stdout: string; stderr: string } {
  // TAVRIX_BUILD is overridden after process.env, so a value from the developer's shell cannot
  // change a result, and before env, so a test can still set its own. The input ends at once, and
  // a run past 20 seconds is killed, which gives a null status that no case expects.
  const r = spawnSync(process.execPath, [CLI, ...args], { encoding: "utf8", timeout: 20_000, env: { ...process.env, TAVRIX_BUILD: "", ...env }, input: "" });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

describe("tavrix", () => {
  // Arguments, exit status, expected text and the stream it must be on. Status 2 is a misuse of
  // the command line and 1 a build file that cannot be read. Asking for help gives 0, while no
  // arguments at all print the usage with status 2.
  const cases: Array<[string[], number, RegExp, "stdout" | "stderr"]> = [
    [["--help"], 0, /usage: tavrix <command>[\s\S]*serve/, "stdout"],
    [[], 2, /usage: tavrix/, "stdout"],
    [["frobnicate"], 2, /unknown command "frobnicate"/, "stderr"],
    [["serve", "--help"], 0, /--stdio/, "stdout"],
    [["serve"], 2, /needs --stdio/, "stderr"],
    [["serve", "--stdio", "--clock", "lunar"], 2, /system or manual/, "stderr"],
    [["serve", "--stdio", "--build"], 2, /--build needs a value/, "stderr"],
    [["serve", "--stdio", "--build", "/nonexistent/build.json"], 1, /Build setting file .*cannot be read/, "stderr"],
    [["serve", "--stdio", "--build=/nonexistent/build.json"], 1, /Build setting file .*cannot be read/, "stderr"],
    [["serve", "--stdio=yes"], 2, /--stdio takes no value/, "stderr"],
    [["serve", "--stdio", "extra"], 2, /unexpected argument "extra"/, "stderr"],
    [["serve", "-h"], 0, /^usage: tavrix serve/, "stdout"],
    [["store", "dump", "a.db", "b.db"], 2, /unexpected argument "b.db"/, "stderr"],
    [["store", "dump"], 2, /dump needs FILE\.db/, "stderr"],
    [["store", "dump", "a.db", "--build"], 2, /--build needs a value/, "stderr"],
    [["decrypt", "--detail"], 2, /--detail needs a value/, "stderr"],
    [["decrypt", "--frob"], 2, /unknown option --frob/, "stderr"],
    [["replay", "--park=soon"], 2, /--park takes a number of minutes/, "stderr"],
    [["replay", "--seed", "-1"], 2, /--seed takes a whole number/, "stderr"],
    [["replay", "--json=yes"], 2, /--json takes no value/, "stderr"],
    [["replay", "--route"], 2, /--route needs a value/, "stderr"],
  ];
  for (const [args, status, text, stream] of cases) {
    test(`${args.join(" ") || "(nothing)"}: exit ${status}`, () => {
      const r = tavrix(args);
      assert.equal(r.status, status, r.stderr);
      assert.match(r[stream], text);
    });
  }

  test("--version and -v print the package's version", () => {
    const { version } = JSON.parse(readFileSync(fileURLToPath(new URL("../../../package.json", import.meta.url)), "utf8")) as { version: string };
    for (const flag of ["--version", "-v"]) {
      const r = tavrix([flag]);
      assert.equal(r.status, 0, r.stderr);
      // The whole output is compared, so nothing may be printed beside the name and version.
      assert.equal(r.stdout, `tavrix ${version}\n`);
    }
  });

  test("serve names a bad build setting from TAVRIX_BUILD without showing it", () => {
    const file = join(tempDir("tavrix-cli-"), "build.json");
    // The empty receivers list is the bad setting. The pass phrase is there to be looked for in
    // the message, and the search uses just its beginning, so that a shortened phrase would be
    // found too.
    writeFileSync(file, JSON.stringify({ receivers: [], passPhrase: "TOPSECRETPHRASE!" }));
    const r = tavrix(["serve", "--stdio"], { TAVRIX_BUILD: file });
    assert.equal(r.status, 1);
    assert.match(r.stderr, /Build setting receivers/);
    assert.doesNotMatch(r.stderr, /TOPSECRET/);
    assert.equal(r.stdout, "");
  });
});

test("serve --stdio driven by a host written in Python", async () => {
  const rx = await startReceiver();
  try {
    const dir = tempDir("tavrix-cli-");
    const buildFile = join(dir, "build.json");
    writeFileSync(buildFile, JSON.stringify(rx.build));
    // The receiver runs in this process, so the host must not block it: run it asynchronously.
    const child = spawn("python3", [HOST_PY, process.execPath, CLI, buildFile, join(dir, "docs"), String(T0)], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d));
    child.stderr.on("data", (d: Buffer) => (stderr += d));
    // The close event comes after the output pipes have ended, which exit does not promise, so
    // stdout holds the whole JSON text when it is parsed.
    const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
    assert.equal(code, 0, stderr);
    const out = JSON.parse(stdout);
    assert.equal(out.start, 0);
    assert.equal(out.getTravelTime, 40);
    assert.ok(out.getTravelDistance > 100, String(out.getTravelDistance));
    assert.equal(out.getDistance, 111319);
    assert.equal(out.getDistanceWithInteger, -1);
    assert.equal(out.unknown, -1);
    assert.equal(out.stop, 0);
    // The clock ends 40 seconds after T0, which agrees with the travel time of 40 above.
    assert.equal(out.clock, T0 + 40_000);
    assert.equal(out.exitCode, 0);
    assert.equal(out.stderrHasLog, false, "the console is off until configured, and never on stdout");
    assert.equal(out.locationServiceRunningAfterStop, false);
    assert.deepEqual(out.locations.map((l: { latitude: number }) => l.latitude), [35.0, 35.001, 35.002, 35.003]);
    assert.deepEqual(out.calls.slice(0, 2), ["channel.getApplicationDocumentsDirectory", "channel.getDefine"]);
    assert.ok(out.calls.includes("permissions.locationServiceStatus") && out.calls.includes("location.startLocationService"));
    assert.deepEqual(out.notices.slice(0, 2), [{ sensor: "gyroscope", period_ms: 200 }, { sensor: "accelerometer", period_ms: 200 }]);
    // Absent flags become null, so that each probe gives a plain pair to compare. One probe with
    // the start flag must come first and one with the end flag after it; a second start or a
    // missing end would change the list.
    const flags = rx.receiver.probes.filter((p) => "start_flg" in p || "end_flg" in p).map((p) => [p.start_flg ?? null, p.end_flg ?? null]);
    assert.deepEqual(flags, [[10n, null], [null, 10n]]);
    assert.equal(rx.receiver.batches.every((b) => b.id === "route-py-1"), true);
  } finally {
    // Stopped even after a failed assertion, because the receiver lives in this process and not in
    // the child.
    await rx.receiver.stop();
  }
});

