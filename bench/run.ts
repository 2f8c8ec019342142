/**
 * `npm run bench [-- NAME ...]`: runs every *.bench.js beside this file (or
 * the named ones), one child process each and one after the other (so they
 * do not disturb each other), and prints one table of their results.
 *
 * A benchmark prints what it likes and ends with one line
 * `BENCH_RESULT {"name", "rows": [{"figure", "value", "unit", "peer", "peerValue", "ratio"}]}`.
 *
 * The peers live in a package of their own in bench/; the first run installs
 * them there from its lock file (better-sqlite3 builds native code then).
 */
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { BENCH_PACKAGE_DIR, PEERS, peersInstalled } from "./peers.js";

interface Row {
  figure: string;
  value: number;
  unit: string;
  peer: string;
  peerValue: number;
  ratio: number;
}

/** Installs bench/package-lock.json in bench/ when a peer is missing; exits when that fails. */
function installPeers(): void {
  if (peersInstalled()) return;
  console.log(`installing the benchmarks' peers in ${BENCH_PACKAGE_DIR} (${PEERS.join(", ")})`);
  // Under `npm run`, npm names its own entry script; otherwise the npm on the PATH.
  const npmCli = process.env.npm_execpath;
  const r =
    npmCli !== undefined && npmCli.endsWith(".js")
      ? spawnSync(process.execPath, [npmCli, "ci", "--no-audit", "--no-fund"], { cwd: BENCH_PACKAGE_DIR, stdio: "inherit" })
      : spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: BENCH_PACKAGE_DIR, stdio: "inherit", shell: process.platform === "win32" });
  if (r.status !== 0 || !peersInstalled()) {
    console.error(`npm ci in ${BENCH_PACKAGE_DIR} failed (exit ${r.status ?? r.signal ?? r.error?.message}); the benchmarks need their peers`);
    process.exit(1);
  }
}

installPeers();
const here = dirname(fileURLToPath(import.meta.url));
// `npm run bench -- json store` runs only those; no names, every benchmark.
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.js") && (only.length === 0 || only.includes(f.slice(0, -".bench.js".length))))
  .sort();
if (files.length === 0) {
  console.error(`no benchmark named ${only.join(", ")}`);
  process.exit(2);
}

const results: Array<{ name: string; rows: Row[] }> = [];
const failed: string[] = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  const r = spawnSync(process.execPath, ["--enable-source-maps", join(here, file)], { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] });
  const out = r.stdout ?? "";
  process.stdout.write(out.split("\n").filter((l) => !l.startsWith("BENCH_RESULT ")).join("\n"));
  const line = out.split("\n").find((l) => l.startsWith("BENCH_RESULT "));
  if (r.status !== 0 || line === undefined) {
    failed.push(`${file} (exit ${r.status ?? r.signal}${line === undefined ? ", no BENCH_RESULT line" : ""})`);
    continue;
  }
  results.push(JSON.parse(line.slice("BENCH_RESULT ".length)) as { name: string; rows: Row[] });
}

const table = [["benchmark", "figure", "value", "unit", "peer", "peer value", "ratio"]];
for (const { name, rows } of results) {
  // Two significant digits for small ratios (a CPU share per reading cycle), which two decimals would show as 0.00.
  const ratioText = (x: number): string => (x !== 0 && Math.abs(x) < 0.01 ? x.toPrecision(2) : x.toFixed(2));
  for (const r of rows) table.push([name, r.figure, String(r.value), r.unit, r.peer, String(r.peerValue), ratioText(r.ratio)]);
}
const widths = table[0].map((_, c) => Math.max(...table.map((row) => row[c].length)));
console.log("\n== all benchmarks");
for (const row of table) console.log(row.map((cell, c) => (c >= 2 && c !== 3 && c !== 4 ? cell.padStart(widths[c]) : cell.padEnd(widths[c]))).join("  "));
if (failed.length > 0) {
  console.log(`\nfailed: ${failed.join("; ")}`);
  process.exitCode = 1;
}
