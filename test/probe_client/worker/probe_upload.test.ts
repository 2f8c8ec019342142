/*
 * Drives ProbeUpload against a local HTTPS receiver, with time under the tests' control. Records
 * go into a store in a temporary directory, a start, a timer tick or a stop triggers an upload
 * run, and the tests then compare what the receiver took, what is still stored and what was
 * logged. Several schedulers can follow one another on the same directory, which is how a test
 * begins with a filled store. The receiver and the log are shared by the tests and reset before
 * each one. Network delays run in real time even though the scheduler's clock is manual.
 */
import { test, describe, after, before, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { HttpClient } from "../../../src/probe_client/worker/http_client.js";
import { ProbeUpload } from "../../../src/probe_client/worker/probe_upload.js";
import { UPLOAD_POLICY, type UploadPolicy } from "../../../src/probe_client/worker/upload_plan.js";
import { ManualClock } from "../../../src/platform/clock.js";
import { ProbeReceiver } from "../../../src/tools/receiver/probe_receiver.js";
import type { ValueMap } from "../../../src/value/value.js";
import { collectIsolateLog } from "../isolate_log.js";
import { API_KEY, buildOf, probeSetting, record, stored, tempDir } from "../harness.js";

/**
 * A fixed start time, so expected times and log lines can be written as offsets from it.
 */
const T0 = 1_700_000_000_000;

describe("ProbeUpload", () => {
  const receiver = new ProbeReceiver({ apiKey: API_KEY });
  const log = collectIsolateLog();
  let url = "";
  let ca = "";
  let clock: ManualClock;
  let tmp: { dir: string; remove(): void };
  // Schedulers the final hook may still have to stop. One that a test already stopped stays in the
  // list and is skipped there by its state name.
  const made: ProbeUpload[] = [];

  before(async () => {
    ({ url, ca } = await receiver.start());
  });
  // The tests compare absolute request and batch counts, so leftovers from the test before would
  // break them.
  beforeEach(() => {
    clock = new ManualClock(T0);
    receiver.clearFaults();
    receiver.batches.length = 0;
    receiver.requestCount = 0;
    log.lines.length = 0;
    tmp = tempDir();
  });
  after(async () => {
    for (const u of made) if (u._runningState.name !== "stopped") await u.stop();
    await receiver.stop();
    log.stop();
    tmp.remove();
  });

  // Opens the store in whatever directory tmp names at the time of the call. Two calls within one
  // test therefore share their records, while a new tempDir() in between gives an empty store.
  const make = (upload: ValueMap = {}, trusted = true) => {
    const u = new ProbeUpload(probeSetting(tmp.dir, url, upload), buildOf(trusted ? ca : null), undefined, undefined, undefined, clock, log.log);
    made.push(u);
    return u;
  };
  const client = () => new HttpClient({ ca: [ca] });
  /** Fills the store through a scheduler that cannot reach the receiver. */
  const seed = async (records: Array<[string, number, ValueMap?]>) => {
    const u = make({}, false);
    await u.start(new HttpClient());
    for (const [id, t, r] of records) await u.registerRecord(record(id, t, r).record);
    await abandon(u);
  };
  /** Ends a scheduler without the final uploads (which would wait on a slow receiver). */
  const abandon = async (u: ProbeUpload) => {
    u._triggerTimer?.cancel();
    await u._probeStore.close();
    made.splice(made.indexOf(u), 1);
  };
  /** Advances the clock and waits for the upload run a tick started. */
  const tick = async (u: ProbeUpload, ms: number) => {
    await clock.advance(ms);
    await u._uploadLock.run(() => undefined);
  };
  // Picks the line written for a run or tick: what triggered it, the last drained time, and the
  // current time. The start-up run has null as its trigger.
  const runLines = () => log.lines.filter((l) => /^(null|trigger timer), /.test(l.text)).map((l) => l.text);

  test("empty store at start: drained at the start time, timer ticks wait trigger_time", async () => {
    const u = make();
    await u.start(client());
    assert.equal(u._lastDrainedTime, BigInt(T0));
    await u.registerRecord(record("r", T0 + 1).record);
    // The store counted as drained at T0, so this tick sends nothing although a record is waiting.
    // The request goes out at T0 + 4,800,000, which is 80 ticks of 60,000 ms after the drain.
    await tick(u, 60000);
    assert.equal(receiver.requestCount, 0);
    await tick(u, 4_800_000 - 60000);
    assert.equal(receiver.probes.length, 1);
    // The start-up line still shows -1, since no drain had happened when it was written. The ticks
    // after it show T0.
    assert.deepEqual(runLines().slice(0, 3), [`null, -1, ${T0}`, `trigger timer, ${T0}, ${T0 + 60000}`, `trigger timer, ${T0}, ${T0 + 120000}`]);
    assert.equal(u._lastDrainedTime, BigInt(T0 + 4_800_000));
    assert.equal(await u.stop(), 0);
  });

  test("a start-up run that cannot empty the store: every tick uploads until one drains it", async () => {
    await seed([["r", 10]]);
    receiver.setFaults({ status: 503 });
    const u = make();
    await u.start(client());
    assert.equal(u._lastDrainedTime, -1n);
    await tick(u, 60000);
    await tick(u, 60000);
    // One request from the start-up run and one from each of the two ticks. With the drained time
    // still at -1 the long wait does not apply.
    assert.equal(receiver.requestCount, 3);
    receiver.clearFaults();
    await tick(u, 60000);
    assert.equal(receiver.probes.length, 1);
    assert.equal(u._lastDrainedTime, BigInt(T0 + 180000));
    await tick(u, 60000);
    // The count stands at 4 from the tick that drained the store. This later tick adds none,
    // because a drain has now been recorded and the wait applies again.
    assert.equal(receiver.requestCount, 4);
    await u.stop();
  });

  test("batches hold one route and at most limit_num records, oldest first", async () => {
    // Each case lists the records as route and time, then the expected batches as route and size.
    // 1,000 records split into 499 + 499 + 2. In the interleaved case a batch ends where the route
    // changes, so the A at time 4 is not joined to the first two across the B at time 3.
    const cases: Array<[string, Array<[string, number]>, Array<[string, number]>]> = [
      ["1,000 of one route", Array.from({ length: 1000 }, (_, i) => ["A", i + 1] as [string, number]), [["A", 499], ["A", 499], ["A", 2]]],
      ["interleaved A, A, B, A", [["A", 1], ["A", 2], ["B", 3], ["A", 4]], [["A", 2], ["B", 1], ["A", 1]]],
    ];
    for (const [name, records, batches] of cases) {
      receiver.batches.length = 0;
      // Registered newest first, so the expected order has to come from the record times and not
      // from the order of arrival.
      await seed(records.reverse());
      const u = make();
      await u.start(client());
      assert.deepEqual(receiver.batches.map((b) => [b.id, b.probes.length]), batches, name);
      const times = receiver.probes.map((p) => p.timestamp);
      assert.deepEqual(times, [...times].sort((a, b) => (a! < b! ? -1 : 1)), name);
      assert.equal(await u.stop(), 0, name);
      assert.deepEqual(await stored(tmp.dir), [], name);
    }
  });

  test("the answer decides: 200 and 5xx keep the batch, a refused request keeps it with code 17, a refused batch goes with code 16", async () => {
    // Status, whether the two records stay stored, and the code of the logged error, or null when
    // no coded line is expected. Even 200 keeps the batch, so a plain success status is not enough
    // for records to be deleted.
    const cases: Array<[number, boolean, number | null]> = [
      [200, true, null],
      [503, true, null],
      [401, true, 17],
      [404, true, 17],
      [429, true, 17],
      [400, false, 16],
      [413, false, 16],
    ];
    for (const [status, stays, code] of cases) {
      // A fresh directory for each status, since the cases that keep their batch would otherwise
      // pass records on to the next.
      tmp = tempDir();
      await seed([["r", 1], ["r", 2]]);
      receiver.setFaults({ status, body: "nope" });
      log.lines.length = 0;
      const u = make();
      await u.start(client());
      assert.equal((await stored(tmp.dir)).length, stays ? 2 : 0, String(status));
      const coded = log.lines.filter((l) => l.code !== null);
      assert.deepEqual(coded.map((l) => [l.level, l.code, l.text]), code === null ? [] : [["error", code, `${status},nope`]], String(status));
      if (status === 200) {
        // Sent again by the next run.
        receiver.clearFaults();
        await tick(u, 60000);
        assert.equal(receiver.probes.length, 2);
      }
      receiver.clearFaults();
      await u.stop();
    }
  });

  test("a refused request pauses the timer runs: 1, 2, 4 minutes; a stop sends once; a taken batch ends the pause", async () => {
    await seed([["r", 1]]);
    receiver.setFaults({ status: 401, body: "who are you" });
    const u = make();
    await u.start(client());
    const sentAt: number[] = [];
    let seen = receiver.requestCount;
    // The start-up run is refused at minute 0 and pauses 1 minute. The send at minute 1 is refused
    // and pauses 2, the one at 3 pauses 4, and the one at 7 pauses 8, so minutes 8 to 10 stay
    // silent. Together with the start-up run that makes four refusals.
    for (let minute = 1; minute <= 10; minute++) {
      await tick(u, 60000);
      if (receiver.requestCount > seen) sentAt.push(minute);
      seen = receiver.requestCount;
    }
    // Without the pause every tick would send (the store was never drained).
    assert.deepEqual(sentAt, [1, 3, 7]);
    assert.equal(log.lines.filter((l) => l.code === 17).length, 4, "each refusal is logged; the host hears of it once an hour");
    receiver.clearFaults();
    // The next send after the 8-minute pause: minute 15.
    for (let minute = 11; minute <= 15; minute++) await tick(u, 60000);
    assert.equal(receiver.probes.length, 1);
    assert.deepEqual(await stored(tmp.dir), []);
    await u.registerRecord(record("r", 2).record);
    receiver.setFaults({ status: 403 });
    const before = receiver.requestCount;
    assert.equal(await u.stop(), -1);
    assert.equal(receiver.requestCount - before, 1, "the same request would be refused again: one try at stop");
  });

  test("the scheduler follows the policy it is handed: batches of one record, a 503 counted as a refusal for good", async () => {
    await seed([["r", 1], ["r", 2], ["r", 3]]);
    const policy: UploadPolicy = {
      ...UPLOAD_POLICY,
      // Keeps the first record of the standard plan and sets consumed to just past its index. With
      // picked[0] at 0, consumed is 1, so the following plan goes on with the second record
      // instead of skipping the rest of the original batch.
      planBatch: (window, passOver) => {
        const plan = UPLOAD_POLICY.planBatch(window, passOver);
        return plan === null ? null : { ...plan, picked: plan.picked.slice(0, 1), consumed: plan.picked[0] + 1 };
      },
      // Turning 503 into the verdict for 400 makes the scheduler delete the batch and log code 16,
      // where the standard policy would keep it.
      verdictOf: (status) => (status === 503 ? UPLOAD_POLICY.verdictOf(400) : UPLOAD_POLICY.verdictOf(status)),
    };
    receiver.setFaults({ failShare: 0.5, failStatus: 503 });
    const u = new ProbeUpload(probeSetting(tmp.dir, url), buildOf(ca), undefined, undefined, policy, clock, log.log);
    made.push(u);
    await u.start(client());
    // With a fail share of one half over three single-record batches, one is refused and the run
    // still goes on to the end of the store.
    assert.deepEqual(receiver.batches.map((b) => b.probes.length), [1, 1], "two of three taken, one by one");
    assert.equal(log.lines.filter((l) => l.code === 16).length, 1);
    assert.deepEqual(await stored(tmp.dir), [], "the refused one went too");
    receiver.clearFaults();
    assert.equal(await u.stop(), 0);
  });

  test("a sent batch deletes exactly its records: one stored meanwhile inside its time range stays", async () => {
    const u = make();
    await u.start(client());
    await u.registerRecord(record("r", T0 + 100).record);
    await u.registerRecord(record("r", T0 + 300).record);
    // These 300 ms are real time. They hold the run open long enough for another record to be
    // stored while its batch is under way.
    receiver.setFaults({ delayMs: 300 });
    await clock.advance(4_800_000);
    // The timer's run is waiting for the receiver; a record of an earlier time (the clock went back) arrives.
    await u.registerRecord(record("r", T0 + 200).record);
    await u._uploadLock.run(() => undefined);
    assert.deepEqual(receiver.probes.map((p) => p.timestamp), [BigInt(T0 + 100), BigInt(T0 + 300)]);
    // The late record's time lies between the two that were sent, so deleting by the range from T0
    // + 100 to T0 + 300 would have lost it unsent.
    assert.deepEqual((await stored(tmp.dir)).map((e) => e.time), [BigInt(T0 + 200)]);
    receiver.clearFaults();
    assert.equal(await u.stop(), 0);
    assert.equal(receiver.probes.length, 3);
  });

  test("a receiver that takes 6 seconds: time-out warning, the batch stays", async () => {
    await seed([["r", 1]]);
    receiver.setFaults({ delayMs: 6000 });
    const u = make();
    await u.start(client());
    assert.ok(log.lines.some((l) => l.level === "warning" && /longer than 5000 ms/.test(l.text)));
    assert.equal((await stored(tmp.dir)).length, 1);
    assert.equal(u._lastDrainedTime, -1n);
    // A normal stop would try the upload again and sit through the slow receiver once more.
    await abandon(u);
  });

  test("an untrusted receiver certificate: nothing is sent, the batch stays", async () => {
    await seed([["r", 1]]);
    const u = make();
    // The client handed to start() decides which certificates are accepted. The build made here
    // does carry the receiver's CA, yet the upload still fails.
    await u.start(new HttpClient());
    assert.equal(receiver.requestCount, 0);
    assert.ok(log.lines.some((l) => l.level === "warning" && /certificate/i.test(l.text)));
    assert.equal((await stored(tmp.dir)).length, 1);
    await abandon(u);
  });

  test("stop against a receiver answering 503: three unchanged runs, warning, stop markers deleted, -1; later records dropped", async () => {
    const u = make();
    await u.start(client());
    receiver.setFaults({ status: 503 });
    await u.registerRecord(record("a", 10, { start_flg: 10n }).record);
    await u.registerRecord(record("a", 20).record);
    await u.registerRecord(record("a", 30, { end_flg: 10n }).record);
    await u.registerRecord(record("b", 30).record); // same time as the stop marker, another route
    await u.registerRecord(record("b", 40).record);
    const stopping = u.stop();
    // stop() has been called but not awaited, so this record arrives while the stop is running. It
    // must not turn up in the store afterwards.
    await u.registerRecord(record("a", 50).record);
    assert.equal(await stopping, -1);
    assert.equal(receiver.requestCount, 3);
    const warnings = log.lines.filter((l) => l.level === "warning").map((l) => l.text);
    // The warning names the times of the oldest and newest record left after the three runs, here
    // 10 and 40.
    assert.deepEqual(warnings, ["10,40"]);
    // The end marker at time 30 is removed, and the record of route b with the same time goes with
    // it. The start marker at time 10 stays.
    assert.deepEqual((await stored(tmp.dir)).map((e) => [e.id, e.time]), [["a", 10n], ["a", 20n], ["b", 40n]]);
  });
});
