/**
 * Secrecy in staging, where log files and error details are encrypted: a
 * run full of failures (a receiver that refuses and echoes the key and the
 * endpoint in its answer, a receiver that is down, host calls that fail with
 * stack traces, unknown commands) writes and sends nothing that shows an API
 * key, a receiver path segment or the pass phrase, whether read raw or
 * decrypted; every log file line and every error detail decrypts with the
 * build's pass phrase.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, test } from "node:test";
import { AES256Codec } from "../../src/encrypt_codec/aes256_codec.js";
import { isMap } from "../../src/value/value.js";
import { endModule, initialized, startModule } from "../controller/harness.js";
import { removeTemps, tempDir } from "./helpers.js";
import { API_KEY, buildFor, drive, startNet, storedProbes } from "./network.js";
import { LeakWatch, secretsOf } from "./secrets.js";

after(removeTemps);

test("staging: nothing secret in clear anywhere; log lines and error details decrypt with the build's pass phrase", { timeout: 50_000 }, async (t) => {
  const net = await startNet();
  const build = buildFor(net);
  const codec = new AES256Codec(build.passPhrase);
  const work = tempDir("secrecy");
  const external = join(work, "external");
  const docs = join(work, "docs");
  // No config.txt: staging then logs to files, encrypted, and encrypts error details.
  const m = startModule({ build, docs, define: "staging", external, quiet: true });
  const watch = new LeakWatch(secretsOf(build));
  try {
    assert.equal(await initialized(m), true);
    const segment = new URL(net.url).pathname;
    net.receiver.setFaults({ status: 400, body: `refused: key ${API_KEY} is not valid for ${net.url} (${segment})` });
    assert.equal(await drive(m, "route-secret-1"), 0n);
    assert.equal(await m.host.call("stop"), 0n);
    m.host.fail("information");
    m.host.fail("location");
    net.receiver.clearFaults();
    await net.receiver.stop();
    assert.equal(await drive(m, "route-secret-2", 20), 0n);
    assert.equal(await m.host.call("stop"), -6n);
    assert.equal(await m.host.call("Start", API_KEY), -1n);
    assert.equal(await m.host.call("logWrite", [0n, "host line", 77n]), null);
    assert.ok(storedProbes(docs).length > 0);
    await m.handle.log.flushNotifications();
  } finally {
    await endModule(m);
    await net.receiver.stop();
  }

  for (const l of m.lines) watch.add("console", l);
  for (const c of m.host.calls) watch.addValue(`host ${c.method}`, c.arg);
  watch.addFiles("files", work);
  for (const r of net.receiver.rejected) watch.add("receiver rejected", r);

  // Every line of the staging log files is ciphertext that decrypts to a log line.
  const logDir = join(external, "logs");
  const files = readdirSync(logDir);
  assert.ok(files.length > 0, "staging writes log files");
  let lines = 0;
  let traces = 0;
  for (const f of files) {
    for (const line of readFileSync(join(logDir, f), "utf8").split("\n")) {
      if (line === "") continue;
      lines++;
      const plain = codec.decode(line);
      assert.equal(typeof plain, "string");
      assert.match(plain as string, /^[ewid],\d{4}\/\d{1,2}\/\d{1,2} \d\d:\d\d:\d\d,/, "a decrypted log line");
      if (/\n\s+at /.test(plain as string)) traces++;
      watch.add(`decrypted ${f}`, plain as string);
    }
  }
  // Every error detail told to the host decrypts too; the failures carry their traces.
  const details = m.host.argsOf("error").map((a) => (isMap(a) ? a.detail : null));
  assert.ok(details.length >= 3, `errors told to the host: ${details.length}`);
  for (const d of details) {
    assert.equal(typeof d, "string");
    const plain = codec.decode(d as string);
    assert.equal(typeof plain, "string");
    assert.ok(!(d as string).includes("host line"), "the detail is not in clear");
    watch.add("decrypted error detail", plain as string);
  }
  const codes = m.host.argsOf("error").map((a) => (isMap(a) ? Number(a.code) : -1));
  t.diagnostic(`${lines} encrypted log lines, ${details.length} error details (codes ${codes.join(",")}), ${traces} log lines with a stack trace; ${watch.size} texts searched`);
  assert.ok(traces > 0, "failures with their stack traces were written, and searched");
  assert.ok(codes.includes(16) && codes.includes(1018) && codes.includes(1010), codes.join(","));
  assert.deepEqual(watch.leaks(), []);
});
