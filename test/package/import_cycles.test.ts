/**
 * No import cycle in src/, and no import that the "may import" table of docs/architecture.md
 * does not allow: each unit may lean only on units that do not lean back on it.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

const src = fileURLToPath(new URL("../../../src/", import.meta.url));
const architecture = fileURLToPath(new URL("../../../docs/architecture.md", import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : e.name.endsWith(".ts") ? [join(dir, e.name)] : [],
  );
}

// Static imports and re-exports, type-only ones too, imports for their effect alone, and dynamic
// imports: a lazy edge is still a dependency.
const IMPORT = /^\s*(?:import|export)\s[^;]*?\sfrom\s+"(\.{1,2}\/[^"]+)"|\bimport\(\s*"(\.{1,2}\/[^"]+)"\s*\)|^\s*import\s+"(\.{1,2}\/[^"]+)"/gms;

/** The graph of src/: file → the files it imports, all relative to src/. */
export function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sources(src)) {
    const text = readFileSync(file, "utf8");
    const deps = [...text.matchAll(IMPORT)].map((m) => relative(src, resolve(dirname(file), (m[1] ?? m[2] ?? m[3]).replace(/\.js$/, ".ts"))));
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

/** One row of the "may import" table: the units it names and what they may import. */
export interface LayerRow {
  units: string[];
  rule: string;
}

/** The rows of a table under `heading`, each unit as written between backticks. */
export function tableRows(markdown: string, heading: string): LayerRow[] {
  const section = markdown.split(heading)[1]?.split(/\n## /)[0] ?? "";
  return section
    .split("\n")
    .filter((l) => l.startsWith("| `"))
    .map((l) => {
      const cells = l.split("|").map((c) => c.trim());
      return { units: [...cells[1].matchAll(/`([^`]+)`/g)].map((m) => m[1]), rule: cells[2] };
    });
}

const ticked = (text: string): string[] => [...text.matchAll(/`([^`]+)`/g)].map((m) => m[1]);

/**
 * The imports that break the table, as "file → import: why". A unit is a folder ("logger/") or a
 * file name, "*" standing for any part of a name. A rule is "nothing of the module", a list of
 * units, or "the above" (every unit of an earlier row), with "and `unit`" adding one and "from
 * `unit` only the record class" keeping that unit to its record file. A unit may always import
 * itself; one of the same row only where the table of units (`owns`) names it.
 */
export function layerBreaks(graph: Map<string, string[]>, rows: LayerRow[], owns: Map<string, string>): string[] {
  const unitOf = (file: string): { row: number; unit: string } | undefined => {
    for (const [row, r] of rows.entries()) {
      for (const unit of r.units) {
        const pattern = unit.replace(/[.]/g, "\\.").replace(/\*/g, "[^/]*");
        if (new RegExp(unit.endsWith("/") ? `^${pattern}` : `^${pattern}$`).test(file)) return { row, unit };
      }
    }
    return undefined;
  };
  const breaks: string[] = [];
  for (const [file, deps] of graph) {
    const from = unitOf(file);
    if (from === undefined) {
      breaks.push(`${file}: in no row of the table`);
      continue;
    }
    const rule = rows[from.row].rule;
    for (const dep of deps) {
      const to = unitOf(dep);
      if (to === undefined || to.unit === from.unit || rule.startsWith("anything")) continue;
      let allowed: boolean;
      if (to.row === from.row) allowed = ticked(owns.get(from.unit) ?? "").includes(to.unit);
      else if (rule.startsWith("nothing")) allowed = false;
      else if (rule.startsWith("the above")) {
        allowed = to.row < from.row || [...rule.matchAll(/and `([^`]+)`/g)].some((m) => m[1] === to.unit);
        const only = /from `([^`]+)` only the record class/.exec(rule);
        if (only !== null && only[1] === to.unit) allowed = dep === `${to.unit}probe_record.ts`;
      } else allowed = ticked(rule).includes(to.unit);
      if (!allowed) breaks.push(`${file} → ${dep}: ${from.unit} may import ${rule}`);
    }
  }
  return breaks.sort();
}

test("the layer check refuses an import up, across a row and outside a named exception", () => {
  const rows: LayerRow[] = [
    { units: ["value/", "fault.ts"], rule: "nothing of the module" },
    { units: ["platform/"], rule: "`value/`" },
    { units: ["sensor/", "probe_client/"], rule: "the above" },
    { units: ["trip/"], rule: "the above (from `probe_client/` only the record class)" },
    { units: ["main.ts"], rule: "the above" },
    { units: ["tools/"], rule: "the above and `index.ts`" },
    { units: ["index.ts"], rule: "anything it exports" },
  ];
  const graph = new Map([
    ["value/a.ts", ["value/b.ts", "fault.ts"]],
    ["platform/p.ts", ["value/a.ts", "fault.ts"]],
    ["sensor/s.ts", ["platform/p.ts", "probe_client/c.ts"]],
    ["trip/t.ts", ["probe_client/probe_record.ts", "probe_client/c.ts", "sensor/s.ts"]],
    ["tools/x.ts", ["main.ts", "trip/t.ts", "index.ts"]],
    ["main.ts", ["tools/x.ts"]],
    ["index.ts", ["tools/x.ts", "main.ts"]],
    ["stray.ts", []],
  ]);
  assert.deepEqual(layerBreaks(graph, rows, new Map()), [
    "main.ts → tools/x.ts: main.ts may import the above",
    "platform/p.ts → fault.ts: platform/ may import `value/`",
    "sensor/s.ts → probe_client/c.ts: sensor/ may import the above",
    "stray.ts: in no row of the table",
    "trip/t.ts → probe_client/c.ts: trip/ may import the above (from `probe_client/` only the record class)",
    "value/a.ts → fault.ts: value/ may import nothing of the module",
  ]);
  // A unit of the same row is allowed where the table of units says the importer uses it.
  assert.deepEqual(layerBreaks(new Map([["sensor/s.ts", ["probe_client/c.ts"]]]), rows, new Map([["sensor/", "hands readings to `probe_client/`"]])), []);
});

test("every import in src/ keeps to the table of docs/architecture.md", () => {
  const doc = readFileSync(architecture, "utf8");
  const rows = tableRows(doc, "## What each unit may import");
  assert.ok(rows.length >= 10 && rows.some((r) => r.units.includes("tools/")), "the table is read from the document");
  const owns = new Map(tableRows(doc, "## The units").flatMap((r) => r.units.map((u): [string, string] => [u, r.rule])));
  assert.deepEqual(layerBreaks(importGraph(), rows, owns), []);
});
