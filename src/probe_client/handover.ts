/**
 * The hand-over file: every record the main thread hands to the worker is
 * first appended here, encrypted, with one synchronous write, and stays
 * until the worker says that its store holds it. A record on its way to the
 * worker, waiting for a worker that is not up yet, or waiting in the
 * worker's queue for a disk with room, is thus still on disk when the
 * process is killed; a record the store has taken is not, so a later start
 * never stores or sends it again.
 *
 * Only the main thread writes the file: a record is the line
 * "r <number> <encrypted record>", an acknowledgement "a <numbers> ." (the
 * worker tells of stored records in groups, and always before it deletes
 * any from its store). An acknowledgement line marks records done; once the
 * lines done with outnumber those out (and a few more) the file is rewritten
 * with those alone (a new file renamed over the old one, so a kill leaves
 * one or the other whole). With nothing out, the file is cut to nothing
 * when it has grown long, when the run ends, or when it held an earlier
 * run's records. The next start reads the records not marked done
 * and hands them to its worker, which stores those its store lacks. A file
 * left by the earlier release holds the encrypted records alone, one a line,
 * all still out; it is read the same way.
 */
import { closeSync, existsSync, ftruncateSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { AES256Codec } from "../encrypt_codec/aes256_codec.js";
import { isMap, type ValueMap } from "../value/value.js";

export const HANDOVER_FILE = "probes.handover";

export const handoverPath = (directory: string): string => join(directory, HANDOVER_FILE);

/** Lines already acknowledged that the file may keep while others are still out. */
const REWRITE_SLACK = 32;

/**
 * Lines a file with nothing out may keep before it is cut: a cut costs more
 * than the line it saves, so a file is emptied only every few groups.
 */
const EMPTY_SLACK = 256;

const rewritePath = (directory: string): string => join(directory, `~${HANDOVER_FILE}`);

/** A record in the file and the number it is acknowledged by. */
export interface HandedRecord {
  seq: number;
  record: ValueMap;
}

/** The main thread's end of the file: opened at a start, closed when its worker has ended. */
export class Handover {
  private fd: number | null;
  private readonly codec: AES256Codec;
  readonly directory: string;
  /** Lines of the records not yet acknowledged, by number. */
  private readonly out = new Map<number, { line: string; record: ValueMap }>();
  /** Lines the file holds now. */
  private lines = 0;
  private nextSeq: number;
  /** What an earlier, killed run left in the file. */
  readonly leftovers: HandedRecord[];
  /** An earlier run's records were in the file since it was last emptied: emptying it is worth a cut. */
  private earlierRun = false;

  constructor(directory: string, passPhrase: string, firstSeq = 1) {
    this.directory = directory;
    this.codec = new AES256Codec(passPhrase);
    this.nextSeq = firstSeq;
    mkdirSync(directory, { recursive: true });
    // A rewrite that a kill cut short: the file it was to replace is still whole.
    rmSync(rewritePath(directory), { force: true });
    this.leftovers = [];
    const { records, lines } = parseFile(this.codec, handoverPath(directory));
    for (const record of records) {
      const seq = this.nextSeq++;
      this.out.set(seq, { line: recordLine(seq, this.codec.encode(record)), record });
      this.leftovers.push({ seq, record });
    }
    this.earlierRun = this.leftovers.length > 0;
    this.fd = openSync(handoverPath(directory), "a");
    // Written again with this run's numbers, without cut lines and acknowledged records.
    this.lines = lines > 0 ? -1 : 0;
    this.rewrite(true);
  }
  /**
   * Appends a record and gives the number its acknowledgement will carry. A
   * failed write (a full disk) is given back with it: the record is still
   * out, and the next rewrite puts it, and every other one out, in whole.
   */
  add(record: ValueMap): { seq: number; failure: unknown } {
    const seq = this.nextSeq++;
    const line = recordLine(seq, this.codec.encode(record));
    this.out.set(seq, { line, record });
    if (this.fd === null) return { seq, failure: null };
    try {
      writeSync(this.fd, line);
      this.lines++;
      return { seq, failure: null };
    } catch (e) {
      // A part of the line may be in the file: only a rewrite makes it whole again.
      this.lines = -1;
      return { seq, failure: e };
    }
  }

  /** How many records are out. */
  get outstanding(): number {
    return this.out.size;
  }

  /** Records out, oldest first. */
  entries(): HandedRecord[] {
    return [...this.out].map(([seq, o]) => ({ seq, record: o.record }));
  }

  /**
   * The worker's store holds these records (or the worker dropped them for
   * good): they leave the file. One short line names them; the file is
   * rewritten with what is out once the lines done with outnumber it, and
   * cut to nothing when nothing is out and it has grown long, or held an
   * earlier run's records.
   */
  acknowledge(seqs: readonly number[]): void {
    const done = seqs.filter((s) => this.out.delete(s));
    if (this.fd === null || (done.length === 0 && this.lines >= 0)) return;
    // A file about to be cut needs no line.
    const cutting = this.out.size === 0 && (this.earlierRun || this.lines >= EMPTY_SLACK);
    if (this.lines >= 0 && done.length > 0 && !cutting) {
      try {
        // The closing " ." tells a whole line from one a kill cut short.
        writeSync(this.fd, `a ${done.join(",")} .\n`);
        this.lines++;
      } catch {
        // A cut line: the rewrite below makes the file whole again.
        this.lines = -1;
      }
    }
    this.rewrite(false);
  }

  /** The run is over: a file whose records have all been stored is emptied. */
  settle(): void {
    if (this.fd === null || this.out.size > 0 || this.lines === 0) return;
    ftruncateSync(this.fd, 0);
    this.lines = 0;
    this.earlierRun = false;
  }

  close(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    closeSync(fd);
  }

  private rewrite(always: boolean): void {
    if (this.fd === null) return;
    if (this.out.size === 0) {
      if (this.lines === 0) return;
      if (this.lines > 0 && this.lines <= EMPTY_SLACK && !always && !this.earlierRun) return;
      ftruncateSync(this.fd, 0);
      this.lines = 0;
      this.earlierRun = false;
      return;
    }
    // A rewrite costs what is still out: it waits until the lines done with outnumber that (and
    // a few more), so that a burst of records costs a constant per record, not its square.
    if (!always && this.lines >= 0 && this.lines - this.out.size <= Math.max(REWRITE_SLACK, this.out.size)) return;
    if (this.lines === this.out.size) return;
    const temp = rewritePath(this.directory);
    try {
      writeFileSync(temp, [...this.out.values()].map((o) => o.line).join(""));
    } catch (e) {
      rmSync(temp, { force: true });
      throw e;
    }
    closeSync(this.fd);
    this.fd = null;
    renameSync(temp, handoverPath(this.directory));
    this.fd = openSync(handoverPath(this.directory), "a");
    this.lines = this.out.size;
  }
}

/** "r <number> <encrypted record>": a record handed over. */
const recordLine = (seq: number, cipher: string): string => `r ${seq} ${cipher}\n`;

/**
 * The records of the file that are not acknowledged, and how many lines it
 * has. A line that cannot be read (one cut short by a kill) is skipped.
 */
function parseFile(codec: AES256Codec, path: string): { records: ValueMap[]; lines: number } {
  if (!existsSync(path)) return { records: [], lines: 0 };
  const lines = readFileSync(path, "latin1").split("\n").filter((l) => l !== "");
  const found: Array<{ seq: number; record: ValueMap }> = [];
  const done = new Set<number>();
  let earlier = 0;
  for (const line of lines) {
    const [kind, a, b] = line.split(" ");
    if (a === undefined) {
      // The earlier release's form: the encrypted record alone, without number or acknowledgements.
      const record = decodeLine(codec, kind);
      if (record !== null) found.push({ seq: --earlier, record });
    } else if (kind === "a" && b === ".") {
      for (const n of a.split(",")) done.add(Number(n));
    } else if (kind === "r" && b !== undefined) {
      const record = decodeLine(codec, b);
      if (record !== null) found.push({ seq: Number(a), record });
    }
  }
  return { records: found.filter((f) => !done.has(f.seq)).map((f) => f.record), lines: lines.length };
}

function decodeLine(codec: AES256Codec, cipher: string): ValueMap | null {
  try {
    const v = codec.decode(cipher);
    return isMap(v) ? v : null;
  } catch {
    // A partial last line: the record never left the main thread's hand-over call.
    return null;
  }
}

/** The records in the file that are still out. */
export function readHandover(directory: string, passPhrase: string): ValueMap[] {
  return parseFile(new AES256Codec(passPhrase), handoverPath(directory)).records;
}
