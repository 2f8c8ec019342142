/**
 * The upload policy, apart from the store and the network: which records make
 * the next batch, what the receiver's answer means for it, when a timer run
 * sends, and how long uploads pause after an answer that says the request
 * itself is wrong. Everything here is a pure function of its arguments; the
 * scheduler (`ProbeUpload`) does the reading, sending and deleting.
 */
import { LogCodes, type LogCode } from "../logger/code.js";

/**
 * What an answer means for the batch it answers.
 * - `delete`: the batch leaves the store and the run goes on with the next one.
 * - `keep`: the batch stays and the run ends; the next trigger sends it again.
 * - `stop`: the batch stays, the run ends, and nothing is sent again until the back-off
 *   has passed: no batch can be taken while the key, the address or the receiver's
 *   limits say no, so trying at every trigger would only make requests.
 */
export type UploadAction = "delete" | "keep" | "stop";

export interface Verdict {
  action: UploadAction;
  /** The code the host is told of, or null. */
  code: LogCode | null;
  /** The answer in a word, for the log and the stop's cause. */
  meaning: "taken" | "refused" | "request refused" | "not taken";
}

/** Answers that say the batch itself is wrong: the receiver will never take it, so keeping it would block the ones after it. */
export const BATCH_REFUSED: ReadonlySet<number> = new Set([400, 413, 415, 422]);

/**
 * What the receiver's status means; null when no answer came. 204 takes the batch; 400, 413,
 * 415 and 422 refuse the batch for good. Every other 4xx (a wrong key 401/403, an unknown
 * address 404, a proxy's 407, a time-out 408, too many requests 429, …) and every 3xx (the
 * address moved) says the request is wrong, not the batch: it stays. 2xx other than 204, 5xx
 * and no answer leave the batch for the next trigger.
 */
export function verdictOf(status: number | null): Verdict {
  if (status === 204) return { action: "delete", code: null, meaning: "taken" };
  if (status !== null && BATCH_REFUSED.has(status)) return { action: "delete", code: LogCodes.uploadRefused, meaning: "refused" };
  if (status !== null && status >= 300 && status <= 499) return { action: "stop", code: LogCodes.uploadRequestRefused, meaning: "request refused" };
  return { action: "keep", code: null, meaning: "not taken" };
}

/** A stored or waiting record map: its `id` names its route. */
export type Batchable = { readonly [key: string]: unknown };

export interface PlannedBatch {
  /** The route of the batch. */
  id: string;
  /** Indices into the window of the records that make the batch, in order. */
  picked: number[];
  /** How many entries of the window this batch used up: the next batch starts there. */
  consumed: number;
}

/**
 * The next batch from a window of records in time order (at most `limit_num` of them):
 * from the first record, the records of its route until the first record of another
 * route. Entries that are null (deleted since the keys were read) or `passOver` (already
 * delivered) are walked past and belong to no batch. Gives null when the window holds no
 * record to send; `consumed` then covers the whole window.
 */
export function planBatch<T extends Batchable>(
  window: ReadonlyArray<T | null>,
  passOver: (entry: T) => boolean = () => false,
): PlannedBatch | null {
  const live = (e: T | null): e is T => e !== null && !passOver(e);
  let i = 0;
  while (i < window.length && !live(window[i])) i++;
  if (i >= window.length) return null;
  const id = String((window[i] as T).id);
  const picked: number[] = [];
  for (; i < window.length; i++) {
    const e = window[i];
    if (!live(e)) continue;
    if (e.id !== id) break;
    picked.push(i);
  }
  return { id, picked, consumed: i };
}

/**
 * Whether a timer-started run sends: only once `trigger_time` has passed since the store
 * was last found empty (or the clock has gone back behind that time), and never before a
 * back-off has passed. `lastDrained` -1 (not drained since the start) lets every tick send.
 */
export function timerRunSends(now: bigint, lastDrained: bigint, triggerTime: bigint, pausedUntil: bigint | null): boolean {
  if (pausedUntil !== null && now < pausedUntil) return false;
  return !(now < lastDrained + triggerTime && now >= lastDrained);
}

/** The first pause after a refused request; each one in a row doubles it. */
export const BACK_OFF_FIRST_MS = 60_000;
/** The longest pause: a wrong key still shows within an hour after it is mended at the receiver. */
export const BACK_OFF_MAX_MS = 3_600_000;

/** The pause after the `refusals`-th refused request in a row (1 for the first): 1, 2, 4 … 60 minutes. */
export function backOffMs(refusals: number): number {
  if (refusals < 1) return 0;
  return Math.min(BACK_OFF_MAX_MS, BACK_OFF_FIRST_MS * 2 ** Math.min(refusals - 1, 16));
}

/**
 * One step of the repeated runs at stop: the runs go on while a run changes how many
 * records wait, end after three runs in a row that changed nothing, and end at once when
 * a run's last answer said the request is wrong (the same request would be refused again).
 */
export function instantUploadStep(
  before: number,
  after: number,
  unchanged: number,
  lastAction: UploadAction | null,
): { unchanged: number; again: boolean } {
  const still = after === before ? unchanged + 1 : 0;
  return { unchanged: still, again: after !== 0 && still <= 2 && lastAction !== "stop" };
}

/** The policy as the scheduler is handed it: a different one is a different object here, not an edit there. */
export interface UploadPolicy {
  verdictOf: typeof verdictOf;
  planBatch: typeof planBatch;
  timerRunSends: typeof timerRunSends;
  backOffMs: typeof backOffMs;
  instantUploadStep: typeof instantUploadStep;
}

export const UPLOAD_POLICY: UploadPolicy = Object.freeze({ verdictOf, planBatch, timerRunSends, backOffMs, instantUploadStep });
