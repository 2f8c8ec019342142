/**
 * The hand-over file: every record the main thread posts to the worker is
 * first appended here, encrypted, with one synchronous write. A record on
 * its way to the worker (or waiting in its queue) when the process is killed
 * is thus still on disk; the next worker start puts every such record that
 * its store lacks into the store and empties the file. The worker empties it
 * too once it has handled its stop, when everything posted is in the store.
 *
 * The main thread writes only between the worker's "started" and the "stop"
 * it posts, the worker only before "started" and after "stop", so the two
 * never write at the same time.
 */
import { closeSync, existsSync, openSync, readFileSync, truncateSync, writeSync } from "node:fs";
import { join } from "node:path";
import { AES256Codec } from "../encrypt_codec/aes256_codec.js";
import { isMap, type ValueMap } from "../value/value.js";

export const HANDOVER_FILE = "probes.handover";

export const handoverPath = (directory: string): string => join(directory, HANDOVER_FILE);

/** The main thread's end: opened at the worker's "started", closed when the stop is posted. */
export class HandoverWriter {
  private fd: number | null;
  private readonly codec: AES256Codec;

  constructor(directory: string, passPhrase: string) {
    this.codec = new AES256Codec(passPhrase);
    this.fd = openSync(handoverPath(directory), "a");
  }

  append(record: ValueMap): void {
    if (this.fd === null) return;
    writeSync(this.fd, this.codec.encode(record) + "\n");
  }

  close(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    closeSync(fd);
  }
}

/** The records in the file; a line that cannot be read (one cut short by the kill) is skipped. */
export function readHandover(directory: string, passPhrase: string): ValueMap[] {
  const path = handoverPath(directory);
  if (!existsSync(path)) return [];
  const codec = new AES256Codec(passPhrase);
  const out: ValueMap[] = [];
  for (const line of readFileSync(path, "latin1").split("\n")) {
    if (line === "") continue;
    try {
      const v = codec.decode(line);
      if (isMap(v)) out.push(v);
    } catch {
      // A partial last line: the record never left the main thread's hand-over call.
    }
  }
  return out;
}

export function clearHandover(directory: string): void {
  const path = handoverPath(directory);
  if (existsSync(path)) truncateSync(path, 0);
}
