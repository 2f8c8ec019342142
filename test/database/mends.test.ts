/** Recovery that keeps data: reopening as it is, damaged copies, failed appends. */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { AES256Codec } from "../../src/encrypt_codec/aes256_codec.js";
import { ManualClock } from "../../src/platform/clock.js";
import { reportReliability } from "../helpers/reliability.js";
import { captureLog, damagedIn, line, meta, OTHER_PASS, PASS, tempDir, workerStore, writeStore } from "./helpers.js";

const here = dirname(fileURLToPath(import.meta.url));

test("reOpen opens the file again as it is and keeps every record", async (t) => {
  const log = captureLog(t);
  const dir = tempDir(t);
  const db = log.store(dir);
  await db.open();
  for (let i = 0; i < 3; i++) await db.insert({ i: BigInt(i) });
  await db.reOpen();
  assert.deepEqual(await db.find({}), [{ i: 0n }, { i: 1n }, { i: 2n }]);
  // Key 4 shows that the numbering goes on from the stored records after a reopen and does not
  // start again at 1.
  assert.equal(await db.insert({ i: 3n }), 4n);
  assert.deepEqual(log.codes(), []);
  assert.deepEqual(damagedIn(dir), []);
  await db.close();
});

test("a file that cannot be read is moved aside under a dated name; only the three newest copies stay", async (t) => {
  const log = captureLog(t);
  // Months count from 0, so 11 is December. The manual clock makes the names of the copies
  // predictable down to the millisecond.
  const clock = new ManualClock(Date.UTC(2026, 11, 30, 21, 0, 0, 5));
  const dir = tempDir(t);
  const other = new AES256Codec(OTHER_PASS);
  const originals: Buffer[] = [];
  for (let i = 0; i < 5; i++) {
    // Written under another pass phrase, each file is unreadable to the store opened below. The
    // `run` number gives each one a different content, so the copies can be told apart.
    const path = writeStore(dir, [meta(other), line(1n, { run: BigInt(i) }, "probes", other)]);
    originals.push(readFileSync(path));
    const db = log.store(dir, "probes", PASS, clock);
    await db.open();
    assert.equal(await db.find({}), null);
    await db.close();
    // Two moves within the same millisecond still get names of their own.
    if (i !== 2) await clock.advance(1500);
  }
  // The five moves happen at seconds 0.005, 1.505, 3.005, 3.005 and 4.505, since the clock stands
  // still after the third. The first two copies have been removed, and the second one of the same
  // millisecond got the suffix `-1`.
  const copies = damagedIn(dir);
  assert.deepEqual(copies, [
    "probes.db.damaged-20261230T210003005Z",
    "probes.db.damaged-20261230T210003005Z-1",
    "probes.db.damaged-20261230T210004505Z",
  ]);
  // The sorted names are also in order of age, so they line up with the files of runs 2, 3 and 4.
  assert.deepEqual(copies.map((c) => readFileSync(join(dir, c))), originals.slice(2));
  assert.ok(log.codes().every((c) => c === 3));
  assert.ok(log.messages().some((m) => m.includes("moved aside to") && m.includes("[2] Invalid codec signature")));
  reportReliability(t, "store mends", { diskFaults: originals.length });
});

test("a file damaged while open is moved aside by reOpen, which logs with its own code", async (t) => {
  const log = captureLog(t);
  const dir = tempDir(t);
  const db = log.store(dir);
  await db.open();
  await db.insert({ a: 1n });
  // The file is replaced behind the back of the open store, which reads it again only on `reOpen`.
  writeFileSync(join(dir, "probes.db"), "not a store\n");
  await db.reOpen();
  assert.equal(await db.find({}), null);
  // The same kind of move logs code 3 when `open` makes it; 13 tells that `reOpen` did.
  assert.deepEqual(log.codes(), [13]);
  assert.deepEqual(damagedIn(dir).map((c) => readFileSync(join(dir, c), "utf8")), ["not a store\n"]);
  await db.close();
  reportReliability(t, "store mends", { diskFaults: damagedIn(dir).length });
});

test("an append that fails (the file may not grow) fails its insert and loses nothing stored before", (t) => {
  const dir = tempDir(t);
  // The size limit is set in a shell that then turns into Node through `exec`, so it binds the
  // child and not the test process. In the command `$0` is the path of Node and `$@` holds the
  // script, the directory and the pass phrase.
  const child = join(here, "fixtures", "full_disk_child.js");
  // 64 blocks of 1 KiB: the file fills after about a hundred records.
  const run = spawnSync("bash", ["-c", 'ulimit -f 64 && exec "$0" "$@"', process.execPath, child, dir, PASS], {
    encoding: "utf8",
    timeout: 20_000,
  });
  assert.equal(run.status, 0, run.stderr);
  const out = JSON.parse(run.stdout) as { keys: Array<string | null>; codes: number[]; first: string | null; count: number };
  // The child prints null for an insert that failed, and keys as text because JSON has no bigint.
  const stored = out.keys.filter((k): k is string => k !== null);
  assert.ok(stored.length > 50, `${stored.length} inserts went through`);
  assert.equal(out.keys[out.keys.length - 1], null, "the insert that did not fit was reported failed");
  // Code 5 belongs to `insert`, and it must be logged exactly once.
  assert.deepEqual(out.codes, [5]);
  assert.equal(out.first, "0", "the store went on after the failure");
  assert.equal(out.count, stored.length);

  const log = captureLog(t);
  const db = log.store(dir);
  // The test function itself is not async, so it returns this promise to make the runner wait for
  // the second half.
  return (async () => {
    await db.open();
    const found = (await db.findWithKeys({}))!;
    assert.deepEqual(found.map((f) => String(f.key)), stored);
    // The number in each record equals its position, so a lost or doubled record would shift all
    // the later ones.
    assert.deepEqual(found.map((f) => f.value.n), stored.map((_, i) => BigInt(i)));
    assert.deepEqual(log.codes(), []);
    assert.deepEqual(damagedIn(dir), []);
    await db.close();
    // The failed appends: each insert reported failed met the file's limit.
    reportReliability(t, "store mends", { diskFaults: out.keys.length - stored.length });
  })();
});
