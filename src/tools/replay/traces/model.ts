/**
 * The one trace model every reader produces: location updates and motion
 * events as the simulated device hands them to the sensor service, plus the
 * facts a replay summary reports about the trace.
 */

/** One location update, in the fields and units the location service delivers. */
export interface LocationUpdate {
  /** ms since the epoch (a real: receivers give fractions of a second). */
  time: number;
  latitude: number;
  longitude: number;
  /** metres above the WGS84 ellipsoid */
  altitude?: number;
  /** error radius, metres */
  accuracy?: number;
  /** degrees clockwise from true north, 0 to 360 */
  bearing?: number;
  /** m/s */
  speed?: number;
  is_mock: false;
}

import type { MotionKind } from "../../../platform/motion.js";

export type { MotionKind };

/** One motion event: accelerometer in m/s² (gravity included), gyroscope in rad/s, device axes. */
export interface MotionEvent {
  time: number;
  kind: MotionKind;
  x: number;
  y: number;
  z: number;
}

/** A fix as a reader found it, before anything is derived. */
export interface RawFix {
  time: number;
  latitude: number;
  longitude: number;
  altitude?: number;
  accuracy?: number;
  bearing?: number;
  speed?: number;
  /** horizontal dilution of precision, when the source gives it */
  hdop?: number;
  /** where the fix came from, for messages: a line number or a point number */
  line?: number;
  point?: number;
}

export type TraceFormat = "gpx" | "nmea" | "jsonl" | "point-json" | "gvl" | "csv";

/** What a reader hands back. */
export interface RawTrace {
  file: string;
  format: TraceFormat;
  fixes: RawFix[];
  motion: MotionEvent[];
  /** facts only the reader can know (void fixes skipped, an assumed date, stray lines) */
  notes: string[];
}

export interface TimeStep {
  /** index of the later fix in `locations` */
  index: number;
  from: number;
  to: number;
}

export interface TimingFacts {
  /** steps between consecutive fixes longer than `gapMs` */
  gaps: TimeStep[];
  /** consecutive fixes with the same time */
  duplicates: TimeStep[];
  /** fixes earlier than the one before them */
  backwards: TimeStep[];
  /** the gap threshold used, ms */
  gapMs: number;
  /** median positive step between fixes, ms (0 for fewer than two fixes) */
  medianStepMs: number;
}

/** How each kind of value came about, counted over the fixes or events. */
export interface DerivedFacts {
  accuracy: { recorded: number; fromHdop: number; defaulted: number };
  speed: { recorded: number; derived: number; missing: number };
  bearing: { recorded: number; derived: number; missing: number };
  accelerometer: "recorded" | "synthesised" | "none";
  gyroscope: "recorded" | "synthesised" | "none";
}

export interface TraceFacts {
  timing: TimingFacts;
  derived: DerivedFacts;
  notes: string[];
}

/** A trace ready to replay. */
export interface Trace {
  file: string;
  format: TraceFormat;
  locations: LocationUpdate[];
  /** accelerometer and gyroscope events, in time order */
  motion: MotionEvent[];
  facts: TraceFacts;
}

export type TraceErrorCode =
  | "ERR_TAVRIX_TRACE_UNREADABLE"
  | "ERR_TAVRIX_TRACE_UNKNOWN_FORMAT"
  | "ERR_TAVRIX_TRACE_MALFORMED"
  | "ERR_TAVRIX_TRACE_EMPTY";

/**
 * A trace that cannot be replayed. The message names the file, the line or
 * point, and what is wrong; callers tell the kinds apart by `code`.
 */
export class TraceError extends Error {
  readonly code: TraceErrorCode;
  readonly file: string;
  readonly line?: number;
  readonly point?: number;
  readonly reason: string;

  constructor(code: TraceErrorCode, file: string, reason: string, where: { line?: number; point?: number } = {}) {
    const at = (where.line !== undefined ? `:${where.line}` : "") + (where.point !== undefined ? `: point ${where.point}` : "");
    super(`${file}${at}: ${reason}`);
    this.name = "TraceError";
    this.code = code;
    this.file = file;
    this.line = where.line;
    this.point = where.point;
    this.reason = reason;
  }
}

/** Shorthand for the readers: a malformed trace at a line. */
export function malformedAt(file: string, line: number, reason: string): TraceError {
  return new TraceError("ERR_TAVRIX_TRACE_MALFORMED", file, reason, { line });
}

/** Shorthand for the readers: a malformed trace at a point. */
export function malformedPoint(file: string, point: number, reason: string, line?: number): TraceError {
  return new TraceError("ERR_TAVRIX_TRACE_MALFORMED", file, reason, line !== undefined ? { line, point } : { point });
}
