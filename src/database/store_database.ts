/**
 * The embedded store engine: one file, read whole at open, then kept in
 * memory and appended to. Every committed transaction is one synchronous
 * write on a descriptor kept open while the database is; nothing changes in
 * memory unless that write went through. When superseded lines grow too
 * many, the file is rewritten (compacted) and atomically replaced.
 */
import { closeSync, existsSync, fstatSync, fsyncSync, ftruncateSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { AES256Codec } from "../encrypt_codec/aes256_codec.js";
import type { Value } from "../value/value.js";
import { moveAside } from "./damaged_file.js";
import { StoreData } from "./store_data.js";
import { databaseClosed } from "./store_error.js";
import { metaLine, recordLine, type StoreKey } from "./store_line.js";
import { readStoreBytes, type ReadResult } from "./store_reader.js";
import { StoreRef } from "./store_ref.js";

/** One change of a transaction: the new value (null: deleted) and its line. */
export interface Change {
  key: StoreKey;
  value: Value | null;
  line: string;
}

const COMPACT_CHUNK = 2048;

function writeAll(fd: number, text: string): void {
  const buf = Buffer.from(text, "utf8");
  let off = 0;
  while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
}

/** Makes a rename in the directory durable; not every file system allows it. */
function syncDirectory(dir: string): void {
  try {
    const fd = openSync(dir, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // The rename itself is atomic; only its durability is left to the system.
  }
}

export class StoreDatabase {
  readonly tempPath: string;
  /** Where the open moved an unreadable file, or null. */
  readonly movedAside: string | null;
  /** Told of a compaction that failed after its transaction was committed. */
  onCompactionError: ((e: unknown) => void) | null = null;
  readonly #codec: AES256Codec;
  readonly #meta: string;
  #stores: Map<string, StoreData>;
  #fd: number | null = null;
  /** Bytes of the file as last written in whole, so that a failed append can be taken back. */
  #size = 0;
  #lines: number;
  #obsolete: number;
  #closed = false;

  private constructor(
    readonly path: string,
    codec: AES256Codec,
    read: ReadResult,
    movedAside: string | null,
  ) {
    this.tempPath = join(dirname(path), "~" + basename(path));
    this.#codec = codec;
    this.#meta = metaLine(codec);
    this.#stores = read.stores;
    this.#lines = read.lines;
    this.#obsolete = read.obsolete;
    this.movedAside = movedAside;
  }

  /**
   * Opens (creating when missing) the file at path. Content that cannot be
   * read fails with a `StoreError`; a file in which no meta line survived
   * is moved aside and replaced by an empty one.
   */
  static open(path: string, codec: AES256Codec): StoreDatabase {
    const temp = join(dirname(path), "~" + basename(path));
    if (!existsSync(path)) {
      mkdirSync(dirname(path), { recursive: true });
      // A compaction stopped after removing the file (another build does it in that order).
      if (existsSync(temp)) renameSync(temp, path);
      else writeFileSync(path, "", { flag: "a" });
    }
    const bytes = readFileSync(path);
    let read = readStoreBytes(bytes, codec);
    // A last line without its end would run into the next append.
    const endless = bytes.length > 0 && bytes[bytes.length - 1] !== 0x0a && bytes[bytes.length - 1] !== 0x0d;
    let moved: string | null = null;
    if (read.corrupted && !read.hasMeta) {
      moved = moveAside(path);
      writeFileSync(path, "", { flag: "a" });
      read = { stores: new Map(), lines: 0, obsolete: 0, corrupted: false, hasMeta: false };
    }
    const db = new StoreDatabase(path, codec, read, moved);
    try {
      db.#fd = openSync(path, "a");
      db.#size = fstatSync(db.#fd).size;
      if (read.corrupted || db.#overObsolete()) {
        db.#compact();
      } else if (!read.hasMeta) {
        db.#append(db.#meta + "\n");
        db.#lines++;
      } else if (endless && moved === null) {
        db.#append("\n");
      }
    } catch (e) {
      db.close();
      throw e;
    }
    return db;
  }

  get codec(): AES256Codec {
    return this.#codec;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Line counts, for tests and tools. */
  get counts(): { lines: number; obsolete: number } {
    return { lines: this.#lines, obsolete: this.#obsolete };
  }

  /** The handle of a named store, made on first use. */
  store(name: string): StoreRef {
    this.checkOpen();
    let data = this.#stores.get(name);
    if (data === undefined) this.#stores.set(name, (data = new StoreData()));
    return new StoreRef(this, name, data);
  }

  checkOpen(): void {
    if (this.#closed) throw databaseClosed();
  }

  /** Writes the changes as one append, then applies them. */
  commit(name: string, data: StoreData, changes: Change[]): void {
    this.checkOpen();
    if (changes.length === 0) return;
    let text = "";
    for (const c of changes) text += c.line + "\n";
    this.#append(text);
    for (const c of changes) {
      const existed = c.value === null ? data.remove(c.key) : data.set(c.key, c.value, c.line);
      if (existed) this.#obsolete++;
    }
    this.#lines += changes.length;
    if (this.#overObsolete()) {
      try {
        this.#compact();
      } catch (e) {
        // The transaction is on disk; a later commit tries again.
        this.onCompactionError?.(e);
      }
    }
  }

  close(): void {
    this.#closed = true;
    this.#stores = new Map();
    const fd = this.#fd;
    this.#fd = null;
    if (fd !== null) closeSync(fd);
  }

  /** One write; when it fails, what it wrote in part is cut off again (where the system lets us). */
  #append(text: string): void {
    const fd = this.#fd;
    if (fd === null) throw new Error("The store file is not open for writing");
    const buf = Buffer.from(text, "utf8");
    let off = 0;
    try {
      while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    } catch (e) {
      try {
        ftruncateSync(fd, this.#size);
      } catch {
        // The reading at the next open skips a cut line.
      }
      throw e;
    }
    this.#size += buf.length;
  }

  #overObsolete(): boolean {
    return this.#obsolete > 5 && this.#obsolete * 5 > this.#lines;
  }

  /** Rewrites the current records to the temporary file and renames it over the file. */
  #compact(): void {
    const temp = this.tempPath;
    rmSync(temp, { force: true });
    let count = 1;
    const fd = openSync(temp, "w");
    try {
      let chunk = this.#meta + "\n";
      let inChunk = 0;
      for (const [name, data] of this.#stores) {
        for (const [key, e] of data.entries()) {
          if (e.line === null) e.line = recordLine(this.#codec, name, key, e.value);
          chunk += e.line + "\n";
          count++;
          if (++inChunk === COMPACT_CHUNK) {
            writeAll(fd, chunk);
            chunk = "";
            inChunk = 0;
          }
        }
      }
      writeAll(fd, chunk);
      fsyncSync(fd);
    } catch (e) {
      closeSync(fd);
      rmSync(temp, { force: true });
      throw e;
    }
    closeSync(fd);
    renameSync(temp, this.path);
    syncDirectory(dirname(this.path));
    const old = this.#fd;
    this.#fd = null;
    if (old !== null) {
      try {
        closeSync(old);
      } catch {
        // The old file is gone from the directory already.
      }
    }
    this.#fd = openSync(this.path, "a");
    this.#size = fstatSync(this.#fd).size;
    this.#lines = count;
    this.#obsolete = 0;
  }
}
