/**
 * Captures what the logger writes at info level and above, and the coded
 * errors it reports to a simulated host, for the trip tests.
 */
import { setChannel } from "../../src/common.js";
import { Level } from "../../src/logger/level.js";
import { Logger } from "../../src/logger/logger.js";
import { SimulatedHost } from "../../src/platform/simulated_host.js";
import { isInt, isMap, isText } from "../../src/value/value.js";

export interface LogCapture {
  /** The logger to hand to what is tested: console at info, notifications to `host`. */
  log: Logger;
  host: SimulatedHost;
  /** Messages of the log lines, without level, stamp and location. */
  messages(): string[];
  /** Messages of the info lines. */
  infos(): string[];
  /** Details of the coded errors reported to the host, as {code, detail}, once every report has settled. */
  codedErrors(): Promise<{ code: number; detail: string }[]>;
  done(): void;
}

/** "i,2026/1/5 09:03:07,file.ts:12:5,message" → ["i", "message"] */
function split(line: string): [string, string] {
  const first = line.indexOf(",");
  const second = line.indexOf(",", line.indexOf(" ", first) + 1);
  const third = line.indexOf(",", second + 1);
  return [line.slice(0, first), line.slice(third + 1)];
}

export function captureLog(host: SimulatedHost = new SimulatedHost({ documentsDirectory: null })): LogCapture {
  const lines: string[] = [];
  const log = new Logger({ channel: host.channel, consoleSink: (line) => lines.push(line) });
  log.setProperty(true, Level.info, null, null, null, null, false);
  // The host notifications ("information", "location") go over the module's channel.
  setChannel(host.channel);
  return {
    log,
    host,
    messages: () => lines.map((l) => split(l)[1]),
    infos: () => lines.filter((l) => l.startsWith("i,")).map((l) => split(l)[1]),
    async codedErrors() {
      await log.flushNotifications();
      return host.argsOf("error").flatMap((a) =>
        isMap(a) && isInt(a.code) && isText(a.detail) ? [{ code: Number(a.code), detail: a.detail }] : [],
      );
    },
    done() {
      log.reset();
      setChannel(null);
    },
  };
}
