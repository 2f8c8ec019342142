/**
 * What importing the package costs, against importing the module's own
 * start-up (dist/main.js: the controller, trip processing, the stores, the
 * logger and the simulated platform it needs), which is the floor: the
 * package entry adds the public exports around it. Each import in a fresh
 * process of its own, alternating, 25 of each: wall time of the dynamic
 * import (the best, which the machine's other load disturbs least, and the
 * median) and resident memory right after it, after a full collection.
 * Run on its own: node --enable-source-maps build-test/bench/import.bench.js
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath, pathToFileURL } from "node:url";

const RUNS = 25;
const root = fileURLToPath(new URL("../../", import.meta.url));

interface Cost {
  ms: number;
  rssMb: number;
}

function importCost(entry: string): Cost {
  const url = pathToFileURL(root + entry).href;
  const script = `const t = process.hrtime.bigint(); await import(${JSON.stringify(url)}); const ms = Number(process.hrtime.bigint() - t) / 1e6; gc(); console.log("COST " + JSON.stringify({ ms, rssMb: process.memoryUsage().rss / 1048576 }));`;
  const r = spawnSync(process.execPath, ["--expose-gc", "--input-type=module", "-e", script], { encoding: "utf8" });
  const line = (r.stdout ?? "").split("\n").find((l) => l.startsWith("COST "));
  if (r.status !== 0 || line === undefined) throw new Error(`import of ${entry} failed (${r.status}): ${r.stderr}`);
  return JSON.parse(line.slice(5)) as Cost;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const entry: Cost[] = [];
const startUp: Cost[] = [];
for (let i = 0; i < RUNS; i++) {
  entry.push(importCost("dist/index.js"));
  startUp.push(importCost("dist/main.js"));
}
const round1 = (x: number): number => Math.round(x * 10) / 10;
const best = (xs: number[]): number => Math.min(...xs);
const ms = best(entry.map((c) => c.ms));
const msFloor = best(startUp.map((c) => c.ms));
const msMedian = median(entry.map((c) => c.ms));
const msFloorMedian = median(startUp.map((c) => c.ms));
const rss = median(entry.map((c) => c.rssMb));
const rssFloor = median(startUp.map((c) => c.rssMb));
const rows = [
  { figure: "import dist/index.js, best", value: round1(ms), unit: "ms", peer: "import dist/main.js", peerValue: round1(msFloor), ratio: Number((ms / msFloor).toFixed(2)) },
  { figure: "  median", value: round1(msMedian), unit: "ms", peer: "import dist/main.js", peerValue: round1(msFloorMedian), ratio: Number((msMedian / msFloorMedian).toFixed(2)) },
  { figure: "  resident memory, median", value: round1(rss), unit: "MB", peer: "import dist/main.js", peerValue: round1(rssFloor), ratio: Number((rss / rssFloor).toFixed(2)) },
];
console.log(`import of the package entry against the module's start-up; ${RUNS} fresh processes each, alternating`);
for (const r of rows) console.log(`  ${r.figure.padEnd(26)} ${String(r.value).padStart(7)} ${r.unit}   ${r.peer} ${r.peerValue}  ratio ${r.ratio}`);
console.log(`BENCH_RESULT ${JSON.stringify({ name: "import", rows })}`);
