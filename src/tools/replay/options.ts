/**
 * The options of `runReplay` checked before anything runs, for callers in
 * plain JavaScript too (CommonJS included): a wrong shape is named by its
 * option, not met later as a TypeError deep in the replay.
 */

/** An option of `runReplay` that cannot be used; `option` is its name in `ReplayOptions`. */
export class ReplayOptionsError extends Error {
  readonly code = "ERR_TAVRIX_REPLAY_OPTIONS";
  constructor(
    readonly option: string,
    problem: string,
  ) {
    // The problem text completes a sentence: option seed with -1 reads "replay option seed must be
    // a whole number, 0 or more".
    super(`replay option ${option} ${problem}`);
    this.name = "ReplayOptionsError";
  }
}

/**
 * Answers null for a usable value, else the end of the error sentence; it must not throw, whatever
 * the value's type.
 */
type Check = (v: unknown) => string | null;

const text: Check = (v) => (typeof v === "string" && v !== "" ? null : "must be a non-empty text");
/**
 * Zero passes and means no standstill; isFinite keeps out NaN and Infinity, which have no usable
 * end time.
 */
const minutes: Check = (v) => (typeof v === "number" && Number.isFinite(v) && v >= 0 ? null : "must be a number of minutes, 0 or more");
const flag: Check = (v) => (typeof v === "boolean" ? null : "must be true or false");
const func: Check = (v) => (typeof v === "function" ? null : "must be a function");
const seed: Check = (v) => (typeof v === "number" && Number.isSafeInteger(v) && v >= 0 ? null : "must be a whole number, 0 or more");
/**
 * Stops at 500, below the 512 that plan.ts gives as the module's limit, because later trips get a
 * suffix such as "-2" added.
 */
const route: Check = (v) => (typeof v === "string" && /^[0-9A-Za-z_.-]{4,500}$/.test(v) ? null : "must be 4 to 500 letters, digits, '_', '-' or '.'");
/**
 * The typeof test comes first because instanceof on an undeclared global would throw a
 * ReferenceError.
 */
const abortSignal: Check = (v) => (typeof AbortSignal !== "undefined" && v instanceof AbortSignal ? null : "must be an AbortSignal");
const positive: Check = (v) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? null : "must be a number above 0");

const READ: Record<string, Check> = {
  // Tests the shape only: 2024-13-45 passes here.
  baseDate: (v) => (typeof v === "string" && /^\d{4}-\d{2}-\d{2}$/.test(v) ? null : "must be a date YYYY-MM-DD"),
  format: text,
  hdopFactorM: positive,
  defaultAccuracyM: positive,
  motionPeriodMs: positive,
  synthesiseMotion: flag,
};

/**
 * A new option of runReplay needs an entry here, or the loop below refuses it as unknown.
 */
const OPTIONS: Record<string, Check> = {
  traces: (v) => (Array.isArray(v) && v.every((f) => typeof f === "string" && f !== "") ? null : "must be a list of file or directory names (an empty list replays the bundled drive)"),
  oneTrip: flag,
  parkMinutes: minutes,
  parkBetweenMinutes: minutes,
  route,
  seed,
  workdir: text,
  receiverUrl: text,
  buildFile: text,
  onProgress: func,
  signal: abortSignal,
  // Looks at the container alone; its entries are held against READ afterwards.
  read: (v) => (v !== null && typeof v === "object" && !Array.isArray(v) ? null : "must be an object of read options"),
};

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

/** Throws `ReplayOptionsError` for the first option that is not of its kind; absent (undefined) options are fine, except `traces`. */
export function checkReplayOptions(o: unknown): void {
  if (!isObject(o)) throw new ReplayOptionsError("(options)", "must be an object such as { traces: [] }");
  // Tested ahead of the loop, which skips undefined values and never sees an absent key; runReplay
  // reads traces.length without a guard.
  if (o.traces === undefined) throw new ReplayOptionsError("traces", OPTIONS.traces(undefined) as string);
  // Entries come in the caller's property order, so with two bad options the one written first is
  // reported.
  for (const [name, value] of Object.entries(o)) {
    if (value === undefined) continue;
    const check = OPTIONS[name];
    if (check === undefined) throw new ReplayOptionsError(name, `is not an option of runReplay (${Object.keys(OPTIONS).join(", ")})`);
    const problem = check(value);
    if (problem !== null) throw new ReplayOptionsError(name, problem);
  }
  // A null or array was refused above, so this is false only when read is absent.
  if (isObject(o.read)) {
    for (const [name, value] of Object.entries(o.read)) {
      if (value === undefined) continue;
      const check = READ[name];
      if (check === undefined) throw new ReplayOptionsError(`read.${name}`, `is not a read option (${Object.keys(READ).join(", ")})`);
      const problem = check(value);
      if (problem !== null) throw new ReplayOptionsError(`read.${name}`, problem);
    }
  }
  // Rules between options come last, when each value is known to be of its kind. Without oneTrip
  // each trace is its own trip, so planTrips has no gap to fill; even 0 is refused then.
  if (o.parkBetweenMinutes !== undefined && o.oneTrip !== true) throw new ReplayOptionsError("parkBetweenMinutes", "needs oneTrip: true (it goes between the traces of one trip)");
  if (o.receiverUrl !== undefined && o.buildFile === undefined) throw new ReplayOptionsError("receiverUrl", "needs buildFile (--build FILE) with the receiver's API key and pass phrase");
}
