/**
 * Files an open must survive: every good record that the reading rules keep
 * is kept, nothing fails towards the caller, and a file that cannot be read
 * is moved aside as it was, never deleted.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { AES256Codec } from "../../src/encrypt_codec/aes256_codec.js";
import type { ValueMap } from "../../src/value/value.js";
import { captureLog, damagedIn, fileLines, line, meta, OTHER_PASS, salvageCounts, tempDir, workerStore, writeStore } from "./helpers.js";
import { reportReliability } from "../helpers/reliability.js";

/**
 * The value follows from the key alone, so a check can rebuild what it expects: `rec(2n)` has time
 * 1767225600002 and timestamp 2.
 */
const rec = (n: bigint): ValueMap => ({ id: "route-0001", time: 1_767_225_600_000n + n, probe: { timestamp: n, spd: 42.5 } });
const good = (...keys: bigint[]): string[] => keys.map((k) => line(k, rec(k)));
const BIG = "x".repeat(4 * 1024 * 1024);

/**
 * One damaged file and what its open must lead to. With neither `movedAside` nor `rewritten` set,
 * no copy and no log record may appear, and the number of lines is not checked.
 */
interface Row {
  name: string;
  /** Writes the damaged file(s) into dir. */
  make(dir: string): void;
  /** Keys whose records must be there after the open. */
  kept: bigint[];
  /** The file cannot be read: it is moved aside, and the new file holds what its lines still give. */
  movedAside?: { kept: number; dropped: number };
  /** The open rewrites the file, dropping what it could not read. */
  rewritten?: boolean;
}

const rows: Row[] = [
  {
    name: "a last line cut short inside its Base64 text",
    // 37 is one more than a multiple of four, a length that no Base64 text can have, so the line
    // fails before any decryption.
    make: (d) => writeStore(d, [meta(), ...good(1n, 2n), line(3n, rec(3n)).slice(0, 37)]),
    kept: [1n, 2n],
    rewritten: true,
  },
  {
    name: "a cut line followed by later records",
    // `writeStore` ends the cut line too, so the damage stays within one line and record 3 starts
    // on its own.
    make: (d) => writeStore(d, [meta(), ...good(1n), line(2n, rec(2n)).slice(0, 50), ...good(3n)]),
    kept: [1n, 3n],
    rewritten: true,
  },
  {
    // 64 Base64 characters are 3 whole blocks: they decrypt, to bad padding.
    name: "a line cut at a cipher block boundary",
    make: (d) => writeStore(d, [meta(), ...good(1n, 2n), line(3n, rec(3n)).slice(0, 64)]),
    kept: [1n, 2n],
    movedAside: { kept: 2, dropped: 1 },
  },
  {
    name: "an empty line between record lines",
    make: (d) => writeStore(d, [meta(), ...good(1n), "", ...good(2n)]),
    kept: [1n, 2n],
    rewritten: true,
  },
  {
    name: "a line of garbage text",
    make: (d) => writeStore(d, [meta(), ...good(1n), "%%garbage{{not base64", ...good(2n)]),
    kept: [1n, 2n],
    rewritten: true,
  },
  {
    name: "a line of bytes that are not UTF-8",
    make: (d) => {
      const p = join(d, "probes.db");
      // The file is put together from buffers because text would be encoded as valid UTF-8 on
      // writing. The closing 0x0a makes the three bad bytes a line of their own between records 1
      // and 2.
      writeFileSync(p, Buffer.concat([Buffer.from([meta(), ...good(1n)].join("\n") + "\n"), Buffer.from([0xff, 0xfe, 0xc3, 0x0a]), Buffer.from(good(2n)[0] + "\n")]));
    },
    kept: [1n, 2n],
    rewritten: true,
  },
  {
    name: "a file of nothing but bytes that are not UTF-8",
    // There is no line end in these bytes, so the whole file counts as one dropped line.
    make: (d) => writeFileSync(join(d, "probes.db"), Buffer.from([0xff, 0xfe, 0x80, 0x81, 0xc0, 0xc1])),
    kept: [],
    movedAside: { kept: 0, dropped: 1 },
  },
  {
    name: "\\r\\n line endings",
    make: (d) => writeStore(d, [meta(), ...good(1n, 2n, 3n)], "probes", "\r\n"),
    kept: [1n, 2n, 3n],
  },
  {
    name: "a last line without its line end",
    make: (d) => writeFileSync(join(d, "probes.db"), [meta(), ...good(1n, 2n)].join("\n")),
    kept: [1n, 2n],
  },
  {
    name: "a first line that is not a meta line",
    // Both records survive and no line is dropped, yet the file is moved aside: a missing meta
    // line alone is enough for that.
    make: (d) => writeStore(d, good(1n, 2n)),
    kept: [1n, 2n],
    movedAside: { kept: 2, dropped: 0 },
  },
  {
    name: "a record line without value",
    // The ordinary line is replaced as a whole by an encoded map that has a key and a store but no
    // value. It decrypts without trouble, so only the check of its content can drop it.
    make: (d) => writeStore(d, [meta(), ...good(1n), line(2n, null).replace(/.*/, () => new AES256Codec("Test-pass-phrase").encode({ key: 2n, store: "probes" })), ...good(3n)]),
    kept: [1n, 3n],
    rewritten: true,
  },
  {
    name: "a file written under another pass phrase",
    // Two lines are dropped and not one, as the meta line cannot be read either and counts as
    // well.
    make: (d) => {
      const other = new AES256Codec(OTHER_PASS);
      writeStore(d, [meta(other), line(1n, rec(1n), "probes", other)]);
    },
    kept: [],
    movedAside: { kept: 0, dropped: 2 },
  },
  {
    name: "a lone temporary file after an interrupted compaction",
    // No `probes.db` exists here, so the records can come only from the temporary file, which must
    // be gone after the open.
    make: (d) => writeStore(d, [meta(), ...good(1n, 2n)], "~probes"),
    kept: [1n, 2n],
  },
  {
    name: "a zero-length file",
    make: (d) => writeFileSync(join(d, "probes.db"), ""),
    kept: [],
  },
  {
    name: "a record line of several megabytes",
    make: (d) => writeStore(d, [meta(), ...good(1n), line(2n, { big: BIG }), ...good(3n)]),
    kept: [1n, 2n, 3n],
  },
];

/** Damaged files made since the last report. */
let faultsMade = 0;
/**
 * The left operand is read before the assignment in brackets runs, so this gives the old count and
 * sets the counter to zero: with one fault made it returns 1 - 0 = 1.
 */
const takeFaults = (): number => faultsMade - (faultsMade = 0);

for (const row of rows) {
  test(`damaged file: ${row.name}`, async (t) => {
    const dir = tempDir(t);
    const log = captureLog(t);
    row.make(dir);
    faultsMade++;
    const path = join(dir, "probes.db");
    // The bytes must be read before the open, which may move or rewrite the file. They are null in
    // the row that has only a temporary file.
    const original = existsSync(path) ? readFileSync(path) : null;
    const db = log.store(dir);
    await db.open();

    const found = await db.findWithKeys({});
    // An empty store gives null and not a list, hence the fallback for rows that keep nothing.
    assert.deepEqual((found ?? []).map((f) => f.key), row.kept);
    for (const f of found ?? []) assert.deepEqual(f.value, f.key === 2n && row.name.includes("megabytes") ? { big: BIG } : rec(f.key));

    const copies = damagedIn(dir);
    if (row.movedAside) {
      assert.equal(copies.length, 1, "moved aside");
      assert.deepEqual(readFileSync(join(dir, copies[0])), original, "the damaged copy is the file as it was");
      // `every` holds for an empty list as well, so the length is checked first.
      assert.ok(log.codes().length > 0 && log.codes().every((c) => c === 3), `open's code only: ${log.codes()}`);
      assert.deepEqual(salvageCounts(log.messages()), [row.movedAside], "the log says what the new file kept and what was dropped");
      assert.deepEqual(db.inner.lastSalvage && { kept: db.inner.lastSalvage.kept, dropped: db.inner.lastSalvage.dropped }, row.movedAside);
    } else {
      assert.deepEqual(copies, []);
      assert.deepEqual(log.codes(), []);
    }
    const lines = fileLines(path);
    // This has to come before the insert below, which adds a line. Two kept records mean three
    // lines.
    if (row.rewritten || row.movedAside) assert.equal(lines.length, row.kept.length + 1, "the file holds the meta line and the kept records");
    assert.equal(existsSync(join(dir, "~probes.db")), false);

    // The store goes on: a new record is written and read back with the old ones.
    const key = await db.insert({ after: true });
    assert.ok(key !== null);
    await db.close();
    const again = log.store(dir);
    await again.open();
    // Records come back in ascending key order and the new key is above the kept ones, so it
    // stands last.
    assert.deepEqual((await again.findWithKeys({}))?.map((f) => f.key), [...row.kept, key]);
    await again.close();
    assert.deepEqual(log.codes().filter((c) => c !== 3), []);
    reportReliability(t, "damaged store files", { diskFaults: takeFaults() });
  });
}

test("a file cut anywhere: every record whose line is whole is kept, moved aside or not", async (t) => {
  const whole = Buffer.from([meta(), ...good(1n, 2n, 3n, 4n, 5n, 6n)].map((l) => l + "\n").join(""));
  const ends: number[] = [];
  // Collects the offset of each line end; `ends[0]` closes the meta line and `ends[k]` closes
  // record k.
  for (let i = whole.indexOf(0x0a); i >= 0; i = whole.indexOf(0x0a, i + 1)) ends.push(i);
  let aside = 0;
  let cuts = 0;
  // Starting after the first line end leaves the meta line whole in each cut. Steps of five bytes
  // pass through all four remainders of a Base64 length, so both decodable and undecodable remains
  // turn up.
  for (let cut = ends[0] + 1; cut < whole.length; cut += 5) {
    const dir = tempDir(t);
    const log = captureLog(t);
    writeFileSync(join(dir, "probes.db"), whole.subarray(0, cut));
    cuts++;
    const db = log.store(dir);
    await db.open();
    // Records 1 … n have their line and its end (or all but the end) in the cut file.
    const want = ends.slice(1).filter((e) => e <= cut).length;
    const found = ((await db.findWithKeys({})) ?? []).map((f) => f.key);
    // Comparing with 1 up to the number found shows that the kept records are an unbroken run from
    // the start, with none skipped.
    assert.deepEqual(found, Array.from({ length: found.length }, (_, i) => BigInt(i + 1)), `cut at ${cut}`);
    // The line that was cut into may still be readable, so one record more than the whole lines is
    // accepted.
    assert.ok(found.length === want || found.length === want + 1, `cut at ${cut}: ${found.length} of ${want}`);
    for (const k of found) assert.deepEqual(await db.findByKey(k), rec(k));
    await db.close();
    const counts = salvageCounts(log.messages());
    // Counts are logged only when the file is moved aside. Then just the line that was cut is
    // lost, so `dropped` is 1 wherever the cut falls.
    if (counts.length > 0) {
      aside++;
      assert.deepEqual(counts, [{ kept: found.length, dropped: 1 }], `cut at ${cut}`);
      assert.deepEqual(readFileSync(join(dir, damagedIn(dir)[0])), whole.subarray(0, cut));
    }
  }
  assert.ok(aside > 0, "some cuts make the file one that cannot be opened");
  reportReliability(t, "damaged store files", { diskFaults: cuts });
});
