/** No import cycle in src/: each unit may lean only on units that do not lean back on it. */
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

const src = fileURLToPath(new URL("../../../src/", import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : e.name.endsWith(".ts") ? [join(dir, e.name)] : [],
  );
}

// Static imports and re-exports, type-only ones too, and dynamic imports: a lazy edge is still a dependency.
const IMPORT = /^\s*(?:import|export)\s[^;]*?\sfrom\s+"(\.{1,2}\/[^"]+)"|\bimport\(\s*"(\.{1,2}\/[^"]+)"\s*\)/gms;

/** The graph of src/: file → the files it imports, all relative to src/. */
export function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sources(src)) {
    const text = readFileSync(file, "utf8");
    const deps = [...text.matchAll(IMPORT)].map((m) => relative(src, resolve(dirname(file), (m[1] ?? m[2]).replace(/\.js$/, ".ts"))));
    graph.set(relative(src, file), [...new Set(deps)]);
  }
  return graph;
}

/** Every cycle found by a depth-first walk, each as the path that closes it. */
export function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (n: string): void => {
    state.set(n, "open");
    path.push(n);
    for (const d of graph.get(n) ?? []) {
      if (state.get(d) === "open") found.push([...path.slice(path.indexOf(d)), d]);
      else if (state.get(d) === undefined) visit(d);
    }
    path.pop();
    state.set(n, "done");
  };
  for (const n of [...graph.keys()].sort()) if (state.get(n) === undefined) visit(n);
  return found;
}

test("the cycle finder finds a cycle, and only one", () => {
  const g = new Map([
    ["a.ts", ["b.ts"]],
    ["b.ts", ["c.ts"]],
    ["c.ts", ["a.ts", "d.ts"]],
    ["d.ts", []],
  ]);
  assert.deepEqual(cycles(g), [["a.ts", "b.ts", "c.ts", "a.ts"]]);
  assert.deepEqual(cycles(new Map([["a.ts", ["b.ts"]], ["b.ts", []]])), []);
});

test("no import cycle in src/", () => {
  const graph = importGraph();
  assert.ok(graph.has("main.ts") && (graph.get("main.ts") ?? []).includes("tavrix.ts"), "the walk reads the imports");
  assert.ok((graph.get("tools/cli.ts") ?? []).includes("tools/serve.ts"), "and the dynamic ones");
  assert.deepEqual(cycles(graph).map((c) => c.join(" → ")), []);
});
