/**
 * Reading a store file into memory. The first pass reads the text as it
 * should be; when anything in it is off, a second, more forgiving pass drops
 * empty lines and lines that are not UTF-8 and keeps what it can decode.
 * What cannot be kept is reported by failing, never by losing good records.
 */
import { isUtf8 } from "node:buffer";
import { CodecFormatError, type AES256Codec } from "../encrypt_codec/aes256_codec.js";
import { parseJson } from "../value/json.js";
import { isMap, type Value } from "../value/value.js";
import { invalidCodec, invalidFormat, StoreError } from "./store_error.js";
import { signatureMatches, unwrapAt, type StoreKey } from "./store_line.js";
import { StoreData } from "./store_data.js";

export interface ReadResult {
  stores: Map<string, StoreData>;
  /** Lines read, the meta lines included. */
  lines: number;
  /** Lines superseded by a later line for the same key. */
  obsolete: number;
  corrupted: boolean;
  hasMeta: boolean;
}

/** Store name of record lines that carry none. */
export const MAIN_STORE = "_main";

/** A failure that sends the reading to the second pass. */
class FirstPassFailure extends Error {}

const hasOwn = (m: object, k: string): boolean => Object.prototype.hasOwnProperty.call(m, k);

export function readStoreBytes(bytes: Buffer, codec: AES256Codec): ReadResult {
  try {
    return readLines(bytes, firstPassSpans(bytes), codec, false);
  } catch (e) {
    if (!(e instanceof FirstPassFailure || e instanceof StoreError)) throw e;
  }
  const r = readLines(bytes, secondPassSpans(bytes), codec, true);
  r.corrupted = true;
  return r;
}

// Lines are kept as start and end offsets into the file's bytes, so that the
// file is never held twice (as bytes and as one long text).

/** Lines ended by "\n", "\r\n" or "\r"; the end of the last line is not an empty line of its own. */
function firstPassSpans(bytes: Buffer): number[] {
  if (!isUtf8(bytes)) throw new FirstPassFailure("not UTF-8");
  const spans: number[] = [];
  const n = bytes.length;
  let start = 0;
  if (bytes.indexOf(0x0d) < 0) {
    for (let i = bytes.indexOf(0x0a); i >= 0; i = bytes.indexOf(0x0a, start)) {
      spans.push(start, i);
      start = i + 1;
    }
  } else {
    for (let i = 0; i < n; i++) {
      const b = bytes[i];
      if (b !== 0x0a && b !== 0x0d) continue;
      spans.push(start, i);
      if (b === 0x0d && bytes[i + 1] === 0x0a) i++;
      start = i + 1;
    }
  }
  if (start < n) spans.push(start, n);
  return spans;
}

/** Lines split at every "\n" or "\r" byte, without empty lines and lines that are not UTF-8. */
function secondPassSpans(bytes: Buffer): number[] {
  const spans: number[] = [];
  let start = 0;
  for (let i = 0; i <= bytes.length; i++) {
    const b = i < bytes.length ? bytes[i] : 0x0a;
    if (b !== 0x0a && b !== 0x0d) continue;
    if (i > start && isUtf8(bytes.subarray(start, i))) spans.push(start, i);
    start = i + 1;
  }
  return spans;
}

function checkMeta(codec: AES256Codec, meta: Value): void {
  if (!isMap(meta) || !signatureMatches(codec, meta.codec ?? null)) throw invalidCodec();
}

function readLines(bytes: Buffer, spans: number[], codec: AES256Codec, lenient: boolean): ReadResult {
  const r: ReadResult = { stores: new Map(), lines: 0, obsolete: 0, corrupted: false, hasMeta: false };
  for (let n = 0; n < spans.length; n += 2) {
    const line = bytes.toString("utf8", spans[n], spans[n + 1]);
    r.lines++;
    if (line === "") throw new FirstPassFailure("empty line");
    if (n === 0) {
      let meta: Value;
      try {
        meta = parseJson(line);
      } catch {
        throw invalidFormat();
      }
      if (!isMap(meta) || meta.version === undefined || meta.version === null) throw invalidFormat();
      checkMeta(codec, meta);
      r.hasMeta = true;
      continue;
    }
    let v: Value;
    try {
      v = codec.decode(line);
    } catch (e) {
      // A decryption failure (a cut ciphertext) is not retried as plain JSON.
      if (!(e instanceof CodecFormatError)) {
        if (lenient) throw new StoreError(invalidFormat().number, `Invalid database format: ${(e as Error).message}`);
        throw new FirstPassFailure("decryption failure");
      }
      try {
        v = parseJson(line);
      } catch {
        if (lenient) throw invalidFormat();
        r.corrupted = true;
        continue;
      }
    }
    if (isMap(v) && v.key !== undefined && v.key !== null) {
      const key = v.key;
      const deleted = v.deleted === true;
      if ((typeof key !== "bigint" && typeof key !== "string") || (!deleted && !hasOwn(v, "value"))) {
        if (lenient) throw invalidFormat();
        r.corrupted = true;
        continue;
      }
      const name = typeof v.store === "string" ? v.store : MAIN_STORE;
      let store = r.stores.get(name);
      if (store === undefined) r.stores.set(name, (store = new StoreData()));
      if (loadRecord(store, key, deleted ? undefined : unwrapAt(v.value))) r.obsolete++;
    } else if (isMap(v) && v.version !== undefined && v.version !== null) {
      checkMeta(codec, v);
    } else {
      throw invalidFormat();
    }
  }
  return r;
}

/** Applies one record line; true when it supersedes a loaded record. */
function loadRecord(store: StoreData, key: StoreKey, value: Value | undefined): boolean {
  if (typeof key === "bigint" && key > store.lastIntKey) store.lastIntKey = key;
  if (value === undefined) return store.remove(key);
  return store.set(key, value);
}
