/** Captures the probe client's console lines (where the worker's records are written too). */
import { Level } from "../../src/logger/level.js";
import { Logger } from "../../src/logger/logger.js";
import type { MethodChannel } from "../../src/platform/method_channel.js";
import { ProbeClient } from "../../src/probe_client/main/probe_client.js";

export interface MainLine {
  letter: string;
  message: string;
}

/**
 * A logger at debug whose console lines are kept and whose coded errors go to
 * `channel`, handed to the probe client (made here when there is none yet).
 */
export function captureMainLog(channel?: MethodChannel): { log: Logger; lines: MainLine[]; messages(letter?: string): string[]; stop(): void } {
  const lines: MainLine[] = [];
  const log = new Logger({
    channel,
    consoleSink: (line) => {
      // "l,date time,file:line:col,message"
      let at = 0;
      for (let i = 0; i < 3; i++) at = line.indexOf(",", at) + 1;
      lines.push({ letter: line[0], message: line.slice(at) });
    },
  });
  log.setProperty(true, Level.debug);
  new ProbeClient(log);
  return {
    log,
    lines,
    messages: (letter) => lines.filter((l) => letter === undefined || l.letter === letter).map((l) => l.message),
    stop: () => log.reset(),
  };
}
