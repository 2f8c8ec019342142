/**
 * The reliability table: runs the crash, disk-fault, network-fault and
 * bad-input suites with Node's test runner, one run after the other, and
 * sums the `reliability: <suite>: key=value ...` lines they print.
 * The crash suite runs once per seed (PROOF_SEED); the others once, each
 * with its own seed. Not part of `npm test` or `npm run bench`:
 *   npm run build && npm run build:test
 *   node build-test/bench/reliability.js [CRASH_SEED ...]
 * Prints the readable table and a BENCH_RESULT line in the shape of the other
 * benchmarks; exits 1 when a suite failed or printed no figures.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../../", import.meta.url));
const CRASH = "build-test/test/proof/crash.stress.js";
const OTHERS = [
  "build-test/test/database/crash.test.js",
  "build-test/test/probe_client/full_disk.test.js",
  "build-test/test/database/damaged_files.test.js",
  "build-test/test/database/not_a_file.test.js",
  "build-test/test/database/mends.test.js",
  "build-test/test/proof/network_faults.test.js",
  "build-test/test/proof/network_hang.test.js",
  "build-test/test/proof/host_channel.stress.js",
  "build-test/test/proof/config_file.test.js",
  "build-test/test/proof/sensor_input.test.js",
  "build-test/test/proof/trace_files.test.js",
  "build-test/test/proof/store_damage.test.js",
  "build-test/test/database/replaced_file.test.js",
  "build-test/test/controller/one_module_per_directory.test.js",
  "build-test/test/controller/stalled_host.test.js",
  "build-test/test/controller/backlog_start.test.js",
  "build-test/test/probe_client/worker/answer_bound.test.js",
];
const seeds = process.argv.slice(2).map(Number);
const crashSeeds = seeds.length > 0 ? seeds : [20261230, 7];
if (crashSeeds.some((s) => !Number.isInteger(s))) {
  console.error("usage: node build-test/bench/reliability.js [CRASH_SEED ...]");
  process.exit(2);
}

const COLUMNS = ["kills", "acknowledged", "lost", "sentTwice", "storedTwice", "sentAgainFromHandover", "stopMarkersTakenOut", "receiverFaults", "diskFaults", "badInputs", "crashes"];
const rows = new Map<string, Map<string, number>>();
const failed: string[] = [];

function run(label: string, files: string[], env: NodeJS.ProcessEnv, suffix: string, concurrency: number): void {
  console.log(`== ${label}`);
  const t0 = performance.now();
  const r = spawnSync(process.execPath, ["--enable-source-maps", "--test", "--test-reporter=tap", `--test-concurrency=${concurrency}`, ...files], {
    cwd: root,
    env,
    encoding: "utf8",
    maxBuffer: 256 * 1048576,
  });
  const out = r.stdout ?? "";
  let seen = 0;
  for (const line of out.split("\n")) {
    const m = /^\s*# reliability: ([^:]+): (.*)$/.exec(line);
    if (m === null) continue;
    seen++;
    const name = m[1] + suffix;
    const row = rows.get(name) ?? new Map<string, number>();
    rows.set(name, row);
    for (const kv of m[2].trim().split(/\s+/)) {
      const [k, v] = kv.split("=");
      row.set(k, (row.get(k) ?? 0) + Number(v));
    }
  }
  const summary = out.split("\n").filter((l) => /^# (tests|pass|fail|skipped|cancelled) /.test(l)).join(", ").replace(/# /g, "");
  console.log(`   ${summary}; ${seen} figure lines; ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  if (r.status !== 0 || seen === 0) {
    failed.push(`${label} (exit ${r.status ?? r.signal}${seen === 0 ? ", no figures" : ""})`);
    for (const l of out.split("\n")) if (/^\s*not ok /.test(l)) console.log(`   ${l.trim()}`);
  }
}

for (const seed of crashSeeds) run(`crash suite, seed ${seed}`, [CRASH], { ...process.env, PROOF_SEED: String(seed) }, ` (seed ${seed})`, 1);
const env = { ...process.env };
delete env.PROOF_SEED;
// Four files at once, as `npm run test:stress` runs them.
run("fault and bad-input suites", OTHERS, env, "", 4);

const total = new Map<string, number>();
for (const row of rows.values()) for (const [k, v] of row) total.set(k, (total.get(k) ?? 0) + v);
const used = [...COLUMNS.filter((c) => total.has(c)), ...[...total.keys()].filter((k) => !COLUMNS.includes(k))];
const table = [["suite", ...used]];
for (const [name, row] of [...rows, ["all", total] as const]) table.push([name, ...used.map((c) => (row.has(c) ? String(row.get(c)) : "-"))]);
const widths = table[0].map((_, c) => Math.max(...table.map((r) => r[c].length)));
console.log("\n== reliability");
for (const r of table) console.log(r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join("  "));
if (failed.length > 0) console.log(`\nfailed: ${failed.join("; ")}`);

// Shares against what they are part of; a figure with nothing to compare against has peer "none".
const get = (k: string): number => total.get(k) ?? 0;
const share = (figure: string, k: string, of: string, ofName: string) => ({ figure, value: get(k), unit: "", peer: ofName, peerValue: get(of), ratio: get(of) === 0 ? 0 : Number((get(k) / get(of)).toPrecision(2)) });
const alone = (figure: string, k: string) => ({ figure, value: get(k), unit: "", peer: "none", peerValue: 0, ratio: 0 });
const result = [
  alone("kills (SIGKILL)", "kills"),
  alone("records acknowledged", "acknowledged"),
  share("  lost", "lost", "acknowledged", "acknowledged"),
  share("  sent twice", "sentTwice", "acknowledged", "acknowledged"),
  share("  stored twice", "storedTwice", "acknowledged", "acknowledged"),
  share("  sent again from hand-over", "sentAgainFromHandover", "acknowledged", "acknowledged"),
  alone("receiver faults survived", "receiverFaults"),
  alone("disk faults survived", "diskFaults"),
  alone("second modules refused", "secondModulesRefused"),
  alone("unanswered platform calls survived", "callsUnanswered"),
  alone("bad inputs tried", "badInputs"),
  share("  crashes", "crashes", "badInputs", "bad inputs"),
];
console.log(`BENCH_RESULT ${JSON.stringify({ name: "reliability", rows: result })}`);
if (failed.length > 0) process.exitCode = 1;
