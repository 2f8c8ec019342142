/**
 * Decisions of trip processing as the report and `evaluate` show them: the
 * shape an in-process decision observer delivers, and, until one is given,
 * the same shape worked out from what a host sees (information 1 and 2, the
 * location service switched between its settings), each matched to the row
 * of the trip machine's transition table that sends it.
 */
import type { DecisionKind } from "../../trip/decision.js";
import { signalOf, TRANSITIONS, type HostSignal, type Transition } from "../../trip/transition.js";
import { UploadState } from "../../trip/upload_state.js";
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
 * The transition out of `state` that `signal` names, from the module's own
 * table. A switch of the location service is not always in the log (equal
 * intervals leave no trace), so when none leaves `state` directly, one that
 * leaves the state such a switch leads to is taken.
 */
function named(state: string, signal: HostSignal): Transition | null {
  const from = (s: string): Transition[] => TRANSITIONS.filter((t) => t.from.name === s);
  const direct = from(state).find((t) => signalOf(t) === signal);
  if (direct !== undefined) return direct;
  for (const unseen of from(state)) {
    const s = signalOf(unseen);
    if (s !== "uploading settings" && s !== "stopped settings") continue;
    const next = from(unseen.to.name).find((t) => signalOf(t) === signal);
    if (next !== undefined) return next;
  }
  return null;
}

/**
 * The decisions that information codes and location switches show, in time
 * order, read against the trip machine's transition table. Switches at the
 * trip's start (before any information) are the service being set up, and a
 * stop's own switch comes with its information 2: neither names a transition.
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
  for (const e of events) {
    const signal: HostSignal | null =
      e.info !== undefined
        ? e.info.code === 1 ? "information 1" : e.info.code === 2 ? "information 2" : null
        : e.sw?.uploading === true ? "uploading settings" : "stopped settings";
    if (signal === null) continue;
    const t = named(state, signal);
    if (t === null) continue;
    const evidence: Decision["evidence"] = e.info !== undefined ? { latitude: e.info.latitude, longitude: e.info.longitude } : {};
    if (t.from === UploadState.preUploading) evidence.timeSpentMs = enteredAt === null ? null : e.at - enteredAt;
    out.push({ kind: t.decision, time: BigInt(Math.round(e.at)), from: t.from.name, to: t.to.name, evidence });
    state = t.to.name;
    enteredAt = t.to === UploadState.preUploading ? e.at : null;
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
