/**
 * The store "driving": the controller's and trip processing's records that
 * survive a restart, each one map under a fixed key.
 *
 * It holds a few small records, two of them updated each reading, so it is kept
 * whole in memory and written by a store of its own rather than the record
 * engine: each change is one synchronous append of its encrypted line (on
 * disk before the call answers, as every store's commit is), and the file is
 * rewritten by the same rule and in the same format as every store file.
 * What a rewrite has to wait for is left off the reading's way: the
 * temporary file is opened beforehand (after the rewrite before it, when
 * that one is done with the disk), the flush of the temporary file and of
 * the directory run on the thread pool, and the rename comes when the flush
 * is done. A rewrite thus wakes the thread twice, for the two flushes.
 *
 * The file is opened (and, when damaged, repaired or moved aside) by the
 * record engine, which logs what it did; this store then reads what it
 * holds and appends to it.
 */
import { closeSync, constants, fstatSync, fsync, fsyncSync, ftruncateSync, lstatSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { ensureDirectory, moveAside } from "./database/damaged_file.js";
import { NoSqlDatabaseIntMap2 } from "./database/no_sql_database_int_map.js";
import { pathChange, PATH_CHECK_MS } from "./database/store_database.js";
import { metaLine, recordLine } from "./database/store_line.js";
import { AES256Codec } from "./encrypt_codec/aes256_codec.js";
import { LogCodes, type LogCode } from "./logger/code.js";
import type { Logger } from "./logger/logger.js";
import { failureMessage } from "./logger/record.js";
import type { Clock } from "./platform/clock.js";
import { deepCopy, type ValueMap } from "./value/value.js";

export const DRIVING_STORE = "driving";

/** {"time": integer ms, "distance": real metres}: the travel totals of the measurement. */
export const TRAVEL_KEY = 0n;
/** {"time": integer ms}: the time of the latest reading, to find a gap across a restart. */
export const CHECK_DATA_LOSS_KEY = 1n;
/** {"id": text}: the route of the running measurement. */
export const ROUTE_ID_KEY = 2n;
/**
 * {"id": text, "time": integer ms}: the latest marker time made for the route
 * "id", so that its record times keep increasing across a restart (with key 1,
 * which holds the latest reading's).
 */
export const RECORD_TIME_KEY = 3n;

/** Empty, created when missing; appended to, so that once renamed the same descriptor appends to the store file. */
const TEMP_FLAGS = constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC | constants.O_APPEND;

/** Writes the whole ASCII text (lines are Base64 and JSON names). */
function writeAll(fd: number, text: string): void {
  let off = writeSync(fd, text);
  while (off < text.length) off += writeSync(fd, text.slice(off));
}

interface Entry {
  value: ValueMap;
  /** Its encrypted line, copied as it is by a rewrite. */
  line: string;
}

/** A rewrite whose temporary file is written and is being flushed. */
interface Rewrite {
  fd: number;
  /** Bytes, lines and superseded lines of the new file, commits made meanwhile included. */
  size: number;
  lines: number;
  obsolete: number;
  /** Text committed since the temporary file was written, copied to it before the rename. */
  pending: string;
}

export class DrivingStore {
  readonly path: string;
  readonly tempPath: string;
  readonly #directory: string;
  readonly #passPhrase: string;
  readonly #codec: AES256Codec;
  #records = new Map<bigint, Entry>();
  #fd: number | null = null;
  /** The directory, kept open to flush renames. */
  #dirFd: number | null = null;
  /** The next rewrite's temporary file, opened beforehand; null when not (yet) open. */
  #spare: number | null = null;
  #size = 0;
  #lines = 0;
  #obsolete = 0;
  #rewrite: Rewrite | null = null;
  /** The directory's flush of the last rename is under way: the next rewrite waits for it. */
  #flushingRename = false;
  #rewrites = 0;
  #idleWaiters: Array<() => void> = [];
  /** The open file's identity, to notice the path naming another file (or none). */
  #ino = 0;
  #dev = 0;
  #lastPathCheck = -Infinity;

  readonly #clock: Clock | undefined;
  readonly #logger: Logger;

  /** `log` is the module's logger; `clock` stamps the names of damaged files that the open moves aside. */
  constructor(directory: string, storeName: string, passPhrase: string, log: Logger, clock?: Clock) {
    this.#logger = log;
    this.#clock = clock;
    this.#directory = directory;
    this.path = join(directory, `${storeName}.db`);
    this.tempPath = join(dirname(this.path), "~" + basename(this.path));
    this.#passPhrase = passPhrase;
    this.#codec = new AES256Codec(passPhrase);
  }

  /** Lines and superseded lines of the file, and rewrites begun since the open: for tests and benchmarks. */
  get counts(): { lines: number; obsolete: number; rewrites: number } {
    return { lines: this.#lines, obsolete: this.#obsolete, rewrites: this.#rewrites };
  }

  /** Resolves when no rewrite is under way. */
  whenIdle(): Promise<void> {
    if (this.#rewrite === null && !this.#flushingRename) return Promise.resolve();
    return new Promise<void>((resolve) => this.#idleWaiters.push(resolve));
  }

  async open(): Promise<void> {
    this.#openFile();
  }

  async close(): Promise<void> {
    this.#finishRewrite();
    this.#closeFiles();
    this.#records = new Map();
  }

  async findByKey(key: bigint): Promise<ValueMap | null> {
    const e = this.#records.get(key);
    return e === undefined ? null : deepCopy(e.value);
  }

  /** Writes the map under the key, adding or replacing; a failure is logged, never thrown. */
  async updateByKey(key: bigint, map: ValueMap): Promise<void> {
    if (this.#fd === null) return;
    let value: ValueMap;
    let line: string;
    try {
      value = deepCopy(map);
      line = recordLine(this.#codec, DRIVING_STORE, key, value);
    } catch (e) {
      this.#log(e, LogCodes.dbUpdateByKey);
      return;
    }
    if (!this.#append(line, LogCodes.dbUpdateByKey)) return;
    this.#superseded(this.#records.has(key));
    this.#records.set(key, { value, line });
    this.#maybeRewrite();
  }

  async deleteByKey(key: bigint): Promise<void> {
    if (this.#fd === null) return;
    let line: string;
    try {
      line = recordLine(this.#codec, DRIVING_STORE, key, null);
    } catch (e) {
      this.#log(e, LogCodes.dbDeleteByKey);
      return;
    }
    if (!this.#append(line, LogCodes.dbDeleteByKey)) return;
    this.#superseded(this.#records.delete(key));
    this.#maybeRewrite();
  }

  #log(e: unknown, code: LogCode): void {
    void this.#logger.error(failureMessage(e), code);
  }

  /**
   * Opens the file through the engine (which repairs it or moves it aside
   * when it must, and logs that), reads its records and opens it for
   * appending. A file that cannot be opened leaves the store closed: its
   * operations then do nothing, as the engine's do.
   */
  #openFile(): void {
    this.#finishRewrite();
    this.#closeFiles();
    this.#records = new Map();
    const engine = new NoSqlDatabaseIntMap2(this.#directory, DRIVING_STORE, { log: this.#logger.error.bind(this.#logger), passPhrase: this.#passPhrase, clock: this.#clock });
    // Its open runs to its end inside the call (the engine is synchronous): a failure is logged and the file
    // opened again, moved aside when its content cannot be read.
    void engine.open();
    try {
      const found = engine.inner.findWithKeys({}) ?? [];
      engine.inner.close();
      for (const { key, value } of found) this.#records.set(key, { value, line: recordLine(this.#codec, DRIVING_STORE, key, value) });
      let lines = 0;
      const text = readFileSync(this.path);
      for (let i = text.indexOf(0x0a); i >= 0; i = text.indexOf(0x0a, i + 1)) lines++;
      this.#lines = lines;
      this.#obsolete = Math.max(0, lines - 1 - this.#records.size);
      this.#fd = openSync(this.path, "a");
      const st = fstatSync(this.#fd);
      this.#size = st.size;
      this.#ino = st.ino;
      this.#dev = st.dev;
      this.#lastPathCheck = performance.now();
    } catch (e) {
      this.#closeFiles();
      this.#records = new Map();
      this.#log(e, LogCodes.dbOpen);
      return;
    }
    try {
      this.#dirFd = openSync(dirname(this.path), "r");
    } catch {
      // Not every system opens a directory: the renames are atomic without its flush.
    }
    this.#openSpare();
  }

  /** One write; when it fails, what it wrote in part is cut off again and the file is opened anew. */
  #append(line: string, code: LogCode): boolean {
    this.#checkPath(code);
    if (this.#fd === null) return false;
    const fd = this.#fd;
    const text = line + "\n";
    try {
      writeAll(fd, text);
    } catch (e) {
      try {
        ftruncateSync(fd, this.#size);
      } catch {
        // The reading at the next open drops a cut line.
      }
      this.#log(e, code);
      this.#openFile();
      return false;
    }
    this.#size += text.length;
    this.#lines++;
    const r = this.#rewrite;
    if (r !== null) {
      r.pending += text;
      r.lines++;
    }
    return true;
  }

  /**
   * At most once a second, before an append: the path must still name the
   * open file. When it does not (removed, replaced, its directory gone),
   * appends would go into a file no open ever reads again: a new file is
   * written there with every record, which this store holds in memory.
   */
  #checkPath(code: LogCode): void {
    const now = performance.now();
    if (now - this.#lastPathCheck < PATH_CHECK_MS) return;
    this.#lastPathCheck = now;
    const what = pathChange(this.path, this.#ino, this.#dev);
    if (what !== null) this.#rewriteAtPath(what, code);
  }

  #rewriteAtPath(what: string, code: LogCode): void {
    // A rewrite under way and the spare may have lost their temporary file with the directory.
    const r = this.#rewrite;
    this.#rewrite = null;
    if (r !== null) this.#dropTemp(r.fd);
    if (this.#spare !== null) this.#dropTemp(this.#spare);
    this.#spare = null;
    const stamp = this.#clock?.now() ?? Date.now();
    let fd: number | null = null;
    try {
      ensureDirectory(dirname(this.path), stamp);
      // What took the file's place is kept beside it, whatever it is.
      if (lstatSync(this.path, { throwIfNoEntry: false }) !== undefined) moveAside(this.path, stamp);
      fd = openSync(this.tempPath, TEMP_FLAGS, 0o644);
      let text = metaLine(this.#codec) + "\n";
      for (const e of this.#records.values()) text += e.line + "\n";
      writeAll(fd, text);
      fsyncSync(fd);
      this.#swapIn({ fd, size: text.length, lines: this.#records.size + 1, obsolete: 0, pending: "" });
    } catch (e) {
      if (fd !== null) this.#dropTemp(fd);
      // Nothing is lost while the open file takes the appends; the next check tries again.
      void this.#logger.error(`${this.path}: ${what}; no new file could be written, the records (${this.#records.size}) stay in the open one: ${failureMessage(e)}`, code);
      this.#idle();
      return;
    }
    // The directory may be a new one: renames are flushed through it from now on.
    if (this.#dirFd !== null && !this.#flushingRename) closeQuietly(this.#dirFd);
    try {
      this.#dirFd = openSync(dirname(this.path), "r");
    } catch {
      this.#dirFd = null;
    }
    void this.#logger.error(`${this.path}: ${what}; a new file was written with the ${this.#records.size} records the store holds`, code);
    this.#openSpare();
    this.#idle();
  }

  #superseded(had: boolean): void {
    if (!had) return;
    this.#obsolete++;
    if (this.#rewrite !== null) this.#rewrite.obsolete++;
  }

  #overObsolete(): boolean {
    return this.#obsolete > 5 && this.#obsolete * 5 > this.#lines;
  }

  #openSpare(): void {
    if (this.#spare !== null) return;
    try {
      this.#spare = openSync(this.tempPath, TEMP_FLAGS, 0o644);
    } catch {
      // The rewrite opens it then, and says why when it cannot.
    }
  }

  #maybeRewrite(): void {
    if (this.#fd === null || this.#rewrite !== null || this.#flushingRename || !this.#overObsolete()) return;
    let fd: number | null = null;
    try {
      fd = this.#spare ?? openSync(this.tempPath, TEMP_FLAGS, 0o644);
      this.#spare = null;
      let text = metaLine(this.#codec) + "\n";
      for (const e of this.#records.values()) text += e.line + "\n";
      writeAll(fd, text);
      const r: Rewrite = { fd, size: text.length, lines: this.#records.size + 1, obsolete: 0, pending: "" };
      this.#rewrite = r;
      this.#rewrites++;
      fsync(fd, (err) => this.#flushed(r, err));
    } catch (e) {
      if (fd !== null) this.#dropTemp(fd);
      this.#log(e, LogCodes.dbUpdateByKey);
    }
  }

  /** The temporary file is on disk: what was committed meanwhile goes to it, then it takes the file's place. */
  #flushed(r: Rewrite, err: Error | null): void {
    // Closed or opened anew meanwhile: that finished or dropped it.
    if (this.#rewrite !== r) return;
    this.#rewrite = null;
    try {
      if (err !== null) throw err;
      this.#swapIn(r);
    } catch (e) {
      this.#dropTemp(r.fd);
      this.#log(e, LogCodes.dbUpdateByKey);
      this.#idle();
      return;
    }
    const dirFd = this.#dirFd;
    if (dirFd === null) {
      this.#openSpare();
      this.#idle();
      this.#maybeRewrite();
      return;
    }
    this.#flushingRename = true;
    fsync(dirFd, () => {
      this.#flushingRename = false;
      // Closed (or opened anew) meanwhile: the descriptor was left open for this flush.
      if (this.#dirFd !== dirFd) closeQuietly(dirFd);
      if (this.#fd === null) return this.#idle();
      // Opened here, when this store's own flushes are done, and not on a commit's way.
      this.#openSpare();
      this.#idle();
      this.#maybeRewrite();
    });
  }

  #swapIn(r: Rewrite): void {
    if (r.pending.length > 0) writeAll(r.fd, r.pending);
    renameSync(this.tempPath, this.path);
    const st = fstatSync(r.fd);
    this.#ino = st.ino;
    this.#dev = st.dev;
    const old = this.#fd;
    this.#fd = r.fd;
    this.#size = r.size + r.pending.length;
    this.#lines = r.lines;
    this.#obsolete = r.obsolete;
    if (old !== null) closeQuietly(old);
  }

  /** A rewrite under way is flushed and put in place now (a close or an open of the store). */
  #finishRewrite(): void {
    const r = this.#rewrite;
    if (r === null) return;
    this.#rewrite = null;
    try {
      fsyncSync(r.fd);
      this.#swapIn(r);
    } catch {
      this.#dropTemp(r.fd);
    }
    this.#idle();
  }

  #dropTemp(fd: number): void {
    closeQuietly(fd);
    try {
      rmSync(this.tempPath, { force: true });
    } catch {
      // The next rewrite opens it empty.
    }
  }

  #closeFiles(): void {
    if (this.#fd !== null) closeQuietly(this.#fd);
    // A flush of the directory under way closes it when done.
    if (this.#dirFd !== null && !this.#flushingRename) closeQuietly(this.#dirFd);
    if (this.#spare !== null) this.#dropTemp(this.#spare);
    this.#fd = null;
    this.#dirFd = null;
    this.#spare = null;
  }

  #idle(): void {
    if (this.#rewrite !== null || this.#flushingRename) return;
    const waiting = this.#idleWaiters;
    this.#idleWaiters = [];
    for (const w of waiting) w();
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Nothing more to let go of.
  }
}
