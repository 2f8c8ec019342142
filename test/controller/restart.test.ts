/*
 * Starts the module on the stores of a trip that was cut off and checks what it restores and how
 * stop, resume and start go on from there. One child process produces the interrupted state for
 * the whole file; its directory and records are kept in `left`, and `restarted` works on a fresh
 * copy, so no test changes what the next one sees. The current module sits in `m`, which lets the
 * cleanup after each test stop it, end it and then empty the shared receiver's batches. The last
 * tests build stores of their own, for markers within one millisecond and for records of the wrong
 * kinds.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { cpSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { NoSqlDatabaseIntMap2 } from "../../src/database/no_sql_database_int_map.js";
import { ManualClock } from "../../src/platform/clock.js";
import { parseJson } from "../../src/value/json.js";
import type { Value, ValueMap } from "../../src/value/value.js";
import { endModule, errorCodes, hostErrors, initialized, removeTemps, startModule, startReceiver, tempDir, type Module, type Receiving } from "./harness.js";
import { Logger } from "../../src/logger/logger.js";

let rx: Receiving;
let m: Module | null = null;
/** The documents directory as the interrupted module left it, and its records. */
let left: { docs: string; records: ValueMap };

// The fixture runs the trip in its own process and prints the records it left as JSON.
// `execFileSync` throws on a non-zero exit or after 30 seconds, so no test runs on a half-made
// state.
before(async () => {
  rx = await startReceiver();
  const base = tempDir();
  const buildFile = join(base, "build.json");
  writeFileSync(buildFile, JSON.stringify(rx.build));
  const docs = join(base, "docs");
  const fixture = fileURLToPath(new URL("./fixtures/interrupted_trip.js", import.meta.url));
  const out = execFileSync(process.execPath, ["--enable-source-maps", fixture, docs, buildFile], { encoding: "utf8", timeout: 30_000 });
  // `parseJson` keeps integers as bigint and reals as number, a difference the assertions below
  // depend on: the time is 50000n, the distance a number.
  left = { docs, records: parseJson(out.trim()) as ValueMap };
});
afterEach(async () => {
  if (m !== null) {
    // A trip still running is stopped before the module ends. The batches are emptied last,
    // because this stop can itself send markers.
    if (m.controller.runningState.name === "started") await m.controller.stop();
    await endModule(m);
  }
  m = null;
  rx.receiver.batches.length = 0;
});
after(async () => {
  await rx.receiver.stop();
  removeTemps();
});

/** A new start of the module on a copy of what the interrupted one left, a minute later (or `laterMs` later). */
async function restarted(laterMs = 60_000): Promise<Module> {
  // The clock is set relative to the interrupted module's last time, so a negative `laterMs` gives
  // a clock that has gone back.
  const docs = tempDir();
  cpSync(left.docs, docs, { recursive: true });
  m = startModule({ build: rx.build, docs, clock: new ManualClock(Number(left.records.now) + laterMs) });
  assert.equal(await initialized(m), true);
  return m;
}

/**
 * A function and not a constant, because `left` is only filled in by `before`, after this line has
 * run.
 */
const travel = (): ValueMap => left.records["0"] as ValueMap;

describe("a restart after a trip was interrupted", () => {
  test("the interrupted module wrote the route, the totals after the last reading and that reading's time", () => {
    assert.deepEqual(left.records["2"], { id: "route1" });
    assert.equal(typeof travel().distance, "number");
    assert.ok((travel().distance as number) > 200, String(travel().distance));
    assert.equal(travel().time, 50000n);
    // The last reading was taken at the very moment the fixture's clock stopped, so `now` can
    // stand for its time in the tests below.
    assert.equal((left.records["1"] as ValueMap).time, left.records.now);
  });

  test("the travel queries answer the restored totals at once", async () => {
    const mod = await restarted();
    // The stored distance is a real and the reply an integer with the fraction cut off, so 222.9
    // would answer 222. The time is stored in milliseconds and answered in seconds: 50000 gives
    // 50.
    assert.equal(await mod.host.call("getTravelDistance"), BigInt(Math.trunc(travel().distance as number)));
    assert.equal(await mod.host.call("getTravelTime"), 50n);
    // Restoring the totals does not restart the trip; that takes a resume.
    assert.equal(mod.controller.runningState.name, "stopped");
  });

  test("stop ends the interrupted trip: marker 10 for route1, key 1 gone, keys 0 and 2 kept", async () => {
    const mod = await restarted();
    assert.equal(await mod.host.call("stop"), 0n);
    const ends = rx.receiver.batches.flatMap((b) => b.probes.filter((p) => "end_flg" in p).map((p) => [b.id, p.end_flg]));
    assert.deepEqual(ends, [["route1", 10n]]);
    const store = mod.controller.getRecordStore()!;
    assert.equal(await store.findByKey(1n), null);
    assert.deepEqual(await store.findByKey(2n), { id: "route1" });
    assert.deepEqual(await store.findByKey(0n), travel());
  });

  test("resume with another route continues the totals, marks 1 and reports the gap as a data loss", async () => {
    const mod = await restarted();
    assert.equal(await mod.host.call("resume", "route3"), 0n);
    assert.deepEqual(await mod.controller.getRecordStore()!.findByKey(2n), { id: "route3" });
    assert.equal(await mod.host.call("getTravelDistance"), BigInt(Math.trunc(travel().distance as number)));
    // The first reading comes a minute after the last stored one. Ten seconds later the travel
    // time is 50 + 10 = 60, so the minute between the two processes is not counted as travel.
    mod.device.pushLocation({ latitude: 35.01, longitude: 139.0, accuracy: 5.0, speed: 12.0, time: mod.clock.now() });
    await mod.clock.advance(10_000);
    assert.equal(await mod.host.call("getTravelTime"), 60n);
    assert.ok(errorCodes(mod).includes(1n));
    const loss = hostErrors(mod).find((e) => e.code === 1n)!;
    // The detail ends with two times, the first being that of the last reading before the
    // interruption, where the gap begins.
    assert.match(loss.detail, new RegExp(`,${String(left.records.now)},\\d+$`));
    assert.equal(await mod.host.call("stop"), 0n);
    const starts = rx.receiver.batches.flatMap((b) => b.probes.filter((p) => "start_flg" in p).map((p) => [b.id, p.start_flg]));
    // The interrupted trip's own start marker was still in the probe store and goes first.
    assert.deepEqual(starts, [["route1", 10n], ["route3", 1n]]);
  });

  test("a clock that reads earlier after the restart: the route's markers still come after its last reading", async () => {
    // The clock now reads 30 seconds before the last stored reading. Taken from the clock, the
    // markers would sort before it; instead resume gets last + 1 and suspend last + 2.
    const mod = await restarted(-30_000);
    assert.equal(await mod.host.call("resume", "route1"), 0n);
    assert.equal(await mod.host.call("suspend"), 0n);
    const last = left.records.now as bigint;
    const route1 = rx.receiver.batches.filter((b) => b.id === "route1").flatMap((b) => b.probes.map((p) => p.timestamp as bigint));
    assert.equal(new Set(route1).size, route1.length, "no time twice");
    assert.deepEqual(route1.slice(-2), [last + 1n, last + 2n]);
  });

  test("start begins a new trip: totals cleared and written, route overwritten", async () => {
    const mod = await restarted();
    assert.equal(await mod.host.call("start", "route2"), 0n);
    assert.equal(await mod.host.call("getTravelDistance"), 0n);
    // Read from the store and not only through the query, so a crash right after start would not
    // bring the old totals back. The comparison is strict about kinds: time is an integer,
    // distance a real.
    assert.deepEqual(await mod.controller.getRecordStore()!.findByKey(0n), { time: 0n, distance: 0.0 });
    assert.deepEqual(await mod.controller.getRecordStore()!.findByKey(2n), { id: "route2" });
  });
});

test("a stop, a restart and a resume in the same millisecond: the markers' times still increase", async () => {
  const docs = tempDir();
  const at = 1_767_000_000_000;
  const first = startModule({ build: rx.build, docs, clock: new ManualClock(at), quiet: true });
  assert.equal(await initialized(first), true);
  assert.equal(await first.host.call("start", "route9"), 0n);
  assert.equal(await first.host.call("suspend"), 0n);
  await endModule(first);
  // The clock stands at the same millisecond again, so only what the first module stored can tell
  // this one which times are used up. The four markers get t, t + 1, t + 2 and t + 3.
  m = startModule({ build: rx.build, docs, clock: new ManualClock(at), quiet: true });
  assert.equal(await initialized(m), true);
  assert.equal(await m.host.call("resume", "route9"), 0n);
  assert.equal(await m.host.call("suspend"), 0n);
  // A marker has either a start or an end flag; `??` folds them into one value, so the order of
  // all four can be compared at once.
  const times = rx.receiver.batches.filter((b) => b.id === "route9").flatMap((b) => b.probes.map((p) => [p.start_flg ?? p.end_flg, p.timestamp]));
  const t = BigInt(at);
  assert.deepEqual(times, [[10n, t], [1n, t + 1n], [1n, t + 2n], [1n, t + 3n]]);
});

describe("stored records of the wrong kinds stop initialization", () => {
  // Kinds follow the JavaScript type: a bigint is an integer, a number is a real. That is why 1.0
  // is refused as a time although it is whole, and 2n as a distance.
  const cases: Array<[string, bigint, ValueMap, RegExp]> = [
    ["a route that is not a text", 2n, { id: 12n }, /stored record 2 "id" is integer, expected text/],
    ["a travel time that is a real", 0n, { time: 1.0, distance: 2.0 }, /stored record 0 "time" is real, expected integer/],
    ["a travel distance that is an integer", 0n, { time: 1n, distance: 2n }, /stored record 0 "distance" is integer, expected real/],
  ];
  for (const [name, key, entry, reason] of cases) {
    test(`${name}: stays initial, code 1000 names it, commands answer -3`, async () => {
      const docs = tempDir();
      // Written before the module runs: a logger of its own, which writes nowhere.
      const quiet = new Logger();
      // Directory, name and pass phrase must match what the module opens, or it would not find the
      // entry. The store is closed again before the module starts on the same files.
      const store = new NoSqlDatabaseIntMap2(join(docs, "db"), "driving", { log: quiet.error.bind(quiet), passPhrase: rx.build.passPhrase });
      await store.open();
      await store.updateByKey(key, entry);
      await store.close();
      m = startModule({ build: rx.build, docs, quiet: true });
      assert.equal(await initialized(m), false);
      assert.equal(m.controller.runningState.name, "initial");
      const errors = hostErrors(m);
      assert.deepEqual(errors.map((e) => e.code), [1000n]);
      assert.match(errors[0].detail, reason);
      const replies: Value[] = [await m.host.call("start", "route1"), await m.host.call("getTravelTime")];
      assert.deepEqual(replies, [-3n, -3n]);
    });
  }
});
