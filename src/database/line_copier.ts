/**
 * Writes a rewritten store file through one buffer: text lines, and lines
 * copied as bytes from the file being replaced. Lines that lie one after
 * the other in the old file are gathered and read in one go.
 */
import { readSync, writeSync } from "node:fs";

const BUFFER = 1 << 20;

/** A line to be copied was not found where it was recorded. */
export class MisplacedLineError extends Error {}

export class LineCopier {
  /** Bytes given so far: where the next line starts in the new file. */
  position = 0;
  readonly #buf: Buffer;
  readonly #size: number;
  #used = 0;
  /** Old-file bytes not read yet, and where in the buffer they go. */
  #runFrom = 0;
  #runAt = 0;
  #runLength = 0;

  /** sizeHint: about the bytes that will be written; the buffer is no larger (nor larger than 1 MiB). */
  constructor(
    readonly from: number,
    readonly to: number,
    sizeHint = BUFFER,
  ) {
    this.#size = Math.max(4096, Math.min(BUFFER, sizeHint));
    this.#buf = Buffer.allocUnsafe(this.#size);
  }

  /** Copies length bytes at offset of the old file. */
  copy(offset: number, length: number): void {
    if (length > this.#size) return this.#copyLong(offset, length);
    if (this.#runLength > 0 && offset === this.#runFrom + this.#runLength && this.#used + length <= this.#size) {
      this.#runLength += length;
    } else {
      this.#readRun();
      if (this.#used + length > this.#size) this.#flush();
      this.#runFrom = offset;
      this.#runAt = this.#used;
      this.#runLength = length;
    }
    this.#used += length;
    this.position += length;
  }

  /** Adds an ASCII text. */
  text(s: string): void {
    this.#readRun();
    if (this.#used + s.length > this.#size) this.#flush();
    if (s.length > this.#size) {
      const b = Buffer.from(s, "latin1");
      this.#writeOut(b, b.length);
    } else {
      this.#used += this.#buf.write(s, this.#used, "latin1");
    }
    this.position += s.length;
  }

  /** A line longer than the buffer: read and written on its own. */
  #copyLong(offset: number, length: number): void {
    this.#readRun();
    this.#flush();
    const b = Buffer.allocUnsafe(length);
    let done = 0;
    while (done < length) {
      const got = readSync(this.from, b, done, length - done, offset + done);
      if (got === 0) throw new MisplacedLineError("The store file ended before a line that was to be copied");
      done += got;
    }
    if (b[length - 1] !== 0x0a) throw new MisplacedLineError("A line to be copied was not where it was recorded");
    this.#writeOut(b, length);
    this.position += length;
  }

  /** Writes out what is left in the buffer. */
  finish(): void {
    this.#readRun();
    this.#flush();
  }

  #readRun(): void {
    let done = 0;
    const n = this.#runLength;
    while (done < n) {
      const got = readSync(this.from, this.#buf, this.#runAt + done, n - done, this.#runFrom + done);
      if (got === 0) throw new MisplacedLineError("The store file ended before a line that was to be copied");
      done += got;
    }
    // Every copied line ends with its "\n": a run that does not was read from the wrong place.
    if (n > 0 && this.#buf[this.#runAt + n - 1] !== 0x0a) throw new MisplacedLineError("A line to be copied was not where it was recorded");
    this.#runLength = 0;
  }

  #flush(): void {
    this.#writeOut(this.#buf, this.#used);
    this.#used = 0;
  }

  #writeOut(b: Buffer, length: number): void {
    let off = 0;
    while (off < length) off += writeSync(this.to, b, off, length - off);
  }
}

/** Reads lines back from a store file through a window, so that lines read in file order cost one read per window. */
export class LineWindow {
  #buf: Buffer = Buffer.alloc(0);
  /** File offsets of the bytes in the window. */
  #start = 0;
  #end = 0;

  constructor(readonly fd: number) {}

  /**
   * The text of len bytes at off. reach: up to where the next reads will
   * go, so that the window takes them too (at most 1 MiB ahead).
   */
  text(off: number, len: number, reach = off + len): string {
    if (off < this.#start || off + len > this.#end) {
      const want = Math.max(len, Math.min(BUFFER, reach - off));
      if (this.#buf.length < want) this.#buf = Buffer.allocUnsafe(Math.max(want, Math.min(BUFFER, this.#buf.length * 2)));
      let got = 0;
      while (got < want) {
        const n = readSync(this.fd, this.#buf, got, want - got, off + got);
        if (n === 0) break;
        got += n;
      }
      this.#start = off;
      this.#end = off + got;
      if (got < len) throw new MisplacedLineError("The store file ended before a line that was to be read");
    }
    const at = off - this.#start;
    return this.#buf.toString("utf8", at, at + len);
  }

  /** Forgets the bytes read: the file changed. */
  reset(): void {
    this.#start = this.#end = 0;
  }
}
