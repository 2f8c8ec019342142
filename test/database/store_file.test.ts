/*
 * Checks what the store writes to its file and what it makes of a file at open: the layout of
 * lines, the rule for compaction, the choice of keys, the signature check and the temporary file.
 * Most tests go through the asynchronous worker store, closing it and opening a second one on the
 * same directory so that the answers come from disk. A few drive the engine or the map directly,
 * where calls are synchronous and line counts can be read. Tests that inspect the file after a
 * rewrite first wait for it or close the store, because the flush runs beside later commits.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { AES256Codec } from "../../src/encrypt_codec/aes256_codec.js";
import { NoSqlDatabaseIntMap } from "../../src/database/no_sql_database_int_map.js";
import { NoSqlDatabaseException } from "../../src/database/no_sql_database.js";
import { StoreDatabase } from "../../src/database/store_database.js";
import { deletionLines, type StoreKey } from "../../src/database/store_line.js";

/** Updates of one key: enough superseded lines to call for a rewrite. */
const UPDATES = 10;
import { codec, fileLines, line, meta, OTHER_PASS, PASS, tempDir, workerStore, writeStore } from "./helpers.js";

/**
 * Turns one encrypted line, or the signature in the meta line, back into its JSON text, so that
 * tests can compare exact characters.
 */
const plain = (l: string): string => codec.decoder.decryptText(l);

describe("store file layout", () => {
  test("meta line, record lines, deletion lines and the @ wrapping are written exactly", async (t) => {
    const dir = tempDir(t);
    const db = workerStore(dir);
    await db.open();
    // The bigint is written as 1 and the number as 2.0: the fraction keeps the two types apart in
    // the file, so a reader can tell which one to give back.
    assert.equal(await db.insert({ a: 1n, r: 2.0 }), 1n);
    await db.updateByKey(5n, { "@t": 1n });
    await db.updateByKey(6n, { list: [{ "@x": "y" }, { "@a": 1n, "@b": 2n }], m: { "@": { k: null } } });
    await db.deleteByKey(1n);
    await db.deleteByKey(9n); // absent: writes nothing
    await db.close();

    const bytes = readFileSync(join(dir, "probes.db"), "utf8");
    assert.ok(bytes.endsWith("\n") && !bytes.includes("\r"));
    const lines = fileLines(join(dir, "probes.db"));
    // Encoding the same map with the same pass phrase gives the same text, so the expected
    // signature can be computed here instead of being stored in the test.
    const sig = new AES256Codec(PASS).encode({ signature: "AES256" });
    assert.equal(lines[0], `{"version":1,"velorin":1,"codec":"${sig}"}`);
    assert.equal(plain(sig), '{"signature":"AES256"}');
    assert.deepEqual(lines.slice(1).map(plain), [
      '{"key":1,"store":"probes","value":{"a":1,"r":2.0}}',
      '{"key":5,"store":"probes","value":{"@":{"@t":1}}}',
      '{"key":6,"store":"probes","value":{"list":[{"@":{"@x":"y"}},{"@a":1,"@b":2}],"m":{"@":{"@":{"k":null}}}}}',
      '{"key":1,"deleted":true,"store":"probes"}',
    ]);

    // Reading must undo the wrapping exactly, or a user's own "@" keys would come back changed.
    const again = workerStore(dir);
    await again.open();
    assert.deepEqual(await again.findByKey(5n), { "@t": 1n });
    assert.deepEqual(await again.findByKey(6n), { list: [{ "@x": "y" }, { "@a": 1n, "@b": 2n }], m: { "@": { k: null } } });
    assert.equal(await again.findByKey(1n), null);
    await again.close();
  });

  test("lines of other writers are read: plain JSON record lines, other stores, typed wrappers", async (t) => {
    const dir = tempDir(t);
    // The "driving" line reuses key 1 and comes after the plain one, so mixing up the stores would
    // replace record 1. The line with a text key belongs to this store but is absent from the
    // result, which holds integer keys only.
    writeStore(dir, [
      meta(),
      '{"key":1,"store":"probes","value":{"id":"p","time":7}}',
      line(2n, { id: "q" }),
      line(1n, { time: 1n }, "driving"),
      '{"key":"name","store":"probes","value":{"x":1}}',
    ]);
    const db = workerStore(dir);
    await db.open();
    assert.deepEqual(await db.findWithKeys({}), [
      { key: 1n, value: { id: "p", time: 7n } },
      { key: 2n, value: { id: "q" } },
    ]);
    await db.close();
  });
});

describe("compaction", () => {
  // Builds a file of 1 + distinct + repeats lines: the meta line, one line for each key, then
  // repeats that go round the keys. Each repeat supersedes one earlier line, so repeats is also
  // the number of superseded lines.
  const superseded = (distinct: number, repeats: number): string[] => {
    const lines = [meta()];
    for (let k = 1n; k <= BigInt(distinct); k++) lines.push(line(k, { v: k }));
    for (let i = 0; i < repeats; i++) lines.push(line(BigInt((i % distinct) + 1), { v: BigInt(100 + i) }));
    return lines;
  };

  // A rewrite needs more than 5 superseded lines that also make up more than a fifth of all lines,
  // the meta line included. Six of 10 passes (30 > 10), six of 40 does not (30 < 40), and five of
  // 7 fails on the first condition although its share is large.
  for (const [label, distinct, repeats, compacted] of [
    ["6 superseded of 10 lines is compacted at open", 3, 6, true],
    ["6 superseded of 40 lines is left alone", 33, 6, false],
    ["5 superseded of 7 lines is left alone (not more than 5)", 1, 5, false],
  ] as const) {
    test(label, async (t) => {
      const dir = tempDir(t);
      const lines = superseded(distinct, repeats);
      const path = writeStore(dir, lines);
      const db = workerStore(dir);
      await db.open();
      await db.close();
      const after = fileLines(path);
      // A compacted file holds the meta line and one line for each key; one left alone keeps its
      // length.
      assert.equal(after.length, compacted ? distinct + 1 : lines.length);
      const again = workerStore(dir);
      await again.open();
      assert.equal((await again.find({}))?.length, distinct);
      await again.close();
    });
  }

  test("commits that supersede enough lines rewrite the file; commits made during the rewrite reach the new file", async (t) => {
    const dir = tempDir(t);
    const path = join(dir, "probes.db");
    const db = workerStore(dir);
    await db.open();
    for (let i = 0; i < 20; i++) await db.insert({ n: BigInt(i) });
    // A rewrite puts another file at the path, so a changed inode number shows that it took place.
    // Here 21 lines exist; the sixth update brings 27 lines with 6 superseded, and 30 > 27 makes
    // the rewrite due.
    const before = statSync(path).ino;
    // More than 5 superseded lines, and more than a fifth of the file: the file is rewritten.
    for (let i = 0; i < UPDATES; i++) await db.updateByKey(1n, { n: BigInt(100 + i) });
    // The flush of the rewritten file runs off the thread; commits go on meanwhile.
    await db.insert({ n: 500n });
    await db.inner.settled();
    assert.notEqual(statSync(path).ino, before, "the file was replaced");
    // The records as they were, then what was committed while the rewrite was flushed.
    assert.ok(fileLines(path).length < 60, `${fileLines(path).length} lines`);
    assert.equal(existsSync(join(dir, "~probes.db")), false);
    // Written after the replacement, this record shows up on reopening only if appends have moved
    // to the new file.
    await db.insert({ n: 999n });
    await db.close();
    const again = workerStore(dir);
    await again.open();
    assert.deepEqual(await again.findByKey(1n), { n: BigInt(100 + UPDATES - 1) });
    assert.deepEqual(await again.findByKey(21n), { n: 500n });
    assert.deepEqual(await again.findByKey(22n), { n: 999n });
    assert.equal((await again.find({}))?.length, 22);
    await again.close();
  });

  test("closing finishes a rewrite under way", async (t) => {
    const dir = tempDir(t);
    const path = join(dir, "probes.db");
    const db = workerStore(dir);
    await db.open();
    await db.insert({ n: 0n });
    // The first update creates key 2 and the other nine supersede it. Without a rewrite the file
    // would have 12 lines, so the limit of 10 below tells whether close waited for it.
    for (let i = 0; i < UPDATES; i++) await db.updateByKey(2n, { n: BigInt(i) });
    await db.close();
    assert.equal(existsSync(join(dir, "~probes.db")), false);
    assert.ok(fileLines(path).length < 10, `${fileLines(path).length} lines`);
    const again = workerStore(dir);
    await again.open();
    assert.deepEqual(await again.find({}), [{ n: 0n }, { n: BigInt(UPDATES - 1) }]);
    await again.close();
  });

  test("a rewrite that falls due while the one before is still being flushed runs once that is done", async (t) => {
    const dir = tempDir(t);
    const db = StoreDatabase.open(join(dir, "driving.db"), new AES256Codec(PASS));
    t.after(() => db.close());
    db.onCompactionError = (e) => assert.fail(String(e));
    const s = db.store("driving");
    // Bursts of updates without a turn between them: each burst makes a rewrite due at once.
    for (let burst = 0; burst < 30; burst++) {
      // Two keys take turns, so the first burst already leaves 9 lines with 6 superseded, and a
      // rewrite is due. The last put of the last burst is key 1 with i = 7, the value checked at
      // the end.
      for (let i = 0; i < 8; i++) s.put(BigInt(i % 2), { burst: BigInt(burst), i: BigInt(i) });
      // Gives the event loop a turn, in which the end of a flush can be handled before the next
      // burst.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await db.whenIdle();
    const { lines, obsolete } = db.counts;
    assert.ok(!(obsolete > 5 && obsolete * 5 > lines), `no rewrite left due: ${lines} lines, ${obsolete} superseded`);
    assert.ok(db.rewrites > 1, `${db.rewrites} rewrites`);
    assert.equal(fileLines(join(dir, "driving.db")).length, lines);
    assert.equal(existsSync(join(dir, "~driving.db")), false);
    assert.deepEqual(s.get(1n), { burst: 29n, i: 7n });
  });

  test("the engine counts lines and superseded lines as the file holds them", (t) => {
    const dir = tempDir(t);
    const path = writeStore(dir, superseded(33, 6));
    const db = StoreDatabase.open(path, new AES256Codec(PASS));
    assert.deepEqual(db.counts, { lines: 40, obsolete: 6 });
    const s = db.store("probes");
    s.put(1n, { v: 0n });
    // Key 2 is listed twice but gets one deletion line, and the absent key 77 gets none. The put
    // and the deletion each add one line and supersede one: 40 and 6 become 42 and 8. Since 8 * 5
    // = 40 is not more than 42, no rewrite resets the counts.
    s.deleteKeys([2n, 2n, 77n]);
    assert.deepEqual(db.counts, { lines: 42, obsolete: 8 });
    db.close();
  });
});

describe("keys", () => {
  test("the first key is 1; deleted keys are not given again, across a reopen too", async (t) => {
    const dir = tempDir(t);
    const db = workerStore(dir);
    await db.open();
    assert.equal(await db.insert({ a: 1n }), 1n);
    assert.equal(await db.insert({ a: 2n }), 2n);
    await db.deleteByKey(2n);
    assert.equal(await db.insert({ a: 3n }), 3n);
    await db.deleteByKey(3n);
    await db.close();
    const again = workerStore(dir);
    await again.open();
    // The deletion line of key 3 still counts at open.
    assert.equal(await again.insert({ a: 4n }), 4n);
    await again.close();
  });

  test("a key already taken is skipped", async (t) => {
    const dir = tempDir(t);
    const db = workerStore(dir);
    await db.open();
    // An update of an absent key creates it without going through insert, so insert has to step
    // over keys 1 and 2.
    await db.updateByKey(1n, { a: 0n });
    await db.updateByKey(2n, { a: 0n });
    assert.equal(await db.insert({ a: 1n }), 3n);
    await db.close();
  });
});

describe("signature", () => {
  test("a file of another pass phrase fails the signature check before any record line is read", (t) => {
    const dir = tempDir(t);
    const other = new AES256Codec(OTHER_PASS);
    // Its record lines would read well with our codec; the meta line alone decides.
    writeStore(dir, [meta(other), line(1n, { a: 1n })]);
    // The map is used directly because its open is synchronous and throws, so the exact message
    // can be checked.
    const inner = new NoSqlDatabaseIntMap(dir, "probes", PASS);
    assert.throws(
      () => inner.open(),
      (e: unknown) => e instanceof NoSqlDatabaseException && e.message === "NoSqlDatabaseIntMap.open exception(probes.db): [2] Invalid codec signature",
    );
  });

  test("a meta line without a codec, or with a different signature, fails the same way", (t) => {
    // The second line is encrypted with the right pass phrase, so it decrypts well and fails on
    // its content alone.
    for (const first of ['{"version":1,"velorin":1}', `{"version":1,"codec":"${codec.encode({ signature: "AES128" })}"}`]) {
      const dir = tempDir(t);
      writeStore(dir, [first]);
      assert.throws(() => new NoSqlDatabaseIntMap(dir, "probes", PASS).open(), /\[2\] Invalid codec signature/);
    }
  });

  test("equal maps give equal lines", () => {
    assert.equal(line(3n, { a: [1n, 2.5] }), line(3n, { a: [1n, 2.5] }));
  });
});

describe("temporary file", () => {
  test("a temporary file beside an existing file is left until the next compaction replaces it", async (t) => {
    const dir = tempDir(t);
    writeStore(dir, [meta(), line(1n, { keep: true })]);
    // Holds the same key with the opposite value, so reading the wrong file would show at once in
    // the check below.
    writeFileSync(join(dir, "~probes.db"), [meta(), line(1n, { keep: false })].join("\n") + "\n");
    const db = workerStore(dir);
    await db.open();
    assert.deepEqual(await db.findByKey(1n), { keep: true });
    for (let i = 0; i < UPDATES; i++) await db.updateByKey(1n, { keep: true, i: BigInt(i) });
    await db.inner.settled();
    assert.equal(existsSync(join(dir, "~probes.db")), false);
    await db.close();
  });
});

test("deletion lines encrypted together are the lines encrypted one by one, whatever their lengths", () => {
  // Keys of 1 to 6 cipher blocks, texts with characters beyond ASCII among them; few and many at once.
  const keys: StoreKey[] = [1n, 2n ** 62n, "", "é", "k".repeat(15), "k".repeat(16), "€".repeat(20), "x".repeat(70), 123456789n, "ключ"];
  for (const n of [1, 7, 8, keys.length * 3]) {
    // The first ten entries are the keys themselves. Beyond them the list goes round again with
    // altered keys: entry 10 is the bigint 10 * 1_000_003, and entry 12, from the empty key, is
    // "12".
    const some = Array.from({ length: n }, (_, i) => (i < keys.length ? keys[i] : typeof keys[i % keys.length] === "bigint" ? BigInt(i) * 1_000_003n : `${keys[i % keys.length]}${i}`));
    const together = deletionLines(codec, "probes", some);
    // A null value makes line build a deletion line. The cast only satisfies the type checker;
    // text keys pass through unchanged.
    assert.deepEqual(together, some.map((k) => line(k as bigint, null)), `${n} keys`);
    // And the encoder goes on as before for single lines.
    assert.equal(codec.encoder.encryptText("{}"), new AES256Codec(PASS).encoder.encryptText("{}"));
  }
});
