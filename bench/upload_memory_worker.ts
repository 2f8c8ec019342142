/**
 * The real probe worker, with its heap sampled every 5 ms: at exit the peak
 * of used heap plus external memory (Buffers) of this thread is written to
 * the file named by TAVRIX_BENCH_MEMORY_FILE. With TAVRIX_BENCH_LIVE=1 each
 * sample (every 50 ms then) follows a full collection, so the peak is of live
 * memory, not of garbage the collector had not yet needed to free. Used by
 * upload.bench.ts only.
 */
import { writeFileSync } from "node:fs";
import { getHeapStatistics, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import "../src/probe_client/worker/probe_worker.js";

const live = process.env.TAVRIX_BENCH_LIVE === "1";
let gc: (() => void) | null = null;
if (live) {
  setFlagsFromString("--expose-gc");
  gc = runInNewContext("gc") as () => void;
}
let peak = 0;
const sample = (): void => {
  gc?.();
  const h = getHeapStatistics();
  peak = Math.max(peak, h.used_heap_size + h.external_memory);
};
const timer = setInterval(sample, live ? 50 : 5);
timer.unref();
process.on("exit", () => {
  sample();
  const file = process.env.TAVRIX_BENCH_MEMORY_FILE;
  if (file !== undefined) writeFileSync(file, String(peak));
});
