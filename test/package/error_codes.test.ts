/**
 * One error scheme: every error of src/ outside the tools is a `TavrixFault` whose code is
 * a row of `ErrorCodes`, each code once, and docs/host-protocol.md lists the same rows.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { ErrorCodes, TavrixFault, isFault } from "../../src/fault.js";
import { StoreError } from "../../src/database/store_error.js";
import { InitializationError } from "../../src/main.js";
import { CallTimeoutError } from "../../src/platform/bounded_calls.js";
import { MissingPluginError, PlatformError } from "../../src/platform/method_channel.js";
import { SettingKindError } from "../../src/settings/settings.js";
import { ValueKindError } from "../../src/value/value.js";

const src = fileURLToPath(new URL("../../../src/", import.meta.url));
const protocol = fileURLToPath(new URL("../../../docs/host-protocol.md", import.meta.url));

/** The core's sources (src/ without tools/), relative to src/, with their text. */
function coreSources(dir = src): Array<[string, string]> {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e): Array<[string, string]> => {
    const path = join(dir, e.name);
    // The path is compared relative to src/, so only the top-level tools folder is skipped; a
    // folder of that name deeper down would still be read.
    if (e.isDirectory()) return relative(src, path) === "tools" ? [] : coreSources(path);
    return e.name.endsWith(".ts") ? [[relative(src, path), readFileSync(path, "utf8")]] : [];
  });
}

/** "file:line: text" of every line of the core that matches `pattern`. */
function linesMatching(pattern: RegExp, skip: (file: string) => boolean = () => false): string[] {
  // Each line is tested alone, so an expression broken over two lines is not found. Pass patterns
  // without the g flag: `test` would then carry its position from one line to the next and miss
  // matches.
  return coreSources()
    .filter(([file]) => !skip(file))
    .flatMap(([file, text]) => text.split("\n").flatMap((line, i) => (pattern.test(line) ? [`${file}:${i + 1}: ${line.trim()}`] : [])));
}

describe("the error scheme of src/", () => {
  test("the scan reads the core and leaves the tools out", () => {
    // The tests below expect empty lists, which a scan that read nothing would also give. These
    // checks make sure that files are found and lines matched.
    const files = coreSources().map(([f]) => f);
    assert.ok(files.includes("fault.ts") && files.includes(join("platform", "method_channel.ts")), "core files are read");
    assert.deepEqual(
      files.filter((f) => f.startsWith("tools")),
      [],
    );
    assert.ok(linesMatching(/\bnew TavrixFault\(/).some((l) => l.startsWith("tavrix.ts:")), "the lines are matched");
  });

  test("no bare Error is made outside the tools: each error has its class and code", () => {
    // `Error` must directly follow `new`, so `new TypeError(` does not match, while the same text
    // inside a comment does.
    assert.deepEqual(linesMatching(/\bnew Error\(/), []);
  });

  test("every code written in the core is a row of the table, so none is declared anywhere else", () => {
    const table = new Set<string>(ErrorCodes.map((r) => r.code));
    // The whole text is searched, comments and strings included. A code must end in a letter or
    // digit at a word boundary, so a bare prefix such as `ERR_TAVRIX_` is not taken for one. The
    // filter gets the code back from "file: CODE" by cutting after the last space, which holds
    // even for a path with spaces.
    const unknown = coreSources()
      .filter(([file]) => file !== "fault.ts")
      .flatMap(([file, text]) => [...text.matchAll(/\bERR_[A-Z0-9_]*[A-Z0-9]\b/g)].map((m) => `${file}: ${m[0]}`))
      .filter((hit) => !table.has(hit.slice(hit.lastIndexOf(" ") + 1)));
    assert.deepEqual(unknown, []);
    // The codes hosts relied on before the prefix are kept, in the same table.
    for (const code of ["ERR_VALUE_KIND", "ERR_MISSING_PLUGIN", "ERR_CONFIG_FILE"]) assert.ok(table.has(code), code);
  });

  test("every code is in the table once, and docs/host-protocol.md lists the same rows", () => {
    const codes = ErrorCodes.map((r) => r.code);
    // `indexOf` gives the first position, so only repeats remain: A, B, A leaves the second A.
    assert.deepEqual(
      codes.filter((c, i) => codes.indexOf(c) !== i),
      [],
      "codes given twice",
    );
    const doc = readFileSync(protocol, "utf8");
    // The section ends at the next heading of two or more #. If the heading is missing the section
    // is empty, and the length check below fails instead of comparing nothing.
    const section = doc.split("### Error codes")[1]?.split(/\n##/)[0] ?? "";
    const documented = section
      .split("\n")
      .filter((l) => l.startsWith("| `"))
      .map((l) => {
        // The leading pipe makes an empty first cell, which is skipped: "| `X` | fault | text |"
        // gives X, fault and text. A pipe inside a meaning would cut it short, and a kind other
        // than "fault" counts as an ordinary failure.
        const [, code, kind, meaning] = l.split("|").map((c) => c.trim());
        return { code: code.replace(/`/g, ""), fault: kind === "fault", meaning };
      });
    assert.ok(documented.length > 0, "the document has a table of error codes");
    // The comparison includes order, so a new row must stand at the same place in the document as
    // in `ErrorCodes`, with the same meaning word for word.
    assert.deepEqual(documented, ErrorCodes.map((r) => ({ code: r.code, fault: r.fault, meaning: r.meaning })));
  });
});

describe("isFault", () => {
  // The code alone does not decide. ERR_TAVRIX_DECISION is a fault when the core raises it, but
  // not when a `PlatformError` brings it from the host. A `TavrixFault` with an unknown code
  // counts as a fault. Among the built-in errors, a ReferenceError is one, while a TypeError is
  // not, because a failed fetch raises it as well.
  const cases: Array<[string, unknown, boolean]> = [
    ["a fault of the table", new TavrixFault("ERR_TAVRIX_DECISION", "a stop without its figures"), true],
    ["a subclass whose row is a fault", new SettingKindError("x", "integer", "1"), true],
    ["a code the table does not know", new TavrixFault<string>("ERR_TAVRIX_TEST", "made by a test part"), true],
    ["an ordinary failure of the table", new TavrixFault("ERR_TAVRIX_NO_SENSOR", "not made"), false],
    ["a store failure", new StoreError(3, "closed"), false],
    ["an initialization failure", new InitializationError(), false],
    ["a value a channel cannot carry", new ValueKindError("a function"), false],
    ["a host's error reply", new PlatformError("error", "failed"), false],
    ["a host's error reply under a fault's code", new PlatformError("ERR_TAVRIX_DECISION", "from the host"), false],
    ["a missing host method", new MissingPluginError("information"), false],
    ["an unanswered call", new CallTimeoutError("location", 5000), false],
    ["a ReferenceError, which only a bug raises", new ReferenceError("x is not defined"), true],
    ["a TypeError, which fetch raises for a network failure", new TypeError("fetch failed"), false],
    ["a plain Error", new Error("boom"), false],
    ["a thrown text", "boom", false],
  ];
  for (const [name, e, fault] of cases) {
    test(`${name}: ${fault ? "a fault" : "an ordinary failure"}`, () => {
      assert.equal(isFault(e), fault);
    });
  }

  test("the error classes keep their names and codes under TavrixFault", () => {
    for (const e of [new StoreError(3, "closed"), new ValueKindError("a function"), new InitializationError(), new PlatformError("error"), new MissingPluginError("m")]) {
      assert.ok(e instanceof TavrixFault && e instanceof Error, e.name);
    }
    const e = new StoreError(3, "closed");
    assert.equal(e.name, "StoreError");
    assert.equal(e.code, "ERR_TAVRIX_STORE");
    // The text form differs by class: a store error shows its number and message without the class
    // name, while a missing plugin error starts with its name.
    assert.equal(String(e), "[3] closed");
    assert.equal(new ValueKindError("a function").code, "ERR_VALUE_KIND");
    assert.equal(String(new MissingPluginError("information")), "MissingPluginError: No implementation found for method information");
    // The host's code is kept as given, though it need not be a row of the table.
    assert.equal(new PlatformError("ERR_HOST", "failed").code, "ERR_HOST");
  });
});
