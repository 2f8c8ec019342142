/**
 * Turns traces into the trips of one replay: which traces make each trip,
 * the standstills added, and every fix and motion event with the module
 * time it is delivered at. The module's clock only moves forward, so a trace
 * that starts before the one replayed ahead of it is moved later as a whole,
 * and a fix whose time goes backwards is delivered at the time already
 * reached, carrying its own time in the update.
 *
 * The deliveries are a stream made as it is read, from the traces' columns,
 * the motion synthesised on the way and the seeded standstills made again:
 * a plan holds no event, so a day-long trace costs what an hour does.
 */
import { basename } from "node:path";
import { compactTrace, type CompactTrace } from "./compact.js";
import { generatePark, type ParkOptions } from "./park.js";
import { LocationUpdate, MotionEvent, Trace } from "./traces/model.js";

/** Room left between a trip's stop and the next trip's start, ms. */
export const BETWEEN_TRIPS_MS = 60_000;
/** Time the module keeps running after the last fix before the stop, so the last cycle closes a reading, ms. */
export const TAIL_MS = 10_000;

export type Item = { at: number; fix: LocationUpdate; motion?: undefined } | { at: number; motion: MotionEvent; fix?: undefined };

export interface PlannedTrace {
  trace: CompactTrace;
  /** ms added to every time of the trace */
  shiftMs: number;
}

export interface PlannedPark {
  /** module time of the first and last park fix, ms */
  from: number;
  to: number;
  latitude: number;
  longitude: number;
  minutes: number;
}

export interface TripPlan {
  route: string;
  traces: PlannedTrace[];
  parks: PlannedPark[];
  /** fixes and events in delivery order (`at` never decreases); each pass makes them anew */
  items: Iterable<Item>;
  startAt: number;
  /** time of the last item */
  endAt: number;
  /** time the stop is sent */
  stopAt: number;
}

export interface PlanOptions {
  /** each trace its own trip (default) or all of them one trip */
  oneTrip?: boolean;
  /** minutes of standstill after each trip's last fix */
  parkMinutes?: number;
  /** minutes of standstill between the traces of one trip */
  parkBetweenMinutes?: number;
  /** route identifier; trips after the first get "-2", "-3", ... */
  route?: string;
  seed?: number;
}

/** One stretch of deliveries: a trace moved by its shift, or a standstill. */
type Segment = { trace: CompactTrace; shiftMs: number; floor: number } | { park: ParkOptions; floor: number };

export function planTrips(given: Array<Trace | CompactTrace>, o: PlanOptions = {}): TripPlan[] {
  const traces = given.map((t) => ("locations" in t ? compactTrace(t) : t));
  const groups = o.oneTrip ? [traces] : traces.map((t) => [t]);
  const plans: TripPlan[] = [];
  let cursor = -Infinity;
  let seed = o.seed ?? 1;
  groups.forEach((group, g) => {
    const route = routeFor(o.route, group[0].file, g, groups.length);
    const planned: PlannedTrace[] = [];
    const parks: PlannedPark[] = [];
    const segments: Segment[] = [];
    let startAt = NaN;
    group.forEach((trace, k) => {
      const fixes = trace.fixes;
      const first = Math.min(fixes.length > 0 ? fixes.time(0) : Infinity, trace.firstMotionTime);
      const shiftMs = first > cursor ? 0 : Math.ceil(cursor + (k === 0 ? BETWEEN_TRIPS_MS : 1000) - first);
      planned.push({ trace, shiftMs });
      if (k === 0) startAt = first + shiftMs;
      const floor = Math.max(cursor, startAt);
      segments.push({ trace, shiftMs, floor });
      // the delivery time only grows, so the last one is the latest of them all
      cursor = Math.max(floor, fixes.maxTime() + shiftMs, trace.lastMotionTime + shiftMs);
      const between = k < group.length - 1 ? o.parkBetweenMinutes : o.parkMinutes;
      if (between !== undefined && between > 0) {
        const last = fixes.at(fixes.length - 1);
        const options: ParkOptions = { latitude: last.latitude, longitude: last.longitude, altitude: last.altitude, startMs: cursor, minutes: between, seed: seed++ };
        const park = generatePark(options);
        if (park.locations.length > 0) {
          parks.push({ from: park.locations[0].time, to: park.locations[park.locations.length - 1].time, latitude: last.latitude, longitude: last.longitude, minutes: between });
        }
        segments.push({ park: options, floor: cursor });
        for (const u of park.locations) cursor = Math.max(cursor, u.time);
        for (const e of park.motion) cursor = Math.max(cursor, e.time);
      }
    });
    const endAt = cursor;
    const stopAt = endAt + TAIL_MS;
    const items: Iterable<Item> = { [Symbol.iterator]: () => deliverAll(segments) };
    plans.push({ route, traces: planned, parks, items, startAt, endAt, stopAt });
    cursor = stopAt;
  });
  return plans;
}

function* deliverAll(segments: readonly Segment[]): Generator<Item> {
  for (const s of segments) {
    if ("park" in s) {
      // seeded, so made again it is the standstill planned
      const p = generatePark(s.park);
      yield* deliver(p.locations.length, (i) => p.locations[i].time, (i) => p.locations[i], p.motion, 0, s.floor);
    } else {
      const { fixes } = s.trace;
      yield* deliver(fixes.length, (i) => fixes.time(i), (i) => fixes.at(i, s.shiftMs), s.trace.motion(), s.shiftMs, s.floor);
    }
  }
}

/** Fixes and events merged by delivery time, fixes in their file order; `fixAt` answers a fix already moved by `shift`. */
function* deliver(
  n: number,
  fixTime: (i: number) => number,
  fixAt: (i: number) => LocationUpdate,
  motion: Iterable<MotionEvent>,
  shift: number,
  floor: number,
): Generator<Item> {
  let at = floor;
  let i = 0;
  const events = motion[Symbol.iterator]();
  let m = events.next();
  while (i < n || !m.done) {
    const fa = i < n ? Math.max(at, fixTime(i) + shift) : Infinity;
    const ma = !m.done ? Math.max(floor, m.value.time + shift) : Infinity;
    if (fa <= ma) {
      at = fa;
      yield { at, fix: fixAt(i++) };
    } else {
      const e = m.value as MotionEvent;
      at = Math.max(at, ma);
      yield { at, motion: shift === 0 ? e : { ...e, time: e.time + shift } };
      m = events.next();
    }
  }
}

const ROUTE_CHARS = /[^0-9A-Za-z_.-]/g;

/** A route identifier the module accepts (4 to 512 of letters, digits, "_", "-", "."). */
function routeFor(given: string | undefined, file: string, index: number, count: number): string {
  const suffix = count > 1 ? `-${index + 1}` : "";
  if (given !== undefined) return given + (index > 0 ? `-${index + 1}` : "");
  const stem = basename(file).replace(/\.[^.]*$/, "").replace(ROUTE_CHARS, "_").slice(0, 400);
  return `replay-${stem}${suffix}`;
}
