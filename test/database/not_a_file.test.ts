/**
 * Real directories where a store file or its temporary file should be: the
 * store moves them aside (never deleting what is in them) and goes on with a
 * file of its own, so that records are kept instead of dropped.
 */
import assert from "node:assert/strict";
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { HttpClient } from "../../src/probe_client/worker/http_client.js";
import { ProbeUpload } from "../../src/probe_client/worker/probe_upload.js";
import { ProbeReceiver } from "../../src/tools/receiver/probe_receiver.js";
import { API_KEY, buildOf, probeSetting, record } from "../probe_client/harness.js";
import { captureLog, damagedIn, fileLines, line, meta, salvageCounts, tempDir, workerStore, writeStore } from "./helpers.js";
import { reportReliability } from "../helpers/reliability.js";

/** A directory with a file in it, so that nothing could remove it by accident. */
/** Stray directories made since the last report. */
let faultsMade = 0;
/**
 * The left operand is read before the assignment runs, so this returns the count so far and leaves
 * zero behind: with faultsMade at 2 it gives 2 - 0 = 2, and the next call gives 0. Each report
 * thus counts just the faults made since the one before.
 */
const takeFaults = (): number => faultsMade - (faultsMade = 0);

/**
 * Adds one to the fault count for the next report. The parent directory must exist and the path
 * must be free, since mkdirSync without the recursive option throws otherwise.
 */
function strayDirectory(path: string): void {
  faultsMade++;
  mkdirSync(path);
  writeFileSync(join(path, "inside.txt"), "kept");
}

/**
 * Names in dir that start with the prefix and are directories still holding the marker file with
 * its text. The directory check comes first, so a plain file with the same prefix is skipped; a
 * matching directory that lost its inside.txt makes readFileSync throw, which fails the test as
 * well.
 */
const movedDirectories = (dir: string, prefix: string): string[] =>
  readdirSync(dir).filter((n) => n.startsWith(prefix) && statSync(join(dir, n)).isDirectory() && readFileSync(join(dir, n, "inside.txt"), "utf8") === "kept");

for (const name of ["probes", "driving"]) {
  test(`a directory named ${name}.db is moved aside and a new file takes its place; later writes are kept`, async (t) => {
    const dir = tempDir(t);
    const log = captureLog(t);
    strayDirectory(join(dir, `${name}.db`));
    const db = log.store(dir, name);
    await db.open();
    // Key 0 does not exist yet, so this update creates it. The insert after it is still expected
    // to give 1.
    await db.updateByKey(0n, { time: 10_000n, distance: 12.5 });
    const key = await db.insert({ n: 1n });
    assert.equal(key, 1n);
    await db.close();

    assert.ok(statSync(join(dir, `${name}.db`)).isFile());
    assert.equal(movedDirectories(dir, `${name}.db.damaged-`).length, 1, "the directory, with what it held, is beside the store");
    // One salvage report with both counts at zero: the directory held no record lines to keep or
    // drop.
    assert.deepEqual(salvageCounts(log.messages()), [{ kept: 0, dropped: 0 }]);
    assert.ok(log.codes().every((c) => c === 3), `${log.codes()}`);

    // A second store on the same directory has to get the records from disk, which shows that the
    // writes went into the new file and not just into memory.
    const again = log.store(dir, name);
    await again.open();
    assert.deepEqual(await again.findByKey(0n), { time: 10_000n, distance: 12.5 });
    assert.deepEqual(await again.findByKey(1n), { n: 1n });
    await again.close();
    reportReliability(t, "not a file", { diskFaults: takeFaults() });
  });
}

test("a directory in the temporary file's place: open, compaction and a later open all go on", async (t) => {
  const rows: Array<{ name: string; make(dir: string): void; kept: bigint[] }> = [
    { name: "alone, without the store file", make: (d) => strayDirectory(join(d, "~probes.db")), kept: [] },
    {
      name: "beside a file that the open rewrites",
      // With the meta line the file has 11 lines, 8 of them superseded. That is more than 5, and 8
      // * 5 = 40 is more than 11, so the temporary path is needed during the open itself.
      make: (d) => {
        // Eight superseded lines of ten: over the compaction rule, so the open rewrites the file.
        writeStore(d, [meta(), ...Array.from({ length: 9 }, (_, i) => line(1n, { v: BigInt(i) })), line(2n, { v: 2n })]);
        strayDirectory(join(d, "~probes.db"));
      },
      kept: [1n, 2n],
    },
  ];
  for (const row of rows) {
    await t.test(row.name, async (t) => {
      const dir = tempDir(t);
      const log = captureLog(t);
      row.make(dir);
      const db = log.store(dir);
      await db.open();
      assert.deepEqual(((await db.findWithKeys({})) ?? []).map((f) => f.key), row.kept);
      // Updates of one key until several rewrites have run.
      for (let i = 0; i < 40; i++) await db.updateByKey(7n, { i: BigInt(i) });
      // Waits for the rewrites started by the updates, so that the checks below see a finished
      // file.
      await db.inner.settled();
      await db.close();
      assert.deepEqual(log.codes(), []);
      assert.ok(statSync(join(dir, "probes.db")).isFile());
      // Appending alone would leave at least 41 lines, the meta line and 40 updates of key 7. A
      // count below 20 is possible only if a rewrite got past the directory.
      assert.ok(fileLines(join(dir, "probes.db")).length < 20, "rewritten, not only appended to");
      assert.equal(existsSync(join(dir, "~probes.db")), false);
      assert.equal(movedDirectories(dir, "~probes.db.damaged-").length, 1);
      assert.deepEqual(damagedIn(dir), []);
      const again = log.store(dir);
      await again.open();
      assert.deepEqual(((await again.findWithKeys({})) ?? []).map((f) => f.key), [...row.kept, 7n]);
      assert.deepEqual(await again.findByKey(7n), { i: 39n });
      await again.close();
      reportReliability(t, "not a file", { diskFaults: takeFaults() });
    });
  }
});

test("a directory made in the temporary file's place while the store is open does not stop its rewrites", async (t) => {
  const dir = tempDir(t);
  const log = captureLog(t);
  const db = log.store(dir, "driving");
  await db.open();
  await db.updateByKey(0n, { i: 0n });
  // Placed after the open, so the open cannot have cleared it: the rewrite that the updates below
  // call for is the first to meet it.
  strayDirectory(join(dir, "~driving.db"));
  for (let i = 1; i < 40; i++) await db.updateByKey(0n, { i: BigInt(i) });
  await db.inner.settled();
  await db.close();
  assert.deepEqual(log.codes(), []);
  assert.ok(fileLines(join(dir, "driving.db")).length < 20);
  assert.equal(movedDirectories(dir, "~driving.db.damaged-").length, 1);
  reportReliability(t, "not a file", { diskFaults: takeFaults() });
});

test("the upload scheduler with a directory where its store file should be stores, sends and deletes every record", async (t) => {
  const dir = tempDir(t);
  const log = captureLog(t);
  const receiver = new ProbeReceiver({ apiKey: API_KEY });
  const { url, ca } = await receiver.start();
  t.after(() => receiver.stop());
  strayDirectory(join(dir, "probes.db"));
  const upload = new ProbeUpload(probeSetting(dir, url), buildOf(ca), undefined, undefined, undefined, undefined, log.logger);
  // The receiver answers 503 from before the start until all five records are registered, so they
  // have to wait in the store that replaced the directory before they can be delivered.
  receiver.setFaults({ status: 503 });
  await upload.start(new HttpClient({ ca: [ca] }));
  for (let i = 0; i < 5; i++) await upload.registerRecord(record("route-0001", 1_767_225_600_000 + i * 1000).record);
  receiver.clearFaults();
  assert.equal(await upload.stop(), 0);
  // Comparing the whole list also rules out a record sent twice or out of order. The receiver
  // holds timestamps as bigint, hence the conversion.
  assert.deepEqual(
    receiver.probes.map((p) => p.timestamp),
    Array.from({ length: 5 }, (_, i) => BigInt(1_767_225_600_000 + i * 1000)),
  );
  assert.equal(movedDirectories(dir, "probes.db.damaged-").length, 1);
  reportReliability(t, "not a file", { diskFaults: takeFaults() });
});

test("a symbolic link loop at the store file, and a plain file where the store's directory should be, are moved aside; the scheduler stores, sends and deletes every record", async (t) => {
  const rows: Array<{ name: string; make(docs: string): string; aside(docs: string): string[] }> = [
    {
      name: "probes.db links to itself",
      make: (docs) => {
        const db = join(docs, "db");
        mkdirSync(db, { recursive: true });
        // A relative link target is resolved from the link's own directory, so this link points at
        // itself and following it fails with a loop error.
        symlinkSync("probes.db", join(db, "probes.db"));
        return db;
      },
      // lstatSync looks at the link itself. Once renamed, the link still points to probes.db,
      // which is by then the new store file, so statSync would report a regular file.
      aside: (docs) => readdirSync(join(docs, "db")).filter((n) => n.startsWith("probes.db.damaged-") && lstatSync(join(docs, "db", n)).isSymbolicLink()),
    },
    {
      name: "db is a plain file",
      make: (docs) => {
        mkdirSync(docs);
        writeFileSync(join(docs, "db"), "kept");
        return join(docs, "db");
      },
      aside: (docs) => readdirSync(docs).filter((n) => n.startsWith("db.damaged-") && readFileSync(join(docs, n), "utf8") === "kept"),
    },
  ];
  // Both rows share this receiver, so its list of probes grows from one row to the next. That is
  // why each row looks at the last five only.
  const receiver = new ProbeReceiver({ apiKey: API_KEY });
  const { url, ca } = await receiver.start();
  t.after(() => receiver.stop());
  for (const [n, row] of rows.entries()) {
    await t.test(row.name, async (t) => {
      const docs = join(tempDir(t), "documents");
      const log = captureLog(t);
      const dir = row.make(docs);
      // Counted by hand, because the make functions of these rows do not go through
      // strayDirectory.
      faultsMade++;
      const upload = new ProbeUpload(probeSetting(dir, url), buildOf(ca), undefined, undefined, undefined, undefined, log.logger);
      receiver.setFaults({ status: 503 });
      await upload.start(new HttpClient({ ca: [ca] }));
      // Gives each row its own range of timestamps: the first ends at 1_767_225_604_000 and the
      // second starts at 1_767_225_700_000, so records of one row cannot pass for those of the
      // other.
      const t0 = 1_767_225_600_000 + n * 100_000;
      for (let i = 0; i < 5; i++) await upload.registerRecord(record("route-0001", t0 + i * 1000).record);
      receiver.clearFaults();
      assert.equal(await upload.stop(), 0);
      assert.deepEqual(
        receiver.probes.slice(-5).map((p) => p.timestamp),
        Array.from({ length: 5 }, (_, i) => BigInt(t0 + i * 1000)),
      );
      assert.equal(row.aside(docs).length, 1, "what was in the way is kept beside");
      assert.ok(statSync(join(dir, "probes.db")).isFile());
      const codes = log.codes().filter((c) => c >= 0);
      // The length check is needed because every is true for an empty list.
      assert.ok(codes.length > 0 && codes.every((c) => c === 3), `${codes}`);
      assert.ok(log.messages().some((m) => /moved aside/.test(m)));
      reportReliability(t, "not a file", { diskFaults: takeFaults() });
    });
  }
});
