/** Collects what the worker-side logger sends, when the code under test runs on this thread. */
import { IsolateLogger, type IsolateLogMessage } from "../../src/logger/logger_isolate.js";

export interface Logged {
  level: string;
  /** The record after the time stamp and source location. */
  text: string;
  code: number | null;
}

/** Record form: "date time,file:line:col,message". */
function messageOf(record: string): string {
  const first = record.indexOf(",");
  return record.slice(record.indexOf(",", first + 1) + 1);
}

/** `log` is the worker logger to hand to the code under test. */
export function collectIsolateLog(): { log: IsolateLogger; lines: Logged[]; stop(): void; all(): string } {
  const lines: Logged[] = [];
  const log = new IsolateLogger({
    postMessage: (m: IsolateLogMessage) => lines.push({ level: m[1], text: messageOf(m[2]), code: m[3]?.code ?? null }),
  } as never);
  return {
    log,
    lines,
    stop: () => log.setPort(null),
    all: () => lines.map((l) => `${l.level} ${l.text}`).join("\n"),
  };
}
