/**
 * Upload auto-start: has the car begun to move? A sliding window of the latest
 * readings is judged, once full, by three gates in turn: the gyroscope (a phone
 * being handled is not a car moving), fix quality (two usable fixes at least),
 * and displacement against the distance covered at the threshold speed.
 *
 * Answers −2 while the window fills, −1 for no movement (the window slides by
 * one), 0 for movement (the window is emptied).
 */
import { TavrixFault } from "../fault.js";
import { info } from "../logger/logger.js";
import { textOf } from "../value/text.js";
import { isInt, isReal, type ValueMap } from "../value/value.js";
import { _getDistance } from "./distance.js";
import { intSetting, realSetting } from "../settings/settings.js";
import { CheckAutoUploadStartInfo, type CheckAutoUploadStartInfoList } from "./tavrix_info.js";
import type { UploadState } from "./upload_state.js";

export const WINDOW_FILLING = -2;
export const NO_MOVEMENT = -1;
export const MOVEMENT = 0;

const KMH_TO_MS = 0.2777777777777778;

function mean(values: readonly number[]): number {
  let sum = 0;
  for (const v of values) sum += v;
  return sum / values.length;
}

/** The window entry for a reading: its position only when the fix is good enough. */
export function startInfoOf(reading: ValueMap, borderGpsErr: number): CheckAutoUploadStartInfo {
  const time = reading["time"];
  if (!isInt(time)) throw new TavrixFault("ERR_TAVRIX_READING_KIND", "a reading without an integer time cannot enter the window");
  const rot = reading["rot_max"];
  const lat = reading["gps_lat"];
  const lon = reading["gps_lon"];
  const err = reading["gps_err"];
  const usable = isReal(lat) && isReal(lon) && isReal(err) && err <= borderGpsErr;
  return new CheckAutoUploadStartInfo(
    time,
    usable ? lat : null,
    usable ? lon : null,
    isReal(rot) ? rot : null,
  );
}

/**
 * One step of the detector. `settings` is the "upload_auto_start" subtree;
 * `uploadState` only names the state in the log line.
 */
export function checkAutoUploadStart(
  window: CheckAutoUploadStartInfoList,
  reading: ValueMap,
  settings: ValueMap,
  uploadState: UploadState,
): number {
  const rangeCnt = Number(intSetting(settings, "record_range_cnt"));
  window.infos.push(startInfoOf(reading, realSetting(settings, "border_gps_err")));
  if (window.infos.length < rangeCnt) return WINDOW_FILLING;

  const slide = (): number => {
    window.infos.shift();
    return NO_MOVEMENT;
  };

  const rotMax = window.getRotMaxListNullSafe();
  if (rotMax.length > 0) {
    const rotRange = Number(intSetting(settings, "rot_max_range_cnt"));
    const from = rotMax.length < rotRange ? 0 : rotMax.length - rotRange;
    if (Math.max(...rotMax.slice(from)) > realSetting(settings, "border_rot_max")) return slide();
  }

  const lats = window.getLatitudeListNullSafe();
  const lons = window.getLongitudeListNullSafe();
  if (lats.length < 2 || lons.length < 2) return slide();

  const span = Number(window.infos[window.infos.length - 1].time - window.infos[0].time) / 1000.0;
  if (span < 0) return slide();
  const threshold = realSetting(settings, "border_speed") * KMH_TO_MS * span;

  const last = lats.length - 1;
  const d1 = _getDistance(lats[0], lons[0], lats[last], lons[last]);
  if (d1 >= threshold) {
    info(`detects car movement 1,${textOf(d1)},${uploadState}`);
    window.clear();
    return MOVEMENT;
  }

  // Out and back: the ends may lie close together yet far from the middle.
  const meanLat = mean(lats);
  const meanLon = mean(lons);
  const d2 = _getDistance(lats[0], lons[0], meanLat, meanLon) + _getDistance(lats[last], lons[last], meanLat, meanLon);
  if (d2 >= threshold) {
    info(`detects car movement 2,${textOf(d2)},${uploadState}`);
    window.clear();
    return MOVEMENT;
  }
  return slide();
}
