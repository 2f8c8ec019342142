/**
 * `runReplay`: reads the traces, plans the trips and runs the module over
 * them; the command module (`run`, `HELP`) sits in command.ts.
 */
import { fileURLToPath } from "node:url";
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

export async function runReplay(o: ReplayOptions): Promise<ReplayResult> {
  const files = o.traces.length > 0 ? o.traces : [sampleTrace()];
  const traces = files.map((f) => readTrace(f, o.read));
  const plans = planTrips(traces, { oneTrip: o.oneTrip, parkMinutes: o.parkMinutes, parkBetweenMinutes: o.parkBetweenMinutes, route: o.route, seed: o.seed });
  const summary = await runTrips(plans, o);
  return { summary, plans };
}
