/*
 * Checks how found trips are compared with true ones, on inputs small enough to work out by hand.
 * Spans go through matchSpans, its outcome lists feed countMatching, and poolCounts joins the
 * counts of several drives. The last test stands apart: foundTrips turns detections, parks and a
 * running distance into trips with their own lengths. The tests share no state.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { countMatching, matchSpans, poolCounts, type Span } from "../../../src/tools/evaluate/match.js";
import { foundTrips } from "../../../src/tools/evaluate/drive.js";

const span = (a: number, b: number): Span => ({ startAt: a * 60_000, endAt: b * 60_000 });

test("found trips are matched to true trips by overlap: matched, missed, false, split and merged", () => {
  // [name, true trips, found trips (minutes), outcomes of the true, outcomes of the found, pairs]
  const cases: Array<[string, Span[], Span[], string[], string[], Array<[number, number]>]> = [
    ["one each, late start and later stop", [span(0, 30)], [span(1, 50)], ["matched"], ["matched"], [[0, 0]]],
    ["a split and a miss do not cancel out", [span(0, 30), span(60, 90)], [span(1, 10), span(12, 40)], ["split", "missed"], ["split", "split"], []],
    ["a merge is one outcome, not a missed stop and start", [span(0, 30), span(38, 60)], [span(1, 80)], ["merged", "merged"], ["merged"], []],
    ["a found trip touching no true trip is false", [span(0, 30)], [span(-40, -20), span(1, 50)], ["matched"], ["false", "matched"], [[0, 1]]],
    ["trips that only touch end to start do not overlap", [span(0, 30)], [span(30, 40)], ["missed"], ["false"], []],
    ["a tangle: split and merged in one group", [span(0, 30), span(40, 60)], [span(1, 10), span(12, 50)], ["split", "merged"], ["split", "merged"], []],
    ["nothing at all", [], [], [], [], []],
  ];
  // Outcomes are compared by position, one per input span, while pairs hold indexes into both
  // lists. Only a one-to-one match makes a pair: the false trip at index 0 shifts the match to [0,
  // 1], and split or merged trips give none.
  for (const [name, truth, found, t, f, pairs] of cases) {
    const m = matchSpans(truth, found);
    assert.deepEqual(m.truth, t, name);
    assert.deepEqual(m.found, f, name);
    assert.deepEqual(m.pairs.map((p) => [p.truth, p.found]), pairs, name);
  }
});

test("precision and recall count only one-to-one matches; pooled over drives they come from the sums", () => {
  const a = countMatching(matchSpans([span(0, 30), span(60, 90)], [span(1, 10), span(12, 40)]));
  // Splits are counted by true trip: two found pieces of the first trip make split 1, not 2.
  // Neither piece counts as matched, so precision and recall are both 0 / 2.
  assert.deepEqual(a, { trueTrips: 2, foundTrips: 2, matched: 0, missed: 1, false: 0, split: 1, merged: 0, precision: 0, recall: 0 });
  const b = countMatching(matchSpans([span(0, 30)], [span(1, 50), span(100, 120)]));
  assert.deepEqual(b, { trueTrips: 1, foundTrips: 2, matched: 1, missed: 0, false: 1, split: 0, merged: 0, precision: 0.5, recall: 1 });
  // Pooled recall is 1 matched of 3 true trips. Averaging the drives' recalls, 0 and 1, would give
  // 0.5, so this figure tells the two methods apart; precision would be 0.25 either way.
  assert.deepEqual(poolCounts([a, b]), { trueTrips: 3, foundTrips: 4, matched: 1, missed: 1, false: 1, split: 1, merged: 0, precision: 0.25, recall: 1 / 3 });
  // With no trips there is nothing to divide by, so both ratios are null, distinct from a real
  // score of 0.
  assert.deepEqual(countMatching(matchSpans([], [])), { trueTrips: 0, foundTrips: 0, matched: 0, missed: 0, false: 0, split: 0, merged: 0, precision: null, recall: null });
});

test("a found trip's distance runs from the previous stop to its own, the standstill's wander cut off", () => {
  const at = (m: number): number => m * 60_000;
  const got = foundTrips({
    detections: [
      { code: 1, at: at(1), latitude: 1, longitude: 1, travelDistanceM: 50 },
      { code: 2, at: at(20), latitude: 1, longitude: 1, travelDistanceM: 4000 },
      { code: 1, at: at(30), latitude: 1, longitude: 1, travelDistanceM: 4100 },
      // this stop came in the standstill, which began at 50 min with 7000 m counted
      { code: 2, at: at(70), latitude: 1, longitude: 1, travelDistanceM: 7300 },
    ],
    parks: [{ from: at(50), to: at(75), minutes: 25, travelDistanceAtFromM: 7000 }],
    travelDistanceM: 7300,
  });
  // The second trip counts from the stop at 4000 m, not from its start at 4100 m, and ends at the
  // standstill's 7000 m: 3000 m. The last 300 m, 7300 - 7000, go to parkDistanceM.
  assert.deepEqual(got, {
    found: [
      { startAt: at(1), stopAt: at(20), distanceM: 4000 },
      { startAt: at(30), stopAt: at(70), distanceM: 3000 },
    ],
    parkDistanceM: 300,
  });
  // a trip never stopped runs to the end, its distance to the standstill's beginning
  const open = foundTrips({ detections: [{ code: 1, at: at(1), latitude: 1, longitude: 1, travelDistanceM: 0 }], parks: [{ from: at(50), to: at(75), minutes: 25, travelDistanceAtFromM: 7000 }], travelDistanceM: 7200 });
  assert.deepEqual(open, { found: [{ startAt: at(1), stopAt: null, distanceM: 7000 }], parkDistanceM: 200 });
  // ... and without a standstill, to the total
  const bare = foundTrips({ detections: [{ code: 1, at: at(1), latitude: 1, longitude: 1, travelDistanceM: 0 }], parks: [], travelDistanceM: 7200 });
  assert.deepEqual(bare, { found: [{ startAt: at(1), stopAt: null, distanceM: 7200 }], parkDistanceM: 0 });
});
