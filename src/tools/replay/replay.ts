/**
 * `runReplay`: reads the traces, plans the trips and runs the module over
 * them; the command module (`run`, `HELP`) sits in command.ts.
 */
import { statSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { FixColumns, MotionColumns, compactTrace, fromColumns, type CompactTrace } from "./compact.js";
import type { ReadAnswer, ReadRequest } from "./read_worker.js";
import { planTrips, type TripPlan } from "./plan.js";
import { checkReplayOptions } from "./options.js";
import { runTrips, type RunOptions } from "./run.js";
import type { ReplaySummary } from "./summary.js";
import { readTrace, type ReadOptions } from "./traces/read_trace.js";
import { TraceError } from "./traces/model.js";
import { expandTraces } from "./traces/trace_files.js";

export interface ReplayOptions extends RunOptions {
  /** trace files, or directories standing for the trace files in them; the bundled sample drive when empty */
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

/** Traces from this size on are read in a worker (read_worker.ts says why); smaller ones cost little to read here. */
export const WORKER_READ_BYTES = 1 << 20;

/** The read worker's young generation: the parse's objects are short-lived, and a small one keeps its peak low. */
const READ_WORKER_LIMITS = { maxYoungGenerationSizeMb: 4 };

/**
 * `readForReplay` in a worker thread for a trace of `fromBytes` or more (a
 * missing file too, so that the error is the same one): the same columns,
 * facts and errors, without the parse's objects in this thread's heap.
 */
export async function readForReplayAsync(file: string, read: ReadOptions = {}, fromBytes: number = WORKER_READ_BYTES, signal?: AbortSignal): Promise<CompactTrace> {
  signal?.throwIfAborted();
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    size = Infinity;
  }
  if (size < fromBytes) return readForReplay(file, read);
  const answer = await new Promise<ReadAnswer>((resolve, reject) => {
    const worker = new Worker(new URL("./read_worker.js", import.meta.url), { workerData: { file, read } satisfies ReadRequest, resourceLimits: READ_WORKER_LIMITS });
    // A signal does not wait for a long read to end.
    const onAbort = (): void => {
      reject(signal!.reason);
      void worker.terminate();
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    worker.once("exit", () => signal?.removeEventListener("abort", onAbort));
    let got: ReadAnswer | null = null;
    worker.once("message", (m: ReadAnswer) => (got = m));
    worker.once("error", reject);
    worker.once("exit", (code) => (got !== null ? resolve(got) : reject(new Error(`the trace reader for ${file} ended (exit ${code}) without an answer`))));
  });
  if (!answer.ok) {
    if (answer.trace !== undefined) {
      const t = answer.trace;
      throw new TraceError(t.code, t.file, t.reason, { line: t.line, point: t.point });
    }
    const e = new Error(answer.message);
    e.name = answer.name;
    throw e;
  }
  return fromColumns(answer.head, FixColumns.fromParts(answer.fixes), MotionColumns.fromParts(answer.motion), {
    synthesise: read.synthesiseMotion !== false,
    periodMs: read.motionPeriodMs,
  });
}

export async function runReplay(o: ReplayOptions): Promise<ReplayResult> {
  checkReplayOptions(o);
  const files = o.traces.length > 0 ? expandTraces(o.traces) : [sampleTrace()];
  // one at a time, so that a single read's objects are alive at once
  const traces: CompactTrace[] = [];
  for (const f of files) traces.push(await readForReplayAsync(f, o.read, WORKER_READ_BYTES, o.signal));
  const plans = planTrips(traces, { oneTrip: o.oneTrip, parkMinutes: o.parkMinutes, parkBetweenMinutes: o.parkBetweenMinutes, route: o.route, seed: o.seed });
  const summary = await runTrips(plans, o);
  return { summary, plans };
}
