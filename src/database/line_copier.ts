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
  readonly #buf = Buffer.allocUnsafe(BUFFER);
  #used = 0;
  /** Old-file bytes not read yet, and where in the buffer they go. */
  #runFrom = 0;
  #runAt = 0;
  #runLength = 0;

  constructor(
    readonly from: number,
    readonly to: number,
  ) {}

  /** Copies length bytes at offset of the old file (never more than the buffer holds). */
  copy(offset: number, length: number): void {
    if (this.#runLength > 0 && offset === this.#runFrom + this.#runLength && this.#used + length <= BUFFER) {
      this.#runLength += length;
    } else {
      this.#readRun();
      if (this.#used + length > BUFFER) this.#flush();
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
    if (this.#used + s.length > BUFFER) this.#flush();
    if (s.length > BUFFER) {
      const b = Buffer.from(s, "latin1");
      this.#writeOut(b, b.length);
    } else {
      this.#used += this.#buf.write(s, this.#used, "latin1");
    }
    this.position += s.length;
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
