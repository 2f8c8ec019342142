/** Main-thread side of the worker logger: writes a record the worker made, as it stands, to the module's logger. */
import { LogCode, logCodeOf } from "./code.js";
import { levelByName } from "./level.js";
import type { Logger } from "./logger.js";
import type { IsolateLogMessage } from "./logger_isolate.js";

export function writeIsolateRecord(log: Logger, msg: IsolateLogMessage): Promise<void> {
  const level = levelByName(msg[1]);
  if (level === undefined || typeof msg[2] !== "string") return Promise.resolve();
  const c = msg[3];
  const code = c === null ? null : (logCodeOf(c.code) ?? new LogCode(c.code, c.interval));
  return log.write(level, msg[2], code);
}
