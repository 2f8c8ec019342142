/** What the logger tests share: a recording host channel end, a captured console, a fresh logger. */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AES256Codec } from "../../src/encrypt_codec/aes256_codec.js";
import { Logger } from "../../src/logger/logger.js";
import { ManualClock } from "../../src/platform/clock.js";
import type { MethodCallHandler, MethodChannel } from "../../src/platform/method_channel.js";
import type { Value } from "../../src/value/value.js";

/** A host channel end that records every call and answers null, or fails when told to. */
export class RecordingChannel implements MethodChannel {
  readonly calls: Array<{ method: string; arg: Value }> = [];
  failWith: Error | null = null;

  setMethodCallHandler(_handler: MethodCallHandler | null): void {}

  async invokeMethod(method: string, arg: Value = null): Promise<Value> {
    this.calls.push({ method, arg });
    await Promise.resolve();
    if (this.failWith !== null) throw this.failWith;
    return null;
  }
}

export interface Setup {
  /** The logger under test, in its start state. */
  log: Logger;
  clock: ManualClock;
  channel: RecordingChannel;
  codec: AES256Codec;
  consoleLines: string[];
  dir: string;
  cleanUp(): void;
}

/** A logger in its start state, with a codec of a pass phrase made for the run. */
export function setUp(startMs = new Date(2026, 0, 5, 3, 4, 7).getTime()): Setup {
  const passPhrase = [...randomBytes(16)].map((b) => String.fromCharCode(0x21 + (b % 94))).join("");
  const codec = new AES256Codec(passPhrase);
  const clock = new ManualClock(startMs);
  const channel = new RecordingChannel();
  const consoleLines: string[] = [];
  const log = new Logger({ codec, clock, channel, consoleSink: (line) => consoleLines.push(line) });
  const dir = mkdtempSync(join(tmpdir(), "tavrix-logger-"));
  return {
    log,
    clock,
    channel,
    codec,
    consoleLines,
    dir,
    cleanUp() {
      log.reset();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The local stamp of a time, as records carry it. */
export function stampAt(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The line number of the caller of this function, in its .ts source. */
export function lineHere(): number {
  const frame = (new Error().stack ?? "").split("\n")[2] ?? "";
  const m = /:(\d+):\d+\)?$/.exec(frame);
  return m ? Number(m[1]) : -1;
}
