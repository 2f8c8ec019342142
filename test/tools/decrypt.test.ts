import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setChannel } from "../../src/common.js";
import { LogCodes } from "../../src/logger/code.js";
import { Level } from "../../src/logger/level.js";
import { error, flushNotifications, info, initLogger, resetLogger, setConsoleSink, setProperty } from "../../src/logger/logger.js";
import { ManualClock } from "../../src/platform/clock.js";
import { setClock } from "../../src/platform/runtime.js";
import { SimulatedHost } from "../../src/platform/simulated_host.js";
import type { ValueMap } from "../../src/value/value.js";
import { buildFile, tavrix } from "./tool_run.js";

const PASS = "Decrypt-test-01!";

test("tavrix decrypt turns the module's encrypted log lines and error details back into text", { timeout: 60_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-decrypt-"));
  const host = new SimulatedHost({ documentsDirectory: dir });
  try {
    // the module's logger, writing encrypted files and encrypted details as in staging
    setClock(new ManualClock(Date.UTC(2025, 2, 1, 9)));
    setChannel(host.channel);
    setConsoleSink(() => undefined);
    initLogger({ passPhrase: PASS });
    setProperty(false, Level.info, join(dir, "logs"), true, true, Level.info, true);
    info("trip started, route R-0001");
    await error("\nupload failed: ECONNRESET\n\nat upload (probe_upload.ts:1:1)", LogCodes.uploadRefused);
    info("ünïcode and a , comma");
    await flushNotifications();
    const [logName] = readdirSync(join(dir, "logs"));
    const log = join(dir, "logs", logName);
    const encrypted = readFileSync(log, "utf8").trim().split("\n");
    assert.equal(encrypted.length, 3);
    assert.ok(encrypted.every((l) => !l.includes("route") && !l.includes("upload")), "the file really is encrypted");
    const detail = (host.argsOf("error")[0] as ValueMap).detail as string;

    const build = buildFile(dir, PASS);
    const r = await tavrix(["decrypt", "--build", build, log]);
    assert.equal(r.code, 0, r.stderr);
    const lines = r.stdout.split("\n");
    assert.match(lines[0], /^i,2025\/3\/1 \d+:00:00,.*,trip started, route R-0001$/);
    assert.match(r.stdout, /upload failed: ECONNRESET\n\nat upload \(probe_upload.ts:1:1\)/);
    assert.match(r.stdout, /ünïcode and a , comma\n$/);

    // a damaged line is named and the others still come out
    const damaged = join(dir, "damaged.txt");
    writeFileSync(damaged, [encrypted[0], "not-a-ciphertext", encrypted[1].slice(0, 24), "", encrypted[2]].join("\n") + "\n");
    const d = await tavrix(["decrypt", "--build", build, damaged]);
    assert.equal(d.code, 1);
    assert.match(d.stderr, new RegExp(`${damaged.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}:2: does not decrypt \\(not an encrypted line\\)`));
    assert.match(d.stderr, /:3: does not decrypt/);
    assert.doesNotMatch(d.stderr, /:4:|:5:/);
    assert.match(d.stdout, /trip started/);
    assert.match(d.stdout, /ünïcode/);

    // details from an argument and from standard input
    const byArg = await tavrix(["decrypt", "--build", build, "--detail", detail]);
    assert.equal(byArg.code, 0, byArg.stderr);
    assert.match(byArg.stdout, /^e,.*,\nupload failed: ECONNRESET\n$/);
    const byStdin = await tavrix(["decrypt", "--build", build], detail + "\n");
    assert.equal(byStdin.stdout, byArg.stdout);

    // a wrong pass phrase decrypts nothing, and says so line by line
    const wrong = await tavrix(["decrypt", "--build", buildFile(join(dir, "logs"), "Another-phrase!!"), log]);
    assert.equal(wrong.code, 1);
    assert.equal(wrong.stderr.trim().split("\n").length, 3);
    const usage = await tavrix(["decrypt", "--frob"]);
    assert.equal(usage.code, 2);
  } finally {
    resetLogger();
    setChannel(null);
    setConsoleSink((line) => console.log(line));
    rmSync(dir, { recursive: true, force: true });
  }
});
