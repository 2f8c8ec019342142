// `npm test` and `npm run test:stress`: finds the built test files and runs them with
// Node's test runner. Written in Node rather than with a shell's `find`, so that the same
// scripts run under any shell npm uses, Windows' included.
//   node test/run.mjs test|stress [more options for node --test]
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const SUITES = {
  test: { suffix: ".test.js", concurrency: 8 },
  stress: { suffix: ".stress.js", concurrency: 4 },
};

const [suiteName, ...extra] = process.argv.slice(2);
const suite = SUITES[suiteName];
if (suite === undefined) {
  console.error(`usage: node test/run.mjs ${Object.keys(SUITES).join("|")} [node --test options]`);
  process.exit(2);
}

const root = fileURLToPath(new URL("..", import.meta.url));
const tests = join(root, "build-test", "test");

function find(dir) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch (e) {
    if (e.code === "ENOENT") return [];
    throw e;
  }
  return entries.flatMap((e) => (e.isDirectory() ? find(join(dir, e.name)) : e.name.endsWith(suite.suffix) ? [join(dir, e.name)] : []));
}

// Relative, "/"-separated paths in a fixed order, whatever the platform.
const files = find(tests)
  .map((f) => relative(root, f).split("\\").join("/"))
  .sort();
if (files.length === 0) {
  console.error(`no ${suite.suffix} files under ${relative(root, tests) || "."}: build the tests first (npm run build:test)`);
  process.exit(1);
}
const r = spawnSync(process.execPath, ["--enable-source-maps", "--test", `--test-concurrency=${suite.concurrency}`, ...extra, ...files], { cwd: root, stdio: "inherit" });
if (r.error !== undefined) throw r.error;
process.exit(r.status ?? 1);
