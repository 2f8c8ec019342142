/**
 * Decisions of trip processing as the report and `evaluate` show them: the
 * shape an in-process decision observer delivers, and, until one is given,
 * the same shape worked out from what a host sees: information 1 and 2, and
 * the location service switched to its uploading settings while the car is
 * judged stopped (which is the entry into preUploading) or back to its
 * stopped settings (leaving it without a restart).
 */
import type { DecisionKind } from "../../trip/decision.js";
import type { Detection } from "./summary.js";

export interface Decision {
  kind: DecisionKind;
  /** module time, ms */
  time: bigint;
  /** upload state before and after */
  from: string;
  to: string;
  /** flat figures behind the decision */
  evidence: { [figure: string]: number | bigint | boolean | null };
}

/** A switch of the location service, as its log line tells it. */
export interface LocationSwitch {
  /** ms */
  at: number;
  /** true for the uploading settings, false for the stopped ones */
  uploading: boolean;
}

/**
 * The decisions that information codes and location switches show, in time
 * order. Switches at the trip's start (before any information) are the
 * service being set up, not a decision.
 */
export function deriveDecisions(detections: readonly Detection[], switches: readonly LocationSwitch[] = []): Decision[] {
  type Ev = { at: number; order: number; info?: Detection; sw?: LocationSwitch };
  const events: Ev[] = [
    ...detections.map((d, i): Ev => ({ at: d.at, order: 2 * i + 1, info: d })),
    ...switches.map((s, i): Ev => ({ at: s.at, order: 2 * i, sw: s })),
  ];
  // a switch logged in the same second as an information comes from the same reading;
  // the stopped switch runs before information 2, the uploading one after entering preUploading
  events.sort((a, b) => a.at - b.at || a.order - b.order);
  const out: Decision[] = [];
  let state = "checking";
  let enteredAt: number | null = null;
  const where = (d: Detection): Decision["evidence"] => ({ latitude: d.latitude, longitude: d.longitude });
  for (const e of events) {
    if (e.info !== undefined) {
      const d = e.info;
      if (d.code === 1) {
        if (state === "checking") out.push({ kind: "start", time: BigInt(Math.round(d.at)), from: state, to: "uploading", evidence: where(d) });
        else {
          // from stopping straight to uploading never happens: preUploading came in between, perhaps unlogged
          const spent = enteredAt === null ? null : d.at - enteredAt;
          out.push({ kind: "restart", time: BigInt(Math.round(d.at)), from: "preUploading", to: "uploading", evidence: { ...where(d), timeSpentMs: spent } });
        }
        state = "uploading";
        enteredAt = null;
      } else if (d.code === 2) {
        out.push({ kind: "stop", time: BigInt(Math.round(d.at)), from: state, to: "stopping", evidence: where(d) });
        state = "stopping";
      }
    } else if (e.sw !== undefined) {
      if (e.sw.uploading && state === "stopping") {
        out.push({ kind: "preUploadingEnter", time: BigInt(Math.round(e.sw.at)), from: "stopping", to: "preUploading", evidence: {} });
        state = "preUploading";
        enteredAt = e.sw.at;
      } else if (!e.sw.uploading && state === "preUploading") {
        out.push({ kind: "preUploadingLeave", time: BigInt(Math.round(e.sw.at)), from: "preUploading", to: "stopping", evidence: { timeSpentMs: enteredAt === null ? null : e.sw.at - enteredAt } });
        state = "stopping";
        enteredAt = null;
      }
    }
  }
  return out;
}

const SWITCH = /^[a-z],(\d{4})\/(\d{1,2})\/(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2}),[^,]*,set android location configuration,(\d+), \d+/;

/**
 * Location switches from the module's clear-text log lines. The log gives
 * local time to the second; `utc` tells that the process ran with TZ=UTC.
 */
export function switchesFromLog(lines: Iterable<string>, uploadingIntervalMs: number, stoppedIntervalMs: number): LocationSwitch[] {
  const out: LocationSwitch[] = [];
  if (uploadingIntervalMs === stoppedIntervalMs) return out;
  for (const line of lines) {
    const m = SWITCH.exec(line);
    if (m === null) continue;
    const [y, mo, d, h, mi, s, interval] = m.slice(1).map(Number);
    const at = new Date(y, mo - 1, d, h, mi, s).getTime();
    if (interval === uploadingIntervalMs) out.push({ at, uploading: true });
    else if (interval === stoppedIntervalMs) out.push({ at, uploading: false });
  }
  return out;
}

/** The upload state over time, as bands from the trip's start to its stop. */
export function stateBands(decisions: readonly Decision[], from: number, to: number): Array<{ state: string; from: number; to: number }> {
  const bands: Array<{ state: string; from: number; to: number }> = [];
  let state = "checking";
  let at = from;
  for (const d of decisions) {
    const t = Number(d.time);
    if (t > at) bands.push({ state, from: at, to: Math.min(t, to) });
    at = Math.max(at, t);
    state = d.to;
  }
  if (to > at) bands.push({ state, from: at, to });
  return bands;
}

const KINDS: readonly DecisionKind[] = ["start", "restart", "stop", "preUploadingEnter", "preUploadingLeave"];

/**
 * The decisions a replay heard from the module, when its trip summary has
 * them (times as bigint or number ms); null when it has none.
 */
export function observedDecisions(trip: object): Decision[] | null {
  const list = (trip as { decisions?: unknown }).decisions;
  if (!Array.isArray(list) || list.length === 0) return null;
  const out: Decision[] = [];
  for (const d of list as Array<Record<string, unknown>>) {
    if (typeof d !== "object" || d === null || typeof d.kind !== "string" || !(KINDS as readonly string[]).includes(d.kind)) return null;
    if (typeof d.time !== "bigint" && typeof d.time !== "number") return null;
    const evidence: Decision["evidence"] = {};
    if (typeof d.evidence === "object" && d.evidence !== null) {
      for (const [k, v] of Object.entries(d.evidence)) {
        if (v === null || typeof v === "number" || typeof v === "bigint" || typeof v === "boolean") evidence[k] = v;
      }
    }
    out.push({ kind: d.kind as DecisionKind, time: BigInt(Math.round(Number(d.time))), from: String(d.from ?? ""), to: String(d.to ?? ""), evidence });
  }
  return out;
}
