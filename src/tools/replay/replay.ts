/**
 * `runReplay`: reads the traces, plans the trips and runs the module over
 * them; the command module (`run`, `HELP`) sits in command.ts.
 */
import { fileURLToPath } from "node:url";
import { compactTrace, type CompactTrace } from "./compact.js";
import { planTrips, type TripPlan } from "./plan.js";
import { runTrips, type RunOptions } from "./run.js";
import type { ReplaySummary } from "./summary.js";
import { readTrace, type ReadOptions } from "./traces/read_trace.js";

export interface ReplayOptions extends RunOptions {
  /** trace files; the bundled sample drive when empty */
  traces: string[];
  oneTrip?: boolean;
  parkMinutes?: number;
  parkBetweenMinutes?: number;
  route?: string;
  seed?: number;
  read?: ReadOptions;
}

export interface ReplayResult {
  summary: ReplaySummary;
  plans: TripPlan[];
}

/** The bundled drive, from dist/tools/replay or build-test/src/tools/replay alike. */
export function sampleTrace(): string {
  const here = new URL(".", import.meta.url);
  const up = here.pathname.includes("/build-test/") ? "../../../../" : "../../../";
  return fileURLToPath(new URL(up + "samples/genivi_munich_petuelring_2009-04-01.nmea", here));
}

/**
 * Reads a trace for a replay: kept in columns, its synthesised motion made
 * as it is delivered. One file's objects live only while it is read.
 */
export function readForReplay(file: string, read: ReadOptions = {}): CompactTrace {
  const trace = readTrace(file, { ...read, synthesiseMotion: false });
  return compactTrace(trace, { synthesise: read.synthesiseMotion !== false, periodMs: read.motionPeriodMs });
}

export async function runReplay(o: ReplayOptions): Promise<ReplayResult> {
  const files = o.traces.length > 0 ? o.traces : [sampleTrace()];
  const traces = files.map((f) => readForReplay(f, o.read));
  const plans = planTrips(traces, { oneTrip: o.oneTrip, parkMinutes: o.parkMinutes, parkBetweenMinutes: o.parkBetweenMinutes, route: o.route, seed: o.seed });
  const summary = await runTrips(plans, o);
  return { summary, plans };
}
