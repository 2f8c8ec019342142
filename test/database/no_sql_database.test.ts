/*
 * Drives a store in temporary directories through its operations, its searches and its failures.
 * The search cases share one table of records, inserted in order so that the record at position n
 * gets key n, and each case names the keys it expects. The failure cases close the inner database
 * underneath the store, run one operation, and then check its empty result, its log code and that
 * the store works again. The last two tests give the store a main-thread logger and watch what
 * arrives on the channel to the host, one of them in a separate process.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, test } from "node:test";
import { Logger } from "../../src/logger/logger.js";
import { NoSqlDatabaseIntMap2 } from "../../src/database/no_sql_database_int_map.js";
import type { Finder } from "../../src/database/finder.js";
import type { Value, ValueMap } from "../../src/value/value.js";
import { captureLog, fileLines, PASS, tempDir, workerStore } from "./helpers.js";

describe("operations", () => {
  test("updateByKey adds under exactly the key, then replaces the whole map", async (t) => {
    const db = workerStore(tempDir(t), "driving");
    await db.open();
    // Inserts number their records from 1, so key 0 is reached only by naming it in an update.
    await db.updateByKey(0n, { time: 5n, distance: 1.5 });
    assert.deepEqual(await db.findByKey(0n), { time: 5n, distance: 1.5 });
    // The second map has no `distance`, and the old one must not show through: an update replaces
    // and does not merge.
    await db.updateByKey(0n, { time: 6n });
    assert.deepEqual(await db.findByKey(0n), { time: 6n });
    assert.equal(await db.findByKey(1n), null);
    await db.close();
  });

  test("find gives null, not an empty list, on an empty store and when nothing matches", async (t) => {
    const db = workerStore(tempDir(t));
    await db.open();
    assert.equal(await db.find({}), null);
    assert.equal(await db.findWithKeys({}), null);
    await db.insert({ time: 1n });
    assert.equal(await db.find({ filter: { op: ">=", field: "time", value: 2n } }), null);
    await db.close();
  });

  test("values go in and come out as copies", async (t) => {
    const db = workerStore(tempDir(t));
    await db.open();
    const map: ValueMap = { probe: { spd: 1.0 }, list: [1n] };
    await db.insert(map);
    // The change is made in a nested map, so a copy of the top level alone would not be enough to
    // pass. The same goes for the list changed in the result below.
    (map.probe as ValueMap).spd = 9.0;
    const out = (await db.findByKey(1n))!;
    assert.deepEqual(out, { probe: { spd: 1.0 }, list: [1n] });
    (out.list as Value[]).push(2n);
    assert.deepEqual((await db.find({}))![0], { probe: { spd: 1.0 }, list: [1n] });
    await db.close();
  });

  test("operations called without waiting take effect in call order", async (t) => {
    const dir = tempDir(t);
    const db = workerStore(dir);
    await db.open();
    // The later calls name keys 1 and 2 before any insert has answered, which works only if the
    // operations run one after another in call order. The final read then sees the update, `n` =
    // 2, and the second insert still gets key 2.
    const calls = [db.insert({ n: 1n }), db.updateByKey(1n, { n: 2n }), db.insert({ n: 3n }), db.deleteByKey(2n), db.findByKey(1n)];
    const results = await Promise.all(calls);
    assert.deepEqual(results, [1n, undefined, 2n, undefined, { n: 2n }]);
    await db.close();
  });

  test("deleteByKeys deletes exactly those records in one append", async (t) => {
    const dir = tempDir(t);
    const db = workerStore(dir);
    await db.open();
    for (let i = 1n; i <= 5n; i++) await db.insert({ time: i * 10n });
    // The times are 10 to 50, so the inclusive bound of 30 selects keys 1, 2 and 3.
    const batch = (await db.findWithKeys({ filter: { op: "<=", field: "time", value: 30n } }))!;
    assert.deepEqual(batch.map((b) => b.key), [1n, 2n, 3n]);
    // Key 42 has no record. It must neither fail the batch nor add a line to the file.
    await db.deleteByKeys([...batch.map((b) => b.key), 42n]);
    const lines = fileLines(join(dir, "probes.db"));
    // One meta line, five inserts and three deletions make nine lines: deleting appends to the
    // file and leaves the old record lines in place.
    assert.equal(lines.length, 1 + 5 + 3);
    assert.deepEqual((await db.find({}))!.map((v) => v.time), [40n, 50n]);
    await db.close();
  });
});

describe("finder", () => {
  // The third record has no time, and the second and fifth hold the same time once as a real and
  // once as an integer. These two are the tie that the sorting cases rely on.
  const records: ValueMap[] = [
    { id: "b", time: 30n },
    { id: "a", time: 10.0 },
    { id: "a" },
    { id: "B", time: 20n },
    { id: "a", time: 10n },
    { id: "a", time: 25.5 },
  ];
  // Label, finder and expected keys in their expected order. By ascending time, key 3 comes first
  // as it has none, then 2 and 5 tied at 10, then 4 at 20, 6 at 25.5 and 1 at 30. Descending turns
  // this round but keeps 2 before 5. In text order "B" comes before "a", so key 4 leads the sort
  // by id and falls below the bound "a".
  const cases: Array<[string, Finder, number[]]> = [
    ["no finder: every record, ascending key", {}, [1, 2, 3, 4, 5, 6]],
    ["integers and reals compare by value", { filter: { op: "==", field: "time", value: 10n } }, [2, 5]],
    ["bounds are inclusive", { filter: { op: "and", filters: [{ op: ">=", field: "time", value: 10.0 }, { op: "<=", field: "time", value: 25.5 }] } }, [2, 4, 5, 6]],
    ["and of a range and an identifier", { filter: { op: "and", filters: [{ op: ">=", field: "time", value: 11n }, { op: "==", field: "id", value: "a" }] } }, [6]],
    ["texts compare by code units", { filter: { op: ">=", field: "id", value: "a" } }, [1, 2, 3, 5, 6]],
    ["a missing field never matches a bound", { filter: { op: "<=", field: "time", value: 1000n } }, [1, 2, 4, 5, 6]],
    ["a bound of another kind matches nothing", { filter: { op: ">=", field: "time", value: "0" } }, []],
    ["sorted ascending: missing first, ties by key", { sortOrder: { field: "time", ascending: true } }, [3, 2, 5, 4, 6, 1]],
    ["sorted descending: ties still by key", { sortOrder: { field: "time", ascending: false } }, [1, 6, 4, 2, 5, 3]],
    ["sorted by text", { sortOrder: { field: "id", ascending: true } }, [4, 2, 3, 5, 6, 1]],
    ["limit after sorting", { sortOrder: { field: "time", ascending: true }, limit: 2 }, [3, 2]],
    // Matches already in the asked order (with a tie) are given as they are, ties in key order either way.
    ["already in order ascending", { filter: { op: "and", filters: [{ op: "==", field: "id", value: "a" }, { op: ">=", field: "time", value: 10n }] }, sortOrder: { field: "time", ascending: true } }, [2, 5, 6]],
    ["already in order, asked descending", { filter: { op: "and", filters: [{ op: "==", field: "id", value: "a" }, { op: ">=", field: "time", value: 10n }] }, sortOrder: { field: "time", ascending: false } }, [6, 2, 5]],
    ["all equal", { filter: { op: "==", field: "id", value: "a" }, sortOrder: { field: "id", ascending: false } }, [2, 3, 5, 6]],
    ["a limit of nothing", { limit: 0 }, []],
  ];

  test("filters, sort orders and limits", async (t) => {
    const db = workerStore(tempDir(t));
    await db.open();
    // Each insert is awaited in table order, which is what ties the expected numbers to the
    // records.
    for (const r of records) await db.insert(r);
    for (const [label, finder, keys] of cases) {
      const found = await db.findWithKeys(finder);
      // A search without matches gives null, while the table writes it as an empty list.
      assert.deepEqual((found ?? []).map((f) => Number(f.key)), keys, label);
      // The listing without copies gives the same keys, the same records, and the count their number.
      const listed = await db.keysOf(finder);
      // Unlike `findWithKeys`, the key listing gives an empty list and not null when nothing
      // matches, so it needs no fallback.
      assert.deepEqual(listed.map(Number), keys, `keysOf: ${label}`);
      // The keys go in as sorted by the finder, so this also checks that `findByKeys` keeps the
      // order it is given.
      assert.deepEqual(await db.findByKeys(listed), found ?? [], `findByKeys: ${label}`);
      assert.equal(await db.count(finder), keys.length, `count: ${label}`);
    }
    // A key without a record reads as null in its place.
    assert.deepEqual(await db.findByKeys([6n, 42n, 1n]), [{ key: 6n, value: records[5] }, null, { key: 1n, value: records[0] }]);
    await db.close();
  });

  test("delete by a time range and identifier removes only the matching records", async (t) => {
    const db = workerStore(tempDir(t));
    await db.open();
    for (const r of records) await db.insert(r);
    // Of the records with id "a", key 3 has no time and key 6 lies above the bound with 25.5, so
    // only keys 2 and 5 are deleted.
    await db.delete({ filter: { op: "and", filters: [{ op: ">=", field: "time", value: 10n }, { op: "<=", field: "time", value: 25n }, { op: "==", field: "id", value: "a" }] } });
    assert.deepEqual((await db.findWithKeys({}))!.map((f) => Number(f.key)), [1, 3, 4, 6]);
    await db.close();
  });
});

describe("failures", () => {
  // Each operation run on a database closed underneath it fails with "[3] database is closed".
  const ops: Array<[string, number, string, (db: NoSqlDatabaseIntMap2) => Promise<unknown>, unknown]> = [
    ["insert", 5, "NoSqlDatabaseIntMap.insert exception(probes.db): [3] database is closed", (db) => db.insert({ a: 1n }), null],
    ["find", 7, "NoSqlDatabaseIntMap.find exception(probes.db): [3] database is closed", (db) => db.find({}), null],
    ["findWithKeys", 7, "NoSqlDatabaseIntMap.find exception(probes.db): [3] database is closed", (db) => db.findWithKeys({}), null],
    ["keysOf", 7, "NoSqlDatabaseIntMap.find exception(probes.db): [3] database is closed", (db) => db.keysOf({}), []],
    ["findByKeys", 7, "NoSqlDatabaseIntMap.find exception(probes.db): [3] database is closed", (db) => db.findByKeys([1n]), [null]],
    ["count", 7, "NoSqlDatabaseIntMap.find exception(probes.db): [3] database is closed", (db) => db.count(), null],
    ["delete", 6, "NoSqlDatabaseIntMap.delete exception(probes.db): [3] database is closed", (db) => db.delete({}), undefined],
    ["deleteByKeys", 6, "NoSqlDatabaseIntMap.delete exception(probes.db): [3] database is closed", (db) => db.deleteByKeys([1n]), false],
    ["findByKey", 11, "NoSqlDatabaseIntMap.findByKey(1) exception(probes.db): [3] database is closed", (db) => db.findByKey(1n), null],
    ["updateByKey", 12, "NoSqlDatabaseIntMap.updateByKey(1) exception(probes.db): [3] database is closed", (db) => db.updateByKey(1n, {}), undefined],
    ["deleteByKey", 10, "NoSqlDatabaseIntMap.deleteByKey(1) exception(probes.db): [3] database is closed", (db) => db.deleteByKey(1n), undefined],
  ];

  // The searching operations all log code 7 under the name `find`, and both bulk deletions log 6,
  // while the operations on a single key have codes of their own.
  for (const [name, code, message, run, empty] of ops) {
    test(`a failing ${name} logs code ${code}, gives its empty result and reopens the store with its records`, async (t) => {
      const log = captureLog(t);
      const db = log.store(tempDir(t));
      await db.open();
      await db.insert({ kept: true });
      // Closing the inner database directly leaves the outer store believing it is open, so the
      // next operation runs into the failure.
      db.inner.close();
      assert.deepEqual(await run(db), empty);
      assert.deepEqual(log.codes(), [code]);
      const [record] = log.messages();
      // In the log record the message follows a comma and a line break and ends with an empty
      // line, after which the stack trace begins.
      assert.ok(record.includes(`,\n${message}\n\n`), record);
      assert.ok(record.includes("    at "), "the trace follows");
      // The record is still there even after the rows that delete everything or overwrite key 1,
      // so the failed operation is not run again once the store has reopened.
      assert.deepEqual(await db.findByKey(1n), { kept: true });
      // Key 2 shows that a failed insert does not use up a key.
      assert.equal(await db.insert({ next: true }), 2n);
      assert.deepEqual(log.codes(), [code]);
      await db.close();
    });
  }

  test("values that are not maps and keys that are not integers are refused, and the store keeps its records", async (t) => {
    const log = captureLog(t);
    const db = log.store(tempDir(t));
    await db.open();
    await db.insert({ kept: 1n });
    // The `as never` casts get the wrong types past the compiler, so the checks at run time are
    // what is tested. The key 2 below is a plain number and not a bigint, and the last value is a
    // list and not a map.
    assert.equal(await db.insert(null as never), null);
    await db.updateByKey(2 as never, { a: 1n });
    await db.updateByKey(3n, [1n] as never);
    assert.deepEqual(log.codes(), [5, 12, 12]);
    assert.deepEqual(await db.findWithKeys({}), [{ key: 1n, value: { kept: 1n } }]);
    await db.close();
  });

  test("a store whose open failed twice does nothing and logs nothing more", async (t) => {
    const log = captureLog(t);
    const dir = tempDir(t);
    // A file where the directory's parent should be: neither open can make the directory.
    writeFileSync(join(dir, "docs"), "");
    const db = log.store(join(dir, "docs", "db"));
    await db.open();
    // `open` logs its own failure as 3 and then tries a reopen by itself, whose failure is logged
    // as 13.
    assert.deepEqual(log.codes(), [3, 13]);
    assert.match(log.messages()[1], /NoSqlDatabaseIntMap\.reOpen exception\(probes\.db\): Error: ENOTDIR/);
    assert.equal(await db.findByKey(1n), null);
    assert.equal(await db.insert({ a: 1n }), null);
    assert.equal(await db.find({}), null);
    // The list has not grown, so the three calls above gave their empty results without logging.
    assert.deepEqual(log.codes(), [3, 13]);
  });

  test("on the main thread failures go to the main logger and reach the host with their code", async (t) => {
    const calls: Array<[string, Value]> = [];
    // Stands in for the channel to the host and records each call with its argument.
    const channel = {
      setMethodCallHandler: () => {},
      invokeMethod: async (method: string, arg: Value) => void calls.push([method, arg]),
    } as never;
    const log = new Logger({ passPhrase: PASS, channel });
    t.after(() => log.reset());
    const db = new NoSqlDatabaseIntMap2(tempDir(t), "driving", { log: log.error.bind(log), passPhrase: PASS });
    await db.open();
    db.inner.close();
    await db.updateByKey(0n, { time: 1n });
    // Gives the logger a turn of the event loop to make its channel call before the calls are
    // checked.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(calls.map(([m, a]) => [m, (a as ValueMap).code]), [["error", 12n]]);
    // The failed update left nothing behind, and reading key 0 works again because the store has
    // reopened.
    assert.deepEqual(await db.findByKey(0n), null);
    await db.close();
  });

  test("on the main thread a failure reaches the host through the logger the store is handed", async (t) => {
    // A process of its own, which loads nothing but the store and a logger with a channel of its own.
    const dir = tempDir(t);
    // Code passed with `-e` has no place in the source tree, so its imports need absolute URLs,
    // worked out from this test file.
    const src = (path: string): string => new URL(`../../src/${path}`, import.meta.url).href;
    // `JSON.stringify` turns each inserted text into a quoted literal, which keeps backslashes and
    // quotes in paths intact. The loop in the script waits for the channel call in steps of 10 ms,
    // for about one second at most.
    const script = `
      const calls = [];
      const channel = { setMethodCallHandler: () => {}, invokeMethod: async (m, a) => void calls.push([m, String(a.code)]) };
      const { NoSqlDatabaseIntMap2 } = await import(${JSON.stringify(src("database/no_sql_database_int_map.js"))});
      const { Logger } = await import(${JSON.stringify(src("logger/logger.js"))});
      const log = new Logger({ channel });
      const db = new NoSqlDatabaseIntMap2(${JSON.stringify(dir)}, "driving", { log: (m, c) => log.error(m, c), passPhrase: ${JSON.stringify(PASS)} });
      await db.open();
      db.inner.close();
      await db.updateByKey(0n, { time: 1n });
      for (let i = 0; i < 100 && calls.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
      process.stdout.write(JSON.stringify(calls));
    `;
    // `--input-type=module` is needed for the top-level `await` in the script. A non-zero exit
    // rejects the promise and so fails the test.
    const { stdout } = await promisify(execFile)(process.execPath, ["--input-type=module", "-e", script]);
    // The code arrives as the text "12" because the script turns the bigint into a string before
    // it goes into JSON.
    assert.deepEqual(JSON.parse(stdout), [["error", "12"]]);
  });
});
