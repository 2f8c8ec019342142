/**
 * The package's public surface is the one README.md lists: every name the
 * entry exports is listed there and every listed name is exported, and no
 * type an integrator can reach through it (parameters, results, members)
 * is one of the module's internals.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import ts from "typescript";

const root = fileURLToPath(new URL("../../../", import.meta.url));
/**
 * Besides locating the built files, this path decides which types count as the module's own:
 * `surface` compares the start of each declaration's file name with it.
 */
const dist = join(root, "dist");

/** The names in backticks of the README's section "The public surface", up to the next heading. */
function readmeNames(): Set<string> {
  const readme = readFileSync(join(root, "README.md"), "utf8");
  const start = readme.indexOf("### The public surface");
  assert.ok(start >= 0, "README has a section on the public surface");
  // The search starts one character on and looks for a line that begins with `#`, so a heading of
  // whatever level ends the section. Without one, the section runs to the end of the README.
  const end = readme.indexOf("\n#", start + 1);
  const section = readme.slice(start, end < 0 ? undefined : end);
  const names = new Set<string>();
  // Only list lines of the form `- label: names` count, and text in parentheses is removed first,
  // so a name in a remark is not taken for an export: "- Replay: `runReplay` (uses `drive`)" gives
  // `runReplay` alone. Backticked text with a dot, a space or an underscore does not match either.
  for (const list of section.matchAll(/^- [^:]+: (.+)$/gm)) for (const m of list[1].replace(/\([^)]*\)/g, "").matchAll(/`([A-Za-z][A-Za-z0-9]*)`/g)) names.add(m[1]);
  return names;
}

/** Every exported name of the built entry's declarations, and the names of the types reachable from them that are declared in dist/. */
function surface(): { exported: string[]; reachable: Map<string, string> } {
  const entry = join(dist, "index.d.ts");
  // The program starts from the built declarations, not from src, so it sees the types as an
  // integrator's compiler does.
  const program = ts.createProgram([entry], { strict: true, noEmit: true, module: ts.ModuleKind.NodeNext, moduleResolution: ts.ModuleResolutionKind.NodeNext, types: ["node"] });
  const checker = program.getTypeChecker();
  const file = program.getSourceFile(entry);
  assert.ok(file !== undefined);
  // The symbol of a source file stands for its module. It is undefined for a file without imports
  // or exports, which the `!` rules out for the entry.
  const exports = checker.getExportsOfModule(checker.getSymbolAtLocation(file)!);
  const reachable = new Map<string, string>();
  // Types refer to each other in circles, so each is walked once. The path kept for a type is
  // therefore the first one found, not necessarily the shortest.
  const seen = new Set<ts.Type>();
  const ours = (s: ts.Symbol | undefined): boolean => (s?.declarations ?? []).some((d) => d.getSourceFile().fileName.startsWith(dist));
  // Declaration files still mention private and protected members, but an integrator cannot use
  // them, so what they refer to is not counted as reachable.
  const hidden = (s: ts.Symbol): boolean => (s.declarations ?? []).some((d) => (ts.getCombinedModifierFlags(d) & (ts.ModifierFlags.Private | ts.ModifierFlags.Protected)) !== 0) || s.getName().startsWith("#");
  const visit = (t: ts.Type, from: string): void => {
    if (seen.has(t)) return;
    seen.add(t);
    // The alias comes first because a type written as `type X = { ... }` has only a compiler name
    // of its own; without this it would be walked but not reported as `X`.
    const s = t.aliasSymbol ?? t.getSymbol();
    for (const a of t.aliasTypeArguments ?? []) visit(a, from);
    if (t.isUnionOrIntersection()) t.types.forEach((u) => visit(u, from));
    // Type arguments are followed before the return below, which stops at foreign types. That is
    // how `Promise<ReplayResult>` leads to `ReplayResult` although `Promise` itself is not walked.
    if ((t.flags & ts.TypeFlags.Object) !== 0 && ((t as ts.ObjectType).objectFlags & ts.ObjectFlags.Reference) !== 0) checker.getTypeArguments(t as ts.TypeReference).forEach((a) => visit(a, from));
    // Types of the platform and of dependencies are not ours to walk, only what we hand to them.
    if (s !== undefined && !ours(s) && s.getName() !== "__type" && s.getName() !== "__object") return;
    // The compiler names anonymous types with two leading underscores. They are not recorded, but
    // their members are still walked under the caller's path.
    const named = s !== undefined && !s.getName().startsWith("__");
    if (named && ours(s) && !reachable.has(s.getName())) reachable.set(s.getName(), from);
    const here = named ? `${from} > ${s.getName()}` : from;
    for (const sig of [...t.getCallSignatures(), ...t.getConstructSignatures()]) {
      // The path grows as text: for an exported function `f` with a parameter `p`, the parameter's
      // type is visited from `f > f(p)` and the result from `f > f()`. A failing test prints these
      // paths.
      for (const p of sig.getParameters()) visit(checker.getTypeOfSymbol(p), `${here}(${p.getName()})`);
      visit(sig.getReturnType(), `${here}()`);
    }
    for (const p of checker.getPropertiesOfType(t)) if (!hidden(p)) visit(checker.getTypeOfSymbol(p), `${here}.${p.getName()}`);
  };
  for (const e of exports) {
    // A name the entry re-exports is an alias without a type of its own, so it is resolved to the
    // original first. The exported name is kept as the start of the path.
    const s = (e.flags & ts.SymbolFlags.Alias) !== 0 ? checker.getAliasedSymbol(e) : e;
    if ((s.flags & ts.SymbolFlags.Value) !== 0) visit(checker.getTypeOfSymbol(s), e.getName());
    // A class is both a value and a type: the value leads to its constructor and static members,
    // the declared type to its instances, so both are visited.
    if ((s.flags & ts.SymbolFlags.Type) !== 0) visit(checker.getDeclaredTypeOfSymbol(s), e.getName());
  }
  return { exported: exports.map((e) => e.getName()).sort(), reachable };
}

test("the entry exports exactly the names the README lists, none with a leading underscore, and reaches none of the module's internals", () => {
  const { exported, reachable } = surface();
  assert.deepEqual(exported, [...readmeNames()].sort(), "README's public surface and the entry's exports");
  assert.deepEqual(exported.filter((n) => n.startsWith("_")), []);
  // The internals are matched by name, so a renamed class has to be renamed here too or it would
  // no longer be caught.
  const leaks = [...reachable].filter(([name]) => name.startsWith("_") || ["Tavrix", "TavrixParts", "ProbeClient", "NoSqlDatabaseIntMap2", "Sensor", "SensorRecord", "AES256Codec"].includes(name));
  assert.deepEqual(leaks, [], "internal types reachable from the entry (name, path)");
});

test("the internal names stay reachable for this repository by path, not through the package's exports", () => {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { exports: Record<string, string> };
  // With "." as the single entry, Node refuses an import of a deeper path through the package
  // name. The child below gets in by file URL, to which `exports` does not apply.
  assert.deepEqual(Object.keys(pkg.exports), ["."]);
  assert.ok(existsSync(join(dist, "internal.js")));
  // A separate process loads the built files as plain ES modules; `--input-type=module` is what
  // lets the `-e` text use `await` at its top level.
  const r = spawnSync(
    process.execPath,
    [
      "--input-type=module",
      "-e",
      `const i = await import(${JSON.stringify(pathToFileURL(join(dist, "internal.js")).href)});
const e = await import(${JSON.stringify(pathToFileURL(join(dist, "index.js")).href)});
console.log(["ProbeClient", "NoSqlDatabaseIntMap2", "handleMethod", "Sensor"].map((n) => typeof i[n] + "/" + typeof e[n]).join(" "));`,
    ],
    { encoding: "utf8", timeout: 30_000 },
  );
  assert.equal(r.status, 0, r.stderr);
  // For each name the first half is `internal.js` and the second `index.js`. Classes also report
  // "function", so each pair says present in one and absent from the other.
  assert.equal(r.stdout, "function/undefined function/undefined function/undefined function/undefined\n");
});
