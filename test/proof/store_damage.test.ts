/**
 * Real store files, damaged at random: byte flips, cuts, shuffled,
 * duplicated and foreign lines, line ends changed. Opening never fails
 * towards the caller, and every record that the lines themselves still give
 * (each line decrypted on its own, the last line for a key winning) is in
 * the opened store, unless the file was kept whole as a damaged copy.
 * Seeded.
 */
import assert from "node:assert/strict";
import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, test } from "node:test";
import { damagedCopies } from "../../src/database/damaged_file.js";
import { NoSqlDatabaseIntMap } from "../../src/database/no_sql_database_int_map.js";
import { NoSqlDatabaseIntMap2 } from "../../src/database/no_sql_database_int_map.js";
import { AES256Codec } from "../../src/encrypt_codec/aes256_codec.js";
import { Logger } from "../../src/logger/logger.js";
import { isMap, valueEquals, type Value } from "../../src/value/value.js";
import { removeTemps, seeded, seedOf, tempDir } from "./helpers.js";
import { reportReliability } from "../helpers/reliability.js";

after(removeTemps);
const PASS = "store-fuzz-pass!";
const NAME = "probes";

/** A store file written by the store itself: inserts, updates, deletes. */
function realFile(): Buffer {
  // Forty inserts, then eight updates and five deletes, so one key can own several lines and their
  // order decides the outcome. The deletes take keys[30] to keys[34], because the end of slice is
  // exclusive, which leaves 35 live records in an undamaged file.
  const dir = tempDir("store-src");
  const db = new NoSqlDatabaseIntMap(dir, NAME, PASS);
  db.open();
  const keys: bigint[] = [];
  for (let i = 0; i < 40; i++) keys.push(db.insert({ id: "route-1", time: BigInt(1_767_000_000_000 + i * 10_000), probe: { timestamp: BigInt(i), spd: i * 1.5 } })!);
  for (const k of keys.slice(0, 8)) db.updateByKey(k, { id: "route-1", time: 1n, probe: { timestamp: k, spd: 0.5 } });
  db.deleteByKeys(keys.slice(30, 35));
  db.close();
  return readFileSync(join(dir, `${NAME}.db`));
}

/** What the lines give by themselves, each decrypted alone, in file order. */
function oracle(bytes: Buffer, codec: AES256Codec): Map<string, Value> {
  const out = new Map<string, Value>();
  // Latin-1 gives each byte one character, so splitting loses nothing and the decode below gets
  // the exact bytes back before reading them as UTF-8. A lone CR ends a line too, so a flipped
  // byte that happens to become CR cuts one record line in two.
  for (const line of bytes.toString("latin1").split(/\r\n|\r|\n/)) {
    let v: Value;
    try {
      v = codec.decode(Buffer.from(line, "latin1").toString("utf8"));
    } catch {
      // A line that does not decode contributes nothing and does not stop the scan; the lines
      // after it still count.
      continue;
    }
    if (!isMap(v) || v.store !== NAME || typeof v.key !== "bigint") continue;
    // The file order settles repeated keys: a delete removes what came before it, and a value
    // after a delete brings the key back. Shuffled lines can therefore give other records than the
    // original file, and the store is held to that result.
    if (v.deleted === true) out.delete(String(v.key));
    else if ("value" in v) out.set(String(v.key), v.value);
  }
  return out;
}

type Mutation = (b: Buffer, rnd: () => number) => Buffer;
/**
 * Empty pieces are dropped, so the line end that closes the file does not become a line of its
 * own.
 */
const lines = (b: Buffer): Buffer[] => b.toString("latin1").split("\n").filter((l) => l !== "").map((l) => Buffer.from(l, "latin1"));
const join2 = (ls: Buffer[], end = "\n"): Buffer => Buffer.concat(ls.flatMap((l) => [l, Buffer.from(end)]));
const pick = (n: number, rnd: () => number): number => Math.floor(rnd() * n);
/**
 * Fisher-Yates, swapping within the given array and returning that same array; callers pass a
 * fresh one.
 */
function shuffle<T>(xs: T[], rnd: () => number): T[] {
  for (let i = xs.length - 1; i > 0; i--) {
    const j = pick(i + 1, rnd);
    [xs[i], xs[j]] = [xs[j], xs[i]];
  }
  return xs;
}

const MUTATIONS: Record<string, Mutation> = {
  "byte flips": (b, rnd) => {
    // Every trial mutates the same source buffer, so the flips go into a copy; writing into b
    // would carry the damage into all later trials.
    const c = Buffer.from(b);
    // The bound is drawn anew before each pass. The first flip always happens, the second in five
    // cases of six, and there are never more than six. A flip may also write the value the byte
    // already had.
    for (let k = 0; k < 1 + pick(6, rnd); k++) c[pick(c.length, rnd)] = pick(256, rnd);
    return c;
  },
  "cut": (b, rnd) => b.subarray(0, pick(b.length, rnd)),
  "record lines shuffled": (b, rnd) => {
    const ls = lines(b);
    return join2([ls[0], ...shuffle(ls.slice(1), rnd)]);
  },
  "all lines shuffled": (b, rnd) => join2(shuffle(lines(b), rnd)),
  "a line twice": (b, rnd) => {
    const ls = lines(b);
    // Starting at 1 leaves the first line alone; only "all lines shuffled", the cuts and the byte
    // flips can touch it.
    const i = 1 + pick(ls.length - 1, rnd);
    // The second slice starts with line i again, so the copies are neighbours: with i = 2, a b c d
    // becomes a b c c d.
    return join2([...ls.slice(0, i), ls[i], ...ls.slice(i)]);
  },
  "foreign lines": (b, rnd) => {
    const ls = lines(b);
    const junk = [Buffer.from("not base64 at all"), Buffer.from([0xff, 0xc3, 0x28]), Buffer.from("QUJD"), Buffer.from(`{"key": 5, "value": {"id": "x"}}`)];
    ls.splice(1 + pick(ls.length - 1, rnd), 0, junk[pick(junk.length, rnd)]);
    return join2(ls);
  },
  "CRLF line ends": (b) => join2(lines(b), "\r\n"),
  "a line cut in the middle": (b, rnd) => {
    const ls = lines(b);
    const i = 1 + pick(ls.length - 1, rnd);
    // The cut may be at 0, which leaves an empty line. subarray only makes a shorter view, so no
    // byte of the source changes.
    ls[i] = ls[i].subarray(0, pick(ls[i].length, rnd));
    return join2(ls);
  },
};

test("damaged store files: open never fails and keeps every record the lines still give", { timeout: 50_000 }, async (t) => {
  const seed = seedOf(61);
  const rnd = seeded(seed);
  const codec = new AES256Codec(PASS);
  const file = realFile();
  const logged: string[] = [];
  const log = new Logger({ consoleSink: (l) => logged.push(l) });
  const bad: string[] = [];
  const tally = { kept: 0, movedAside: 0 };
  let tried = 0;
  const asideBy: Record<string, number> = {};
  try {
    for (const [name, mutate] of Object.entries(MUTATIONS)) {
      for (let i = 0; i < 40; i++) {
        const damaged = mutate(file, rnd);
        tried++;
        const dir = tempDir("store-fuzz");
        const path = join(dir, `${NAME}.db`);
        writeFileSync(path, damaged);
        copyFileSync(path, join(dir, "as-damaged"));
        const db = new NoSqlDatabaseIntMap2(dir, NAME, { log: log.error.bind(log), passPhrase: PASS });
        try {
          await db.open();
        } catch (e) {
          bad.push(`${name} ${i}: open failed: ${String(e)}`);
          continue;
        }
        // Keys become strings to match the oracle's map, and a missing result counts as an empty
        // store, so lost records are reported below instead of throwing here.
        const got = new Map(((await db.findWithKeys({})) ?? []).map((e) => [String(e.key), e.value as Value]));
        await db.close();
        const want = oracle(damaged, codec);
        // The comparison runs one way: a key the oracle expects must be present with an equal
        // value, while extra records in the opened store are not reported.
        const missing = [...want].filter(([k, v]) => !got.has(k) || !valueEquals(got.get(k)!, v)).map(([k]) => k);
        const copies = damagedCopies(path);
        // The copy must equal the damaged bytes exactly; a partial copy does not excuse missing
        // records.
        const keptWhole = copies.some((c) => readFileSync(c).equals(damaged));
        if (missing.length === 0) tally.kept++;
        else if (keptWhole) {
          tally.movedAside++;
          asideBy[name] = (asideBy[name] ?? 0) + 1;
        }
        else bad.push(`${name} ${i}: records ${missing.slice(0, 5).join(",")} of ${want.size} are missing and the file was not kept`);
      }
    }
  } finally {
    log.reset();
  }
  // Failures: an open that threw, or records missing from a file that was not kept whole.
  reportReliability(t, "store damage fuzz", { badInputs: tried, crashes: bad.length });
  t.diagnostic(`seed ${seed}: ${tally.kept} opened with every record, ${tally.movedAside} moved aside whole (${Object.entries(asideBy).map(([k, n]) => `${k} ${n}`).join(", ")})`);
  assert.deepEqual(bad.slice(0, 10), []);
});
