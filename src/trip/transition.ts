/**
 * The upload state machine as data: which detectors run in which state, the
 * table of effects, and for each (state, event, guard) the next state, the
 * decision it is and the effects in the order they run. Nothing here has
 * side effects.
 *
 * Every effect is a row of `EFFECTS`, which says where it is carried out:
 * on the trip's own state by the step (src/trip/trip_step.ts), outside it
 * by the runner (src/trip/trip_context.ts), or both. Each side keeps its
 * handlers in a map typed over its effects, so an effect added here without
 * its handler does not compile; likewise a guard without its test.
 */
import { MOVEMENT, NO_MOVEMENT, type StartAnswer } from "./check_auto_upload_start.js";
import { STOPPED, type StopAnswer } from "./check_auto_upload_stop.js";
import type { DecisionKind } from "./decision.js";
import { UploadState } from "./upload_state.js";

/** What the detectors said about a reading, as far as the state machine cares. */
export type TripEvent =
  /** the start detector found movement (MOVEMENT) */
  | "movement"
  /** the start detector judged the window and found none (NO_MOVEMENT) */
  | "noMovement"
  /** the stop detector judged the car stopped (STOPPED) */
  | "stopped";

/** What a host sees of an effect: an information code, or the location service switched to one of its settings. */
export type HostSignal = "information 1" | "information 2" | "uploading settings" | "stopped settings";

interface EffectRow {
  /** carried out on the trip's state by the step, by the runner outside it, or both */
  readonly site: "state" | "runner" | "both";
  /** what the host sees of it, if anything */
  readonly shows: HostSignal | null;
}

// prettier-ignore
export const EFFECTS = {
  /** stop detector back to count 0 and an empty block */
  clearStopInfo:                   { site: "state",  shows: null },
  /** start detector window emptied */
  clearStartWindow:                { site: "state",  shows: null },
  /** location service to its uploading settings (when switching is enabled) */
  locationUploading:               { site: "runner", shows: "uploading settings" },
  /** location service to its stopped settings (when switching is enabled) */
  locationStopped:                 { site: "runner", shows: "stopped settings" },
  /** remember the current reading's time as the entry into preUploading */
  markPreUploadingStart:           { site: "state",  shows: null },
  /** travel time from the oldest buffered reading; no distance across the stop */
  restartTravelFromOldestBuffered: { site: "state",  shows: null },
  /** the buffered readings' shares worked out and the buffer emptied (step); the readings, oldest first, to the probe client and the travel totals (runner) */
  handOverPreUploadReadings:       { site: "both",   shows: null },
  /** buffer emptied without handing anything over */
  dropPreUploadReadings:           { site: "state",  shows: null },
  /** host information code 1 */
  notifyTripStarted:               { site: "runner", shows: "information 1" },
  /** host information code 2 */
  notifyTripStopped:               { site: "runner", shows: "information 2" },
} as const satisfies Record<string, EffectRow>;

export type Effect = keyof typeof EFFECTS;
/** The effects the step applies on the trip's state. */
export type StateEffect = { [E in Effect]: (typeof EFFECTS)[E]["site"] extends "runner" ? never : E }[Effect];
/** The effects the runner carries out. */
export type RunnerEffect = { [E in Effect]: (typeof EFFECTS)[E]["site"] extends "state" ? never : E }[Effect];

/** Conditions a row may put on its event, each tested by the step. */
export type Guard =
  /** the time allowed in preUploading without movement ("pre_uploading_time") has run out */
  "preUploadingTimeUp";

export interface Transition {
  readonly from: UploadState;
  readonly on: TripEvent;
  /** taken only when this holds */
  readonly guard: Guard | null;
  readonly to: UploadState;
  readonly decision: DecisionKind;
  readonly effects: readonly Effect[];
}

const { checking, uploading, stopping, preUploading } = UploadState;

export interface StateRule {
  /** readings go to the probe client and the travel totals */
  readonly forward: boolean;
  readonly startDetector: boolean;
  /** run only when the start test changed nothing */
  readonly stopDetector: boolean;
}

// prettier-ignore
const STATE_RULES: Readonly<Record<UploadState["name"], StateRule>> = {
  checking:     { forward: true,  startDetector: true,  stopDetector: true  },
  uploading:    { forward: true,  startDetector: false, stopDetector: true  },
  stopping:     { forward: false, startDetector: true,  stopDetector: false },
  preUploading: { forward: false, startDetector: true,  stopDetector: false },
};

export function ruleOf(state: UploadState): StateRule {
  return STATE_RULES[state.name];
}

// prettier-ignore
export const TRANSITIONS: readonly Transition[] = [
  { from: checking,     on: "movement",   guard: null,                 to: uploading,    decision: "start",             effects: ["clearStopInfo", "notifyTripStarted"] },
  { from: stopping,     on: "movement",   guard: null,                 to: preUploading, decision: "preUploadingEnter", effects: ["locationUploading", "markPreUploadingStart"] },
  { from: preUploading, on: "movement",   guard: null,                 to: uploading,    decision: "restart",           effects: ["clearStopInfo", "restartTravelFromOldestBuffered", "handOverPreUploadReadings", "notifyTripStarted"] },
  { from: preUploading, on: "noMovement", guard: "preUploadingTimeUp", to: stopping,     decision: "preUploadingLeave", effects: ["dropPreUploadReadings", "clearStartWindow", "locationStopped"] },
  { from: checking,     on: "stopped",    guard: null,                 to: stopping,     decision: "stop",              effects: ["clearStartWindow", "locationStopped", "notifyTripStopped"] },
  { from: uploading,    on: "stopped",    guard: null,                 to: stopping,     decision: "stop",              effects: ["clearStartWindow", "locationStopped", "notifyTripStopped"] },
];

/**
 * The transition for `event` in `state` whose guard holds (`holds` tests a
 * guard by its name), or null when the state stays as it is.
 */
export function transition(state: UploadState, event: TripEvent | null, holds: (guard: Guard) => boolean): Transition | null {
  if (event === null) return null;
  return TRANSITIONS.find((t) => t.from === state && t.on === event && (t.guard === null || holds(t.guard))) ?? null;
}

/** The start detector's answer as an event; null while its window fills. */
export function startEvent(answer: StartAnswer): TripEvent | null {
  if (answer === MOVEMENT) return "movement";
  if (answer === NO_MOVEMENT) return "noMovement";
  return null;
}

/** The stop detector's answer as an event. */
export function stopEvent(answer: StopAnswer): TripEvent | null {
  return answer === STOPPED ? "stopped" : null;
}

/**
 * What a host sees that names a transition: its information code when it
 * sends one, else its switch of the location service, else null.
 */
export function signalOf(t: Transition): HostSignal | null {
  const shown = t.effects.map((e) => EFFECTS[e].shows).filter((s): s is HostSignal => s !== null);
  return shown.find((s) => s.startsWith("information")) ?? shown[0] ?? null;
}
