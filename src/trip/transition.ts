/**
 * The upload state machine as data: which detectors run in which state, and
 * for each (state, event) the next state and the effects, in the order they
 * run. The step (src/trip/trip_step.ts) applies the effects on the trip's
 * own state; the runner (src/trip/trip_context.ts) carries out the rest.
 * Nothing here has side effects.
 */
import { MOVEMENT, NO_MOVEMENT, type StartAnswer } from "./check_auto_upload_start.js";
import { STOPPED, type StopAnswer } from "./check_auto_upload_stop.js";
import { UploadState } from "./upload_state.js";

/** What the detectors said about a reading, as far as the state machine cares. */
export type TripEvent =
  /** the start detector found movement (MOVEMENT) */
  | "movement"
  /** the start detector found none (NO_MOVEMENT) and the time allowed in preUploading has run out */
  | "noMovementTimeUp"
  /** the stop detector judged the car stopped (STOPPED) */
  | "stopped";

/** "(state)": applied by the step in the state it answers; the others are the runner's. */
export type Effect =
  /** (state) stop detector back to count 0 and an empty block */
  | "clearStopInfo"
  /** (state) start detector window emptied */
  | "clearStartWindow"
  /** location service to its uploading settings (when switching is enabled) */
  | "locationUploading"
  /** location service to its stopped settings (when switching is enabled) */
  | "locationStopped"
  /** (state) remember the current reading's time as the entry into preUploading */
  | "markPreUploadingStart"
  /** (state) travel time from the oldest buffered reading; no distance across the stop */
  | "restartTravelFromOldestBuffered"
  /** the buffered readings, oldest first, to the probe client and the travel totals; (state) buffer emptied */
  | "handOverPreUploadReadings"
  /** (state) buffer emptied without handing anything over */
  | "dropPreUploadReadings"
  /** host information code 1 */
  | "notifyTripStarted"
  /** host information code 2 */
  | "notifyTripStopped";

export interface Transition {
  readonly from: UploadState;
  readonly on: TripEvent;
  readonly to: UploadState;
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
  { from: checking,     on: "movement",         to: uploading,    effects: ["clearStopInfo", "notifyTripStarted"] },
  { from: stopping,     on: "movement",         to: preUploading, effects: ["locationUploading", "markPreUploadingStart"] },
  { from: preUploading, on: "movement",         to: uploading,    effects: ["clearStopInfo", "restartTravelFromOldestBuffered", "handOverPreUploadReadings", "notifyTripStarted"] },
  { from: preUploading, on: "noMovementTimeUp", to: stopping,     effects: ["dropPreUploadReadings", "clearStartWindow", "locationStopped"] },
  { from: checking,     on: "stopped",          to: stopping,     effects: ["clearStartWindow", "locationStopped", "notifyTripStopped"] },
  { from: uploading,    on: "stopped",          to: stopping,     effects: ["clearStartWindow", "locationStopped", "notifyTripStopped"] },
];

/** The transition for `event` in `state`, or null when the state stays as it is. */
export function transition(state: UploadState, event: TripEvent | null): Transition | null {
  if (event === null) return null;
  return TRANSITIONS.find((t) => t.from === state && t.on === event) ?? null;
}

/** The start detector's answer as an event; `timeUp` tells whether the preUploading limit has passed. */
export function startEvent(answer: StartAnswer, timeUp: boolean): TripEvent | null {
  if (answer === MOVEMENT) return "movement";
  if (answer === NO_MOVEMENT && timeUp) return "noMovementTimeUp";
  return null;
}

/** The stop detector's answer as an event. */
export function stopEvent(answer: StopAnswer): TripEvent | null {
  return answer === STOPPED ? "stopped" : null;
}
