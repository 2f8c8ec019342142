/**
 * The pure step as timelines: readings in, and for each the state after it,
 * the decision taken, the readings forwarded and the effects left to the
 * runner. No module, no store, no host: only the step and its state.
 *
 * A row reads "state" or "state kind" when the reading decided.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Decision } from "../../src/trip/decision.js";
import { initialTripState, step, type TripState, type TripStep } from "../../src/trip/trip_step.js";
import { UploadState } from "../../src/trip/upload_state.js";
import type { ValueMap } from "../../src/value/value.js";
import { CYCLE_MS, fixAt, series, T0 } from "./readings.js";
import { defaultTripSettings } from "./runner_harness.js";

interface Played {
  /** per reading: the state after it, and the decision's kind when one was taken */
  rows: string[];
  steps: TripStep[];
  state: TripState;
  decisions: Decision[];
  /** times of the readings forwarded, before the judgement or handed over, in order */
  forwarded: bigint[];
  /** effects left to the runner, per transition, in order */
  effects: string[][];
}

/** Settings with a stop after one low block, so that short timelines reach every state. */
function quickStop(): ValueMap {
  const s = defaultTripSettings();
  (s.upload_auto_stop as ValueMap).continue_cnt = 1n;
  return s;
}

const INITIAL = initialTripState(BigInt(T0));

function play(readings: ValueMap[], settings: ValueMap = quickStop(), from: TripState = INITIAL): Played {
  const out: Played = { rows: [], steps: [], state: from, decisions: [], forwarded: [], effects: [] };
  for (const r of readings) {
    const s = step(out.state, r, settings);
    out.steps.push(s);
    out.state = s.state;
    out.rows.push(s.decision === null ? s.state.uploadState.name : `${s.state.uploadState.name} ${s.decision.kind}`);
    if (s.decision !== null) out.decisions.push(s.decision);
    out.forwarded.push(...[...s.forward, ...s.handOver].map((f) => f.reading.time as bigint));
    if (s.transition !== null) out.effects.push([...s.transition.effects]);
  }
  return out;
}

const times = (readings: readonly ValueMap[]) => readings.map((r) => r.time as bigint);
const repeat = (row: string, n: number) => Array.from({ length: n }, () => row);

// Four legs of six readings: drive, stand, drive, drive.
const START = series(T0, CYCLE_MS, 6, 0, 200);
const STAND = series(T0, 7 * CYCLE_MS, 6, 1000);
const AGAIN = series(T0, 13 * CYCLE_MS, 6, 1000, 200);
const CONFIRM = series(T0, 19 * CYCLE_MS, 6, 2200, 200);

describe("step", () => {
  test("a trip that starts, stops and starts again", () => {
    const p = play([...START, ...STAND, ...AGAIN, ...CONFIRM]);
    assert.deepEqual(p.rows, [
      ...repeat("checking", 5), "uploading start",
      ...repeat("uploading", 5), "stopping stop",
      ...repeat("stopping", 5), "preUploading preUploadingEnter",
      ...repeat("preUploading", 5), "uploading restart",
    ]);
    // Checking and uploading forward every reading; the confirmation hands over the six of preUploading.
    assert.deepEqual(p.forwarded, times([...START, ...STAND, ...CONFIRM]));
    assert.deepEqual(p.effects, [
      ["clearStopInfo", "notifyTripStarted"],
      ["clearStartWindow", "locationStopped", "notifyTripStopped"],
      ["locationUploading", "markPreUploadingStart"],
      ["clearStopInfo", "restartTravelFromOldestBuffered", "handOverPreUploadReadings", "notifyTripStarted"],
    ]);
    assert.deepEqual(
      p.decisions.map((d) => [d.time, d.from, d.to]),
      [
        [START[5].time, "checking", "uploading"],
        [STAND[5].time, "uploading", "stopping"],
        [AGAIN[5].time, "stopping", "preUploading"],
        [CONFIRM[5].time, "preUploading", "uploading"],
      ],
    );
    assert.deepEqual(
      p.steps.flatMap((s) => s.log.filter((l) => l.startsWith("detects")).map((l) => l.replace(/,[\d.]+,/, ",d,"))),
      [
        "detects car movement 1,d,UploadState.checking",
        "detects when the car stops,UploadState.uploading",
        "detects car movement 1,d,UploadState.stopping",
        "detects car movement 1,d,UploadState.preUploading",
      ],
    );
  });

  test("each decision carries its figures", () => {
    const [start, stop, enter, restart] = play([...START, ...STAND, ...AGAIN, ...CONFIRM]).decisions;
    assert.ok(start.kind === "start" && stop.kind === "stop" && enter.kind === "preUploadingEnter" && restart.kind === "restart");
    // 1000 m in 50 s against the 138.9 m that 10 km/h covers.
    assert.deepEqual(
      [start.evidence.windowReadings, start.evidence.fixes, start.evidence.spanSeconds, Math.round(start.evidence.distance1), start.evidence.distance2],
      [6n, 6n, 50.0, 1000, null],
    );
    assert.equal(start.evidence.distanceNeeded, 10.0 * 0.2777777777777778 * 50.0);
    assert.deepEqual(stop.evidence, { lowSpeedBlocks: 1n, blocksNeeded: 1n, blockReadings: 6n, blockMeanSpeed: 0.0, speedBorder: 7.2 });
    assert.deepEqual([enter.evidence.timeLimit, enter.evidence.timeSpent], [300_000n, (AGAIN[5].time as bigint) - (STAND[5].time as bigint)]);
    assert.deepEqual([restart.evidence.timeLimit, restart.evidence.timeSpent], [300_000n, (CONFIRM[5].time as bigint) - (AGAIN[5].time as bigint)]);
  });

  test("in checking, the reading on which the start detector fires is forwarded; the stop detector does not see it", () => {
    // The stop detector would fire on the sixth reading too (a low block, one needed), but it must not run.
    const drive = START.map((r) => ({ ...r, spd: null }));
    const p = play(drive);
    assert.deepEqual(p.rows, [...repeat("checking", 5), "uploading start"]);
    assert.deepEqual(p.state.stopInfo.speeds, []);
    assert.deepEqual(p.forwarded, times(drive));
  });

  test("the new state is whole before any effect: detector reset, window emptied, state moved", () => {
    const p = play(series(T0, CYCLE_MS, 6, 0));
    const stop = p.steps[5];
    assert.equal(stop.state.uploadState, UploadState.stopping);
    assert.deepEqual([stop.state.stopInfo.lowSpeedCount, stop.state.stopInfo.speeds], [0n, []]);
    assert.deepEqual(stop.state.startInfoList.infos, []);
    assert.deepEqual(stop.transition?.effects, ["clearStartWindow", "locationStopped", "notifyTripStopped"]);
    assert.equal(stop.decision?.kind, "stop");
  });

  const entered = T0 + 12 * CYCLE_MS;
  const intoPreUploading = (): Played => play([...series(T0, CYCLE_MS, 6, 0), ...series(T0, 7 * CYCLE_MS, 6, 0, 200)]);

  test("preUploading: five -2 answers cannot end it; the time limit counts from the reading that entered it", () => {
    const into = intoPreUploading();
    assert.equal(into.rows.at(-1), "preUploading preUploadingEnter");
    assert.equal(into.state.preUploadingStartTime, BigInt(entered));
    // Five standing readings 100 s apart: far past the 300 s limit, but the window is not full yet.
    const slow = play([1, 2, 3, 4, 5].map((i) => fixAt(entered, i * 100_000, 1000)), quickStop(), into.state);
    assert.deepEqual(slow.rows, repeat("preUploading", 5));
    assert.equal(slow.state.preUploadReadings.length, 5);
    // The sixth judges the window: no movement, and 600 s since entering.
    const last = play([fixAt(entered, 600_000, 1000)], quickStop(), slow.state);
    assert.deepEqual(last.rows, ["stopping preUploadingLeave"]);
    assert.deepEqual(last.state.preUploadReadings, []);
    assert.deepEqual(last.state.startInfoList.infos, []);
    assert.deepEqual(last.effects, [["dropPreUploadReadings", "clearStartWindow", "locationStopped"]]);
    const [leave] = last.decisions;
    assert.ok(leave.kind === "preUploadingLeave");
    assert.deepEqual([leave.evidence.timeLimit, leave.evidence.timeSpent, leave.evidence.distance1], [300_000n, 600_000n, 0.0]);
    // Only the stop before it told the host anything.
    assert.deepEqual([...into.effects, ...last.effects].flat().filter((e) => e.startsWith("notify")), ["notifyTripStopped"]);
  });

  test("preUploading: a -1 before the limit keeps it; at the limit it ends", () => {
    const into = intoPreUploading();
    const before = play([1, 2, 3, 4, 5, 6].map((i) => fixAt(entered, i * 49_999, 1000)), quickStop(), into.state);
    assert.deepEqual(before.rows, repeat("preUploading", 6));
    const at = play([fixAt(entered, 300_000, 1000)], quickStop(), before.state);
    assert.deepEqual(at.rows, ["stopping preUploadingLeave"]);
    assert.equal(at.decisions[0].kind === "preUploadingLeave" && at.decisions[0].evidence.timeSpent, 300_000n);
  });

  test("preUploading -> uploading hands over the latest six readings, oldest first", () => {
    const into = intoPreUploading();
    // Six standing readings (the window slides once), then a jump: movement on the seventh.
    const pre = [...series(T0, 20 * CYCLE_MS, 6, 1000), fixAt(T0, 26 * CYCLE_MS, 3000)];
    const p = play(pre, quickStop(), into.state);
    assert.deepEqual(p.rows, [...repeat("preUploading", 6), "uploading restart"]);
    assert.deepEqual(times(p.steps[6].handOver.map((f) => f.reading)), times(pre.slice(1, 7)));
    // Travel time counts from the oldest handed over: nothing for it, then a cycle for each of the others.
    assert.deepEqual(p.steps[6].handOver.map((f) => f.share.time), [0n, ...repeat("", 5).map(() => BigInt(CYCLE_MS))]);
    assert.equal(p.state.travel.travelTimeMark, pre[6].time);
    assert.deepEqual(p.forwarded, times(pre.slice(1, 7)));
    assert.deepEqual(p.state.preUploadReadings, []);
  });

  test("a start window of one reading never holds two positions: no movement is found, and checking forwards every reading", () => {
    const settings = quickStop();
    (settings.upload_auto_start as ValueMap).record_range_cnt = 1n;
    const p = play([...START, ...AGAIN], settings);
    assert.deepEqual(p.decisions, []);
    assert.deepEqual(p.rows, repeat("checking", 12));
    assert.deepEqual(p.forwarded, times([...START, ...AGAIN]));
  });

  test("a step changes nothing it was given", () => {
    const readings = [...START, ...STAND, ...AGAIN, ...CONFIRM];
    const text = (v: unknown) => JSON.stringify(v, (_k, x) => (typeof x === "bigint" ? `${x}n` : x));
    const seen: [TripState, string][] = [];
    const readingsBefore = text(readings);
    let state = INITIAL;
    const settings = quickStop();
    for (const r of readings) {
      seen.push([state, text(state)]);
      state = step(state, r, settings).state;
    }
    for (const [s, was] of seen) assert.equal(text(s), was);
    assert.equal(text(readings), readingsBefore);
  });
});
