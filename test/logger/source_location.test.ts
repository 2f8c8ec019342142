/*
 * Runs a compiled fixture in a separate Node process and checks that its log record gives the
 * TypeScript file, line and column.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { test } from "node:test";

test("a record names the .ts file and line even when Node runs without --enable-source-maps", () => {
  const child = fileURLToPath(new URL("./fixtures/location_child.js", import.meta.url));
  const source = fileURLToPath(new URL("../../../test/logger/fixtures/location_child.ts", import.meta.url));
  const lines = readFileSync(source, "utf8").split("\n");
  // A missing marker gives -1 + 1 = 0, which the assertion below catches.
  const line = lines.findIndex((l) => l.includes("// the logged line")) + 1;
  assert.ok(line > 0);
  // The call site is where the method's name stands.
  const column = lines[line - 1].indexOf("info(") + 1;
  // Emptying NODE_OPTIONS keeps an inherited source map flag from reaching the child.
  const out = execFileSync(process.execPath, [child], { encoding: "utf8", env: { ...process.env, NODE_OPTIONS: "" } });
  assert.match(out.trim(), new RegExp(`^i,[^,]+,location_child\\.ts:${line}:${column},from the child$`));
});
