/** The upload policy as tables: what an answer means, which records make a batch, when a run sends, how long it pauses. */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  BACK_OFF_MAX_MS,
  backOffMs,
  instantUploadStep,
  planBatch,
  timerRunSends,
  verdictOf,
  type UploadAction,
} from "../../src/probe_client/upload_plan.js";

describe("upload plan", () => {
  test("what an answer means: delete, keep or stop, and the code the host is told", () => {
    const cases: Array<[number | null, UploadAction, number | null]> = [
      [204, "delete", null],
      // The batch itself is wrong: it must not block the ones after it.
      [400, "delete", 16],
      [413, "delete", 16],
      [415, "delete", 16],
      [422, "delete", 16],
      // The request is wrong (key, address, proxy, rate): no batch could be taken, so none is destroyed.
      [401, "stop", 17],
      [403, "stop", 17],
      [404, "stop", 17],
      [405, "stop", 17],
      [407, "stop", 17],
      [408, "stop", 17],
      [410, "stop", 17],
      [429, "stop", 17],
      [499, "stop", 17],
      [301, "stop", 17],
      [308, "stop", 17],
      // Not taken, for now: sent again at the next trigger, as before.
      [200, "keep", null],
      [202, "keep", null],
      [500, "keep", null],
      [503, "keep", null],
      [599, "keep", null],
      [null, "keep", null],
    ];
    // Of the 2xx answers here only 204 deletes; 200 and 202 keep the batch. No answer at all,
    // given as null, is treated like a server error.
    for (const [status, action, code] of cases) {
      const v = verdictOf(status);
      // A verdict without a code is turned into null, so that it can be compared with the table.
      assert.deepEqual([v.action, v.code?.code ?? null], [action, code], String(status));
    }
  });

  test("a batch is the first record's route up to the next route; gone and delivered records are walked past", () => {
    const r = (id: string, t: number) => ({ id, time: BigInt(t) });
    const delivered = new Set(["A:3"]);
    // A record is recognised by route and time together; A:3 is passed over, while B with time 3
    // is still sent.
    const passOver = (e: { id: string; time: bigint }) => delivered.has(`${e.id}:${e.time}`);
    // picked holds positions in the window, consumed the number of entries walked from its front,
    // with gone and delivered ones included. In "a gone record inside" positions 0 and 2 are
    // picked but 3 entries consumed. In "A A B A" the walk ends at B, so the last A waits for a
    // later batch and the order is kept.
    const cases: Array<[string, Array<{ id: string; time: bigint } | null>, { id: string; picked: number[]; consumed: number } | null]> = [
      ["one route", [r("A", 1), r("A", 2)], { id: "A", picked: [0, 1], consumed: 2 }],
      ["A A B A", [r("A", 1), r("A", 2), r("B", 3), r("A", 4)], { id: "A", picked: [0, 1], consumed: 2 }],
      ["B first", [r("B", 3), r("A", 4)], { id: "B", picked: [0], consumed: 1 }],
      ["a gone record inside", [r("A", 1), null, r("A", 2)], { id: "A", picked: [0, 2], consumed: 3 }],
      ["gone records first", [null, null, r("B", 1), r("A", 2)], { id: "B", picked: [2], consumed: 3 }],
      ["a delivered record is not sent again", [r("A", 2), r("A", 3), r("A", 4)], { id: "A", picked: [0, 2], consumed: 3 }],
      ["only delivered and gone", [null, r("A", 3)], null],
      ["empty", [], null],
    ];
    // A window with nothing to send gives null, not a batch with an empty list.
    for (const [name, window, want] of cases) assert.deepEqual(planBatch(window, passOver), want, name);
  });

  test("a timer run sends once trigger_time has passed since the last drain, the clock went back, or never drained; never in a pause", () => {
    // 4,800,000 ms are 80 minutes.
    const T = 4_800_000n;
    const at = (ms: number): bigint => 1_700_000_000_000n + BigInt(ms);
    // The columns are now, the last drain, the end of the pause and the result. A last drain of
    // -1n means there was none yet.
    const cases: Array<[string, bigint, bigint, bigint | null, boolean]> = [
      ["never drained", at(60_000), -1n, null, true],
      ["within trigger_time", at(60_000), at(0), null, false],
      ["trigger_time passed", at(4_800_000), at(0), null, true],
      ["clock went back", at(-1), at(0), null, true],
      ["never drained, paused", at(60_000), -1n, at(120_000), false],
      ["pause over", at(120_000), -1n, at(120_000), true],
      ["trigger_time passed but paused", at(4_800_000), at(0), at(4_860_000), false],
    ];
    // Both limits are inclusive: a run exactly 4,800,000 ms after the drain sends, and so does one
    // at the very moment the pause ends. A pause wins over a passed trigger_time, as in the last
    // row, where it lasts 60,000 ms longer.
    for (const [name, now, drained, paused, sends] of cases) assert.equal(timerRunSends(now, drained, T, paused), sends, name);
  });

  test("the back-off doubles from a minute to at most an hour", () => {
    // The sixth pause is 60,000 × 32 = 1,920,000 ms. The seventh would be 3,840,000 and is cut to
    // 3,600,000, as are all later ones, even at a count of 50.
    assert.deepEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 50].map(backOffMs),
      [60_000, 120_000, 240_000, 480_000, 960_000, 1_920_000, 3_600_000, 3_600_000, BACK_OFF_MAX_MS],
    );
    // Without a failure there is no pause.
    assert.equal(backOffMs(0), 0);
  });

  test("the runs at stop: on while they make progress, three without any change end them, a refused request at once", () => {
    // The numbers are the records before and after the run, then the count of unchanged runs so
    // far.
    const cases: Array<[string, number, number, number, UploadAction | null, { unchanged: number; again: boolean }]> = [
      ["progress", 1000, 501, 0, "delete", { unchanged: 0, again: true }],
      ["emptied", 2, 0, 0, "delete", { unchanged: 0, again: false }],
      ["first unchanged", 5, 5, 0, "keep", { unchanged: 1, again: true }],
      ["third unchanged", 5, 5, 2, "keep", { unchanged: 3, again: false }],
      ["progress resets the count", 5, 4, 2, "delete", { unchanged: 0, again: true }],
      ["refused request", 5, 5, 0, "stop", { unchanged: 1, again: false }],
      ["refused request after progress", 5, 3, 0, "stop", { unchanged: 0, again: false }],
    ];
    // With two unchanged runs behind it, 5 to 5 makes the third and ends the loop. A "stop" also
    // ends it after progress: 5 to 3 sets the count to 0, yet again is false.
    for (const [name, before, after, unchanged, action, want] of cases) assert.deepEqual(instantUploadStep(before, after, unchanged, action), want, name);
  });
});
