/**
 * The embedded store engine: one file, read through at open into an index
 * of where each record's line lies (the values stay in the file and are read
 * back when asked for), then appended to. Every committed transaction is one
 * synchronous write on a descriptor kept open while the database is; nothing
 * changes in the index unless that write went through.
 *
 * When superseded lines grow too many the file is rewritten: the current
 * records go to the temporary file, which is flushed to disk and renamed
 * over the file. After a commit the flush runs off the thread, so that a
 * store rewritten every few updates does not stall its caller; commits made
 * meanwhile go to the file as always and are copied to the temporary file
 * before the rename, so the rename never loses a line.
 *
 * A rewrite streams: it copies each record's line from the file (a line
 * that is not in the form the engine writes is read, decoded and encrypted
 * again), so it needs no more memory than one buffer, whatever the store's
 * size.
 *
 * The file's path is checked against the open descriptor at most once a
 * second, before an append: a file removed or replaced while open (or its
 * whole directory) is noticed, and a new file written at the path from the
 * descriptor, which still reads the old one.
 */
import { close, closeSync, constants, existsSync, fstatSync, fsync, fsyncSync, ftruncateSync, lstatSync, mkdirSync, open, openSync, readSync, renameSync, rmSync, statSync, writeFileSync, writeSync, type Stats } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { AES256Codec } from "../encrypt_codec/aes256_codec.js";
import { SystemClock, type Clock } from "../platform/clock.js";
import type { Value } from "../value/value.js";
import { ensureDirectory, moveAside } from "./damaged_file.js";
import { LineCopier, LineWindow, MisplacedLineError } from "./line_copier.js";
import { COPYABLE, fieldFound, fieldKind, StoreData, type Table } from "./store_data.js";
import { databaseClosed, invalidFormat, misplacedLine, notAFile } from "./store_error.js";
import { metaLine, recordLine, recordValueOf } from "./store_line.js";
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
  /** Text committed since the temporary file was written, and its bytes: written to it before the rename. */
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

/** Lines at most this far apart are read together. */
const NEAR = 16 * 1024;

/** Least wall time between two checks that the path still names the open file. */
export const PATH_CHECK_MS = 1000;

/** The clock of what goes aside when the caller gives none. */
const SYSTEM_CLOCK: Clock = new SystemClock();

/** The temporary file's name beside the file at path. */
const tempPathOf = (path: string): string => join(dirname(path), "~" + basename(path));

/**
 * Moves a stray thing other than a file (a directory, a pipe) out of the
 * temporary file's place, where it would stop every rewrite; true when it did.
 */
function clearTempPlace(temp: string, clock: Clock): boolean {
  const st = statOf(temp, false);
  if (st === null || st.isFile()) return false;
  moveAside(temp, clock.now());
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
  /** Told when the file was found removed or replaced and a new one written (or not: then with the failure). */
  onFileReplaced: ((what: string, failure: unknown) => void) | null = null;
  readonly #codec: AES256Codec;
  readonly #meta: string;
  #stores: Map<string, StoreData>;
  #fd: number | null = null;
  /** Bytes of the file as last written in whole, so that a failed append can be taken back. */
  #size = 0;
  /** The file the descriptor has open, to tell whether the path still names it. */
  #ino = 0;
  #dev = 0;
  #lastPathCheck = -Infinity;
  #lines: number;
  #obsolete: number;
  #closed = false;
  /** Set when the file is not what the index says (changed by someone else): every later operation fails, so that the owner opens it again. */
  #broken: Error | null = null;
  /** An append failed in part and could not be cut back: the next one starts on a line of its own. */
  #cutLine = false;
  #compaction: Compaction | null = null;
  #window: LineWindow | null = null;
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
  /** The stamps of what goes aside. */
  #clock: Clock = SYSTEM_CLOCK;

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
    for (const data of this.#stores.values()) for (const t of data.tables()) if (t.used > 2 * t.live) t.pack();
  }

  /**
   * Opens (creating when missing) the file at path. Content that cannot be
   * read, and anything other than a file in its place, fails with a
   * `StoreError` (see `salvage`).
   */
  static open(path: string, codec: AES256Codec, clock: Clock = SYSTEM_CLOCK): StoreDatabase {
    const temp = tempPathOf(path);
    clearTempPlace(temp, clock);
    let st = statOf(path, true);
    // A link that leads nowhere it could be read (a loop): like any other thing that is not a file.
    if (st === null && statOf(path, false) !== null) {
      let loop = false;
      try {
        statSync(path);
      } catch (e) {
        loop = (e as NodeJS.ErrnoException).code !== "ENOENT";
      }
      if (loop) throw notAFile(path);
    }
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
    db.#clock = clock;
    try {
      // Read from as well: values are read back from it, and a rewrite copies lines out of it.
      db.#useFile(openSync(path, "a+"));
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
  static salvage(path: string, codec: AES256Codec, clock: Clock = SYSTEM_CLOCK): Salvage {
    const temp = tempPathOf(path);
    clearTempPlace(temp, clock);
    let kept = 0;
    let dropped = 0;
    let written = false;
    const st = statOf(path, true);
    if (st !== null && st.isFile()) {
      const rfd = openSync(path, "r");
      try {
        const found = salvageStoreFile(rfd, codec);
        ({ kept, dropped } = found);
        if (kept > 0) {
          const fd = openSync(temp, "w", 0o644);
          try {
            const out = new LineCopier(-1, fd);
            const from = new LineWindow(rfd);
            out.text(metaLine(codec) + "\n");
            for (const [name, data] of found.stores) {
              data.forEach((t, i) => {
                const key = t.keys.get(i);
                const value = recordValueOf(codec, from.text(t.off[i], t.len[i], t.off[i] + (1 << 18)), key);
                // The reading decoded this very line a moment ago.
                if (value === undefined) throw misplacedLine();
                out.text(recordLine(codec, name, key, value) + "\n");
              });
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
      } finally {
        closeSync(rfd);
      }
    }
    const movedTo = moveAside(path, clock.now());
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
    if (this.#broken !== null) throw this.#broken;
  }

  /**
   * The values of the entries, read from the file, in the order given. The
   * reads go in file order, so that neighbouring lines cost one read.
   */
  read(entries: ReadonlyArray<{ table: Table; slot: number }>): Value[] {
    this.checkOpen();
    const fd = this.#fd;
    if (fd === null) throw new TavrixFault("ERR_TAVRIX_STORE_NOT_OPEN", "The store file is not open");
    const window = (this.#window ??= new LineWindow(fd));
    const order = entries.map((_, i) => i);
    let inOrder = true;
    for (let i = 1; i < entries.length && inOrder; i++) inOrder = entries[i - 1].table.off[entries[i - 1].slot] <= entries[i].table.off[entries[i].slot];
    if (!inOrder) order.sort((a, b) => entries[a].table.off[entries[a].slot] - entries[b].table.off[entries[b].slot]);
    const out = new Array<Value>(entries.length);
    const offOf = (n: number): number => entries[order[n]].table.off[entries[order[n]].slot];
    const endOf = (n: number): number => offOf(n) + entries[order[n]].table.len[entries[order[n]].slot];
    let groupEnd = -1;
    for (let n = 0, j = 0; n < order.length; n++) {
      // Lines close to each other are read in one go: the window reaches to the last of them.
      if (n >= j) {
        const first = offOf(n);
        groupEnd = endOf(n);
        for (j = n + 1; j < order.length && offOf(j) <= groupEnd + NEAR && endOf(j) - first <= 1 << 20; j++) groupEnd = Math.max(groupEnd, endOf(j));
      }
      const { table: t, slot } = entries[order[n]];
      out[order[n]] = this.#readValue(window, t, slot, groupEnd);
    }
    return out;
  }

  #readValue(window: LineWindow, t: Table, slot: number, reach: number): Value {
    let value: Value | undefined;
    try {
      value = recordValueOf(this.#codec, window.text(t.off[slot], t.len[slot], reach), t.keys.get(slot));
    } catch (e) {
      if (!(e instanceof MisplacedLineError)) throw e;
    }
    if (value !== undefined) return value;
    window.reset();
    throw (this.#broken = misplacedLine());
  }

  /** Writes the changes as one append, then applies them. */
  commit(data: StoreData, changes: Change[]): void {
    this.checkOpen();
    if (changes.length === 0) return;
    this.#checkPath();
    let text = "";
    for (const c of changes) text += c.line + "\n";
    const cut = this.#cutLine;
    let at = this.#size + (cut ? 1 : 0);
    this.#append(cut ? "\n" + text : text);
    this.#cutLine = false;
    const running = this.#compaction;
    // Where the lines will lie in the new file: after what was committed before them during the rewrite.
    let nextAt = -1;
    if (running !== null) {
      nextAt = running.size + running.pendingBytes;
      running.pending.push(text);
      running.pendingBytes += text.length;
    }
    const next = running !== null;
    let superseded = 0;
    for (const c of changes) {
      const length = c.line.length;
      let had: boolean;
      if (c.value === null) had = data.remove(c.key);
      else {
        const kind = fieldKind(c.value);
        had = data.set(c.key, at, length, kind | COPYABLE, fieldFound.number, next ? nextAt : -1, length);
        data.keep(c.key, c.value);
      }
      if (had) superseded++;
      at += length + 1;
      nextAt += length + 1;
    }
    this.#lines += changes.length;
    this.#obsolete += superseded;
    if (running !== null) {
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
    this.#window = null;
    const fd = this.#fd;
    this.#fd = null;
    if (fd !== null) closeSync(fd);
  }

  #useFile(fd: number): void {
    this.#fd = fd;
    const st = fstatSync(fd);
    this.#size = st.size;
    this.#ino = st.ino;
    this.#dev = st.dev;
    this.#window = null;
  }

  /**
   * One write; when it fails, what it wrote in part is cut off again (where
   * the system lets us). Lines are Base64 and JSON names: ASCII, so the
   * text's length is its length in bytes.
   */
  #append(text: string): void {
    const fd = this.#fd;
    if (fd === null) throw new TavrixFault("ERR_TAVRIX_STORE_NOT_OPEN", "The store file is not open for writing");
    let off = 0;
    try {
      off = writeSync(fd, text);
      while (off < text.length) off += writeSync(fd, text.slice(off));
    } catch (e) {
      if (off > 0) {
        try {
          ftruncateSync(fd, this.#size);
        } catch {
          // The part written stays: the next append starts on a line of its own, after it.
          this.#size += off;
          this.#cutLine = true;
        }
      }
      throw e;
    }
    this.#size += text.length;
  }

  /**
   * Before an append, at most once a second: the path must still name the
   * open file. When it does not (removed, replaced, its directory gone), a
   * new file is written there with every record, read from the open one.
   */
  #checkPath(): void {
    const now = performance.now();
    if (now - this.#lastPathCheck < PATH_CHECK_MS) return;
    this.#lastPathCheck = now;
    const what = pathChange(this.path, this.#ino, this.#dev);
    if (what !== null) this.#rewriteAtPath(what);
  }

  #rewriteAtPath(what: string): void {
    const c = this.#compaction;
    if (c !== null) {
      // Its temporary file may be gone with the directory: the new file is written now instead.
      this.#compaction = null;
      this.#abandon(c);
      for (const w of c.waiters) w();
    }
    let records = 0;
    for (const data of this.#stores.values()) records += data.size;
    try {
      ensureDirectory(dirname(this.path), this.#clock.now());
      // What took the file's place is kept beside it, whatever it is.
      if (lstatSync(this.path, { throwIfNoEntry: false }) !== undefined) moveAside(this.path, this.#clock.now());
      this.#compactNow();
    } catch (e) {
      // Nothing is lost while the open file takes the appends; the next check tries again.
      this.onFileReplaced?.(`${what}; no new file could be written, the records (${records}) stay in the open one`, e);
      return;
    }
    this.onFileReplaced?.(`${what}; a new file was written with the ${records} records the store holds`, null);
  }

  #overObsolete(): boolean {
    return this.#obsolete > 5 && this.#obsolete * 5 > this.#lines;
  }

  /**
   * Writes the temporary file anew, into fd (open on it): the meta line, then
   * every record, store by store, by key. Each record's line is copied when
   * it is in the engine's own form, else read, decoded and encrypted again;
   * its place in the new file is recorded beside its place in the old one.
   * On failure fd is closed and the temporary file removed.
   */
  #writeTemp(fd: number): { fd: number; lines: number; size: number } {
    try {
      return this.#writeTempOnce(fd);
    } catch (e) {
      for (const data of this.#stores.values()) for (const t of data.tables()) t.dropNext();
      try {
        closeSync(fd);
      } catch {
        // Nothing more to let go of.
      }
      rmSync(this.tempPath, { force: true });
      if (e instanceof MisplacedLineError) {
        this.#window?.reset();
        throw (this.#broken = misplacedLine());
      }
      throw e;
    }
  }

  #writeTempOnce(fd: number): { fd: number; lines: number; size: number } {
    const from = this.#fd;
    if (from === null) throw new TavrixFault("ERR_TAVRIX_STORE_NOT_OPEN", "The store file is not open for writing");
    const window = (this.#window ??= new LineWindow(from));
    let lines = 1;
    let copied = 0;
    // A buffer the size of the file as it is (at most 1 MiB): a rewrite of a tiny store allocates next to nothing.
    const out = new LineCopier(from, fd, this.#size + this.#meta.length + 1);
    out.text(this.#meta + "\n");
    for (const [name, data] of this.#stores) {
      for (const t of data.tables()) t.beginNext();
      data.forEach((t, i) => {
        const at = out.position;
        let length = t.len[i];
        if ((t.flags[i] & COPYABLE) !== 0) {
          out.copy(t.off[i], length + 1);
          copied++;
        } else {
          const value = this.#readValue(window, t, i, t.off[i] + (1 << 18));
          const line = recordLine(this.#codec, name, t.keys.get(i), value);
          length = line.length;
          out.text(line + "\n");
        }
        t.nextOff![i] = at;
        t.nextLen![i] = length;
        lines++;
      });
    }
    out.finish();
    this.#lastRewrite = { copied, encrypted: lines - 1 - copied };
    this.#rewrites++;
    return { fd, lines, size: out.position };
  }

  /** Opens the temporary file, empty; something other than a file in its place goes aside first. */
  #openTempSync(): number {
    try {
      return openSync(this.tempPath, TEMP_FLAGS, 0o644);
    } catch (e) {
      if (!clearTempPlace(this.tempPath, this.#clock)) throw e;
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
    if (this.#closed || this.#broken !== null || this.#compaction !== null || this.#background > 0 || !this.#overObsolete()) return;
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

  /** Copies what was committed meanwhile, renames the temporary file over the file and appends to it (and reads from it) from now on. */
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
    for (const data of this.#stores.values()) for (const t of data.tables()) t.takeNext();
    if (this.#closed) {
      closeSync(c.fd);
      return;
    }
    this.#useFile(c.fd);
    this.#cutLine = false;
  }

  #abandon(c: Compaction): void {
    for (const data of this.#stores.values()) for (const t of data.tables()) t.dropNext();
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

/** How the path no longer names the open file (inode and device), in words; null when it still does. */
export function pathChange(path: string, ino: number, dev: number): string | null {
  try {
    const st = statSync(path, { throwIfNoEntry: false });
    if (st !== undefined && st.isFile() && st.ino === ino && st.dev === dev) return null;
    return st === undefined ? "the file was removed" : `the file was replaced by ${kindOf(st)}`;
  } catch (e) {
    return `the path cannot be read (${(e as NodeJS.ErrnoException).code ?? String(e)})`;
  }
}

/** What took a store file's place, in words. */
function kindOf(st: Stats): string {
  if (st.isDirectory()) return "a directory";
  if (st.isFIFO()) return "a pipe";
  if (st.isSymbolicLink()) return "a symbolic link";
  if (st.isFile()) return "another file";
  return "something that is not a file";
}
