/**
 * The integrator's documents against the code they describe: the keys of
 * "config.txt" in docs/configuration.md against the module's table of them
 * (and that table against what initialization really does with each key),
 * and the "information" and "error" codes in docs/host-protocol.md against
 * the code tables.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { generateDevelopmentBuild } from "../../src/build_settings.js";
import { InformationCode } from "../../src/info_notification/info_notification.js";
import { ALL_LOG_CODES } from "../../src/logger/code.js";
import { Logger } from "../../src/logger/logger.js";
// The tables the documents describe; if they move, only these imports change.
import { CONFIG_KEYS, applyExternalStorage, type ConfigKey } from "../../src/settings/config_file.js";
import { defaultSettings } from "../../src/settings/defaults.js";
import { SettingKindError } from "../../src/settings/settings.js";
import { textOf } from "../../src/value/text.js";
import { toJson } from "../../src/value/json.js";
import { isMap, type Value, type ValueMap } from "../../src/value/value.js";

/**
 * The URL is resolved against the folder of the running module, so three levels up must be the
 * folder that holds "docs". Moving either end breaks each read below.
 */
const root = fileURLToPath(new URL("../../../", import.meta.url));
const doc = (name: string): string => readFileSync(join(root, "docs", name), "utf8");

/** The rows of the markdown table whose header row starts with `| first |`, as cells. */
function table(text: string, first: string): string[][] {
  const lines = text.split("\n");
  const start = lines.findIndex((l) => l.startsWith(`| ${first} |`));
  // Without this check a missing header would leave start at -1, and the slice below would read
  // from the second line of the document.
  assert.ok(start >= 0, `a table headed "${first}"`);
  const rows: string[][] = [];
  // Adding 2 steps over the header and the dashed row under it. The first line that does not begin
  // with a bar ends the table.
  for (const line of lines.slice(start + 2)) {
    if (!line.startsWith("|")) break;
    // The outer bars are cut by position, so `| a | b |` gives ["a", "b"]. A blank after the last
    // bar would add an empty cell, and a bar inside a cell would split it in two.
    rows.push(line.slice(1, -1).split("|").map((c) => c.trim()));
  }
  return rows;
}

const build = generateDevelopmentBuild(`https://127.0.0.1:9/${"ab".repeat(32)}`);
const settingAt = (tree: ValueMap, path: readonly string[]): Value | undefined => {
  let v: Value | undefined = tree;
  // Once a step meets something that is not a map the result stays undefined, so a path missing
  // from the tree is reported as undefined and does not throw.
  for (const p of path) v = isMap(v) ? v[p] : undefined;
  return v;
};

describe("docs/configuration.md", () => {
  const rows = table(doc("configuration.md"), "key");

  test("lists every key of the module's table, in its order, with its kind, default and what a wrong kind does", () => {
    // Each part of a key cell is a quoted JSON text: `"a" / "b"` becomes ["a", "b"]. A part
    // without its quotes makes JSON.parse throw.
    const documented = rows.map((r) => r[0].split(" / ").map((p) => JSON.parse(p) as string));
    // This comparison also fixes the number and order of the rows, which lets the loop below pair
    // row i with CONFIG_KEYS[i].
    assert.deepEqual(documented, CONFIG_KEYS.map((k) => [...k.path]));
    const defaults = defaultSettings(build);
    rows.forEach(([, kind, dflt, range, wrong, meaning], i) => {
      const key = CONFIG_KEYS[i];
      const where = key.path.join("/");
      assert.equal(kind, key.kind, where);
      assert.equal(wrong, key.strict ? "stops" : "ignored", where);
      assert.ok(meaning !== "", `${where} has a meaning`);
      // A section only holds other keys, so its range and default cells are not looked at.
      if (key.kind === "section") return;
      assert.ok(range !== "", `${where} has a range`);
      // The default is compared in the text form that textOf gives, so the document must spell it
      // that way. A setting absent from the defaults is compared as the text of null.
      if (key.setting !== null) assert.equal(dflt, textOf(settingAt(defaults, key.setting) ?? null), `${where}: the default of ${key.setting.join("/")}`);
      else assert.ok(dflt !== "", `${where} has a default`);
    });
  });

  describe("the table is what initialization does", () => {
    // The body of a describe runs while the tests are being registered, so the folder exists
    // before the first of them. They share it, and the hook below removes it at the end.
    const dir = mkdtempSync(join(tmpdir(), "tavrix-docs-"));
    // Where "config.txt" sets the logging up: a logger of the tests' own.
    const log = new Logger();
    after(() => {
      log.reset();
      rmSync(dir, { recursive: true, force: true });
    });
    /** A "config.txt" with `value` at the key's path. */
    const apply = (key: ConfigKey, value: Value): ValueMap => {
      let file: Value = value;
      // The tree is built from the innermost key outwards: for the path a, b the value v first
      // becomes {b: v} and then {a: {b: v}}.
      for (const p of [...key.path].reverse()) file = { [p]: file };
      // Each call overwrites the same file with a single key, so no key's result depends on one
      // applied before it.
      writeFileSync(join(dir, "config.txt"), toJson(file));
      // The settings are changed in place, so each call starts from new defaults; a shared tree
      // would carry one key's override into the next test.
      const settings = defaultSettings(build);
      applyExternalStorage(settings, dir, 0n, log);
      return settings;
    };
    // Integers are bigint and reals are number, so 1.5 is the wrong kind for an integer and 1n the
    // wrong kind for a real.
    const wrongOf: Record<ConfigKey["kind"], Value> = { section: 1n, integer: 1.5, real: 1n, boolean: "yes", text: 1n };
    // A boolean gets the opposite of its default (true gives false, anything else gives true),
    // since writing the default again would not show that the file overrides it.
    const rightOf = (key: ConfigKey, dflt: Value | undefined): Value =>
      key.kind === "integer" ? 7n : key.kind === "real" ? 7.5 : key.kind === "boolean" ? dflt !== true : key.kind === "text" ? "127.0.0.1:3128" : {};

    for (const key of CONFIG_KEYS) {
      const where = key.path.join("/");
      test(`${where} (${key.kind})`, () => {
        const dflt = key.setting === null ? undefined : settingAt(defaultSettings(build), key.setting);
        if (key.strict) {
          assert.throws(() => apply(key, wrongOf[key.kind]), (e: unknown) => e instanceof SettingKindError && e.message.includes(where), where);
        } else if (key.setting !== null) {
          assert.deepEqual(settingAt(apply(key, wrongOf[key.kind]), key.setting), dflt, "a wrong kind leaves the default");
        }
        // This runs for keys without a setting too: for them the check is that a value of the
        // right kind is accepted without throwing.
        const set = apply(key, rightOf(key, dflt));
        if (key.setting !== null) assert.deepEqual(settingAt(set, key.setting), rightOf(key, dflt), `overrides ${key.setting.join("/")}`);
      });
    }
  });
});

describe("docs/host-protocol.md", () => {
  const text = doc("host-protocol.md");

  test('the "error" table holds every log code with its interval, and no other', () => {
    // The heading passed here spans two cells because both tables of this document begin with
    // "code"; the second cell tells them apart.
    const documented = table(text, "code | interval (ms)").map(([code, interval, when]) => {
      assert.ok(when !== "", `code ${code} says when`);
      return [Number(code), Number(interval)];
    });
    // The rows must stand in ascending order of code. The list is copied before sorting, as sort
    // would otherwise reorder the array the logger module exports.
    assert.deepEqual(documented, [...ALL_LOG_CODES].sort((a, b) => a.code - b.code).map((c) => [c.code, c.interval]));
  });

  test('the "information" table holds every information code', () => {
    const documented = table(text, "code | meaning").map(([code]) => BigInt(code));
    // The codes are bigint, so the comparator returns 1 or -1; a bigint difference would make sort
    // throw.
    assert.deepEqual(documented, Object.values(InformationCode).sort((a, b) => (a < b ? -1 : 1)));
  });
});
