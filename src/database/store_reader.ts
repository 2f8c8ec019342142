/**
 * Reading a store file into memory. The first pass reads the text as it
 * should be; when anything in it is off, a second, more forgiving pass drops
 * empty lines and lines that are not UTF-8 and keeps what it can decode.
 * What cannot be kept is reported by failing, never by losing good records.
 *
 * A file that fails both passes is salvaged before it is moved aside: every
 * line that still decodes to a record is kept, whatever surrounds it, and
 * every other line is counted as dropped.
 */
import { isUtf8 } from "node:buffer";
import { readSync } from "node:fs";
import { CodecFormatError, type AES256Codec } from "../encrypt_codec/aes256_codec.js";
import { parseJson } from "../value/json.js";
import { isMap, type Value } from "../value/value.js";
import { invalidCodec, invalidFormat, StoreError } from "./store_error.js";
import { signatureMatches, topLevelOf } from "./store_line.js";
import { COPYABLE, fieldFound, fieldKind, StoreData } from "./store_data.js";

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
const MAIN_STORE = "_main";

/** A failure that sends the reading to the second pass. */
class FirstPassFailure extends Error {}

const hasOwn = (m: object, k: string): boolean => Object.prototype.hasOwnProperty.call(m, k);

/** Reads the open file in pieces of this size, so that it is never held whole. */
const PIECE = 1 << 20;

export function readStoreFile(fd: number, codec: AES256Codec): ReadResult {
  try {
    return readPass(fd, codec, "strict");
  } catch (e) {
    if (!(e instanceof FirstPassFailure || e instanceof StoreError)) throw e;
  }
  const r = readPass(fd, codec, "lenient");
  r.corrupted = true;
  return r;
}

/** What a salvage of a file that cannot be opened keeps. */
export interface SalvageResult {
  stores: Map<string, StoreData>;
  /** Records kept, over all stores. */
  kept: number;
  /** Lines that gave no record: not UTF-8, not decodable, not a record, or a meta line of another codec. */
  dropped: number;
}

/** Reads every line on its own: a line that cannot be read is dropped and counted, never a reason to fail. */
export function salvageStoreFile(fd: number, codec: AES256Codec): SalvageResult {
  const r = readPass(fd, codec, "salvage");
  let kept = 0;
  for (const data of r.stores.values()) kept += data.size;
  return { stores: r.stores, kept, dropped: r.dropped };
}

type Pass = "strict" | "lenient" | "salvage";

function readPass(fd: number, codec: AES256Codec, pass: Pass): ReadResult & { dropped: number } {
  const reader = new LineReader(codec, pass);
  forEachSegment(fd, (seg, at) => {
    if (pass !== "strict") {
      const { spans, notUtf8 } = secondPassSpans(seg);
      if (pass === "salvage") reader.dropped += notUtf8;
      return reader.feed(seg, spans, at);
    }
    // Segments end at a line end, so no character is split between two.
    if (!isUtf8(seg)) throw new FirstPassFailure("not UTF-8");
    reader.feed(seg, firstPassSpans(seg), at);
  });
  return { ...reader.result, dropped: reader.dropped };
}

const isEnd = (b: number): boolean => b === 0x0a || b === 0x0d;

/**
 * Hands on the file in segments of whole lines: each ends right after a
 * line end, but a "\r" that may be the first half of "\r\n" waits for the
 * next segment; the last segment is what follows the last line end.
 */
function forEachSegment(fd: number, onSegment: (seg: Buffer, at: number) => void): void {
  const piece = Buffer.allocUnsafe(PIECE);
  let carry: Buffer = Buffer.alloc(0);
  let pos = 0;
  // Where in the file the carry (and so the next segment) starts.
  let at = 0;
  for (;;) {
    const n = readSync(fd, piece, 0, PIECE, pos);
    pos += n;
    if (n === 0) {
      if (carry.length > 0) onSegment(carry, at);
      return;
    }
    const data = carry.length === 0 ? piece.subarray(0, n) : Buffer.concat([carry, piece.subarray(0, n)]);
    let cut = data.length;
    if (data[cut - 1] === 0x0d) cut--;
    while (cut > 0 && !isEnd(data[cut - 1])) cut--;
    if (cut > 0) onSegment(data.subarray(0, cut), at);
    at += cut;
    // The rest is copied: the piece is read into again.
    carry = Buffer.from(data.subarray(cut));
  }
}

// Lines are handed on as start and end offsets into their segment.

/** Lines ended by "\n", "\r\n" or "\r"; the end of the last line is not an empty line of its own. */
function firstPassSpans(bytes: Buffer): number[] {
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

/**
 * Lines split at every "\n" or "\r" byte, without empty lines and lines that
 * are not UTF-8, and how many non-empty lines were left out for not being UTF-8.
 */
function secondPassSpans(bytes: Buffer): { spans: number[]; notUtf8: number } {
  const spans: number[] = [];
  let notUtf8 = 0;
  let start = 0;
  for (let i = 0; i <= bytes.length; i++) {
    const b = i < bytes.length ? bytes[i] : 0x0a;
    if (b !== 0x0a && b !== 0x0d) continue;
    if (i > start) {
      if (isUtf8(bytes.subarray(start, i))) spans.push(start, i);
      else notUtf8++;
    }
    start = i + 1;
  }
  return { spans, notUtf8 };
}

function checkMeta(codec: AES256Codec, meta: Value): void {
  if (!isMap(meta) || !signatureMatches(codec, meta.codec ?? null)) throw invalidCodec();
}

class LineReader {
  readonly result: ReadResult = { stores: new Map(), lines: 0, obsolete: 0, corrupted: false, hasMeta: false };
  readonly lenient: boolean;
  readonly salvage: boolean;
  /** Lines a salvage could not use. */
  dropped = 0;

  constructor(
    readonly codec: AES256Codec,
    pass: Pass,
  ) {
    this.lenient = pass !== "strict";
    this.salvage = pass === "salvage";
  }

  /** at: where bytes start in the file. */
  feed(bytes: Buffer, spans: number[], at: number): void {
    for (let n = 0; n < spans.length; n += 2) {
      const start = spans[n];
      const end = spans[n + 1];
      // Only a line of the first pass ended by a lone "\n" is copied as it is, its end with it.
      const copyable = !this.lenient && bytes[end] === 0x0a;
      const text = bytes.toString("utf8", start, end);
      if (!this.salvage) {
        this.#line(text, at + start, end - start, copyable);
        continue;
      }
      // A salvage keeps what each line gives on its own: a line the lenient rules refuse is dropped, not fatal.
      try {
        this.#line(text, at + start, end - start, false);
      } catch {
        this.dropped++;
      }
    }
  }

  #line(line: string, off: number, len: number, copyable: boolean): void {
    const { codec, lenient, result: r } = this;
    // A salvage takes a meta line wherever it is, and a record line in the first place too.
    const first = r.lines === 0 && !this.salvage;
    r.lines++;
    if (line === "") throw new FirstPassFailure("empty line");
    if (first) {
      let meta: Value;
      try {
        meta = parseJson(line);
      } catch {
        throw invalidFormat();
      }
      if (!isMap(meta) || meta.version === undefined || meta.version === null) throw invalidFormat();
      checkMeta(codec, meta);
      r.hasMeta = true;
      return;
    }
    let v: Value;
    try {
      v = codec.decode(line);
    } catch (e) {
      copyable = false;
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
        return;
      }
    }
    if (isMap(v) && v.key !== undefined && v.key !== null) {
      const key = v.key;
      const deleted = v.deleted === true;
      if ((typeof key !== "bigint" && typeof key !== "string") || (!deleted && !hasOwn(v, "value"))) {
        if (lenient) throw invalidFormat();
        r.corrupted = true;
        return;
      }
      const name = typeof v.store === "string" ? v.store : MAIN_STORE;
      let store = r.stores.get(name);
      if (store === undefined) r.stores.set(name, (store = new StoreData()));
      if (typeof key === "bigint" && key > store.lastIntKey) store.lastIntKey = key;
      const superseded = deleted ? store.remove(key) : store.set(key, off, len, fieldKind(topLevelOf(v.value)) | (copyable ? COPYABLE : 0), fieldFound.number);
      if (superseded) r.obsolete++;
    } else if (isMap(v) && v.version !== undefined && v.version !== null) {
      checkMeta(codec, v);
    } else {
      throw invalidFormat();
    }
  }
}
