/**
 * What crosses between the probe client and its worker. Messages are lists
 * whose first element names the kind.
 *
 * Main thread to worker: ["record", record map, hand-over number | null,
 * now ms?], ["stop"], and, only when the main thread runs on a driven
 * clock, ["clock", now ms]; a record's fourth element, on a driven clock
 * that has moved, stands for a "clock" message just before it.
 * Worker to main thread: ["started", worker port], ["stored", [numbers]]
 * (the store holds these records now, or they were dropped for good),
 * ["stop ack"], ["stopped", "OK" | "NG", cause?, delivered?] (the cause, a
 * StopCause, when records are left; delivered, the keys of records the
 * receiver took that are still stored), ["log", level, text, code | null], and, on a
 * driven clock, ["timer", due ms | null]: when the worker's next timer falls
 * due, so that the main side wakes it then, and ["clock done", ms]: the
 * worker has finished the work of that forwarded time.
 */
import type { MessagePort } from "node:worker_threads";
import type { ValueMap } from "../value/value.js";

/** What the worker needs of the build. */
export interface ProbeBuild {
  /** The receiver's HTTPS URL (its path segment is a secret); the settings' entry of "server" when absent. */
  receiverUrl?: string;
  /** The API key (a secret); the settings' entry of "server" when absent. */
  apiKey?: string;
  /** The codec pass phrase of the probe store. */
  passPhrase: string;
  /** Extra certificate authorities (PEM) trusted for the receiver. */
  ca?: string[];
}

/**
 * The spawn list: the main thread's port, a copy of the "probe_client"
 * settings, the build values, and the main clock's time when it is driven
 * (null: the worker keeps its own system clock), and what earlier runs left
 * in the hand-over file, with their numbers: the worker stores those its
 * store lacks before its first upload; and the keys of records an earlier
 * worker had delivered but could not delete, which it must not send again.
 */
export type SpawnData = [MessagePort, ValueMap, ProbeBuild, number | null, Array<[number, ValueMap]>, string[]?];
