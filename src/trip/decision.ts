/**
 * The decisions of trip processing, each with the figures that made it, for
 * whoever wants to see why a trip started or stopped when it did: an observer
 * given to `main`, the stdio host (`serve --decisions`), a report. Figures are
 * flat, of the module's value kinds: reals, integers (bigint), booleans, null.
 *
 * Times are ms: `time` is the record time of the reading that decided.
 */

/** What the start detector measured on a window it judged (all of it, or as far as its gates let it go). */
export interface WindowFigures {
  /** readings in the window */
  readonly windowReadings: bigint;
  /** readings in the window with a usable fix */
  readonly fixes: bigint;
  /** the largest of the latest gyroscope values; null when the window has none */
  readonly rotMax: number | null;
  /** the gyroscope border; a rotMax above it stops the judgement */
  readonly rotMaxBorder: number;
  /** s from the oldest to the newest entry; null when a gate stopped the judgement before */
  readonly spanSeconds: number | null;
  /** m the window needed: border speed over the span; null as for the span */
  readonly distanceNeeded: number | null;
  /** m from the first fix to the last; null as for the span */
  readonly distance1: number | null;
  /** m from both ends to the mean position; null when not measured (the first distance decided, or a gate stopped) */
  readonly distance2: number | null;
}

/** A window in which the start detector found movement: span, need and the first distance are measured. */
export interface MovementFigures extends WindowFigures {
  readonly spanSeconds: number;
  readonly distanceNeeded: number;
  readonly distance1: number;
}

/** What the stop detector measured when it judged the car stopped. */
export interface StopFigures {
  /** the run of consecutive low-speed blocks that ended the trip */
  readonly lowSpeedBlocks: bigint;
  /** the run it needed */
  readonly blocksNeeded: bigint;
  /** readings in a block */
  readonly blockReadings: bigint;
  /** km/h, mean speed of the block completed by this reading; null when none was */
  readonly blockMeanSpeed: number | null;
  /** km/h; a block at or below it is low */
  readonly speedBorder: number;
}

/** The preUploading clock: the limit and the time spent. */
export interface PreUploadingTime {
  /** ms allowed in preUploading without movement */
  readonly timeLimit: bigint;
  /**
   * ms spent in the state being left: in preUploading when leaving it, in
   * stopping when entering preUploading
   */
  readonly timeSpent: bigint;
}

interface DecisionOf<K extends string, E> {
  readonly kind: K;
  readonly time: bigint;
  /** the upload state before, by name ("checking", …) */
  readonly from: string;
  /** the upload state after */
  readonly to: string;
  readonly evidence: E;
}

/** checking → uploading: a trip found (information 1). */
export type StartDecision = DecisionOf<"start", MovementFigures>;
/** preUploading → uploading: a trip found again after a stop (information 1). */
export type RestartDecision = DecisionOf<"restart", MovementFigures & PreUploadingTime>;
/** checking or uploading → stopping: the car judged stopped (information 2). */
export type StopDecision = DecisionOf<"stop", StopFigures>;
/** stopping → preUploading: movement after a stop, to be confirmed. */
export type PreUploadingEnterDecision = DecisionOf<"preUploadingEnter", MovementFigures & PreUploadingTime>;
/** preUploading → stopping: no movement within the time limit. */
export type PreUploadingLeaveDecision = DecisionOf<"preUploadingLeave", WindowFigures & PreUploadingTime>;

export type Decision = StartDecision | RestartDecision | StopDecision | PreUploadingEnterDecision | PreUploadingLeaveDecision;
export type DecisionKind = Decision["kind"];

/** Told of each decision as it is taken; it must not throw, and changes nothing trip processing does. */
export type DecisionObserver = (decision: Decision) => void;

/** A value with its integers (`bigint`) as numbers, as JSON can carry them. */
export type JsonOf<T> = T extends bigint ? number : T extends object ? { -readonly [K in keyof T]: JsonOf<T[K]> } : T;

/** A decision as plain JSON data: `time` and the counts become numbers (all are far below 2^53). */
export type DecisionJSON = JsonOf<Decision>;

/**
 * A decision as plain data for `JSON.stringify`, which cannot write the
 * `bigint` of `time` and of the counts: `JSON.stringify(decisionToJSON(d))`.
 */
export function decisionToJSON(d: Decision): DecisionJSON {
  const evidence: Record<string, number | null> = {};
  for (const [k, v] of Object.entries(d.evidence) as Array<[string, bigint | number | null]>) evidence[k] = typeof v === "bigint" ? Number(v) : v;
  return { kind: d.kind, time: Number(d.time), from: d.from, to: d.to, evidence } as DecisionJSON;
}
