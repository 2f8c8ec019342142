/**
 * `tavrix store dump FILE.db` and `tavrix store check FILE.db`: a record
 * store's records as JSON lines, and a report of its meta line, counts,
 * obsolete lines and damage. The file is only read, never changed.
 */
import { readFileSync } from "node:fs";
import { BuildSettingsError, BUILD_ENV, DEFAULT_BUILD_FILE } from "../build_settings.js";
import { CodecDecryptError, CodecFormatError, type AES256Codec } from "../encrypt_codec/aes256_codec.js";
import { signatureMatches, unwrapAt } from "../database/store_line.js";
import { parseJson, toJson } from "../value/json.js";
import { isMap, newMap, type Value } from "../value/value.js";
import { codecFromBuild } from "./decrypt.js";
import { buildSettingsMessage } from "./build_message.js";
import { EXIT_FAILED, EXIT_OK } from "./exit_codes.js";
import { HELP_OPTION, UsageError, parseOptions, parseOrExit } from "./usage.js";

/**
 * Folds a store file's lines, in file order, into the records still live, then prints those
 * records or a report on the file. `run` parses the arguments, builds the codec and reads the
 * whole file into memory before any line is examined. `scanStore` then gathers in one pass what
 * both actions need, and `dumpLines` and `checkReport` only read that result. A damaged line does
 * not stop the scan: it is noted beside the good records and decides the exit code at the end.
 */
export const HELP = `usage: tavrix store dump FILE.db [--build FILE]
       tavrix store check FILE.db [--build FILE]

dump   prints the store's live records as JSON lines {"key": ..., "value": ...}
       (with "store" when the file holds more than one store), in key order;
       integers and reals keep their kinds (12 and 12.0)
check  reports the meta line, the counts of lines, records and deletions, the
       lines made obsolete by later ones, and every damaged line

The file is read and never changed. Damaged lines are named with their
number and what is wrong; the good records are still dumped.

  --build FILE   build settings with the pass phrase; default: $${BUILD_ENV},
                 else ./${DEFAULT_BUILD_FILE}
  -h, --help     this text

Exit codes: 0 no damage, 1 damage found or the file could not be read, 2 wrong usage.`;

/**
 * Integer keys are bigint, so the integer 1 and the text "1" stay two different keys in a Map.
 */
type Key = bigint | string;

export interface StoreScan {
  meta: { line: string; version: Value; codecMatches: boolean } | null;
  lines: number;
  recordLines: number;
  deletions: number;
  /**
   * Two record lines for one key and then its deletion give recordLines 2, deletions 1, obsolete 2
   * and no live record.
   */
  obsolete: number;
  /** live records, store name to key to value */
  stores: Map<string, Map<Key, Value>>;
  damage: Array<{ line: number; problem: string }>;
}

/** Reads a store file's text line by line, as the store would, keeping every problem it meets. */
function scanStore(text: string, codec: AES256Codec): StoreScan {
  const s: StoreScan = { meta: null, lines: 0, recordLines: 0, deletions: 0, obsolete: 0, stores: new Map(), damage: [] };
  const lines = text.split(/\r\n|\r|\n/);
  // A closing line break leaves one empty piece after the split, which is not a line. Only that
  // one is dropped, so a text ending in two breaks still reports an empty line.
  if (lines[lines.length - 1] === "") lines.pop();
  lines.forEach((line, i) => {
    const n = i + 1;
    s.lines++;
    // Returns nothing, so a caller can note the problem and leave the callback in one statement;
    // the scan goes on with the next line.
    const damaged = (problem: string): void => void s.damage.push({ line: n, problem });
    if (line === "") return damaged("empty line");
    if (n === 1) {
      let meta: Value;
      try {
        meta = parseJson(line);
      } catch {
        return damaged("the first line is not the meta line (not JSON)");
      }
      if (!isMap(meta) || meta.version === undefined || meta.version === null) return damaged("the first line is not the meta line (no version)");
      // Kept even when the signature does not match, so that the report can show the meta line
      // beside the damage.
      s.meta = { line, version: meta.version, codecMatches: signatureMatches(codec, meta.codec ?? null) };
      if (!s.meta.codecMatches) damaged("the meta line's codec signature does not decrypt with this pass phrase");
      return;
    }
    let v: Value;
    try {
      v = codec.decode(line);
    } catch (e) {
      if (e instanceof CodecDecryptError) return damaged("does not decrypt (wrong pass phrase, or a damaged line)");
      // Only a format error leads on to plain JSON, since the line may never have been encrypted.
      // Any other error is not damage in the file and ends the scan.
      if (!(e instanceof CodecFormatError)) throw e;
      try {
        v = parseJson(line);
      } catch {
        return damaged(/^[A-Za-z0-9+/]+=*$/.test(line) ? "a damaged encrypted line (not a whole ciphertext)" : "neither an encrypted line nor JSON");
      }
    }
    if (!isMap(v)) return damaged("not a record (not a map)");
    if (v.key === undefined || v.key === null) {
      // Counts as a line only, and does not replace the meta taken from the first line.
      if (v.version !== undefined && v.version !== null) return; // a meta line written again
      return damaged("not a record (no key)");
    }
    const key = v.key;
    if (typeof key !== "bigint" && typeof key !== "string") return damaged("the key is neither an integer nor a text");
    const name = typeof v.store === "string" ? v.store : "_main";
    let store = s.stores.get(name);
    // Made for a deletion too, so a store can be listed with 0 records.
    if (store === undefined) s.stores.set(name, (store = new Map()));
    // Tested before the value, because a deletion line needs none.
    if (v.deleted === true) {
      s.deletions++;
      // The record line that set the key becomes obsolete; deleting a key that is not live adds
      // nothing.
      if (store.delete(key)) s.obsolete++;
      return;
    }
    // Tests for presence, not content, so a record whose value is null is a good one.
    if (!Object.prototype.hasOwnProperty.call(v, "value")) return damaged("a record without a value");
    s.recordLines++;
    // Must come before the `set` below, after which every key would look superseded.
    if (store.has(key)) s.obsolete++;
    store.set(key, unwrapAt(v.value));
  });
  return s;
}

function sortedKeys(m: Map<Key, Value>): Key[] {
  // Integers come first, by value, then texts by code unit: 10, "a", 2 becomes 2, 10, "a". The
  // comparison answers -1, 0 or 1 because a difference of bigints is not the number `sort`
  // expects.
  return [...m.keys()].sort((a, b) => (typeof a === typeof b ? (a < b ? -1 : a > b ? 1 : 0) : typeof a === "bigint" ? -1 : 1));
}

function dumpLines(s: StoreScan): string[] {
  const out: string[] = [];
  const several = s.stores.size > 1;
  for (const name of [...s.stores.keys()].sort()) {
    const store = s.stores.get(name)!;
    for (const key of sortedKeys(store)) {
      const line = newMap();
      if (several) line.store = name;
      line.key = key;
      line.value = store.get(key)!;
      out.push(toJson(line));
    }
  }
  return out;
}

function checkReport(file: string, s: StoreScan): string[] {
  const out = [`${file}:`];
  if (s.meta === null) out.push("  meta line: missing");
  else out.push(`  meta line: ${s.meta.line}`, `    version ${toJson(s.meta.version)}, codec signature ${s.meta.codecMatches ? "matches the pass phrase" : "does not match the pass phrase"}`);
  // Counted after deletions and replacements, so it can be lower than the record lines.
  const live = [...s.stores.values()].reduce((a, m) => a + m.size, 0);
  out.push(`  lines: ${s.lines} (record lines ${s.recordLines}, deletions ${s.deletions}, damaged ${s.damage.length})`);
  out.push(`  records: ${live}${[...s.stores].map(([name, m]) => ` (${name}: ${m.size})`).join("")}`);
  out.push(`  obsolete lines: ${s.obsolete} (superseded or deleted by a later line; compaction drops them)`);
  if (s.damage.length === 0) out.push("  damage: none");
  else for (const d of s.damage) out.push(`  damage: line ${d.line}: ${d.problem}`);
  return out;
}

/**
 * Help is answered before the positionals are checked, so it needs no action or file. Each
 * `UsageError` thrown here becomes the message, the help text and the usage exit code in
 * `parseOrExit`.
 */
function parse(args: string[]): { action: "dump" | "check"; file: string; build?: string } | "help" {
  const parsed = parseOptions({ args, options: { build: { type: "string" }, help: HELP_OPTION }, allowPositionals: true });
  if (parsed === "help") return "help";
  const [action, file, ...more] = parsed.positionals;
  if (action !== "dump" && action !== "check") throw new UsageError("the action is dump or check");
  if (file === undefined) throw new UsageError(`${action} needs FILE.db`);
  if (more.length > 0) throw new UsageError(`unexpected argument ${JSON.stringify(more[0])}`);
  return { action, file, build: parsed.values.build };
}

export async function run(args: string[]): Promise<number> {
  const p = parseOrExit("store", HELP, parse, args);
  if (typeof p === "number") return p;
  const { action, file, build } = p;
  let codec: AES256Codec;
  let text: string;
  try {
    // Comes before the file is read, so unusable build settings are reported without touching it.
    codec = codecFromBuild(build);
  } catch (e) {
    if (!(e instanceof BuildSettingsError)) throw e;
    process.stderr.write(`tavrix store: ${buildSettingsMessage(e)}\n`);
    return EXIT_FAILED;
  }
  try {
    text = readFileSync(file, "utf8");
  } catch (e) {
    process.stderr.write(`tavrix store: ${file}: cannot read (${(e as { code?: string }).code ?? (e as Error).message})\n`);
    return EXIT_FAILED;
  }
  const scan = scanStore(text, codec);
  if (action === "dump") {
    const lines = dumpLines(scan);
    // With no live records nothing is written, not even a blank line.
    if (lines.length > 0) process.stdout.write(lines.join("\n") + "\n");
    // Damage goes to standard error, so that standard output holds JSON lines only.
    for (const d of scan.damage) process.stderr.write(`tavrix store: ${file}:${d.line}: ${d.problem}\n`);
  } else {
    process.stdout.write(checkReport(file, scan).join("\n") + "\n");
  }
  return scan.damage.length === 0 ? EXIT_OK : EXIT_FAILED;
}
