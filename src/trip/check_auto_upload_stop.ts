/**
 * Upload auto-stop: has the moving car come to rest? Readings are cut into
 * consecutive blocks; a block whose mean speed stays at or below the border is
 * low, and enough low blocks in a row mean "stopped". A reading without a
 * trustworthy speed counts as standing still, so losing the fix for long ends
 * the trip too.
 *
 * Answers 0 when stopped (the state is cleared), −1 otherwise.
 */
import { info } from "../logger/logger.js";
import { isReal, type ValueMap } from "../value/value.js";
import { intSetting, realSetting } from "../settings/settings.js";
import type { CheckAutoUploadStopInfo } from "./tavrix_info.js";
import type { UploadState } from "./upload_state.js";

export const STOPPED = 0;
export const NOT_STOPPED = -1;

/**
 * One step of the detector. `settings` is the "upload_auto_stop" subtree; the
 * reading's "spd" is already in km/h.
 */
export function checkAutoUploadStop(
  stopInfo: CheckAutoUploadStopInfo,
  reading: ValueMap,
  settings: ValueMap,
  uploadState: UploadState,
): number {
  const spd = reading["spd"];
  const err = reading["gps_err"];
  const usable = isReal(spd) && isReal(err) && err <= realSetting(settings, "border_gps_err");
  stopInfo.speeds.push(usable ? spd : 0.0);

  if (stopInfo.speeds.length >= Number(intSetting(settings, "record_range_cnt"))) {
    let sum = 0;
    for (const s of stopInfo.speeds) sum += s;
    const mean = sum / stopInfo.speeds.length;
    stopInfo.lowSpeedCount = mean <= realSetting(settings, "border_speed") ? stopInfo.lowSpeedCount + 1n : 0n;
    info(`auto stop counter,${stopInfo.lowSpeedCount}`);
    stopInfo.speeds = [];
  }

  if (stopInfo.lowSpeedCount < intSetting(settings, "continue_cnt")) return NOT_STOPPED;
  info(`detects when the car stops,${uploadState}`);
  stopInfo.clear();
  return STOPPED;
}
