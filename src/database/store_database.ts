/**
 * The embedded store engine: one file, read whole at open, then kept in
 * memory and appended to. Every committed transaction is one synchronous
 * write on a descriptor kept open while the database is; nothing changes in
 * memory unless that write went through.
 *
 * When superseded lines grow too many the file is rewritten: the current
 * records go to the temporary file, which is flushed to disk and renamed
 * over the file. After a commit the flush runs off the thread, so that a
 * store rewritten every few updates does not stall its caller; commits made
 * meanwhile go to the file as always and are copied to the temporary file
 * before the rename, so the rename never loses a line.
 *
 * A rewrite copies each record's line from the file where the engine knows
 * where it lies (it read it at open or appended it) instead of encrypting it
 * again: encryption is most of a rewrite's cost.
 */
import { close, closeSync, constants, existsSync, fstatSync, fsync, fsyncSync, ftruncateSync, lstatSync, mkdirSync, open, openSync, readSync, renameSync, rmSync, statSync, writeFileSync, writeSync, type Stats } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { AES256Codec } from "../encrypt_codec/aes256_codec.js";
import { moveAside } from "./damaged_file.js";
import { LineCopier, MisplacedLineError } from "./line_copier.js";
import { packSpan, spanLength, spanOffset, StoreData } from "./store_data.js";
import { databaseClosed, invalidFormat, notAFile } from "./store_error.js";
import { metaLine, recordLine } from "./store_line.js";
import { readStoreFile, salvageStoreFile, type ReadResult } from "./store_reader.js";
import { StoreRef, type Change } from "./store_ref.js";
import { TavrixFault } from "../fault.js";

/** One change of a transaction: the new value (null: deleted) and its line. */
export type { Change } from "./store_ref.js";

/** Empty, created when missing; appended to, so that once renamed the same descriptor appends to (and is read from as) the store file. */
const TEMP_FLAGS = constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC | constants.O_APPEND;

/** A rewrite whose temporary file is written and is being flushed. */
interface Compaction {
  fd: number;
  /** Bytes in the temporary file. */
  size: number;
  /** Text committed since the temporary file was written, and its bytes. */
  pending: string[];
  pendingBytes: number;
  /** Lines and superseded lines the new file will hold. */
  lines: number;
  obsolete: number;
  waiters: Array<() => void>;
}

/** Writes the whole text; gives its length in bytes. */
function writeAll(fd: number, text: string): number {
  const buf = Buffer.from(text, "utf8");
  let off = 0;
  while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
  return buf.length;
}

/** Makes a rename durable; not every file system allows it, and the rename is atomic without it. */
function syncDirectory(dir: string): void {
  try {
    const fd = openSync(dir, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Durability of the rename is left to the system.
  }
}

function syncDirectoryLater(dir: string, done: () => void): void {
  open(dir, "r", (err, fd) => {
    if (err !== null) return done();
    fsync(fd, () => close(fd, () => done()));
  });
}

const statOf = (path: string, follow: boolean): Stats | null => {
  try {
    return follow ? statSync(path) : lstatSync(path);
  } catch {
    return null;
  }
};

/** The temporary file's name beside the file at path. */
const tempPathOf = (path: string): string => join(dirname(path), "~" + basename(path));

/**
 * Moves a stray thing other than a file (a directory, a pipe) out of the
 * temporary file's place, where it would stop every rewrite; true when it did.
 */
function clearTempPlace(temp: string): boolean {
  const st = statOf(temp, false);
  if (st === null || st.isFile()) return false;
  moveAside(temp);
  return true;
}

/** What `StoreDatabase.salvage` did. */
export interface Salvage {
  /** Where the damaged file (or whatever was in its place) went. */
  movedTo: string;
  /** Records carried into the new file, and lines of the damaged one that gave none. */
  kept: number;
  dropped: number;
}

export class StoreDatabase {
  readonly tempPath: string;
  /** Told of a compaction that failed; the file stays as it was and the next commit tries again. */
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
  #compaction: Compaction | null = null;
  /** False once an append could not be cut back: the file's end is no longer known, until the next rewrite. */
  #spansKnown = true;
  #lastRewrite = { copied: 0, encrypted: 0 };
  #rewrites = 0;
  /**
   * What a rewrite left to the thread pool and is not done yet: the flush of
   * the directory and the close of the replaced file. The next rewrite waits
   * for them, since creating its temporary file meanwhile would wait for
   * them too, on the thread that commits.
   */
  #background = 0;
  #idleWaiters: Array<() => void> = [];

  private constructor(
    readonly path: string,
    codec: AES256Codec,
    read: ReadResult,
  ) {
    this.tempPath = tempPathOf(path);
    this.#codec = codec;
    this.#meta = metaLine(codec);
    this.#stores = read.stores;
    this.#lines = read.lines;
    this.#obsolete = read.obsolete;
  }

  /**
   * Opens (creating when missing) the file at path. Content that cannot be
   * read, and anything other than a file in its place, fails with a
   * `StoreError` (see `salvage`).
   */
  static open(path: string, codec: AES256Codec): StoreDatabase {
    const temp = tempPathOf(path);
    clearTempPlace(temp);
    let st = statOf(path, true);
    if (st === null) {
      mkdirSync(dirname(path), { recursive: true });
      // A compaction stopped after removing the file (another build does it in that order).
      if (existsSync(temp)) renameSync(temp, path);
      else writeFileSync(path, "", { flag: "a" });
      st = statOf(path, true);
    }
    // A directory (or a pipe, which would block the read) is content that cannot be read: it is moved aside.
    if (st !== null && !st.isFile()) throw notAFile(path);
    const rfd = openSync(path, "r");
    let read: ReadResult;
    let endless: boolean;
    try {
      read = readStoreFile(rfd, codec);
      // A last line without its end would run into the next append.
      const size = fstatSync(rfd).size;
      const last = Buffer.alloc(1);
      endless = size > 0 && readSync(rfd, last, 0, 1, size - 1) === 1 && last[0] !== 0x0a && last[0] !== 0x0d;
    } finally {
      closeSync(rfd);
    }
    // Nothing in it could be read, not even a meta line: it goes aside like any file that cannot be read.
    if (read.corrupted && !read.hasMeta) throw invalidFormat();
    const db = new StoreDatabase(path, codec, read);
    try {
      // Read from as well: a rewrite copies lines out of it.
      db.#fd = openSync(path, "a+");
      db.#size = fstatSync(db.#fd).size;
      if (read.corrupted || db.#overObsolete()) {
        db.#compactNow();
      } else if (!read.hasMeta) {
        db.#append(db.#meta + "\n");
        db.#lines++;
      } else if (endless) {
        db.#append("\n");
      }
    } catch (e) {
      db.close();
      throw e;
    }
    return db;
  }

  /**
   * Replaces a file that cannot be opened (or a directory in its place) by a
   * new file holding every record its lines still give, and moves it aside
   * unchanged. The new file is written to the temporary name and flushed
   * first, so that a crash in between leaves it to be taken by the next open.
   */
  static salvage(path: string, codec: AES256Codec): Salvage {
    const temp = tempPathOf(path);
    clearTempPlace(temp);
    let kept = 0;
    let dropped = 0;
    let written = false;
    const st = statOf(path, true);
    if (st !== null && st.isFile()) {
      const rfd = openSync(path, "r");
      let found;
      try {
        found = salvageStoreFile(rfd, codec);
      } finally {
        closeSync(rfd);
      }
      ({ kept, dropped } = found);
      if (kept > 0) {
        const fd = openSync(temp, "w", 0o644);
        try {
          const out = new LineCopier(-1, fd);
          out.text(metaLine(codec) + "\n");
          for (const [name, data] of found.stores) {
            for (const [key, value] of data.entries()) out.text(recordLine(codec, name, key, value) + "\n");
          }
          out.finish();
          fsyncSync(fd);
        } catch (e) {
          closeSync(fd);
          rmSync(temp, { force: true });
          throw e;
        }
        closeSync(fd);
        written = true;
      }
    }
    const movedTo = moveAside(path);
    if (written) renameSync(temp, path);
    syncDirectory(dirname(path));
    return { movedTo, kept, dropped };
  }

  get codec(): AES256Codec {
    return this.#codec;
  }

  /** Line counts of the file, for tests and tools. */
  get counts(): { lines: number; obsolete: number } {
    return { lines: this.#lines, obsolete: this.#obsolete };
  }

  /** How the last temporary file was written: lines copied and records encrypted, for tests and tools. */
  get lastRewrite(): { copied: number; encrypted: number } {
    return { ...this.#lastRewrite };
  }

  /** Rewrites begun since the open, for tests and benchmarks. */
  get rewrites(): number {
    return this.#rewrites;
  }

  /** Resolves when no compaction is under way. */
  whenIdle(): Promise<void> {
    const c = this.#compaction;
    if (c !== null) return new Promise<void>((resolve) => c.waiters.push(resolve)).then(() => this.whenIdle());
    if (this.#background === 0 || this.#closed) return Promise.resolve();
    return new Promise<void>((resolve) => this.#idleWaiters.push(resolve)).then(() => this.whenIdle());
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
  commit(data: StoreData, changes: Change[]): void {
    this.checkOpen();
    if (changes.length === 0) return;
    let text = "";
    for (const c of changes) text += c.line + "\n";
    const running = this.#compaction;
    // Where the lines will lie: during a rewrite, in the new file, after what was committed before them.
    let at = running !== null ? running.size + running.pendingBytes : this.#size;
    const known = running !== null || this.#spansKnown;
    this.#append(text);
    let superseded = 0;
    for (const c of changes) {
      const length = c.line.length + 1;
      if (c.value === null ? data.remove(c.key) : data.set(c.key, c.value, known ? packSpan(at, length) : -1)) superseded++;
      at += length;
    }
    this.#lines += changes.length;
    this.#obsolete += superseded;
    if (running !== null) {
      running.pending.push(text);
      running.pendingBytes += text.length;
      running.lines += changes.length;
      running.obsolete += superseded;
    } else if (this.#background === 0 && this.#overObsolete()) {
      try {
        this.#startCompaction();
      } catch (e) {
        this.onCompactionError?.(e);
      }
    }
  }

  /** Finishes a compaction under way, then closes the file and lets go of the records. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const c = this.#compaction;
    if (c !== null) {
      this.#compaction = null;
      try {
        fsyncSync(c.fd);
        this.#swapIn(c, false);
      } catch {
        this.#abandon(c);
      }
      for (const w of c.waiters) w();
    }
    this.#releaseIdleWaiters();
    for (const data of this.#stores.values()) data.clear();
    this.#stores = new Map();
    const fd = this.#fd;
    this.#fd = null;
    if (fd !== null) closeSync(fd);
  }

  /**
   * One write; when it fails, what it wrote in part is cut off again (where
   * the system lets us). Lines are Base64 and JSON names: ASCII, so the
   * text's length is its length in bytes.
   */
  #append(text: string): void {
    const fd = this.#fd;
    if (fd === null) throw new TavrixFault("ERR_TAVRIX_STORE_NOT_OPEN", "The store file is not open for writing");
    try {
      let off = writeSync(fd, text);
      while (off < text.length) off += writeSync(fd, text.slice(off));
    } catch (e) {
      try {
        ftruncateSync(fd, this.#size);
      } catch {
        // The reading at the next open skips a cut line; a rewrite encrypts the lines appended from now on.
        this.#spansKnown = false;
      }
      throw e;
    }
    this.#size += text.length;
  }

  #overObsolete(): boolean {
    return this.#obsolete > 5 && this.#obsolete * 5 > this.#lines;
  }

  /**
   * Writes the temporary file anew, into fd (open on it): the meta line, then
   * every record, store by store, by key. Each record's line is copied when
   * its place is known, else encrypted; its place becomes the one in the
   * temporary file. On failure fd is closed and the temporary file removed.
   */
  #writeTemp(fd: number): { fd: number; lines: number; size: number } {
    try {
      try {
        return this.#writeTempOnce(fd);
      } catch (e) {
        // The places were wrong and are forgotten now: every record is encrypted instead.
        if (!(e instanceof MisplacedLineError)) throw e;
        ftruncateSync(fd, 0);
        return this.#writeTempOnce(fd);
      }
    } catch (e) {
      try {
        closeSync(fd);
      } catch {
        // Nothing more to let go of.
      }
      rmSync(this.tempPath, { force: true });
      throw e;
    }
  }

  #writeTempOnce(fd: number): { fd: number; lines: number; size: number } {
    const from = this.#fd;
    if (from === null) throw new TavrixFault("ERR_TAVRIX_STORE_NOT_OPEN", "The store file is not open for writing");
    let lines = 1;
    let copied = 0;
    // A buffer the size of the file as it is (at most 1 MiB): a rewrite of a tiny store allocates next to nothing.
    const out = new LineCopier(from, fd, this.#size + this.#meta.length + 1);
    try {
      out.text(this.#meta + "\n");
      for (const [name, data] of this.#stores) {
        for (const [key, value] of data.entries()) {
          const span = data.spanOf(key);
          const at = out.position;
          let length: number;
          if (span !== undefined) {
            length = spanLength(span);
            out.copy(spanOffset(span), length);
            copied++;
          } else {
            const line = recordLine(this.#codec, name, key, value) + "\n";
            length = line.length;
            out.text(line);
          }
          data.setSpan(key, packSpan(at, length));
          lines++;
        }
      }
      out.finish();
    } catch (e) {
      this.#forgetSpans();
      throw e;
    }
    this.#lastRewrite = { copied, encrypted: lines - 1 - copied };
    this.#rewrites++;
    return { fd, lines, size: out.position };
  }

  /** The places recorded point into a file that will not be: the next rewrite encrypts every record. */
  #forgetSpans(): void {
    for (const data of this.#stores.values()) data.clearSpans();
  }

  /** Opens the temporary file, empty; something other than a file in its place goes aside first. */
  #openTempSync(): number {
    try {
      return openSync(this.tempPath, TEMP_FLAGS, 0o644);
    } catch (e) {
      if (!clearTempPlace(this.tempPath)) throw e;
      return openSync(this.tempPath, TEMP_FLAGS, 0o644);
    }
  }

  #compactNow(): void {
    const t = this.#writeTemp(this.#openTempSync());
    const c: Compaction = { ...t, pending: [], pendingBytes: 0, obsolete: 0, waiters: [] };
    try {
      fsyncSync(c.fd);
      this.#swapIn(c, false);
    } catch (e) {
      this.#abandon(c);
      throw e;
    }
  }

  #startCompaction(): void {
    const t = this.#writeTemp(this.#openTempSync());
    const c: Compaction = { ...t, pending: [], pendingBytes: 0, obsolete: 0, waiters: [] };
    this.#compaction = c;
    fsync(c.fd, (err) => this.#flushed(c, err));
  }

  #flushed(c: Compaction, err: Error | null): void {
    // Closed meanwhile: close() has finished or dropped it already.
    if (this.#compaction !== c) return;
    this.#compaction = null;
    try {
      if (err !== null) throw err;
      this.#swapIn(c, true);
    } catch (e) {
      this.#abandon(c);
      this.onCompactionError?.(e);
    }
    for (const w of c.waiters) w();
    this.#maybeCompact();
  }

  /** Starts a rewrite that is due and was waiting for the one before to be done. */
  #maybeCompact(): void {
    if (this.#closed || this.#compaction !== null || this.#background > 0 || !this.#overObsolete()) return;
    try {
      this.#startCompaction();
    } catch (e) {
      this.onCompactionError?.(e);
    }
  }

  #releaseIdleWaiters(): void {
    const waiting = this.#idleWaiters;
    this.#idleWaiters = [];
    for (const w of waiting) w();
  }

  #backgroundDone = (): void => {
    if (--this.#background > 0) return;
    this.#maybeCompact();
    this.#releaseIdleWaiters();
  };

  /** Copies what was committed meanwhile, renames the temporary file over the file and appends to it from now on. */
  #swapIn(c: Compaction, later: boolean): void {
    if (c.pending.length > 0) c.size += writeAll(c.fd, c.pending.join(""));
    renameSync(this.tempPath, this.path);
    if (later) {
      this.#background++;
      syncDirectoryLater(dirname(this.path), this.#backgroundDone);
    }
    else syncDirectory(dirname(this.path));
    const old = this.#fd;
    this.#fd = null;
    // Closing the last descriptor of the replaced file frees its blocks: left to the thread pool after a commit.
    if (old !== null) {
      if (later) {
        this.#background++;
        close(old, this.#backgroundDone);
      }
      else {
        try {
          closeSync(old);
        } catch {
          // The old file is gone from the directory already.
        }
      }
    }
    this.#lines = c.lines;
    this.#obsolete = c.obsolete;
    if (this.#closed) {
      closeSync(c.fd);
      return;
    }
    this.#fd = c.fd;
    this.#size = c.size;
    this.#spansKnown = true;
  }

  #abandon(c: Compaction): void {
    this.#forgetSpans();
    try {
      closeSync(c.fd);
    } catch {
      // Nothing more to let go of.
    }
    try {
      rmSync(this.tempPath, { force: true });
    } catch {
      // The next compaction removes it first.
    }
  }
}
