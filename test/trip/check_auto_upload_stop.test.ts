import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { checkAutoUploadStop } from "../../src/trip/check_auto_upload_stop.js";
import { CheckAutoUploadStopInfo } from "../../src/trip/tavrix_info.js";
import { UploadState } from "../../src/trip/upload_state.js";
import type { ValueMap } from "../../src/value/value.js";
import { captureLog, type LogCapture } from "./log_capture.js";

const DEFAULTS = { continue_cnt: 20n, record_range_cnt: 6n, border_gps_err: 1000.0, border_speed: 7.2 };

const at = (spd: number | null, gps_err: number | null = 5.0): ValueMap => ({ time: 1n, spd, gps_err });

function run(readings: ValueMap[], info = new CheckAutoUploadStopInfo(), state: UploadState = UploadState.uploading): number[] {
  return readings.map((r) => checkAutoUploadStop(info, r, DEFAULTS, state));
}

const block = (spd: number | null, gps_err: number | null = 5.0): ValueMap[] => Array.from({ length: 6 }, () => at(spd, gps_err));

let log: LogCapture;
beforeEach(() => (log = captureLog()));
afterEach(() => log.done());

describe("checkAutoUploadStop", () => {
  test("what each reading contributes to the block", () => {
    const cases: { name: string; reading: ValueMap; speed: number }[] = [
      { name: "error radius at the border", reading: at(30.0, 1000.0), speed: 30.0 },
      { name: "error radius above the border", reading: at(30.0, 1000.5), speed: 0.0 },
      { name: "no error radius", reading: at(30.0, null), speed: 0.0 },
      { name: "no speed", reading: { time: 1n, gps_err: 5.0 }, speed: 0.0 },
      { name: "integer speed", reading: { time: 1n, spd: 30n, gps_err: 5.0 }, speed: 0.0 },
    ];
    for (const c of cases) {
      const info = new CheckAutoUploadStopInfo();
      checkAutoUploadStop(info, c.reading, DEFAULTS, UploadState.uploading);
      assert.deepEqual(info.speeds, [c.speed], c.name);
    }
  });

  test("block means: exactly 7.2 is low, 7.21 is not", () => {
    const info = new CheckAutoUploadStopInfo();
    run(block(7.2), info);
    assert.equal(info.lowSpeedCount, 1n);
    assert.deepEqual(info.speeds, []);
    run([...block(7.2).slice(1), at(7.26)], info);
    assert.equal(info.lowSpeedCount, 0n);
    assert.deepEqual(log.infos(), ["auto stop counter,1", "auto stop counter,0"]);
  });

  test("the count changes only when a block completes", () => {
    const info = new CheckAutoUploadStopInfo();
    run(block(0.0), info);
    run(block(0.0).slice(1), info);
    assert.equal(info.lowSpeedCount, 1n);
    assert.equal(info.speeds.length, 5);
  });

  test("19th low block answers -1, 20th answers 0 with its log lines, then all starts again", () => {
    const info = new CheckAutoUploadStopInfo();
    const standstill = Array.from({ length: 19 }, () => block(0.0, null)).flat();
    assert.ok(run(standstill, info).every((a) => a === -1));
    assert.equal(log.infos().at(-1), "auto stop counter,19");
    assert.deepEqual(run(block(3.0), info), [-1, -1, -1, -1, -1, 0]);
    assert.deepEqual(log.infos().slice(-2), ["auto stop counter,20", "detects when the car stops,UploadState.uploading"]);
    assert.equal(info.lowSpeedCount, 0n);
    assert.deepEqual(info.speeds, []);
    assert.deepEqual(run(block(0.0), info), [-1, -1, -1, -1, -1, -1]);
    assert.equal(log.infos().at(-1), "auto stop counter,1");
  });

  test("one block above the border starts the count again", () => {
    const info = new CheckAutoUploadStopInfo();
    const readings = [
      ...Array.from({ length: 19 }, () => block(0.0)).flat(),
      ...block(40.0),
      ...Array.from({ length: 19 }, () => block(0.0)).flat(),
    ];
    assert.ok(run(readings, info).every((a) => a === -1));
    assert.equal(info.lowSpeedCount, 19n);
    assert.deepEqual(run(block(0.0), info).at(-1), 0);
  });

  test("in checking the log line names checking", () => {
    const info = new CheckAutoUploadStopInfo();
    const answers = run(Array.from({ length: 20 }, () => block(0.0)).flat(), info, UploadState.checking);
    assert.equal(answers.indexOf(0), 119);
    assert.equal(log.infos().at(-1), "detects when the car stops,UploadState.checking");
  });
});
