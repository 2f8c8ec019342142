/**
 * Trip processing of one reading as a pure function: from the trip's state,
 * the normalised reading and the module's settings to the next state and what must
 * happen outside it. Built on the table of src/trip/transition.ts: the effects
 * on the trip's own state (detector resets, the preUploading buffer and mark,
 * the travel totals' state) are already applied in the state it answers; the
 * runner carries out the others (records, stored totals, location service,
 * host) in the table's order.
 *
 * The new state is whole even when an effect later fails: a decision never
 * depends on a platform call succeeding.
 */
import type { Logger } from "../logger/logger.js";
import { TavrixFault } from "../fault.js";
import { deepCopy, isInt, type ValueMap } from "../value/value.js";
import { checkAutoUploadStart, isMovement, type StartCheck } from "./check_auto_upload_start.js";
import { checkAutoUploadStop, type StopCheck } from "./check_auto_upload_stop.js";
import type { Decision, PreUploadingTime } from "./decision.js";
import type { AutoUploadStartSettings, Settings } from "../settings/module_settings.js";
import { CheckAutoUploadStartInfoList, CheckAutoUploadStopInfo, TravelPoint, TravelPointList } from "./tavrix_info.js";
import { readingTime } from "./reading_time.js";
import { ruleOf, startEvent, stopEvent, transition, type Guard, type StateEffect, type Transition } from "./transition.js";
import { initialTravelState, travelShare, type TravelShare, type TravelState } from "./travel_info.js";
import { UploadState } from "./upload_state.js";

export interface TripState {
  readonly uploadState: UploadState;
  /** the start detector's window */
  readonly startInfoList: CheckAutoUploadStartInfoList;
  /** the stop detector's block and run */
  readonly stopInfo: CheckAutoUploadStopInfo;
  /** time of the reading on which preUploading was entered */
  readonly preUploadingStartTime: bigint;
  /** copies of the latest readings of preUploading, oldest first */
  readonly preUploadReadings: readonly ValueMap[];
  /** time of the reading on which stopping was last entered; only evidence uses it */
  readonly stoppingStartTime: bigint;
  /** the travel totals' marks and points */
  readonly travel: TravelState;
}

/** The state of a measurement started at `startTime` (clock ms). */
export function initialTripState(startTime: bigint): TripState {
  return {
    uploadState: UploadState.checking,
    startInfoList: new CheckAutoUploadStartInfoList(),
    stopInfo: new CheckAutoUploadStopInfo(),
    preUploadingStartTime: 0n,
    preUploadReadings: [],
    stoppingStartTime: 0n,
    travel: initialTravelState(startTime),
  };
}

/** A reading for the probe client, with what it adds to the travel totals. */
export interface Forwarded {
  readonly reading: ValueMap;
  readonly share: TravelShare;
}

export interface TripStep {
  readonly state: TripState;
  /** readings for the probe client and the travel totals before the judgement: the reading itself, when its state forwards it */
  readonly forward: readonly Forwarded[];
  /** the transition taken, whose effects outside the state the runner carries out in order; null when the state stays */
  readonly transition: Transition | null;
  /** the readings that the transition's "handOverPreUploadReadings" forwards, oldest first */
  readonly handOver: readonly Forwarded[];
  /** info lines of the detectors, in order */
  readonly log: readonly string[];
  /** the decision with its evidence, when a transition was taken */
  readonly decision: Decision | null;
}

const NONE: readonly never[] = Object.freeze([]);

/** Keeps the latest "record_range_cnt" readings of preUploading, oldest first. */
function buffered(buffer: readonly ValueMap[], reading: ValueMap, limit: number): readonly ValueMap[] {
  const kept = buffer.length >= limit ? buffer.slice(1) : buffer;
  return [...kept, deepCopy(reading)];
}

/**
 * One reading: `reading` is normalised (unique time, speed in km/h); `settings` are the module's;
 * `logger`, the module's logger, takes a distance that could not be computed.
 */
export function step(state: TripState, reading: ValueMap, settings: Settings, logger?: Logger): TripStep {
  const time = readingTime(reading, "be judged");
  const rule = ruleOf(state.uploadState);
  let s = state;
  let forward: readonly Forwarded[] = NONE;
  if (rule.forward) {
    const f = travelShare(s.travel, reading, settings, logger);
    s = { ...s, travel: f.state };
    forward = [{ reading, share: f.share }];
  }
  let log: readonly string[] = NONE;

  if (rule.startDetector) {
    const startSettings = settings.autoUploadStart;
    const inPreUploading = s.uploadState === UploadState.preUploading;
    const buffer = inPreUploading
      ? buffered(s.preUploadReadings, reading, Number(startSettings.recordRangeCount))
      : s.preUploadReadings;
    const check = checkAutoUploadStart(s.startInfoList, reading, startSettings, s.uploadState, logger);
    s = { ...s, startInfoList: check.window, preUploadReadings: buffer };
    if (check.log !== null) log = [check.log];
    const judged = s;
    const t = transition(s.uploadState, startEvent(check.answer), (g) => GUARDS[g](judged, time, settings));
    if (t !== null) return taken(s, t, time, settings, logger, forward, log, startDecision(t, time, s, check, startSettings));
  }
  if (rule.stopDetector) {
    const check = checkAutoUploadStop(s.stopInfo, reading, settings.autoUploadStop, s.uploadState);
    s = { ...s, stopInfo: check.stopInfo };
    if (check.log.length > 0) log = log.length === 0 ? check.log : [...log, ...check.log];
    const t = transition(s.uploadState, stopEvent(check.answer), (g) => GUARDS[g](s, time, settings));
    if (t !== null) return taken(s, t, time, settings, logger, forward, log, stopDecision(t, time, check));
  }
  return { state: s, forward, transition: null, handOver: NONE, log, decision: null };
}

/** The test of each guard a transition may name, on the state the reading was judged in. */
const GUARDS: { readonly [G in Guard]: (s: TripState, time: bigint, settings: Settings) => boolean } = {
  preUploadingTimeUp: (s, time, settings) =>
    time - s.preUploadingStartTime >= settings.autoUploadStart.preUploadingTimeMs,
};

interface EffectInput {
  /** the state the reading was judged in */
  readonly before: TripState;
  /** the reading's time */
  readonly time: bigint;
  readonly settings: Settings;
  readonly logger: Logger | undefined;
}

/** The step's part of each effect: the new state, and the readings it hands over. */
type StateHandler = (next: TripState, input: EffectInput) => { state: TripState; handOver?: readonly Forwarded[] };

const STATE_EFFECTS: { readonly [E in StateEffect]: StateHandler } = {
  clearStopInfo: (next) => ({ state: { ...next, stopInfo: new CheckAutoUploadStopInfo() } }),
  clearStartWindow: (next) => ({ state: { ...next, startInfoList: new CheckAutoUploadStartInfoList() } }),
  markPreUploadingStart: (next, { time }) => ({ state: { ...next, preUploadingStartTime: time } }),
  restartTravelFromOldestBuffered: (next, { before }) => {
    // No travel time across the stop, and no distance from before it.
    const oldest = before.preUploadReadings[0]?.["time"];
    const travel = {
      ...next.travel,
      travelTimeMark: isInt(oldest) ? oldest : next.travel.travelTimeMark,
      lastTravelPoint: new TravelPoint(0.0, 0.0),
      travelPoints: new TravelPointList(),
    };
    return { state: { ...next, travel } };
  },
  handOverPreUploadReadings: (next, { before, settings, logger }) => {
    let travel = next.travel;
    const handOver = before.preUploadReadings.map((reading) => {
      const f = travelShare(travel, reading, settings, logger);
      travel = f.state;
      return { reading, share: f.share };
    });
    return { state: { ...next, preUploadReadings: NONE, travel }, handOver };
  },
  dropPreUploadReadings: (next) => ({ state: { ...next, preUploadReadings: NONE } }),
};

const isStateEffect = (e: string): e is StateEffect => Object.prototype.hasOwnProperty.call(STATE_EFFECTS, e);

/** Applies the transition's effects on the trip's state. */
function taken(
  s: TripState,
  t: Transition,
  time: bigint,
  settings: Settings,
  logger: Logger | undefined,
  forward: readonly Forwarded[],
  log: readonly string[],
  decision: Decision,
): TripStep {
  let next: TripState = { ...s, uploadState: t.to };
  let handOver: readonly Forwarded[] = NONE;
  const input: EffectInput = { before: s, time, settings, logger };
  for (const effect of t.effects) {
    // Effects outside the state are the runner's.
    if (!isStateEffect(effect)) continue;
    const done = STATE_EFFECTS[effect](next, input);
    next = done.state;
    if (done.handOver !== undefined) handOver = done.handOver;
  }
  if (t.to === UploadState.stopping) next = { ...next, stoppingStartTime: time };
  return { state: next, forward, transition: t, handOver, log, decision };
}

function preUploadingTime(startSettings: AutoUploadStartSettings, spent: bigint): PreUploadingTime {
  return { timeLimit: startSettings.preUploadingTimeMs, timeSpent: spent };
}

function startDecision(t: Transition, time: bigint, s: TripState, check: StartCheck, startSettings: AutoUploadStartSettings): Decision {
  const base = { time, from: t.from.name, to: t.to.name };
  const figures = check.figures;
  if (t.decision === "preUploadingLeave") {
    if (figures === null) throw new TavrixFault("ERR_TAVRIX_DECISION", "a judged window without figures");
    const evidence = { ...figures, ...preUploadingTime(startSettings, time - s.preUploadingStartTime) };
    return { kind: "preUploadingLeave", ...base, evidence };
  }
  if (!isMovement(figures)) throw new TavrixFault("ERR_TAVRIX_DECISION", "a movement without its distances");
  switch (t.decision) {
    case "start":
      return { kind: "start", ...base, evidence: figures };
    case "preUploadingEnter":
      return { kind: "preUploadingEnter", ...base, evidence: { ...figures, ...preUploadingTime(startSettings, time - s.stoppingStartTime) } };
    case "restart":
      return { kind: "restart", ...base, evidence: { ...figures, ...preUploadingTime(startSettings, time - s.preUploadingStartTime) } };
    case "stop":
      throw new TavrixFault("ERR_TAVRIX_DECISION", "a stop decided by the start detector");
  }
}

function stopDecision(t: Transition, time: bigint, check: StopCheck): Decision {
  if (check.figures === null) throw new TavrixFault("ERR_TAVRIX_DECISION", "a stop without its figures");
  return { kind: "stop", time, from: t.from.name, to: t.to.name, evidence: check.figures };
}
