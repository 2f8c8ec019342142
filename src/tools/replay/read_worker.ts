/**
 * Reads one trace in a worker thread and hands back its columns. A day-long
 * trace makes some hundred thousand short-lived objects as it is parsed; made
 * here, in a worker with a small young generation that ends afterwards, they
 * neither raise the replay's peak memory nor leave its young generation grown.
 */
import { parentPort, workerData } from "node:worker_threads";
import { FixColumns, MotionColumns, type FixParts, type MotionParts, type TraceHead } from "./compact.js";
import { readTrace, type ReadOptions } from "./traces/read_trace.js";
import { TraceError } from "./traces/model.js";

export interface ReadRequest {
  file: string;
  read: ReadOptions;
}

export type ReadAnswer =
  | { ok: true; head: TraceHead; fixes: FixParts; motion: MotionParts }
  | { ok: false; trace: { code: TraceError["code"]; file: string; reason: string; line?: number; point?: number } }
  | { ok: false; trace?: undefined; name: string; message: string };

function answer(req: ReadRequest): { message: ReadAnswer; transfer: ArrayBuffer[] } {
  try {
    let trace: ReturnType<typeof readTrace> | null = readTrace(req.file, { ...req.read, synthesiseMotion: false });
    const head: TraceHead = { file: trace.file, format: trace.format, facts: trace.facts };
    const fixes = new FixColumns(trace.locations).parts();
    const motion = new MotionColumns(trace.motion).parts();
    trace = null;
    const transfer = [fixes.t, fixes.lat, fixes.lon, ...fixes.optional, motion.t, motion.kind, motion.xyz].map((a) => a.buffer as ArrayBuffer);
    return { message: { ok: true, head, fixes, motion }, transfer };
  } catch (e) {
    if (e instanceof TraceError) {
      return { message: { ok: false, trace: { code: e.code, file: e.file, reason: e.reason, line: e.line, point: e.point } }, transfer: [] };
    }
    const err = e instanceof Error ? e : new Error(String(e));
    return { message: { ok: false, name: err.name, message: err.message }, transfer: [] };
  }
}

if (parentPort !== null) {
  const { message, transfer } = answer(workerData as ReadRequest);
  parentPort.postMessage(message, transfer);
}
