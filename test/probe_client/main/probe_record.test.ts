/*
 * Checks how a sensor reading becomes a record: which fields are taken, how each is converted, and
 * in what key order they stand. Most tests build a SensorRecord through probeOf and compare the
 * resulting probe map. Reals and integers are kept apart throughout, as number and bigint, because
 * the JSON text differs between them.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { CommonRecord, SensorRecord, roundTo } from "../../../src/probe_client/main/probe_record.js";
import { toJson } from "../../../src/value/json.js";
import type { ValueMap } from "../../../src/value/value.js";

/**
 * Differs from the time values inside the readings, so a probe that took the reading's time would
 * fail.
 */
const T = 1767000010000n;
const probeOf = (reading: ValueMap): ValueMap => new SensorRecord("route-1", T, reading).record.probe as ValueMap;

describe("SensorRecord", () => {
  test("conversions, one field at a time", () => {
    // [reading key, value, record key, expected]
    const table: Array<[string, unknown, string, unknown]> = [
      ["gps_err", 7.5, "gps_err", 8.0],
      ["gps_err", 7.49, "gps_err", 7.0],
      ["gps_err", 12.0, "gps_err", 12.0],
      ["spd", 0.25, "spd", 0.3],
      ["spd", 36.0, "spd", 36.0],
      ["spd", -0.25, "spd", -0.3],
      ["rot_max", 0.125, "rot_max", 0.13],
      ["rot_max", Math.SQRT2 * 57.29577951308232, "rot_max", 81.03],
      // 1.005 is stored as 1.00499999999999989..., so it is no tie.
      ["g_spd", 1.005, "g_spd", 1.0],
      ["gps_lat", 35.6812345, "gps_lat", 35.681235],
      ["gps_lon", 139.76712349, "gps_lon", 139.767123],
      ["gps_elv", 40.05, "gps_elv", 40.0], // 40.05 is stored just below the tie
      ["gps_heading", 359.99, "gps_heading", 359n],
      ["gps_heading", 0.9, "gps_heading", 0n],
      ["gps_heading", -0.5, "gps_heading", 0n],
      ["g_total_x", 9.805, "g_X", 9.8], // stored below the tie
      ["g_total_y", -0.125, "g_Y", -0.13],
      ["g_total_z", 2.675, "g_Z", 2.67],
    ];
    // Real fields are rounded to a fixed number of decimals, for example one for spd and six for
    // gps_lat. gps_heading is cut towards zero into an integer instead: 359.99 gives 359n, not
    // 360n, and -0.5 gives 0n. The g_total keys change their name on the way.
    for (const [from, value, to, expected] of table) {
      const probe = probeOf({ time: 1n, [from]: value as number });
      // The whole probe is compared, so a field that was not in the reading must not appear, not
      // even as null. Strict equality also tells 359n from 359.
      assert.deepEqual(probe, { timestamp: T, [to]: expected }, `${from} ${value}`);
      const v = probe[to];
      if (typeof expected === "number") assert.equal(typeof v, "number", "stays a real");
    }
  });

  test("values of the wrong kind and non-finite values are skipped without a message", () => {
    // 0n is in the list because a real field does not accept an integer, even one that could be
    // converted without loss.
    const table: unknown[] = [0n, "1.5", null, true, Number.NaN, Infinity, -Infinity];
    for (const v of table) {
      assert.deepEqual(probeOf({ spd: v as number, gps_heading: v as number, g_total_x: v as number }), { timestamp: T }, String(v));
    }
    // The reverse holds for the flags: they take only a bigint, so the real 10.0 is skipped
    // although its value is whole.
    assert.deepEqual(probeOf({ start_flg: 10.0, end_flg: "2" }), { timestamp: T });
  });

  test("record map: id, time, probe; probe keys in table order whatever the reading's order", () => {
    // The keys are given roughly backwards, with an unknown one and a g_X that carries an output
    // name, to show that the order and choice of fields come from the table.
    const reading: ValueMap = {
      end_flg: 1n, g_spd: 0.5, rot_max: 2.0, g_total_z: 9.8, g_total_y: 0.1, g_total_x: 0.2, gps_heading: 90.5,
      gps_err: 3.0, gps_elv: 10.0, gps_lat: 35.0, gps_lon: 139.0, spd: 36.0, start_flg: 10n, time: 5n, extra: 1.0, g_X: 7.0,
    };
    const r = new SensorRecord("route-1", T, reading).record;
    assert.deepEqual(Object.keys(r), ["id", "time", "probe"]);
    assert.equal(r.id, "route-1");
    assert.equal(r.time, T);
    assert.deepEqual(Object.keys(r.probe as ValueMap), [
      "timestamp", "spd", "gps_lon", "gps_lat", "gps_elv", "gps_err", "gps_heading", "g_X", "g_Y", "g_Z", "rot_max", "g_spd", "start_flg", "end_flg",
    ]);
    assert.equal((r.probe as ValueMap).g_X, 0.2, "the reading's own g_X is not taken");
    assert.equal((r.probe as ValueMap).timestamp, T, "the constructor's time, not the reading's");
  });

  test("markers and a reading with only a time", () => {
    const table: Array<[ValueMap, ValueMap]> = [
      [{ time: 1n }, { timestamp: T }],
      [{ time: 1n, start_flg: 10n }, { timestamp: T, start_flg: 10n }],
      [{ time: 1n, start_flg: 1n }, { timestamp: T, start_flg: 1n }],
      [{ time: 1n, end_flg: 10n }, { timestamp: T, end_flg: 10n }],
      [{ time: 1n, end_flg: 1n }, { timestamp: T, end_flg: 1n }],
      [{ time: 1n, end_flg: 2n }, { timestamp: T, end_flg: 2n }],
      [{ end_flg: 2n, start_flg: 10n }, { timestamp: T, start_flg: 10n, end_flg: 2n }],
    ];
    for (const [reading, probe] of table) {
      const got = probeOf(reading);
      assert.deepEqual(got, probe);
      // deepEqual does not look at key order, so the keys are compared on their own. It matters
      // for the last row, where the reading gives end_flg first and the probe must start with
      // start_flg.
      assert.deepEqual(Object.keys(got), Object.keys(probe));
    }
  });

  test("shares nothing with the reading, and hands out copies", () => {
    const reading: ValueMap = { spd: 10.0, start_flg: 10n };
    const rec = new SensorRecord("r", T, reading);
    reading.spd = 99.0;
    const first = rec.record;
    // Changes the nested map as well as the outer one below: a shallow copy would pass for the id
    // but let this 1.0 through into the record.
    (first.probe as ValueMap).spd = 1.0;
    first.id = "changed";
    assert.deepEqual(rec.record, { id: "r", time: T, probe: { timestamp: T, spd: 10.0, start_flg: 10n } });
    // The real 10.0 keeps its decimal in the text while the bigint 10n is written as 10, so the
    // kind of each value survives into the JSON.
    assert.equal(toJson(rec.record), `{"id":"r","time":${T},"probe":{"timestamp":${T},"spd":10.0,"start_flg":10}}`);
  });

  test("CommonRecord holds id and time in order", () => {
    assert.deepEqual(Object.keys(new CommonRecord("x", 3n).record), ["id", "time"]);
  });

  test("rounding decides ties on the exact value and sends them away from zero", () => {
    const table: Array<[number, number, number]> = [
      [2.5, 0, 3.0], [-2.5, 0, -3.0], [0.125, 2, 0.13], [0.375, 2, 0.38], [1.005, 2, 1.0], [-0.4, 0, -0.0], [1e22, 2, 1e22],
      [123.4567895, 6, 123.456789], [Number.MAX_VALUE, 1, Number.MAX_VALUE],
    ];
    // Object.is tells -0 from 0, which === does not, and -0.4 must round to -0. For
    // Number.MAX_VALUE a plain multiplication by ten would overflow to Infinity; the value has to
    // come back unchanged.
    for (const [x, n, expected] of table) assert.ok(Object.is(roundTo(x, n), expected), `${x} to ${n}: ${roundTo(x, n)}`);
  });
});
