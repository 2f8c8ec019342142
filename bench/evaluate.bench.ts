/**
 * Evaluate's parallel speed-up: eight generated 20-minute city drives (fixes
 * at 1 Hz, motion synthesised), each with its 25-minute standstill, evaluated
 * by the command with 1, 2 and 4 jobs, one process per drive in every case.
 * The peer of each is the same corpus with 1 job (ratio: times faster). Also
 * the peak resident memory of one drive's process for a 20- and an 80-minute
 * drive, against each other.
 * Run on its own: node --enable-source-maps build-test/bench/evaluate.bench.js
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { SystemClock } from "../src/platform/clock.js";
import { writeJsonl } from "../src/tools/replay/traces/jsonl.js";
import { cityDrive } from "./city_drive.js";

const wall = new SystemClock();
const CLI = fileURLToPath(new URL("../src/tools/cli.js", import.meta.url));


function evaluate(args: string[]): { ms: number; out: { measured: { drives: Array<Array<{ maxRssBytes: number }>> } } } {
  const began = wall.now();
  const text = execFileSync(process.execPath, [CLI, "evaluate", ...args, "--json"], { encoding: "utf8", maxBuffer: 64 << 20 });
  return { ms: wall.now() - began, out: JSON.parse(text) };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-bench-evaluate-"));
  try {
    const corpus = join(dir, "corpus");
    execFileSync("mkdir", ["-p", corpus]);
    for (let i = 0; i < 8; i++) writeFileSync(join(corpus, `drive-${i}.jsonl`), writeJsonl([...cityDrive(Date.UTC(2025, 0, 15 + i, 7), 20 * 60, 60)], []));
    evaluate([corpus, "--jobs", "4"]); // warm-up: file cache, compiled code cache
    const times = new Map<number, number>();
    for (const jobs of [1, 2, 4]) {
      const runs = [evaluate([corpus, "--jobs", String(jobs)]).ms, evaluate([corpus, "--jobs", String(jobs)]).ms, evaluate([corpus, "--jobs", String(jobs)]).ms].sort((a, b) => a - b);
      times.set(jobs, runs[1]);
    }
    const short = join(dir, "short.jsonl"), long = join(dir, "long.jsonl");
    writeFileSync(short, writeJsonl([...cityDrive(Date.UTC(2025, 1, 1, 7), 20 * 60, 60)], []));
    writeFileSync(long, writeJsonl([...cityDrive(Date.UTC(2025, 1, 2, 7), 80 * 60, 60)], []));
    const rss = (f: string): number => evaluate([f, "--jobs", "1"]).out.measured.drives[0][0].maxRssBytes;
    const rssShort = rss(short), rssLong = rss(long);

    const one = times.get(1)!;
    console.log("evaluate over 8 generated 20-minute drives (+25 min standstill each), one process per drive (median of 3 runs)");
    for (const [jobs, ms] of times) console.log(`  ${jobs} job${jobs === 1 ? " " : "s"}: ${ms.toFixed(0).padStart(6)} ms, ${(one / ms).toFixed(2)}x the speed of 1 job`);
    console.log(`  peak resident memory of one drive's process: ${(rssShort / 2 ** 20).toFixed(0)} MB for 20 min, ${(rssLong / 2 ** 20).toFixed(0)} MB for 80 min (${(rssLong / rssShort).toFixed(2)}x)`);
    const rows = [
      ...[1, 2, 4].map((jobs) => ({ figure: `8 drives, ${jobs} job${jobs === 1 ? "" : "s"}`, value: Math.round(times.get(jobs)!), unit: "ms", peer: "1 job", peerValue: Math.round(one), ratio: Number((one / times.get(jobs)!).toFixed(2)) })),
      { figure: "drive process peak RSS, 80 min", value: Math.round(rssLong / 2 ** 20), unit: "MB", peer: "20 min", peerValue: Math.round(rssShort / 2 ** 20), ratio: Number((rssLong / rssShort).toFixed(2)) },
    ];
    console.log(`BENCH_RESULT ${JSON.stringify({ name: "evaluate", rows })}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
