/**
 * The backlog floor in a worker thread, so that it runs as the module's
 * upload does: under the same resource limits. Opens the file (not timed),
 * uploads it whole (timed) and posts {ms, bodies, rewrites}.
 */
import { parentPort, workerData } from "node:worker_threads";
import { FloorStore } from "./backlog_file.js";

const { path, url, ca } = workerData as { path: string; url: string; ca: string };
const floor = new FloorStore(path);
floor.open();
const t0 = performance.now();
const bodies = await floor.upload(url, ca);
const ms = performance.now() - t0;
floor.close();
parentPort!.postMessage({ ms, bodies, rewrites: floor.rewrites });
