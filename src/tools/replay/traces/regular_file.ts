/**
 * Only regular files are read as traces: opening a FIFO for reading waits
 * for a writer, and a read blocked in `open()` keeps the process from seeing
 * even SIGTERM. The open does not wait (O_NONBLOCK), so a file swapped for a
 * FIFO after a check is refused as well.
 */
import { closeSync, constants, fstatSync, openSync, readFileSync, type Stats } from "node:fs";
import { TraceError } from "./model.js";

function kindOf(st: Stats): string {
  return st.isDirectory() ? "a directory" : st.isFIFO() ? "a FIFO" : st.isSocket() ? "a socket" : st.isCharacterDevice() || st.isBlockDevice() ? "a device" : "not a regular file";
}

/** The bytes of a regular file; anything else, or a file that cannot be opened, is a TraceError "unreadable". */
export function readRegularFile(file: string): Buffer {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (e) {
    throw new TraceError("ERR_TAVRIX_TRACE_UNREADABLE", file, `cannot read: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new TraceError("ERR_TAVRIX_TRACE_UNREADABLE", file, `cannot read: ${kindOf(st)}, and only regular files are read`);
    try {
      return readFileSync(fd);
    } catch (e) {
      throw new TraceError("ERR_TAVRIX_TRACE_UNREADABLE", file, `cannot read: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
    }
  } finally {
    closeSync(fd);
  }
}

