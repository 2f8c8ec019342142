/*
 * Checks how build settings are validated, read from a file, chosen by path and generated for
 * development, and that main rejects a bad set before it makes a host call. The fixtures build one
 * valid object, and the rejection cases each spoil a fresh copy of it in one place. Failures are
 * expected as a BuildSettingsError whose setting field gives the path of the bad value, while the
 * text must not echo the value itself.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { BuildSettingsError, buildFileFrom, generateDevelopmentBuild, loadBuildSettings, validateBuildSettings } from "../../src/build_settings.js";
import { removeTemps, tempDir } from "./harness.js";

after(() => removeTemps());

/**
 * 16 hex digits repeated 4 times give the 64 digits of a valid URL path segment.
 */
const SEG = "0123456789abcdef".repeat(4);
/**
 * 3 × 21 characters plus the final "z" make 64, the same length as the "Q" key below.
 */
const KEY = "Ab3".repeat(21) + "z";
function good(): Record<string, unknown> {
  const r = { url: `https://probe.example.test/${SEG}`, apiKey: KEY };
  // Each receiver is spread into its own object, so spoiling receivers[1] leaves the other two
  // valid. The third has a different key from the first two.
  return { receivers: [{ ...r }, { ...r }, { ...r, apiKey: "Q".repeat(64) }], passPhrase: "0123456789abcdef" };
}

describe("build settings", () => {
  test("a good object passes and comes back as a copy", () => {
    const raw = good();
    const b = validateBuildSettings(raw);
    assert.deepEqual(b, raw);
    assert.notEqual(b.receivers[0], (raw.receivers as object[])[0]);
  });

  // Each bad value names its setting and never shows the value itself.
  const secret = "SECRETVALUE";
  // Each row holds a case name, a change made in place, and the setting the error must name. The
  // spoiled values stay close to valid so that one rule is tested at a time: KEY.slice(1) + "-"
  // still has 64 characters, and the non-ASCII pass phrase still has 16.
  const bad: Array<[string, (b: Record<string, any>) => void, string]> = [
    ["missing receivers", (b) => delete b.receivers, "receivers"],
    ["two receivers", (b) => b.receivers.pop(), "receivers"],
    ["http URL", (b) => (b.receivers[1].url = `http://${secret}.test/${SEG}`), "receivers[1].url"],
    ["not a URL", (b) => (b.receivers[0].url = `${secret} ${SEG}`), "receivers[0].url"],
    ["path of 63 digits", (b) => (b.receivers[2].url = `https://x.test/${SEG.slice(1)}${secret.slice(0, 0)}`), "receivers[2].url"],
    ["path of two segments", (b) => (b.receivers[0].url = `https://x.test/${SEG}/${secret}`), "receivers[0].url"],
    ["a query", (b) => (b.receivers[0].url = `https://x.test/${SEG}?k=${secret}`), "receivers[0].url"],
    ["a non-hex segment", (b) => (b.receivers[0].url = `https://x.test/${"g".repeat(64)}`), "receivers[0].url"],
    ["short API key", (b) => (b.receivers[1].apiKey = secret), "receivers[1].apiKey"],
    ["API key with a dash", (b) => (b.receivers[1].apiKey = KEY.slice(1) + "-"), "receivers[1].apiKey"],
    ["pass phrase of 15", (b) => (b.passPhrase = secret.padEnd(15, "x")), "passPhrase"],
    ["pass phrase with a non-ASCII character", (b) => (b.passPhrase = "é".padEnd(16, secret)), "passPhrase"],
    ["missing pass phrase", (b) => delete b.passPhrase, "passPhrase"],
    ["ca that is not PEM", (b) => (b.ca = secret), "ca"],
  ];
  for (const [name, spoil, setting] of bad) {
    test(`rejects ${name}, naming ${setting}`, () => {
      // A fresh object per test, because spoil changes it in place.
      const b = good();
      spoil(b);
      // SEG.slice(1) is the 63-digit path itself, and also part of the full segment, so an error
      // quoting either one fails here.
      assert.throws(
        () => validateBuildSettings(b),
        (e: unknown) => e instanceof BuildSettingsError && e.setting === setting && !e.message.includes(secret) && !e.message.includes(SEG.slice(1)),
      );
    });
  }

  test("a file: read and checked; unreadable or not JSON names the file, not its text", () => {
    const dir = tempDir("tavrix-build-");
    const file = join(dir, "build.json");
    writeFileSync(file, JSON.stringify(good()));
    assert.equal(loadBuildSettings(file).passPhrase, "0123456789abcdef");
    // The closing brace is left out, so parsing fails. Looking for the prefix "SECRET" also
    // catches a parser message that quotes just part of the text.
    writeFileSync(file, `{"passPhrase": "SECRETVALUE"`);
    assert.throws(() => loadBuildSettings(file), (e: unknown) => e instanceof BuildSettingsError && !String(e).includes("SECRET"));
    assert.throws(() => loadBuildSettings(join(dir, "none.json")), (e: unknown) => e instanceof BuildSettingsError && e.setting === "file");
  });

  test("--build wins over the environment variable, which wins over the default", () => {
    assert.equal(buildFileFrom("a.json", { TAVRIX_BUILD: "b.json" }), "a.json");
    assert.equal(buildFileFrom(undefined, { TAVRIX_BUILD: "b.json" }), "b.json");
    assert.equal(buildFileFrom(undefined, {}), "tavrix-build.json");
  });

  test("generated development values are valid, random, and keep a receiver's own segment", () => {
    const a = generateDevelopmentBuild("https://127.0.0.1:8443");
    const b = generateDevelopmentBuild("https://127.0.0.1:8443");
    assert.notEqual(a.passPhrase, b.passPhrase);
    // Both calls got the same bare origin, so the difference must come from the generated path.
    assert.notEqual(a.receivers[0].url, b.receivers[0].url);
    // Receivers 0 and 1 share a key and receiver 2 has its own, the same layout good() uses.
    assert.equal(a.receivers[0].apiKey, a.receivers[1].apiKey);
    assert.notEqual(a.receivers[0].apiKey, a.receivers[2].apiKey);
    assert.match(a.receivers[2].url, /^https:\/\/127\.0\.0\.1:8443\/[0-9a-f]{64}$/);
    const c = generateDevelopmentBuild(`https://127.0.0.1:9/${SEG}`, "-----BEGIN CERTIFICATE-----\nx\n-----END CERTIFICATE-----\n");
    assert.equal(c.receivers[1].url, `https://127.0.0.1:9/${SEG}`);
    assert.ok(c.ca?.startsWith("-----BEGIN CERTIFICATE-----"));
  });

  test("main refuses to start on bad build settings", async () => {
    const { main } = await import("../../src/main.js");
    const { SimulatedHost } = await import("../../src/platform/simulated_host.js");
    const { SimulatedDevice } = await import("../../src/platform/simulated_device.js");
    const { ManualClock } = await import("../../src/platform/clock.js");
    const clock = new ManualClock(0);
    const host = new SimulatedHost({ documentsDirectory: tempDir() });
    const device = new SimulatedDevice(clock);
    const b = good();
    (b.receivers as Array<Record<string, string>>)[0].apiKey = "x";
    // main must throw synchronously here; a rejected promise would not satisfy assert.throws.
    assert.throws(
      () => main({ channel: host.channel, clock, location: device.location, motion: device.motion, permissions: device.permissions, build: b as never }),
      (e: unknown) => e instanceof BuildSettingsError && e.setting === "receivers[0].apiKey",
    );
    // An empty call list shows that the settings were refused before anything was sent to the
    // host.
    assert.deepEqual(host.calls, []);
  });
});
