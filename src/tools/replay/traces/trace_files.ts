/** The trace files a directory holds, for the tools that take a directory as well as files. */
import { closeSync, constants, openSync, readdirSync, readSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import { ACCEL_CSV_HEADER } from "./csv.js";
import { TraceError } from "./model.js";
import { detectFormat } from "./read_trace.js";

function head(file: string): string {
  const fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const buf = Buffer.alloc(4096);
    return buf.toString("latin1", 0, readSync(fd, buf, 0, buf.length, 0));
  } finally {
    closeSync(fd);
  }
}

/** The trace files of a directory, sorted: those of a known format, an accelerometer file going with its GPS file. */
export function tracesIn(dir: string): string[] {
  return readdirSync(dir)
    .sort()
    .map((n) => join(dir, n))
    .filter((f) => {
      // TRACE.trips.json is the labelled trips of TRACE, for evaluate, not a trace
      if (!statSync(f).isFile() || /^(README|LICENSE)/i.test(basename(f)) || f.endsWith(".trips.json")) return false;
      const text = head(f);
      if (ACCEL_CSV_HEADER.test(text.split("\n", 1)[0].trim())) return false;
      return detectFormat(f, text) !== undefined;
    });
}

/**
 * The trace files named: a directory stands for its trace files (as
 * `tracesIn` finds them), anything else for itself, to be refused when read.
 */
export function expandTraces(inputs: string[]): string[] {
  const files: string[] = [];
  for (const i of inputs) {
    let dir = false;
    try {
      dir = statSync(i).isDirectory();
    } catch {
      // a missing file is refused when it is read, with the reader's message
    }
    if (!dir) {
      files.push(i);
      continue;
    }
    const found = tracesIn(i);
    if (found.length === 0) throw new TraceError("ERR_TAVRIX_TRACE_EMPTY", i, "a directory with no trace file of a known format");
    files.push(...found);
  }
  return files;
}
