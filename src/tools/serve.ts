/**
 * `tavrix serve --stdio`: the module for a host in another process. The host
 * writes typed JSON lines to standard input and reads them from standard
 * output (docs/host-protocol.md); log lines go to standard error. Ends when
 * the host closes standard input (exit 0), or on SIGINT or SIGTERM (130, 143),
 * the module closed first either way, within `CLOSE_LIMIT_MS`.
 */
import { BuildSettingsError, buildFileFrom, loadBuildSettings, BUILD_ENV, DEFAULT_BUILD_FILE } from "../build_settings.js";
import { main, StoresInUseError } from "../main.js";
import type { Writable } from "node:stream";
import { ProbeClient, describeStopCause } from "../probe_client/main/probe_client.js";
import { ManualClock, SystemClock, type Clock } from "../platform/clock.js";
import { StreamTransport } from "../platform/stream_transport.js";
import type { Decision } from "../trip/decision.js";
import { toJson } from "../value/json.js";
import type { ValueMap } from "../value/value.js";
import { buildSettingsMessage } from "./build_message.js";
import { EXIT_FAILED, EXIT_OK } from "./exit_codes.js";
import { SIGNAL_EXIT, settlesWithin, stopOnSignals } from "./signals.js";
import { HELP_OPTION, UsageError, parseOptions, parseOrExit } from "./usage.js";

export const HELP = `usage: tavrix serve --stdio [--build FILE] [--clock system|manual] [--start-ms MS] [--decisions]

Runs the module with the host on standard input and output, one typed JSON
message per line (see docs/host-protocol.md). Log lines go to standard error.

  --stdio          carry the host channel and the phone's ports on stdin/stdout
  --build FILE     build settings (JSON); default: $${BUILD_ENV}, else ./${DEFAULT_BUILD_FILE}
  --clock manual   time moves only when the host sends "clock" messages
  --start-ms MS    start time of the manual clock, ms since the epoch (default 0)
  --decisions      also send each decision of trip processing, with its evidence
  -h, --help       this text

Ends when standard input ends (exit 0), or on SIGINT or SIGTERM (130, 143),
after closing the module: its stores, log files and worker. The close is
given 4 s: a stop still uploading is cut short then, its undelivered records
kept for the next start. A second signal ends it at once. Exit codes: 1
unusable build settings, or the documents directory in use by another module;
2 wrong usage.`;

/**
 * How long the module may take to close once the host has gone or a signal
 * came, in wall time; the process ends within about a second more.
 */
export const CLOSE_LIMIT_MS = 4000;

interface ServeOptions {
  stdio: boolean;
  build?: string;
  manual: boolean;
  startMs: number;
  decisions: boolean;
}

function parse(args: string[]): ServeOptions | "help" {
  const parsed = parseOptions({
    args,
    options: {
      stdio: { type: "boolean" },
      build: { type: "string" },
      clock: { type: "string" },
      "start-ms": { type: "string" },
      decisions: { type: "boolean" },
      help: HELP_OPTION,
    },
  });
  if (parsed === "help") return "help";
  const v = parsed.values;
  if (v.clock !== undefined && v.clock !== "system" && v.clock !== "manual") throw new UsageError("--clock is system or manual");
  if (v["start-ms"] !== undefined && !/^\d+$/.test(v["start-ms"])) throw new UsageError("--start-ms is a whole number of ms");
  if (v.stdio !== true) throw new UsageError("serve needs --stdio (the only transport it has)");
  return {
    stdio: true,
    build: v.build,
    manual: v.clock === "manual",
    startMs: Number(v["start-ms"] ?? 0),
    decisions: v.decisions === true,
  };
}

export async function run(args: string[]): Promise<number> {
  const o = parseOrExit("serve", HELP, parse, args);
  if (typeof o === "number") return o;
  let build;
  try {
    build = loadBuildSettings(buildFileFrom(o.build));
  } catch (e) {
    if (!(e instanceof BuildSettingsError)) throw e;
    process.stderr.write(`tavrix serve: ${buildSettingsMessage(e)}\n`);
    return EXIT_FAILED;
  }
  const manual = o.manual ? new ManualClock(o.startMs) : undefined;
  const clock: Clock = manual ?? new SystemClock();
  const transport = new StreamTransport(process.stdin, process.stdout, {
    clock: manual,
    onProtocolError: (m) => process.stderr.write(`tavrix serve: ${m}\n`),
  });
  // A stop that leaves records says why in the log.
  ProbeClient.instance.onRecordsLeft = (cause) => process.stderr.write(`tavrix serve: stop left records undelivered: ${describeStopCause(cause)}\n`);
  // A signal or the input's end takes the module down through its handle, so
  // the reading under way, the worker's records, the stores and the log files
  // are all finished and closed before the process exits.
  const signals = stopOnSignals();
  try {
    const handle = main(
      {
        channel: transport.channel,
        clock,
        location: transport.location,
        motion: transport.motion,
        permissions: transport.permissions,
        build,
      },
      {
        // Standard output carries the protocol; nothing else may be written there.
        consoleSink: (line) => void process.stderr.write(line + "\n"),
        ...(o.decisions ? { onDecision: (d: Decision) => sendDecision(process.stdout, d) } : {}),
      },
    );
    // Another module on the same documents directory: this one must not write there.
    const inUse = handle.initialized.then(
      () => new Promise<never>(() => undefined),
      (e: unknown) => (e instanceof StoresInUseError ? e : new Promise<never>(() => undefined)),
    );
    const ended = await Promise.race([transport.closed.then(() => null), signals.interrupted, inUse]);
    if (ended !== null) process.stderr.write(`tavrix serve: ${ended.message}\n`);
    // Nobody waits for the close: a stop still uploading (up to three exchanges of 5 s),
    // or a reading waiting on a manual clock nobody moves, is cut short. What it has
    // not delivered stays in the record store and the hand-over file for the next start,
    // as after a kill.
    if (!(await settlesWithin(handle.close(), CLOSE_LIMIT_MS))) {
      process.stderr.write(`tavrix serve: the module did not close within ${CLOSE_LIMIT_MS / 1000} s (a stop still uploading); ending now, its undelivered records stay stored for the next start\n`);
    }
    if (ended instanceof StoresInUseError) return EXIT_FAILED;
    return ended === null ? EXIT_OK : SIGNAL_EXIT[ended.signalName];
  } finally {
    signals.done();
  }
}

/** One "decision" message, a line of its own like the transport's; nothing is written once the host has gone. */
function sendDecision(output: Writable, d: Decision): void {
  if (output.writableEnded || output.destroyed) return;
  try {
    output.write(decisionLine(d));
  } catch {
    // A host that went away reads nothing more; the input's end tells the rest.
  }
}

/** One "decision" message as its line. */
export function decisionLine(d: Decision): string {
  const message: ValueMap = { type: "decision", kind: d.kind, time: d.time, from: d.from, to: d.to, evidence: { ...d.evidence } };
  return toJson(message) + "\n";
}
