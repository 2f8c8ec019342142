/*
 * Covers the device configuration from its documentation to the command that reads it. The parser
 * and the route naming are called directly with values, while the last test writes real files and
 * judges tavrix run by its exit code and output. That test shares one temporary directory between
 * its steps, which the hook after all tests removes.
 */
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";
import { removeTemps, tempDir } from "../../controller/harness.js";
import { DEVICE_CONFIG_KEYS, DeviceConfigError, parseDeviceConfig, routeFor } from "../../../src/tools/run/config.js";
import { tavrix } from "../tool_run.js";

after(() => removeTemps());

/**
 * Four levels up from build-test/test/tools/run, where the built test lies.
 */
const root = fileURLToPath(new URL("../../../../", import.meta.url));

test("docs/linux.md lists every key of the device configuration, in order", () => {
  const doc = readFileSync(join(root, "docs", "linux.md"), "utf8").split("\n");
  const start = doc.findIndex((l) => l.startsWith("| key | kind |"));
  const keys: string[] = [];
  // The 2 steps over the heading and the rule below it; the first line without a leading bar ends
  // the table.
  for (const line of doc.slice(start + 2)) {
    if (!line.startsWith("|")) break;
    // Cell 0 is the empty text before the leading bar, so the key is cell 1. It must stand in
    // double quotes, or JSON.parse throws.
    keys.push(JSON.parse(line.split("|")[1].trim()) as string);
  }
  assert.deepEqual(keys, [...DEVICE_CONFIG_KEYS]);
});

test("the device configuration: defaults, paths from the file's directory, and each refusal naming its key", () => {
  const c = parseDeviceConfig({ documents: "docs", motion: { gyroscope: "l3g4200d" } }, "/etc/tavrix/device.json");
  assert.equal(c.documents, "/etc/tavrix/docs");
  assert.equal(c.environment, "production");
  assert.deepEqual(c.gpsd, { host: "127.0.0.1", port: 2947 });
  // Strict comparison tells an undefined key from an absent one, so accelerometer must be present
  // even when not configured.
  assert.deepEqual(c.motion, { accelerometer: undefined, gyroscope: "l3g4200d", root: "/sys/bus/iio/devices" });
  assert.equal(c.controlSocket, null);
  assert.equal(c.externalStorage, null);
  assert.equal(parseDeviceConfig({ documents: "/d", motion: null }, "/x.json").motion, null);
  // Each entry breaks one rule, and its pattern ties the refusal to that rule: a port of 70000 is
  // above 65535, and "2947" is refused as text instead of being converted.
  const refused: Array<[unknown, RegExp]> = [
    [[], /one JSON object/],
    [{}, /"documents" is needed/],
    [{ documents: "/d", extra: 1 }, /unknown key "extra"/],
    [{ documents: "/d", environment: "test" }, /"environment"/],
    [{ documents: "/d", gpsd: { port: 70000 } }, /port/],
    [{ documents: "/d", gpsd: { port: "2947" } }, /port/],
    [{ documents: "/d", motion: { accel: "x" } }, /unknown key "motion.accel"/],
    [{ documents: "/d", route: "fixed-name" }, /"route" must hold \{date\} or \{boot\}/],
    [{ documents: "/d", stopTimeoutMs: 10 }, /stopTimeoutMs/],
    [{ documents: 5 }, /"documents" must be a non-empty text/],
  ];
  for (const [raw, message] of refused) assert.throws(() => parseDeviceConfig(raw, "/x.json"), (e: unknown) => e instanceof DeviceConfigError && message.test(e.message), JSON.stringify(raw));
});

test("route identifiers: the unit's name and the start's UTC date, in the characters the module takes", () => {
  const at = Date.UTC(2026, 11, 31, 6, 5, 9);
  assert.equal(routeFor("{unit}-{date}", "van-042", at), "van-042-20261231-060509");
  // The space, the ü and the slash each become one underscore, while the hyphen in the date stays.
  assert.equal(routeFor("{unit} {date}", "büro/1", at), "b_ro_1_20261231-060509");
  assert.match(routeFor("{boot}", "u", at), /^[0-9a-f]{12}$|^noboot$/);
});

test("tavrix run --help, wrong usage and a configuration it cannot use", async () => {
  const help = await tavrix(["run", "--help"]);
  assert.equal(help.code, 0);
  assert.match(help.stdout, /^usage: tavrix run \[--config FILE\] \[--clock system\|fix\]/);
  // Wrong usage exits with 2, a configuration that cannot be used with 1.
  assert.equal((await tavrix(["run", "--clock", "manual"])).code, 2);
  const dir = tempDir("tavrix-run-cfg-");
  const cfg = join(dir, "device.json");
  writeFileSync(cfg, JSON.stringify({ documents: "docs", gpsd: { port: 0 } }));
  const bad = await tavrix(["run", "--config", cfg]);
  assert.equal(bad.code, 1);
  assert.match(bad.stderr, /tavrix run: gpsd "port"/);
  // Without the port of 0 the gpsd settings pass, so the refusal now comes from the build file.
  writeFileSync(cfg, JSON.stringify({ documents: "docs", build: "missing.json" }));
  const noBuild = await tavrix(["run", "--config", cfg]);
  assert.equal(noBuild.code, 1);
  assert.match(noBuild.stderr, /missing\.json/);
  const missing = await tavrix(["run", "--config", join(dir, "nope.json")]);
  assert.equal(missing.code, 1);
  assert.match(missing.stderr, /cannot read the device configuration/);
});
