/*
 * Runs the `receiver` command as a child process and checks what it prints, the files it writes
 * and the code it exits with. The tests share one temporary directory and a list of the processes
 * they launched, which the `after` hook ends and clears away. A test usually launches a receiver,
 * waits for its URL, reads the certificate authority or build file written at start, sends uploads
 * over HTTPS, and stops it with SIGTERM to look at the closing summary. Starts that are expected
 * to fail go through the `tavrix` helper instead, because those processes end by themselves.
 */
import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { Agent, request } from "undici";
import { loadBuildSettings } from "../../../src/build_settings.js";
import { HttpClient } from "../../../src/probe_client/http_client.js";
import { uploadProbes } from "../../../src/probe_client/upload_request.js";
import { HELP, OPTIONS } from "../../../src/tools/receiver/command.js";
import { parseJson } from "../../../src/value/json.js";
import type { ValueMap } from "../../../src/value/value.js";
import { tavrix } from "../tool_run.js";

const CLI = fileURLToPath(new URL("../../../src/tools/cli.js", import.meta.url));
/**
 * 21 times three characters plus one makes 64 letters and digits, the length the command demands
 * of a key that goes into a build file.
 */
const KEY = "Rk7".repeat(21) + "q";

/** A running `tavrix receiver`, its output gathered as it comes. */
class Running {
  stdout = "";
  stderr = "";
  /**
   * Resolves with the exit code, or with null when a signal ended the process. It is made in the
   * constructor so that an exit before anyone waits for it is not missed.
   */
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcess;

  constructor(args: string[]) {
    this.child = spawn(process.execPath, [CLI, "receiver", ...args], { stdio: ["ignore", "pipe", "pipe"] });
    // With an encoding set, the stream holds back a character split between two chunks, so the
    // gathered text has no broken characters.
    this.child.stdout?.setEncoding("utf8").on("data", (t: string) => (this.stdout += t));
    this.child.stderr?.setEncoding("utf8").on("data", (t: string) => (this.stderr += t));
    this.exited = new Promise((resolve) => this.child.on("exit", (code) => resolve(code)));
  }

  /** Waits (up to 10 s) until standard output matches. */
  async waitFor(pattern: RegExp): Promise<RegExpMatchArray> {
    // Polls in steps of 20 ms, 500 rounds at most. Each round searches the whole output gathered
    // so far, so text printed before the call is found too, and the first match wins.
    for (let waited = 0; waited < 10_000; waited += 20) {
      const m = this.stdout.match(pattern);
      if (m !== null) return m;
      // A process that has exited will print nothing more, so the wait fails at once with both
      // outputs in the message instead of using up the 10 s.
      if (this.child.exitCode !== null) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.fail(`no ${pattern} in output:\n${this.stdout}\n${this.stderr}`);
  }

  async url(): Promise<string> {
    // The pattern also asks for the closing "stop with Ctrl-C" line, so once this returns, the
    // whole start text is in `stdout`. The checks that a key is not printed rely on that; with the
    // URL alone, a later line could still be on its way.
    return (await this.waitFor(/listening on (https:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64})\n[\s\S]*stop with Ctrl-C\n/))[1];
  }

  async stop(): Promise<number | null> {
    // An exit code of 0 from here shows that the command handled the signal and ended itself; a
    // process killed by the signal would give null.
    this.child.kill("SIGTERM");
    return this.exited;
  }

  kill(): void {
    // A process that already ended with a code is left alone, so the `after` hook can call this
    // for each launched receiver, stopped or not.
    if (this.child.exitCode === null) this.child.kill("SIGKILL");
  }
}

/**
 * Integers are bigint and decimals are number, as `parseJson` returns them, so the stored line can
 * be compared with this value directly. The first and last probes supply the two markers expected
 * in the printed batch line.
 */
const trip: ValueMap[] = [
  { timestamp: 1000n, start_flg: 10n },
  { timestamp: 2000n, spd: 12.5, gps_lon: 11.5, gps_lat: 48.1, gps_err: 5.0 },
  { timestamp: 3000n, end_flg: 10n },
];

describe("tavrix receiver", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-receiver-cmd-"));
  const started: Running[] = [];
  const launch = (args: string[]): Running => {
    const r = new Running(args);
    // Recorded before the test goes on, so a receiver is still ended when an assertion fails
    // before `stop`.
    started.push(r);
    return r;
  };
  after(() => {
    for (const r of started) r.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  test("a real upload is printed, appended as a JSON line, and SIGTERM stops it with exit 0", { timeout: 20_000 }, async () => {
    const out = join(dir, "batches.jsonl");
    const buildFile = join(dir, "build.json");
    const caFile = join(dir, "ca.pem");
    // A line from before the start, to show that `--out` appends and does not truncate.
    writeFileSync(out, '{"earlier":1}\n');
    const r = launch(["--out", out, "--build-out", buildFile, "--ca-out", caFile]);
    const url = await r.url();
    const build = loadBuildSettings(buildFile);
    assert.equal(build.receivers[0].url, url);
    // The first two receivers of the build share a key; the third has another, which the refused
    // upload below depends on.
    assert.equal(build.receivers[1].apiKey, build.receivers[0].apiKey);
    assert.equal(build.ca, readFileSync(caFile, "utf8"));
    // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644 would
    // give 044 and fail.
    assert.equal(statSync(buildFile).mode & 0o077, 0, "the build file is readable by its owner only");
    assert.ok(!r.stdout.includes(build.receivers[0].apiKey), "a key written to the build file is not printed too");

    // The receiver's certificate is signed by its own authority, so the client has to be given the
    // one from the build file.
    const client = new HttpClient({ ca: [build.ca as string] });
    const target = { url, tokenKey: "X-API-Key", apiKey: build.receivers[0].apiKey };
    const res = await uploadProbes(client, target, "route-\u001b[31m-1", trip);
    assert.equal(res?.statusCode, 204);
    const line = await r.waitFor(/^\S+Z batch route (.*)\n/m);
    assert.equal(line[1], '"route-\\u001b[31m-1": 3 probes, markers start_flg 10, end_flg 10');
    // The production key of the build is another one, refused here.
    const refused = await uploadProbes(client, { ...target, apiKey: build.receivers[2].apiKey }, "route-2", trip);
    assert.equal(refused?.statusCode, 401);
    await client.close();

    const lines = readFileSync(out, "utf8").trim().split("\n");
    assert.equal(lines[0], '{"earlier":1}', "earlier lines are kept");
    // The earlier line and the accepted batch make two; the batch refused with 401 left none.
    assert.equal(lines.length, 2);
    const kept = parseJson(lines[1]) as { id: string; probes: ValueMap[] };
    assert.equal(kept.id, "route-\u001b[31m-1");
    assert.deepEqual(kept.probes, trip);

    assert.equal(await r.stop(), 0);
    // Anchored at the end, so the summary has to be the last thing printed. It counts the accepted
    // upload with its 3 probes and the refused one apart.
    assert.match(r.stdout, /stopped on SIGTERM, 1 batch kept \(3 probes\), 1 refused\n$/);
    assert.match(r.stderr, /refused \(401\): "wrong value of header X-API-Key"/);
  });

  test("tavrix replay uploads the bundled drive to it with the build file it wrote", { timeout: 60_000 }, async () => {
    const buildFile = join(dir, "replay-build.json");
    const r = launch(["--build-out", buildFile]);
    const url = await r.url();
    // No trace is named, so the replay takes its bundled drive. It has finished, uploads included,
    // before the receiver's output is searched.
    const replay = await tavrix(["replay", "--receiver", url, "--build", buildFile, "--park", "25", "--no-progress"]);
    assert.equal(replay.code, 0, replay.stderr);
    const line = await r.waitFor(/batch route "replay-[^"]+": (\d+) probes, markers (.*)\n/);
    assert.ok(Number(line[1]) > 100);
    assert.equal(line[2], "start_flg 10, end_flg 10");
    assert.equal(await r.stop(), 0);
  });

  test("faults: status, delay, dropped and stalled connections; the key from a file is not printed", { timeout: 30_000 }, async () => {
    const keyFile = join(dir, "key.txt");
    // The line end must not become part of the key: the requests below send `KEY` without it, and
    // the delay case expects 204.
    writeFileSync(keyFile, KEY + "\n");
    const body = gzipSync(JSON.stringify({ id: "r-1", probes: [{ timestamp: 1 }] }));
    // Each case pairs the options with a check of what the client saw, where a null status means
    // that no answer came. The time limits sit 10 ms below the 400 ms delay and the client's 600
    // ms timeout, to leave room for timer rounding.
    const cases: Array<[string[], (got: { status: number | null; ms: number }) => void]> = [
      [["--status", "503"], (g) => assert.equal(g.status, 503)],
      [["--delay", "400"], (g) => (assert.equal(g.status, 204), assert.ok(g.ms >= 390, `answered after ${g.ms} ms`))],
      [["--drop"], (g) => assert.equal(g.status, null)],
      [["--stall"], (g) => (assert.equal(g.status, null), assert.ok(g.ms >= 590, `gave up after ${g.ms} ms`))],
    ];
    for (const [args, check] of cases) {
      const r = launch(["--api-key-file", keyFile, "--ca-out", join(dir, "fault-ca.pem"), ...args]);
      const url = await r.url();
      assert.ok(!r.stdout.includes(KEY), `${args}: key not printed`);
      // The path is escaped before it goes into the pattern, since its dots and, on some systems,
      // backslashes would otherwise have a meaning there.
      assert.match(r.stdout, new RegExp(`API key: from ${keyFile.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`));
      // The cases reuse one authority file name, so it is read after `url()` has shown that this
      // case's receiver is up.
      const agent = new Agent({ connect: { ca: [readFileSync(join(dir, "fault-ca.pem"), "utf8")] } });
      const t0 = performance.now();
      let status: number | null = null;
      try {
        const res = await request(url, {
          method: "POST",
          headers: { "Content-Type": "application/json", "Content-Encoding": "gzip", "X-API-Key": KEY },
          body,
          dispatcher: agent,
          signal: AbortSignal.timeout(600),
        });
        await res.body.text();
        status = res.statusCode;
      } catch {
        status = null;
      }
      check({ status, ms: performance.now() - t0 });
      await agent.close();
      // A faulted request must not be counted as kept: the delayed one gives "1 batch kept", the
      // other three "0 batches kept".
      const kept = status === 204 ? 1 : 0;
      assert.equal(await r.stop(), 0, `${args}: exit on SIGTERM`);
      assert.match(r.stdout, new RegExp(`${kept} batch(es)? kept`), `${args}`);
    }
  });

  test("--fail-share with --seed fails the same uploads on every run", { timeout: 30_000 }, async () => {
    // One run in a fresh process: 16 uploads in a row, noted as "." for 204, "x" for 503 and "?"
    // for anything else, which the match on the first run then rejects.
    const pattern = async (): Promise<string> => {
      const buildFile = join(dir, "share-build.json");
      const r = launch(["--build-out", buildFile, "--fail-share", "0.5", "--seed", "7"]);
      const url = await r.url();
      const build = loadBuildSettings(buildFile);
      const client = new HttpClient({ ca: [build.ca as string] });
      let seen = "";
      for (let i = 0; i < 16; i++) {
        const res = await uploadProbes(client, { url, tokenKey: "X-API-Key", apiKey: build.receivers[0].apiKey }, `r-${i}`, trip);
        seen += res?.statusCode === 204 ? "." : res?.statusCode === 503 ? "x" : "?";
      }
      await client.close();
      assert.equal(await r.stop(), 0);
      // Accepted uploads and printed batch lines must agree in number, so a failed upload may not
      // show up as a batch.
      assert.equal((r.stdout.match(/ batch route /g) ?? []).length, (seen.match(/\./g) ?? []).length);
      return seen;
    };
    const first = await pattern();
    assert.match(first, /^[.x]{16}$/);
    const failed = (first.match(/x/g) ?? []).length;
    // A share of 0.5 gives about 8 of 16. The wide range allows for chance, yet still catches a
    // share that is ignored or applied to nearly all uploads.
    assert.ok(failed >= 3 && failed <= 13, `${failed} of 16 failed`);
    assert.notEqual(first, ".x".repeat(8), "picked at random, not the even spread");
    assert.equal(await pattern(), first);
  });

  test("bad usage exits 2 and names the fault; --help describes every option", { timeout: 30_000 }, async () => {
    const bad: Array<[string[], RegExp]> = [
      [["--port", "70000"], /--port takes a whole number/],
      [["--status", "99"], /--status takes a whole number from 200 to 599/],
      [["--delay", "-5"], /--delay takes a whole number/],
      [["--fail-share", "1.5"], /--fail-share takes a fraction/],
      [["--seed", "3"], /--seed needs --fail-share/],
      [["--drop", "--stall"], /exclude each other/],
      [["--stall", "--status", "500"], /--stall cannot be combined/],
      [["--out"], /--out needs a value/],
      [["--bogus"], /unknown option --bogus/],
      [["extra"], /unexpected argument "extra"/],
    ];
    // The runs go side by side, and `Promise.all` keeps their order, so result `i` belongs to
    // `bad[i]`.
    const results = await Promise.all(bad.map(([args]) => tavrix(["receiver", ...args])));
    results.forEach((res, i) => {
      assert.equal(res.code, 2, `${bad[i][0]}`);
      assert.match(res.stderr, bad[i][1]);
    });
    const help = await tavrix(["receiver", "--help"]);
    assert.equal(help.code, 0);
    assert.equal(help.stdout, HELP + "\n");
    // Each option must open a help line of its own after two spaces, with "-h, " allowed before
    // it, so an option added to `OPTIONS` without help text fails here.
    for (const o of OPTIONS) assert.match(HELP, new RegExp(`^  (-h, )?${o} `, "m"), o);
    const list = await tavrix(["--help"]);
    assert.match(list.stdout, /^ {2}receiver +run the development receiver/m);
  });

  test("a start that cannot happen exits 1 without quoting the key", { timeout: 20_000 }, async () => {
    const keyFile = join(dir, "short-key.txt");
    // Too short for a build file, and easy to search for in both outputs.
    writeFileSync(keyFile, "shortkey-do-not-show");
    const cases: Array<[string[], RegExp]> = [
      [["--api-key-file", join(dir, "missing.txt")], /cannot be read \(ENOENT\)/],
      [["--api-key-file", keyFile, "--build-out", join(dir, "b.json")], /needs a key of 64 letters and digits/],
      [["--out", join(dir, "no-such-dir", "b.jsonl")], /--out .* cannot be written/],
    ];
    for (const [args, reason] of cases) {
      const res = await tavrix(["receiver", ...args]);
      assert.equal(res.code, 1, `${args}`);
      assert.match(res.stderr, reason);
      assert.ok(!res.stderr.includes("shortkey-do-not-show") && !res.stdout.includes("shortkey-do-not-show"));
    }
    // The port of a running receiver is taken.
    const r = launch([]);
    // The first receiver was started without a port, so the one it got is read from its URL. It
    // must still be running while the second start is tried.
    const port = new URL(await r.url()).port;
    const busy = await tavrix(["receiver", "--port", port]);
    assert.equal(busy.code, 1);
    assert.match(busy.stderr, new RegExp(`cannot listen on 127\\.0\\.0\\.1:${port} \\(EADDRINUSE\\)`));
    assert.equal(await r.stop(), 0);
  });
});
