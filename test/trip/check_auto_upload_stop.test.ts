/*
 * Drives the detector that decides when a car has stopped, and checks its answers, its log and the
 * state it hands back. Speeds are gathered in blocks of six; a block whose mean is at or below 7.2
 * raises a count, a faster one sets it to zero, and the twentieth low block in a row answers that
 * the car stopped. The `Timeline` class carries that state across readings and across separate
 * `run` calls, so a test can build up a count first and then look closely at the step that
 * matters.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { autoUploadStopSettingsOf } from "../../src/settings/module_settings.js";
import { checkAutoUploadStop, NOT_STOPPED, STOPPED } from "../../src/trip/check_auto_upload_stop.js";
import { CheckAutoUploadStopInfo } from "../../src/trip/tavrix_info.js";
import { UploadState } from "../../src/trip/upload_state.js";
import type { ValueMap } from "../../src/value/value.js";

/**
 * With these values a stop takes 20 blocks of 6, so 120 readings at the least.
 */
const DEFAULTS = autoUploadStopSettingsOf({ continue_cnt: 20n, record_range_cnt: 6n, border_gps_err: 1000.0, border_speed: 7.2 });

/**
 * The time is the same in every reading: the stop is reached by counting readings, not by elapsed
 * time. Passing null for `gps_err` keeps it null, as the default applies only when the argument is
 * left out.
 */
const at = (spd: number | null, gps_err: number | null = 5.0): ValueMap => ({ time: 1n, spd, gps_err });

/** The detector's state along a timeline: each step starts from the state the last one answered. */
class Timeline {
  /**
   * Replaced after each reading and kept between `run` calls, so a second call goes on where the
   * first ended.
   */
  info = new CheckAutoUploadStopInfo();
  /** the log lines the detector gave, in order */
  readonly log: string[] = [];

  constructor(private readonly state: UploadState = UploadState.uploading) {}

  run(readings: ValueMap[]): number[] {
    return readings.map((r) => {
      const before = this.info;
      // Plain copies of the count and the length, taken before the call, so that a change made in
      // place would show up in the comparison below.
      const [count, speeds] = [before.lowSpeedCount, before.speeds.length];
      const check = checkAutoUploadStop(before, r, DEFAULTS, this.state);
      assert.deepEqual([before.lowSpeedCount, before.speeds.length], [count, speeds], "the state it was given changed");
      this.info = check.stopInfo;
      this.log.push(...check.log);
      return check.answer;
    });
  }
}

const block = (spd: number | null, gps_err: number | null = 5.0): ValueMap[] => Array.from({ length: 6 }, () => at(spd, gps_err));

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
      // A fresh state for each case, so `speeds` holds just the one value under test. A reading
      // without a usable speed counts as 0.0 instead of being skipped, and so pulls the block
      // towards a stop.
      const { stopInfo } = checkAutoUploadStop(new CheckAutoUploadStopInfo(), c.reading, DEFAULTS, UploadState.uploading);
      assert.deepEqual(stopInfo.speeds, [c.speed], c.name);
    }
  });

  test("block means: exactly 7.2 is low, 7.21 is not", () => {
    const t = new Timeline();
    t.run(block(7.2));
    assert.equal(t.info.lowSpeedCount, 1n);
    assert.deepEqual(t.info.speeds, []);
    // Five times 7.2 plus 7.26 is 43.26, a mean of 7.21, just above the border, so the count falls
    // from 1 to 0.
    t.run([...block(7.2).slice(1), at(7.26)]);
    assert.equal(t.info.lowSpeedCount, 0n);
    assert.deepEqual(t.log, ["auto stop counter,1", "auto stop counter,0"]);
  });

  test("the count changes only when a block completes", () => {
    const t = new Timeline();
    t.run(block(0.0));
    // Five readings leave the block one short, so they wait in `speeds` and the count stays at 1.
    t.run(block(0.0).slice(1));
    assert.equal(t.info.lowSpeedCount, 1n);
    assert.equal(t.info.speeds.length, 5);
  });

  test("19th low block answers -1, 20th answers 0 with its log lines, then all starts again", () => {
    const t = new Timeline();
    // 19 * 6 = 114 readings without an error radius, each counted as speed 0.0.
    const standstill = Array.from({ length: 19 }, () => block(0.0, null)).flat();
    assert.ok(t.run(standstill).every((a) => a === NOT_STOPPED));
    assert.equal(t.log.at(-1), "auto stop counter,19");
    assert.deepEqual(t.run(block(3.0)), [-1, -1, -1, -1, -1, 0]);
    assert.deepEqual(t.log.slice(-2), ["auto stop counter,20", "detects when the car stops,UploadState.uploading"]);
    assert.equal(t.info.lowSpeedCount, 0n);
    assert.deepEqual(t.info.speeds, []);
    // The stop cleared the count and the block, so this low block is number 1 again, not 21.
    assert.deepEqual(t.run(block(0.0)), [-1, -1, -1, -1, -1, -1]);
    assert.equal(t.log.at(-1), "auto stop counter,1");
  });

  test("one block above the border starts the count again", () => {
    const t = new Timeline();
    const readings = [
      ...Array.from({ length: 19 }, () => block(0.0)).flat(),
      ...block(40.0),
      ...Array.from({ length: 19 }, () => block(0.0)).flat(),
    ];
    // If the fast block did not reset the count, the first low block after it would be the
    // twentieth and answer a stop.
    assert.ok(t.run(readings).every((a) => a === NOT_STOPPED));
    assert.equal(t.info.lowSpeedCount, 19n);
    assert.deepEqual(t.run(block(0.0)).at(-1), STOPPED);
  });

  test("in checking the log line names checking", () => {
    const t = new Timeline(UploadState.checking);
    const answers = t.run(Array.from({ length: 20 }, () => block(0.0)).flat());
    // Index 119 is the 120th reading, the one that completes block 20.
    assert.equal(answers.indexOf(0), 119);
    assert.equal(t.log.at(-1), "detects when the car stops,UploadState.checking");
  });

  test("a stop carries its figures: the run, the last block's mean against the border", () => {
    let info = new CheckAutoUploadStopInfo();
    // The last block holds five times 6.0 and one 3.0, so 33 / 6 gives the mean of 5.5 expected
    // below.
    const readings = [...Array.from({ length: 19 }, () => block(0.0)).flat(), ...block(6.0).slice(1), at(3.0)];
    let last = null;
    for (const r of readings) ({ stopInfo: info } = last = checkAutoUploadStop(info, r, DEFAULTS, UploadState.uploading));
    assert.equal(last!.answer, STOPPED);
    assert.deepEqual(last!.figures, { lowSpeedBlocks: 20n, blocksNeeded: 20n, blockReadings: 6n, blockMeanSpeed: 5.5, speedBorder: 7.2 });
    // Starts at 19 low blocks with four speeds waiting; one more makes five, so no block completes
    // and there is neither a log line nor figures.
    const notYet = checkAutoUploadStop(new CheckAutoUploadStopInfo(19n, [0.0, 0.0, 0.0, 0.0]), at(0.0), DEFAULTS, UploadState.uploading);
    assert.deepEqual([notYet.answer, notYet.figures, notYet.log], [NOT_STOPPED, null, []]);
  });
});
