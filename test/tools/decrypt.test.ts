/*
 * Checks that the decrypt command recovers text from encrypted logs and error details, and how it
 * complains about lines it cannot read. The first test takes its input from a real logger, so
 * writing and reading are exercised together; the other two build files line by line with the
 * codec to control which lines fail. They tell apart single damaged lines, a file of another pass
 * phrase and a file that was never encrypted. Decrypted text goes to standard output and
 * complaints to standard error, with exit code 1 when a line or file fails.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LogCodes } from "../../src/logger/code.js";
import { Level } from "../../src/logger/level.js";
import { Logger } from "../../src/logger/logger.js";
import { ManualClock } from "../../src/platform/clock.js";
import { SimulatedHost } from "../../src/platform/simulated_host.js";
import type { ValueMap } from "../../src/value/value.js";
import { AES256Codec } from "../../src/encrypt_codec/aes256_codec.js";
import { buildFile, tavrix } from "./tool_run.js";

const PASS = "Decrypt-test-01!";

test("tavrix decrypt turns the module's encrypted log lines and error details back into text", { timeout: 60_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-decrypt-"));
  const host = new SimulatedHost({ documentsDirectory: dir });
  // the module's logger, writing encrypted files and encrypted details as in staging
  const logger = new Logger({ passPhrase: PASS, clock: new ManualClock(Date.UTC(2025, 2, 1, 9)), channel: host.channel, consoleSink: () => undefined });
  try {
    logger.setProperty(false, Level.info, join(dir, "logs"), true, true, Level.info, true);
    logger.info("trip started, route R-0001");
    // The message holds line breaks of its own. It must still take up one line of the encrypted
    // file, which is why three log calls give three lines below.
    await logger.error("\nupload failed: ECONNRESET\n\nat upload (probe_upload.ts:1:1)", LogCodes.uploadRefused);
    logger.info("ünïcode and a , comma");
    await logger.flushNotifications();
    const [logName] = readdirSync(join(dir, "logs"));
    const log = join(dir, "logs", logName);
    const encrypted = readFileSync(log, "utf8").trim().split("\n");
    assert.equal(encrypted.length, 3);
    assert.ok(encrypted.every((l) => !l.includes("route") && !l.includes("upload")), "the file really is encrypted");
    // Taken from the arguments of the host's first error call. The flush above has to come first,
    // so that the notification has gone out by now.
    const detail = (host.argsOf("error")[0] as ValueMap).detail as string;

    const build = buildFile(dir, PASS);
    const r = await tavrix(["decrypt", "--build", build, log]);
    assert.equal(r.code, 0, r.stderr);
    const lines = r.stdout.split("\n");
    // The logger's clock was set with month index 2, which is March because Date.UTC counts months
    // from 0. The hour is left open, so the match does not depend on the time zone.
    assert.match(lines[0], /^i,2025\/3\/1 \d+:00:00,.*,trip started, route R-0001$/);
    assert.match(r.stdout, /upload failed: ECONNRESET\n\nat upload \(probe_upload.ts:1:1\)/);
    assert.match(r.stdout, /ünïcode and a , comma\n$/);

    // a damaged line is named and the others still come out
    const damaged = join(dir, "damaged.txt");
    writeFileSync(damaged, [encrypted[0], "not-a-ciphertext", encrypted[1].slice(0, 24), "", encrypted[2]].join("\n") + "\n");
    const d = await tavrix(["decrypt", "--build", build, damaged]);
    assert.equal(d.code, 1);
    // The path is escaped, since its dots would otherwise match other characters in the pattern.
    assert.match(d.stderr, new RegExp(`${damaged.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}:2: does not decrypt \\(not an encrypted line\\)`));
    assert.match(d.stderr, /:3: does not decrypt/);
    assert.doesNotMatch(d.stderr, /:4:|:5:/);
    assert.match(d.stdout, /trip started/);
    assert.match(d.stdout, /ünïcode/);

    // details from an argument and from standard input
    const byArg = await tavrix(["decrypt", "--build", build, "--detail", detail]);
    assert.equal(byArg.code, 0, byArg.stderr);
    // A detail carries the head of the error: the stack line after the blank line is not in it,
    // although the log file above has it.
    assert.match(byArg.stdout, /^e,.*,\nupload failed: ECONNRESET\n$/);
    const byStdin = await tavrix(["decrypt", "--build", build], detail + "\n");
    assert.equal(byStdin.stdout, byArg.stdout);

    // a wrong pass phrase decrypts nothing, and says so once for the file
    const wrong = await tavrix(["decrypt", "--build", buildFile(join(dir, "logs"), "Another-phrase!!"), log]);
    assert.equal(wrong.code, 1);
    assert.equal(wrong.stdout, "");
    // This log has just three lines, so there is no rest to skip, and the wording differs from the
    // one for long files.
    assert.deepEqual(wrong.stderr.trim().split("\n"), [`tavrix decrypt: ${log}: not encrypted with this pass phrase (none of its lines decrypts)`]);
    const usage = await tavrix(["decrypt", "--frob"]);
    assert.equal(usage.code, 2);
  } finally {
    logger.reset();
    rmSync(dir, { recursive: true, force: true });
  }
});

test("tavrix decrypt names a file of another pass phrase once, and counts damaged lines past the first ten", { timeout: 60_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-decrypt-"));
  try {
    const build = buildFile(dir, PASS);
    const ours = new AES256Codec(PASS);
    const theirs = new AES256Codec("Another-phrase!!");
    const lineOf = (codec: AES256Codec, i: number): string => codec.encode(`i,2025/3/1 9:00:00,logger.ts:1:1,line ${i}`);
    const long = join(dir, "other-phrase.txt");
    // All 2121 lines fail, yet one message is expected, because the tool gives up after the first
    // three. The one-line file never reaches three failures and gets the other wording.
    writeFileSync(long, Array.from({ length: 2121 }, (_, i) => lineOf(theirs, i)).join("\n") + "\n");
    const one = join(dir, "one-line.txt");
    writeFileSync(one, lineOf(theirs, 0) + "\n");
    const good = join(dir, "good.txt");
    writeFileSync(good, lineOf(ours, 0) + "\n");
    const r = await tavrix(["decrypt", "--build", build, long, one, good]);
    assert.equal(r.code, 1);
    assert.deepEqual(r.stderr.trim().split("\n"), [
      `tavrix decrypt: ${long}: not encrypted with this pass phrase (its first 3 lines do not decrypt; the rest of the file is skipped)`,
      `tavrix decrypt: ${one}: not encrypted with this pass phrase (none of its lines decrypts)`,
    ]);
    // the next file is still read
    assert.equal(r.stdout, "i,2025/3/1 9:00:00,logger.ts:1:1,line 0\n");

    // a good log with damaged lines, even at its start: each named up to ten, the rest counted, every good line out
    const mixed = join(dir, "mixed.txt");
    const lines = [lineOf(theirs, 0), lineOf(theirs, 1)];
    // The first two lines fail and the third, i = 2, decrypts, which keeps the file from being
    // given up after three failures. The good lines are i = 2, 5 and so on up to 38, 13 of the 40.
    for (let i = 2; i < 40; i++) lines.push(i % 3 === 2 ? lineOf(ours, i) : lineOf(theirs, i));
    writeFileSync(mixed, lines.join("\n") + "\n");
    const m = await tavrix(["decrypt", "--build", build, mixed]);
    assert.equal(m.code, 1);
    const complaints = m.stderr.trim().split("\n");
    // 40 - 13 = 27 lines fail. Ten are named and one more message counts the other 17, so 11
    // complaints are expected and 13 lines come out.
    const failing = lines.length - lines.filter((_, i) => i % 3 === 2).length;
    assert.equal(complaints.length, 11, m.stderr);
    assert.match(complaints[0], /mixed\.txt:1: does not decrypt \(wrong pass phrase, or the line is damaged\)$/);
    assert.match(complaints[1], /mixed\.txt:2: does not decrypt/);
    assert.equal(complaints[10], `tavrix decrypt: ${mixed}: ${failing - 10} more lines do not decrypt`);
    assert.equal(m.stdout.trim().split("\n").length, lines.length - failing);
    assert.match(m.stdout, /^i,.*,line 2\n/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("tavrix decrypt gives a clear-text log one message, not one per line; plain lines inside an encrypted log are still named", { timeout: 60_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-decrypt-"));
  try {
    const build = buildFile(dir, PASS);
    const ours = new AES256Codec(PASS);
    const plain = (i: number): string => `i,2025/3/1 9:00:00,logger.ts:1:1,line ${i}`;
    const clear = join(dir, "clear.txt");
    writeFileSync(clear, Array.from({ length: 500 }, (_, i) => plain(i)).join("\n") + "\n");
    const short = join(dir, "short.txt");
    writeFileSync(short, plain(0) + "\n");
    const mixed = join(dir, "mixed.txt");
    // The first line decrypts, so the file counts as an encrypted log and its plain second line is
    // named by number. In a file without an encrypted line the same text leads to the clear-text
    // message.
    writeFileSync(mixed, [ours.encode(plain(0)), plain(1), ours.encode(plain(2))].join("\n") + "\n");
    const r = await tavrix(["decrypt", "--build", build, clear, short, mixed]);
    assert.equal(r.code, 1);
    assert.deepEqual(r.stderr.trim().split("\n"), [
      `tavrix decrypt: ${clear}: a clear-text file, not an encrypted log (its first 3 lines are plain text; the rest of the file is skipped): read it as it is`,
      `tavrix decrypt: ${short}: a clear-text file, not an encrypted log (none of its lines is encrypted): read it as it is`,
      `tavrix decrypt: ${mixed}:2: does not decrypt (not an encrypted line)`,
    ]);
    // Plain lines are not copied through, neither from the clear-text files nor from the mixed
    // one, so just the two decrypted lines come out.
    assert.equal(r.stdout, `${plain(0)}\n${plain(2)}\n`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
