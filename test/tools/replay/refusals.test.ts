/**
 * What `tavrix replay` refuses, and refuses before it runs: input it cannot
 * read, options it cannot use, a work directory of another pass phrase; and
 * what it tells about a module that did not start or wrote no log file.
 * Each through the command in a child process.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { tempFiles } from "./helpers.js";
import { driveJsonl } from "./drives.js";
import { buildFile } from "../tool_run.js";

/**
 * Resolved from this module's own URL, so the command is found whatever the current directory is.
 */
const CLI = fileURLToPath(new URL("../../../src/tools/cli.js", import.meta.url));
const T = Date.UTC(2024, 4, 6, 8);
/**
 * Half a minute standing, then four minutes at 12 m/s, which is 240 * 12 = 2880 m of driving.
 */
const DRIVE = driveJsonl(T, 48.1, 11.6, [{ seconds: 30, speed: 0 }, { seconds: 240, speed: 12 }]);

/** The command in a child process; one that hangs is killed outright after `limitMs`, which fails the test that waits for it. */
function tavrix(args: string[], limitMs = 60_000): Promise<{ code: number | null; stdout: string; stderr: string; ms: number }> {
  // There is no reject path: a command that exits with an error code resolves like one that
  // succeeds, and the caller has to check `code`, usually with stderr as the failure message.
  return new Promise((resolve) => {
    const began = Date.now();
    // TAVRIX_BUILD comes after the spread, so a value inherited from the caller's shell does not
    // reach the child and cannot change which build file it looks for.
    const child = spawn(process.execPath, [CLI, ...args], { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, TAVRIX_BUILD: "" } });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    const timer = setTimeout(() => child.kill("SIGKILL"), limitMs);
    // "close" comes once the output streams have ended, which "exit" does not promise, so stdout
    // and stderr are complete here. A child killed by the timer gives a null code, which fails the
    // comparison with an expected exit code.
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, ms: Date.now() - began });
    });
  });
}

test("replay refuses at once what it cannot use: a FIFO, a --report folder that is missing, a --receiver that is no URL, a build file it cannot read", { timeout: 90_000 }, async () => {
  const files = tempFiles({ "drive.jsonl": DRIVE });
  try {
    const fifo = files.path("drive.nmea");
    // Node has no call of its own that makes a FIFO, so this needs a system with the mkfifo
    // command.
    execFileSync("mkfifo", [fifo]);
    // Exit code 2 goes with the malformed option value, and 1 with files and folders that are
    // absent or of the wrong kind.
    const cases: Array<{ args: string[]; code: number; stderr: RegExp }> = [
      // nobody ever writes to the FIFO: a reader that opened it would wait for good
      { args: ["replay", fifo], code: 1, stderr: /drive\.nmea: cannot read: a FIFO, and only regular files are read/ },
      { args: ["replay", files.path("drive.jsonl"), "--report", files.path("missing/r.html")], code: 1, stderr: /--report .*r\.html: the folder .*missing does not exist/ },
      { args: ["replay", "--receiver", "notaurl", "--build", files.path("build.json")], code: 2, stderr: /--receiver is not a URL/ },
      { args: ["replay", files.path("drive.jsonl"), "--build", files.path("none.json")], code: 1, stderr: /none\.json cannot be read \(ENOENT\): name the build settings file with --build FILE/ },
      { args: ["serve", "--stdio"], code: 1, stderr: /tavrix-build\.json cannot be read \(ENOENT\): name the build settings file with --build FILE \(or \$TAVRIX_BUILD\)/ },
    ];
    // The five commands run side by side, each with a limit of 30 s. One after another, five that
    // hang would take 150 s and pass the test's own 90 s before the assertions could tell which
    // case failed.
    const results = await Promise.all(cases.map((c) => tavrix(c.args, 30_000)));
    // Promise.all keeps the order of its input, so result i belongs to case i whichever child
    // ended first.
    results.forEach((r, i) => {
      assert.equal(r.code, cases[i].code, `${cases[i].args.join(" ")}: ${r.stderr}`);
      assert.match(r.stderr, cases[i].stderr);
      assert.equal(r.stdout, "", "nothing replayed, no summary");
    });
    // The refusal must not create the missing report folder on its way.
    assert.ok(!readdirSync(files.dir).includes("missing"));
  } finally {
    files.done();
  }
});

test("replay takes a directory as evaluate does: its trace files, in name order, one trip each", { timeout: 90_000 }, async () => {
  // b.jsonl is named first here, so the order in which the files are listed cannot pass for name
  // order. README.md stands for a file that is no trace and has to be left out.
  const files = tempFiles({ "b.jsonl": DRIVE, "a.jsonl": driveJsonl(T - 3600_000, 48.2, 11.5, [{ seconds: 30, speed: 0 }, { seconds: 240, speed: 12 }]), "README.md": "# drives\n" });
  try {
    // This FIFO has the extension of a trace. Opening it would block, so the run below can end in
    // time only if it is passed over.
    execFileSync("mkfifo", [files.path("c.nmea")]);
    const r = await tavrix(["replay", files.dir, "--json", "--park", "22"], 60_000);
    assert.equal(r.code, 0, r.stderr);
    const s = JSON.parse(r.stdout) as { trips: Array<{ traces: Array<{ file: string }>; stop: { result: number } }> };
    // Cuts the directory and the separator after it off each path. The nested arrays show that
    // each trip holds a single trace, where one trip of both files would give one inner array of
    // two.
    assert.deepEqual(
      s.trips.map((t) => t.traces.map((x) => x.file.slice(files.dir.length + 1))),
      [["a.jsonl"], ["b.jsonl"]],
    );
    // Made only after the first run, so that run has no subdirectory in its listing.
    const empty = join(files.dir, "empty");
    mkdirSync(empty);
    const none = await tavrix(["replay", empty], 30_000);
    assert.equal(none.code, 1);
    assert.match(none.stderr, /empty: a directory with no trace file of a known format/);
  } finally {
    files.done();
  }
});

test("a work directory used again keeps its build.json and its stores, and refuses a build of another pass phrase", { timeout: 120_000 }, async () => {
  const files = tempFiles({ "drive.jsonl": DRIVE });
  try {
    const work = files.path("work");
    const first = await tavrix(["replay", files.path("drive.jsonl"), "--workdir", work, "--no-progress"]);
    assert.equal(first.code, 0, first.stderr);
    // Kept as text, to compare with the file after the later runs: a pass phrase generated anew
    // would change it and leave the stores unreadable.
    const build = readFileSync(join(work, "build.json"), "utf8");
    // The directory is used twice more: with --json for the buildInWorkdir field, then without it
    // for the sentence a person reads.
    const second = await tavrix(["replay", files.path("drive.jsonl"), "--workdir", work, "--json"]);
    assert.equal(second.code, 0, second.stderr);
    assert.equal(JSON.parse(second.stdout).buildInWorkdir, "kept");
    const text = await tavrix(["replay", files.path("drive.jsonl"), "--workdir", work, "--no-progress"]);
    assert.match(text.stdout, /build\.json there, kept from an earlier replay, has the pass phrase/);
    assert.equal(readFileSync(join(work, "build.json"), "utf8"), build, "the same file, the same pass phrase");
    // Nothing moved aside as damaged: every store reads with that file.
    const db = join(work, "documents", "db");
    assert.deepEqual(readdirSync(db).filter((f) => f.includes(".damaged-")), [], readdirSync(db).join(", "));
    // Each store is checked by the command itself with the work directory's build.json, so a store
    // written under another pass phrase during one of the three runs would show here.
    for (const f of readdirSync(db).filter((n) => n.endsWith(".db"))) {
      const check = await tavrix(["store", "check", join(db, f), "--build", join(work, "build.json")]);
      assert.equal(check.code, 0, `${f}: ${check.stdout}${check.stderr}`);
    }

    const other = files.path("other");
    mkdirSync(other);
    const mixed = await tavrix(["replay", files.path("drive.jsonl"), "--workdir", work, "--build", buildFile(other, "Another-phrase!!")]);
    assert.equal(mixed.code, 1);
    assert.match(mixed.stderr, /has another pass phrase than .*work\/build\.json, which encrypts the stores and logs already in/);
    assert.equal(readFileSync(join(work, "build.json"), "utf8"), build);

    // Stores without the build file that made them: not opened under a new phrase.
    const orphan = files.path("orphan");
    mkdirSync(join(orphan, "documents", "db"), { recursive: true });
    // An empty file is enough to count as a store here: the refusal goes by its presence, and no
    // build.json is put beside it.
    writeFileSync(join(orphan, "documents", "db", "driving.db"), "");
    const refused = await tavrix(["replay", files.path("drive.jsonl"), "--workdir", orphan]);
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /holds record stores .* but no build\.json with their pass phrase; pass the build file they were made with \(--build FILE\)/);
  } finally {
    files.done();
  }
});

test("config.txt in the work directory: without the log section the summary says no log file was written; one that stops initialization prints error 1000 and its detail", { timeout: 90_000 }, async () => {
  const files = tempFiles({ "drive.jsonl": DRIVE });
  try {
    const quiet = files.path("quiet");
    // The folder is made before the replay starts, so that the module finds config.txt at its
    // initialization.
    mkdirSync(join(quiet, "external"), { recursive: true });
    // A valid file with a proxy section alone. The replay still succeeds, and only the file
    // logging is off.
    writeFileSync(join(quiet, "external", "config.txt"), JSON.stringify({ "プロキシ設定": { "プロキシ": null } }));
    const r = await tavrix(["replay", files.path("drive.jsonl"), "--workdir", quiet, "--no-progress"]);
    assert.equal(r.code, 0, r.stderr);
    assert.match(r.stdout, /no log file: .*config\.txt does not set "ログ設定" \/ "ファイル設定" \/ "ログ出力" to true, and a config\.txt without it turns file logging off/);
    assert.deepEqual(readdirSync(join(quiet, "external")), ["config.txt"], "no logs folder");

    const logging = files.path("logging");
    mkdirSync(join(logging, "external"), { recursive: true });
    // The counterpart of the case above: the three nested keys that its message names are set
    // here, so the message must go and the logs folder must hold something.
    writeFileSync(join(logging, "external", "config.txt"), JSON.stringify({ "ログ設定": { "ファイル設定": { "ログ出力": true, "ログ出力レベル": 2 } } }));
    const on = await tavrix(["replay", files.path("drive.jsonl"), "--workdir", logging, "--no-progress"]);
    assert.equal(on.code, 0, on.stderr);
    assert.doesNotMatch(on.stdout, /no log file/);
    assert.ok(readdirSync(join(logging, "external", "logs")).length > 0);

    const broken = files.path("broken");
    mkdirSync(join(broken, "external"), { recursive: true });
    // This still parses as JSON; what fails is the type of the section, a number where an object
    // or null is expected. The replay then ends with code 1 and prints no summary.
    writeFileSync(join(broken, "external", "config.txt"), JSON.stringify({ "ログ設定": 5 }));
    const failed = await tavrix(["replay", files.path("drive.jsonl"), "--workdir", broken, "--no-progress"]);
    assert.equal(failed.code, 1);
    assert.match(failed.stderr, /the module did not finish its initialization: error 1000: .*config\.txt ログ設定 is integer, expected object or null/);
    assert.equal(failed.stdout, "");
  } finally {
    files.done();
  }
});

test("an NMEA log with damaged sentences replays without them, and the summary counts them", { timeout: 60_000 }, async () => {
  // latin1 turns each byte into one character, so bytes that are not valid UTF-8 are not replaced
  // while reading.
  const sample = readFileSync(fileURLToPath(new URL("../../../../samples/genivi_munich_petuelring_2009-04-01.nmea", import.meta.url)), "latin1").split("\n");
  // Two sentences with one byte changed on the way, their checksums as sent.
  const damaged = [...sample];
  // The first RMC sentence is sought from the top and the last GGA sentence from the end. Index k
  // of the reversed copy is index length - 1 - k of the original: in 10 lines, a match at 2 in the
  // reversed copy is line index 7. The inner copy is needed because reverse() changes its array in
  // place.
  const at = [damaged.findIndex((l) => l.startsWith("$GPRMC")), damaged.length - 1 - [...damaged].reverse().findIndex((l) => l.startsWith("$GPGGA"))];
  // Raises the first digit after a comma by one, with 9 going to 0, so the length and the number
  // of fields stay the same. An NMEA checksum is the XOR of the characters, so a single changed
  // character is sure to break it.
  for (const i of at) damaged[i] = damaged[i].replace(/,(\d)/, (_m, d: string) => `,${(Number(d) + 1) % 10}`);
  const files = tempFiles({ "drive.nmea": damaged.join("\n") });
  try {
    const r = await tavrix(["replay", files.path("drive.nmea"), "--no-progress"]);
    assert.equal(r.code, 0, r.stderr);
    // findIndex counts from 0 and the summary counts lines from 1, hence the + 1. The anchors with
    // the m flag make the whole line match, so a count such as 12 cannot pass for 2.
    assert.match(r.stdout, new RegExp(`^    2 sentences failing their checksum skipped \\(the first at line ${at[0] + 1}\\)$`, "m"));
  } finally {
    files.done();
  }
});
