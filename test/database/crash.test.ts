/**
 * A writer killed at random moments, compactions included, loses nothing it
 * reported as stored and never shows a record twice.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { reportReliability } from "../helpers/reliability.js";
import { captureLog, damagedIn, PASS, tempDir, workerStore } from "./helpers.js";

/**
 * The writer script is looked up next to the running test file, so the working directory of the
 * test run does not matter.
 */
const here = dirname(fileURLToPath(import.meta.url));
const KILLS = 36;

/**
 * What the writer's output has claimed so far, by record key and added up over all runs.
 * `deleting` and `deleted` are kept apart because a kill can fall between them: a key only in
 * `deleting` may be present or gone, while a key in `deleted` must be gone.
 */
interface Reports {
  inserted: Map<bigint, bigint>;
  deleting: Set<bigint>;
  deleted: Set<bigint>;
}

/**
 * Runs the writer until a random moment after its first report, then kills
 * it; with `atCompaction`, kills it as soon as a compaction's temporary
 * file shows (or at that moment when none shows before).
 */
function runAndKill(dir: string, firstN: bigint, reports: Reports, delayMs: number, atCompaction: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(here, "fixtures", "crash_child.js"), dir, PASS, String(firstN)], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    // A chunk can end in the middle of a line. The unfinished piece waits in `rest` for the next
    // chunk, so a report that the kill cut short is never counted.
    let rest = "";
    let stderr = "";
    let armed = false;
    child.stderr.on("data", (d) => (stderr += d));
    child.stdout.on("data", (d: Buffer) => {
      const text = rest + d.toString("utf8");
      const lines = text.split("\n");
      rest = lines.pop()!;
      for (const l of lines) {
        const [kind, a, b] = l.split(" ");
        if (kind === "i") reports.inserted.set(BigInt(a), BigInt(b));
        else if (kind === "x") reports.deleting.add(BigInt(a));
        else if (kind === "d") reports.deleted.add(BigInt(a));
      }
      // The delay starts at the first output and not at the spawn, so the time Node takes to start
      // does not use it up.
      if (!armed) {
        armed = true;
        const until = Date.now() + delayMs;
        const temp = join(dir, "~probes.db");
        // Polling through `setImmediate` lets the event loop read further reports between two
        // looks at the directory.
        const poll = (): void => {
          if ((atCompaction && existsSync(temp)) || Date.now() >= until) child.kill("SIGKILL");
          else setImmediate(poll);
        };
        if (atCompaction) poll();
        else setTimeout(() => child.kill("SIGKILL"), delayMs);
      }
    });
    // The kill above is armed only by output, so this timer ends a writer that stays silent.
    const guard = setTimeout(() => child.kill("SIGKILL"), 10_000);
    // `close` comes after the output streams have ended, so reports sent just before the kill are
    // in the maps when the promise resolves.
    child.on("close", (code, signal) => {
      clearTimeout(guard);
      if (signal === "SIGKILL") resolve();
      else reject(new Error(`the writer ended by itself (${code}): ${stderr}`));
    });
  });
}

test(`a writer killed ${KILLS} times loses no reported record and duplicates none`, { timeout: 60_000 }, async (t) => {
  const log = captureLog(t);
  const dir = tempDir(t);
  const reports: Reports = { inserted: new Map(), deleting: new Set(), deleted: new Set() };
  let duringCompaction = 0;
  // Reported records missing or changed after a kill, counted for the reliability table.
  const lostSeen = new Set<unknown>();
  for (let run = 0; run < KILLS; run++) {
    // Runs 2, 5, 8 and so on aim at a compaction, which makes 12 of the 36.
    const atCompaction = run % 3 === 2;
    await runAndKill(dir, BigInt(run) * 1_000_000n, reports, Math.floor(Math.random() * (atCompaction ? 300 : 120)), atCompaction);
    // This has to be looked up before the store is opened, because an open leaves no temporary
    // file behind.
    if (existsSync(join(dir, "~probes.db"))) duringCompaction++;

    const db = log.store(dir);
    await db.open();
    const found = (await db.findWithKeys({})) ?? [];
    const byKey = new Map(found.map((f) => [f.key, f.value]));
    for (const [key, n] of reports.inserted) {
      if (reports.deleting.has(key)) continue;
      assert.deepEqual(byKey.get(key), { n, pad: "q".repeat(120) }, `run ${run}: record ${key}`);
    }
    for (const key of reports.deleted) assert.equal(byKey.has(key), false, `run ${run}: deleted record ${key} came back`);
    for (const [key, n] of reports.inserted) {
      if (reports.deleting.has(key)) continue;
      const v = byKey.get(key) as { n?: unknown } | undefined;
      if (v?.n !== n) lostSeen.add(key);
    }
    // Numbers are compared here, not keys, since a record stored twice under two keys would pass
    // any check by key. Key 0 is left out because inserts give out keys from 1 up.
    const ns = found.filter((f) => f.key !== 0n).map((f) => f.value.n);
    assert.equal(new Set(ns).size, ns.length, `run ${run}: a record appears twice`);
    await db.close();
  }
  assert.deepEqual(log.codes(), []);
  assert.deepEqual(damagedIn(dir), []);
  // Without a minimum of more than 360 reports, a writer that hardly wrote would pass the loss
  // checks.
  assert.ok(reports.inserted.size > KILLS * 10, `${reports.inserted.size} records reported`);
  reportReliability(t, "store-writer crash", { kills: KILLS, acknowledged: reports.inserted.size, lost: lostSeen.size, compactionsCut: duringCompaction });
  t.diagnostic(`${reports.inserted.size} inserts reported; ${duringCompaction} of ${KILLS} kills left a compaction unfinished`);
  assert.ok(duringCompaction > 0, "some kills fell inside a compaction");
});
