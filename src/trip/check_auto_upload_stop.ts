/**
 * Upload auto-stop: has the moving car come to rest? Readings are cut into
 * consecutive blocks; a block whose mean speed stays at or below the border is
 * low, and enough low blocks in a row mean "stopped". A reading without a
 * trustworthy speed counts as standing still, so losing the fix for long ends
 * the trip too.
 *
 * Answers 0 when stopped (the state is cleared), −1 otherwise. A pure
 * function: it answers the new state and the log lines to write.
 */
import { READING } from "../platform/reading_schema.js";
import { isReal, type ValueMap } from "../value/value.js";
import type { StopFigures } from "./decision.js";
import { intSetting, realSetting } from "../settings/settings.js";
import { CheckAutoUploadStopInfo } from "./tavrix_info.js";
import type { UploadState } from "./upload_state.js";

export const STOPPED = 0;
export const NOT_STOPPED = -1;
export type StopAnswer = typeof STOPPED | typeof NOT_STOPPED;

export interface StopCheck {
  readonly stopInfo: CheckAutoUploadStopInfo;
  readonly answer: StopAnswer;
  /** info lines, in the order they are written */
  readonly log: readonly string[];
  /** what the judgement measured; only when the answer is STOPPED */
  readonly figures: StopFigures | null;
}

const NO_LINES: readonly string[] = Object.freeze([]);

/**
 * One step of the detector. `settings` is the "upload_auto_stop" subtree; the
 * reading's "spd" is already in km/h.
 */
export function checkAutoUploadStop(
  before: CheckAutoUploadStopInfo,
  reading: ValueMap,
  settings: ValueMap,
  uploadState: UploadState,
): StopCheck {
  const spd = reading[READING.spd];
  const err = reading[READING.gps_err];
  const usable = isReal(spd) && isReal(err) && err <= realSetting(settings, "border_gps_err");
  let speeds: readonly number[] = [...before.speeds, usable ? spd : 0.0];
  let lowSpeedCount = before.lowSpeedCount;
  let blockMeanSpeed: number | null = null;
  let log = NO_LINES;

  const blockReadings = intSetting(settings, "record_range_cnt");
  if (speeds.length >= Number(blockReadings)) {
    let sum = 0;
    for (const s of speeds) sum += s;
    blockMeanSpeed = sum / speeds.length;
    lowSpeedCount = blockMeanSpeed <= realSetting(settings, "border_speed") ? lowSpeedCount + 1n : 0n;
    log = [`auto stop counter,${lowSpeedCount}`];
    speeds = [];
  }

  const blocksNeeded = intSetting(settings, "continue_cnt");
  if (lowSpeedCount < blocksNeeded) {
    return { stopInfo: new CheckAutoUploadStopInfo(lowSpeedCount, speeds), answer: NOT_STOPPED, log, figures: null };
  }
  return {
    stopInfo: new CheckAutoUploadStopInfo(),
    answer: STOPPED,
    log: [...log, `detects when the car stops,${uploadState}`],
    figures: {
      lowSpeedBlocks: lowSpeedCount,
      blocksNeeded,
      blockReadings,
      blockMeanSpeed,
      speedBorder: realSetting(settings, "border_speed"),
    },
  };
}
