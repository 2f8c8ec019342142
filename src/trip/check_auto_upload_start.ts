/**
 * Upload auto-start: has the car begun to move? A sliding window of the latest
 * readings is judged, once full, by three gates in turn: the gyroscope (a phone
 * being handled is not a car moving), fix quality (two usable fixes at least),
 * and displacement against the distance covered at the threshold speed.
 *
 * Answers −2 while the window fills, −1 for no movement (the window slides by
 * one), 0 for movement (the window is emptied). A pure function: it answers
 * the new window and the log line to write, and changes nothing it was given.
 */
import { READING } from "../platform/reading_schema.js";
import { textOf } from "../value/text.js";
import { isReal, type ValueMap } from "../value/value.js";
import { _getDistance } from "./distance.js";
import type { Logger } from "../logger/logger.js";
import { readingTime } from "./reading_time.js";
import type { AutoUploadStartSettings } from "../settings/module_settings.js";
import type { MovementFigures, WindowFigures } from "./decision.js";
import { CheckAutoUploadStartInfo, CheckAutoUploadStartInfoList } from "./tavrix_info.js";
import type { UploadState } from "./upload_state.js";

export const WINDOW_FILLING = -2;
export const NO_MOVEMENT = -1;
export const MOVEMENT = 0;
export type StartAnswer = typeof WINDOW_FILLING | typeof NO_MOVEMENT | typeof MOVEMENT;

export interface StartCheck {
  readonly window: CheckAutoUploadStartInfoList;
  readonly answer: StartAnswer;
  /** the info line of a movement found, else null */
  readonly log: string | null;
  /** what the judgement measured; null while the window fills */
  readonly figures: WindowFigures | null;
}

/** Figures of a window in which movement was found. */
export function isMovement(figures: WindowFigures | null): figures is MovementFigures {
  return figures !== null && figures.spanSeconds !== null && figures.distanceNeeded !== null && figures.distance1 !== null;
}

const KMH_TO_MS = 0.2777777777777778;

function mean(values: readonly number[]): number {
  let sum = 0;
  for (const v of values) sum += v;
  return sum / values.length;
}

/** The window entry for a reading: its position only when the fix is good enough. */
export function startInfoOf(reading: ValueMap, borderGpsErr: number): CheckAutoUploadStartInfo {
  const time = readingTime(reading, "enter the window");
  const rot = reading[READING.rot_max];
  const lat = reading[READING.gps_lat];
  const lon = reading[READING.gps_lon];
  const err = reading[READING.gps_err];
  const usable = isReal(lat) && isReal(lon) && isReal(err) && err <= borderGpsErr;
  return new CheckAutoUploadStartInfo(
    time,
    usable ? lat : null,
    usable ? lon : null,
    isReal(rot) ? rot : null,
  );
}

/**
 * One step of the detector under the start detector's settings;
 * `uploadState` only names the state in the log line; `logger` takes a
 * failed distance.
 */
export function checkAutoUploadStart(
  before: CheckAutoUploadStartInfoList,
  reading: ValueMap,
  settings: AutoUploadStartSettings,
  uploadState: UploadState,
  logger?: Logger,
): StartCheck {
  const rangeCnt = Number(settings.recordRangeCount);
  const window = before.with(startInfoOf(reading, settings.gpsErrM));
  if (window.infos.length < rangeCnt) return { window, answer: WINDOW_FILLING, log: null, figures: null };

  const lats = window.getLatitudeListNullSafe();
  const lons = window.getLongitudeListNullSafe();
  const rotMaxBorder = settings.rotMaxDegS;
  let rotMax: number | null = null;
  const measured = (m: Partial<WindowFigures> = {}): WindowFigures => ({
    windowReadings: BigInt(window.infos.length),
    fixes: BigInt(Math.min(lats.length, lons.length)),
    rotMax,
    rotMaxBorder,
    spanSeconds: null,
    distanceNeeded: null,
    distance1: null,
    distance2: null,
    ...m,
  });
  const slide = (figures: WindowFigures): StartCheck => ({ window: window.slid(), answer: NO_MOVEMENT, log: null, figures });
  const moved = (n: 1 | 2, d: number, figures: WindowFigures): StartCheck => ({
    window: new CheckAutoUploadStartInfoList(),
    answer: MOVEMENT,
    log: `detects car movement ${n},${textOf(d)},${uploadState}`,
    figures,
  });

  const rotMaxes = window.getRotMaxListNullSafe();
  if (rotMaxes.length > 0) {
    const rotRange = Number(settings.rotMaxRangeCount);
    const from = rotMaxes.length < rotRange ? 0 : rotMaxes.length - rotRange;
    rotMax = Math.max(...rotMaxes.slice(from));
    if (rotMax > rotMaxBorder) return slide(measured());
  }

  if (lats.length < 2 || lons.length < 2) return slide(measured());

  const spanSeconds = Number(window.infos[window.infos.length - 1].time - window.infos[0].time) / 1000.0;
  if (spanSeconds < 0) return slide(measured({ spanSeconds }));
  const threshold = settings.speedKmh * KMH_TO_MS * spanSeconds;

  const last = lats.length - 1;
  const d1 = _getDistance(lats[0], lons[0], lats[last], lons[last], logger);
  if (d1 >= threshold) return moved(1, d1, measured({ spanSeconds, distanceNeeded: threshold, distance1: d1 }));

  // Out and back: the ends may lie close together yet far from the middle.
  const meanLat = mean(lats);
  const meanLon = mean(lons);
  const d2 = _getDistance(lats[0], lons[0], meanLat, meanLon, logger) + _getDistance(lats[last], lons[last], meanLat, meanLon, logger);
  const figures = measured({ spanSeconds, distanceNeeded: threshold, distance1: d1, distance2: d2 });
  if (d2 >= threshold) return moved(2, d2, figures);
  return slide(figures);
}
