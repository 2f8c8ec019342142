/**
 * Turns traces into the trips of one replay: which traces make each trip,
 * the standstills added, and every fix and motion event with the module
 * time it is delivered at. The module's clock only moves forward, so a trace
 * that starts before the one replayed ahead of it is moved later as a whole,
 * and a fix whose time goes backwards is delivered at the time already
 * reached, carrying its own time in the update.
 */
import { basename } from "node:path";
import { generatePark } from "./park.js";
import { LocationUpdate, MotionEvent, Trace } from "./traces/model.js";

/** Room left between a trip's stop and the next trip's start, ms. */
export const BETWEEN_TRIPS_MS = 60_000;
/** Time the module keeps running after the last fix before the stop, so the last cycle closes a reading, ms. */
export const TAIL_MS = 10_000;

export type Item = { at: number; fix: LocationUpdate; motion?: undefined } | { at: number; motion: MotionEvent; fix?: undefined };

export interface PlannedTrace {
  trace: Trace;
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
  /** fixes and events in delivery order (`at` never decreases) */
  items: Item[];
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

export function planTrips(traces: Trace[], o: PlanOptions = {}): TripPlan[] {
  const groups = o.oneTrip ? [traces] : traces.map((t) => [t]);
  const plans: TripPlan[] = [];
  let cursor = -Infinity;
  let seed = o.seed ?? 1;
  groups.forEach((group, g) => {
    const route = routeFor(o.route, group[0].file, g, groups.length);
    const planned: PlannedTrace[] = [];
    const parks: PlannedPark[] = [];
    const items: Item[] = [];
    let startAt = NaN;
    group.forEach((trace, k) => {
      const first = Math.min(trace.locations[0]?.time ?? Infinity, trace.motion[0]?.time ?? Infinity);
      const shiftMs = first > cursor ? 0 : Math.ceil(cursor + (k === 0 ? BETWEEN_TRIPS_MS : 1000) - first);
      planned.push({ trace, shiftMs });
      if (k === 0) startAt = first + shiftMs;
      cursor = append(items, trace.locations, trace.motion, shiftMs, Math.max(cursor, startAt));
      const between = k < group.length - 1 ? o.parkBetweenMinutes : o.parkMinutes;
      if (between !== undefined && between > 0) {
        const last = trace.locations[trace.locations.length - 1];
        const park = generatePark({ latitude: last.latitude, longitude: last.longitude, altitude: last.altitude, startMs: cursor, minutes: between, seed: seed++ });
        if (park.locations.length > 0) {
          parks.push({ from: park.locations[0].time, to: park.locations[park.locations.length - 1].time, latitude: last.latitude, longitude: last.longitude, minutes: between });
        }
        cursor = append(items, park.locations, park.motion, 0, cursor);
      }
    });
    const endAt = cursor;
    const stopAt = endAt + TAIL_MS;
    plans.push({ route, traces: planned, parks, items, startAt, endAt, stopAt });
    cursor = stopAt;
  });
  return plans;
}

/** Appends fixes and events merged by delivery time; answers the last delivery time. */
function append(items: Item[], locations: readonly LocationUpdate[], motion: readonly MotionEvent[], shift: number, floor: number): number {
  let at = floor;
  let i = 0, j = 0;
  const fixAt = (n: number): number => Math.max(at, locations[n].time + shift);
  while (i < locations.length || j < motion.length) {
    const fa = i < locations.length ? fixAt(i) : Infinity;
    const ma = j < motion.length ? Math.max(floor, motion[j].time + shift) : Infinity;
    if (fa <= ma) {
      const u = locations[i++];
      at = fa;
      items.push({ at, fix: shift === 0 ? u : { ...u, time: u.time + shift } });
    } else {
      const e = motion[j++];
      at = Math.max(at, ma);
      items.push({ at, motion: shift === 0 ? e : { ...e, time: e.time + shift } });
    }
  }
  return at;
}

const ROUTE_CHARS = /[^0-9A-Za-z_.-]/g;

/** A route identifier the module accepts (4 to 512 of letters, digits, "_", "-", "."). */
function routeFor(given: string | undefined, file: string, index: number, count: number): string {
  const suffix = count > 1 ? `-${index + 1}` : "";
  if (given !== undefined) return given + (index > 0 ? `-${index + 1}` : "");
  const stem = basename(file).replace(/\.[^.]*$/, "").replace(ROUTE_CHARS, "_").slice(0, 400);
  return `replay-${stem}${suffix}`;
}
