/**
 * The one way the suites and the benchmarks boot a whole module in this
 * process: `main` on a simulated host and device and a manual clock, the
 * module's console captured (its logger is the module's own, `handle.log`).
 * `close` takes the module down through its handle.
 */
import type { BuildSettings } from "../../src/build_settings.js";
import { Level } from "../../src/logger/level.js";
import { main, type ModuleHandle } from "../../src/main.js";
import type { Clock, ManualClock } from "../../src/platform/clock.js";
import { SimulatedDevice } from "../../src/platform/simulated_device.js";
import { SimulatedHost } from "../../src/platform/simulated_host.js";
import { ProbeReceiver } from "../../src/tools/receiver/probe_receiver.js";
import type { Tavrix } from "../../src/tavrix.js";
import type { TavrixParts } from "../../src/tavrix_parts.js";
import type { DecisionObserver } from "../../src/trip/decision.js";
import type { Value } from "../../src/value/value.js";

export interface BootOptions<C extends Clock = ManualClock> {
  build: BuildSettings;
  docs: string;
  clock: C;
  define?: Value;
  external?: string | null;
  parts?: TavrixParts;
  /** Told of each decision of trip processing. */
  onDecision?: DecisionObserver;
  /** The console's level from the start; null leaves it off, as a module starts. */
  console?: Level | null;
  /** Where console lines go; collected in `lines` when absent. */
  sink?: (line: string) => void;
  /** How long a call to the host or a port may go unanswered (real ms); the module's own limit when absent. */
  callLimitMs?: number;
}

export interface BootedModule<C extends Clock = ManualClock> {
  host: SimulatedHost;
  device: SimulatedDevice;
  clock: C;
  handle: ModuleHandle;
  controller: Tavrix;
  docs: string;
  build: BuildSettings;
  /** Console lines since the start ("i,<stamp>,<file:line:col>,<message>"). */
  lines: string[];
  /** The handle's close. */
  close(): Promise<void>;
}

/** A clock other than a manual one (a benchmark's paced system clock) is taken as it is. */
export function bootModule<C extends Clock = ManualClock>(o: BootOptions<C>): BootedModule<C> {
  const host = new SimulatedHost({ documentsDirectory: o.docs, define: o.define ?? null, externalStorageDirectory: o.external ?? null });
  const device = new SimulatedDevice(o.clock);
  const lines: string[] = [];
  const handle = main(
    { channel: host.channel, clock: o.clock, ...device.ports, build: o.build },
    { parts: o.parts, onDecision: o.onDecision, callLimitMs: o.callLimitMs, consoleSink: o.sink ?? ((line) => lines.push(line)) },
  );
  if (o.console != null) handle.log.setProperty(true, o.console);
  return {
    host,
    device,
    clock: o.clock,
    handle,
    controller: handle.controller,
    docs: o.docs,
    build: o.build,
    lines,
    close: () => handle.close(),
  };
}

export interface Receiving {
  receiver: ProbeReceiver;
  /** All three receivers at the development receiver, with `apiKey`, and `passPhrase`. */
  build: BuildSettings;
}

/** A development receiver on loopback and the build settings that point the module at it. */
export async function startReceiver(apiKey: string, passPhrase: string): Promise<Receiving> {
  const receiver = new ProbeReceiver({ apiKey });
  const { url, ca } = await receiver.start();
  const r = { url, apiKey };
  return { receiver, build: { receivers: [r, { ...r }, { ...r }], passPhrase, ca } };
}
