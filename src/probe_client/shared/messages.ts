/**
 * What crosses between the probe client and its worker. A message is a list
 * whose first element names its kind; each side reads what arrives through
 * its one decoder, so that a handler switches over known kinds only and the
 * compiler checks that it handles every one of them.
 *
 * Main thread to worker: a record (with its hand-over number, and, on a
 * driven clock that has moved, the main clock's time, which stands for a
 * "clock" message just before it), "clock" (only on a driven clock), "stop",
 * and "acknowledged" (the hand-over file has let go of stored records).
 * Worker to main thread: "started" with the worker's port, "stored" (the
 * store holds these records now, or they were dropped for good), "stopped"
 * with its status (and, when records are left, why; and the keys of records
 * the receiver took that are still stored), "backlog" (what waits
 * in its store and how the last uploads went), "log", and, on a driven
 * clock, "timer" (when the worker's next timer falls due, so that the main
 * side wakes it then) and "clock done" (the worker has finished the work of
 * that forwarded time).
 */
import { MessagePort } from "node:worker_threads";
import type { IsolateLogMessage } from "../../logger/logger_isolate.js";
import type { ProbeClientSettings } from "../../settings/module_settings.js";
import type { ValueMap } from "../../value/value.js";
import { TavrixFault } from "../../fault.js";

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
 * store lacks before its first upload; the keys of records an earlier
 * worker had delivered but could not delete, which it must not send again;
 * and the least severe level the main thread writes (null: none; absent:
 * every level is sent).
 */
export type SpawnData = [MessagePort, ProbeClientSettings, ProbeBuild, number | null, Array<[number, ValueMap]>, string[]?, (string | null)?];

/** Why a stop left records: what is left, and how the last attempt to send them ended. */
export interface StopCause {
  /** Records left in the store. */
  left: number;
  /** Records the store could not take, still in memory (and in the hand-over file). */
  unstored: number;
  /** Records the receiver took that are still in the store because deleting them failed (a full disk). */
  undeleted: number;
  /** The receiver's last answer: "503 failing on purpose"; null when none came. */
  lastResponse: string | null;
  /** The last failure of an exchange, with its code: "ERR_TAVRIX_UPLOAD_TIMEOUT: …"; null when none. */
  lastError: string | null;
}

/** "OK": the worker's final upload emptied its store; "NG": records are left, or the worker failed. */
export type StopStatus = "OK" | "NG";

/** A record and its hand-over number (null: not in the file); the driven clock's time, when it has moved, goes first. */
export type RecordMessage = ["record", ValueMap, number | null] | ["record", ValueMap, number | null, bigint];
export type ClockMessage = ["clock", bigint];
export type StopMessage = ["stop"];
/** The main thread has written the acknowledgements of the "stored" message with this token. */
export type AcknowledgedMessage = ["acknowledged", number];
export type ToWorker = RecordMessage | ClockMessage | StopMessage | AcknowledgedMessage;

export type StartedMessage = ["started", MessagePort];
/**
 * Hand-over numbers of records the store now holds (or dropped for good),
 * sent in groups; with a token, the worker waits for "acknowledged" with it
 * before it deletes records from its store.
 */
export type StoredMessage = ["stored", number[], number | null];

/** Records the worker tells the main thread of at once; fewer wait until an upload or the stop. */
export const ACK_GROUP = 16;
/**
 * The cause, when records are left; the keys of records the receiver took that
 * are still stored (or whose hand-over entries may outlive the worker), when any.
 */
export type StoppedMessage = ["stopped", StopStatus] | ["stopped", StopStatus, StopCause | null] | ["stopped", StopStatus, StopCause | null, string[]];
/** One exchange with the receiver: when (module clock, ms), its status (null when none came), and its answer or failure. */
export interface UploadExchange {
  time: bigint;
  status: number | null;
  answer: string;
}

/** What the worker knows of its backlog; sent whenever it changes. */
export interface WorkerBacklog {
  /** Records in the store. */
  records: number;
  /** Size of the store's file; null when it cannot be read. */
  bytes: number | null;
  /** Record time of the oldest record in the store; null when there is none, or not known yet. */
  oldest: bigint | null;
  /** Records this worker dropped because the store took none and its queue was full. */
  dropped: number;
  lastAttempt: UploadExchange | null;
  lastSuccess: UploadExchange | null;
}

export type BacklogMessage = ["backlog", WorkerBacklog];
export type TimerMessage = ["timer", bigint | null];
export type ClockDoneMessage = ["clock done", bigint];
export type ToMain = StartedMessage | StoredMessage | StoppedMessage | BacklogMessage | IsolateLogMessage | TimerMessage | ClockDoneMessage;

/** A message's kind that no handler case was written for does not compile. */
export function unhandled(m: never): never {
  throw new TavrixFault("ERR_TAVRIX_WORKER_MESSAGE", `unhandled probe worker message ${String((m as unknown[])[0])}`);
}

/** The worker's reading of what the main thread sent; null for anything else, which is ignored. */
export function decodeToWorker(m: unknown): ToWorker | null {
  if (!Array.isArray(m)) return null;
  switch (m[0]) {
    case "record": {
      // The record itself is checked by the scheduler, which lets go of one that is not a record map.
      const seq = typeof m[2] === "number" ? m[2] : null;
      return typeof m[3] === "bigint" ? ["record", m[1] as ValueMap, seq, m[3]] : ["record", m[1] as ValueMap, seq];
    }
    case "clock":
      return typeof m[1] === "bigint" ? ["clock", m[1]] : null;
    case "stop":
      return ["stop"];
    case "acknowledged":
      return typeof m[1] === "number" ? ["acknowledged", m[1]] : null;
    default:
      return null;
  }
}

/** The main thread's reading of what the worker sent; null for anything else, which is ignored. */
export function decodeToMain(m: unknown): ToMain | null {
  if (!Array.isArray(m)) return null;
  switch (m[0]) {
    case "started":
      return m[1] instanceof MessagePort ? ["started", m[1]] : null;
    case "stored":
      return Array.isArray(m[1]) ? ["stored", m[1].filter((x): x is number => typeof x === "number"), typeof m[2] === "number" ? m[2] : null] : null;
    case "stopped": {
      const status: StopStatus = m[1] === "OK" ? "OK" : "NG";
      const cause = isStopCause(m[2]) ? m[2] : null;
      if (Array.isArray(m[3])) return ["stopped", status, cause, m[3].filter((k): k is string => typeof k === "string")];
      return cause === null ? ["stopped", status] : ["stopped", status, cause];
    }
    case "log":
      return typeof m[1] === "string" && typeof m[2] === "string" ? (m as IsolateLogMessage) : null;
    case "backlog":
      return isBacklog(m[1]) ? ["backlog", m[1]] : null;
    case "timer":
      return m[1] === null || typeof m[1] === "bigint" ? ["timer", m[1]] : null;
    case "clock done":
      return typeof m[1] === "bigint" ? ["clock done", m[1]] : null;
    default:
      return null;
  }
}

function isStopCause(v: unknown): v is StopCause {
  return v !== null && typeof v === "object" && typeof (v as StopCause).left === "number";
}

function isBacklog(v: unknown): v is WorkerBacklog {
  return v !== null && typeof v === "object" && typeof (v as WorkerBacklog).records === "number" && typeof (v as WorkerBacklog).dropped === "number";
}
