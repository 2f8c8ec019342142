/*
 * Runs the one ProbeClient and its worker against a receiver on loopback, and checks what arrives,
 * what stays in the store and what the host is told. A typical test sets the receiver's faults,
 * registers records, starts, stops, then compares the stop's result with the receiver's probes and
 * the store. The client and the receiver are shared by the tests, so the hooks must leave the
 * client stopped, without held records and on its real worker entry. Host, log and directory are
 * new for each test.
 */
import { test, describe, after, before, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { Server as ProxyServer } from "proxy-chain";
import { ManualClock } from "../../../src/platform/clock.js";
import { SimulatedHost } from "../../../src/platform/simulated_host.js";
import { readHandover } from "../../../src/probe_client/main/handover.js";
import { ProbeClient } from "../../../src/probe_client/main/probe_client.js";
import { openProbeStore } from "../../../src/probe_client/worker/probe_store.js";
import { ProbeReceiver } from "../../../src/tools/receiver/probe_receiver.js";
import type { ValueMap } from "../../../src/value/value.js";
import { captureMainLog } from "../main_log.js";
import { API_KEY, PASS_PHRASE, buildOf, probeSetting, record, stored, tempDir, waitFor } from "../harness.js";

describe("ProbeClient with its worker", () => {
  const receiver = new ProbeReceiver({ apiKey: API_KEY });
  const client = new ProbeClient();
  // Kept because two tests point the client at fixture workers; afterEach puts this one back, or
  // the next test would start a dying worker.
  const realEntry = client._workerEntry;
  let url = "";
  let ca = "";
  let tmp: { dir: string; remove(): void };
  let log: ReturnType<typeof captureMainLog>;
  let host: SimulatedHost;

  before(async () => {
    // Both values are known only once the receiver listens, so whatever uses them has to run
    // inside a test, not while the suite is being declared.
    ({ url, ca } = await receiver.start());
  });
  beforeEach(() => {
    // A new host per test, so codesNotified sees only the notifications of the test that is
    // running.
    host = new SimulatedHost({ documentsDirectory: null });
    receiver.clearFaults();
    receiver.batches.length = 0;
    receiver.requestCount = 0;
    tmp = tempDir();
    // The capture constructs a ProbeClient with its logger; as there is one instance, that hands
    // the logger to the client used here. It has to come after the host, whose channel takes the
    // coded errors.
    log = captureMainLog(host.channel);
  });
  afterEach(async () => {
    client._workerEntry = realEntry;
    // A test that failed half-way can leave a worker running, even in the state "starting". It is
    // stopped before its directory is removed below.
    if (client._runningState.name !== "stopped") await client.stop();
    // Whatever happened, no line written for the worker holds the receiver's path segment or key.
    const segment = new URL(url).pathname.slice(1);
    assert.ok(!log.lines.some((l) => l.message.includes(segment) || l.message.includes(API_KEY)), "a secret was logged");
    // Records a test left waiting would go to the next test's worker.
    client._pendingRecords = [];
    log.stop();
    tmp.remove();
  });
  after(async () => {
    await receiver.stop();
  });

  // The directory and address are read at each call, so a setting belongs to the test that asks
  // for it. The optional map carries upload values such as proxy or trigger_time.
  const setting = (upload: ValueMap = {}) => probeSetting(tmp.dir, url, upload);
  const codesNotified = () => host.argsOf("error").map((a) => (a as { code: bigint }).code);

  test("is one instance", () => {
    assert.equal(new ProbeClient(), client);
    assert.equal(ProbeClient.instance, client);
  });

  test("a start without build values uses those the module's start-up set, and without any refuses clearly and stays stopped", async () => {
    ProbeClient.setDefaultBuild(null);
    await assert.rejects(client.start(setting()), { code: "ERR_TAVRIX_NO_BUILD" });
    assert.equal(client._runningState.name, "stopped");
    ProbeClient.setDefaultBuild(buildOf(ca));
    try {
      // Registered while the client is stopped, so it is held in memory and goes to the worker
      // with the next start.
      client.registerRecord(record("D", 1));
      await client.start(setting());
      assert.equal(client._runningState.name, "started");
      assert.equal(await client.stop(), 0);
      assert.deepEqual(receiver.probes.map((p) => p.timestamp), [1n]);
    } finally {
      ProbeClient.setDefaultBuild(null);
    }
  });

  test("records registered before, during and after the start-up upload arrive once, in order, in batches of one route", async () => {
    // Leave three records in the store: the receiver refuses everything for now.
    receiver.setFaults({ status: 503 });
    client.registerRecord(record("A", 1, { start_flg: 10n }));
    await client.start(setting(), buildOf(ca));
    client.registerRecord(record("A", 2));
    client.registerRecord(record("A", 3));
    // -1 is the answer of a stop that leaves records behind; here all three stay because of the
    // 503.
    assert.equal(await client.stop(), -1);
    assert.equal((await stored(tmp.dir)).length, 3);

    // Now a slow start-up upload carries them while more records come.
    receiver.setFaults({ status: null, delayMs: 400 });
    client.registerRecord(record("A", 4));
    // Not awaited yet: records 5 and 6 have to be registered while the start is still under way,
    // with each answer delayed by 400 ms.
    const starting = client.start(setting(), buildOf(ca));
    client.registerRecord(record("A", 5));
    client.registerRecord(record("A", 6));
    await starting;
    assert.equal(client._runningState.name, "started");
    await client.start(setting(), buildOf(ca)); // already started: nothing happens
    receiver.clearFaults();
    // Messages of no known kind are ignored by the worker.
    client._workerPort?.postMessage(["bogus", 1n]);
    client._workerPort?.postMessage(42);
    client.registerRecord(record("A", 7));
    client.registerRecord(record("B", 8));
    assert.equal(await client.stop(), 0);
    assert.deepEqual(receiver.probes.map((p) => p.timestamp), [1n, 2n, 3n, 4n, 5n, 6n, 7n, 8n]);
    // The three records left by the first run make one batch, 4 to 7 the next, and 8 goes alone
    // because its route differs: 3 + 4 + 1 = 8. The batches refused with 503 are not in this list.
    assert.deepEqual(receiver.batches.map((b) => [b.id, b.probes.length]), [["A", 3], ["A", 4], ["B", 1]]);
    assert.deepEqual(receiver.probes[0], { timestamp: 1n, start_flg: 10n });
    assert.deepEqual(await stored(tmp.dir), []);
    // The worker's records were written here, with their levels.
    assert.ok(log.lines.some((l) => l.letter === "i" && l.message.startsWith("request body: {\"id\":\"A\"")));
    assert.ok(log.messages("d").includes("started"));
    assert.ok(log.messages("d").includes("stopped OK"));
  });

  test("a backlog does not hold back start: it answers while the backlog is on its way, takes records meanwhile, and all arrive once", async () => {
    const backlog = 2000;
    // The backlog is written straight into the store, with times 1 to 2000, and the store is
    // closed again before the client's worker opens the same directory.
    const store = openProbeStore(tmp.dir, PASS_PHRASE);
    await store.open();
    for (let t = 1; t <= backlog; t++) await store.insert(record("K", t).record);
    await store.close();
    // Five batches of at most 499, each answered after 300 ms: the whole backlog takes at least 1.5 s.
    receiver.setFaults({ delayMs: 300 });
    await client.start(setting(), buildOf(ca));
    // Four full batches carry 4 × 499 = 1996 records and the fifth the last 4. A start that waited
    // for them all would find 2000 here.
    assert.ok(receiver.probes.length < backlog, `start waited for the whole backlog (${receiver.probes.length} uploaded)`);
    client.registerRecord(record("L", backlog + 1));
    // The new record is in the store (its hand-over line acknowledged) before the backlog has gone.
    await waitFor(() => readHandover(tmp.dir, PASS_PHRASE).length === 0, "the record stored");
    assert.ok(receiver.probes.length < backlog, "the record waited behind the backlog's upload");
    // The backlog goes on in the background; the record taken meanwhile goes at the latest with the stop.
    await waitFor(() => receiver.probes.length >= backlog, "the backlog uploaded", 30000);
    assert.equal(await client.stop(), 0);
    const times = receiver.probes.map((p) => p.timestamp);
    assert.equal(new Set(times).size, backlog + 1, "a record was sent twice");
    // Sorted first, because the new record may overtake part of the backlog. Comparing whole lists
    // also finds a duplicate, which would make this one longer than 2001. The comparator returns
    // plain numbers since sort cannot use a bigint difference.
    assert.deepEqual([...(times as bigint[])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)), Array.from({ length: backlog + 1 }, (_, i) => BigInt(i + 1)));
    assert.deepEqual(await stored(tmp.dir), []);
  });

  test("a held record that cannot be sent is lost alone (code 1013); the others go and stop still waits for the worker", async () => {
    receiver.setFaults({ status: 503 });
    client.registerRecord(record("H", 1));
    // The unsendable entry stands between two good ones, so a failure that took a neighbour with
    // it, or ended the hand-over early, would show in the store below.
    client.registerRecord(null as never);
    client.registerRecord(record("H", 2));
    await client.start(setting(), buildOf(ca));
    // The bad entry is dropped from the held list as well; if it stayed, it would fail again at
    // each later start.
    assert.deepEqual(client._pendingRecords, []);
    // The receiver takes nothing, so the worker's answer is NG; a stop that did not wait for it would say 0.
    assert.equal(await client.stop(), -1);
    assert.deepEqual((await stored(tmp.dir)).map((e) => e.time), [1n, 2n]);
    await waitFor(() => codesNotified().includes(1013n), "the code 1013 notification");
  });

  test("through a real HTTP proxy on loopback; with the proxy down or malformed the records stay", async () => {
    const connects: string[] = [];
    const proxy = new ProxyServer({
      port: 0,
      host: "127.0.0.1",
      prepareRequestFunction: ({ hostname, port }) => {
        // Called for each request the proxy receives. The empty object lets the request through
        // directly, with no upstream proxy and no login.
        connects.push(`${hostname}:${port}`);
        return {};
      },
    });
    await proxy.listen();
    const proxyAt = `127.0.0.1:${proxy.port}`;
    client.registerRecord(record("P", 1));
    await client.start(setting({ proxy: proxyAt }), buildOf(ca));
    client.registerRecord(record("P", 2));
    assert.equal(await client.stop(), 0);
    assert.equal(receiver.probes.length, 2);
    // The length is checked too, since every() is true for an empty list and would pass if the
    // proxy had been bypassed. The exact number is left open because a connection may serve
    // several requests.
    assert.ok(connects.length >= 1 && connects.every((c) => c === `127.0.0.1:${new URL(url).port}`), connects.join());
    await proxy.close(true);

    // The first address is well formed but nobody listens there since the close above; the second
    // is no host and port at all. Both runs register time 3, and the store keeps the two as
    // separate records: [3n, 3n].
    for (const p of [proxyAt, "nonsense"]) {
      client.registerRecord(record("P", 3));
      await client.start(setting({ proxy: p }), buildOf(ca));
      assert.equal(await client.stop(), -1, p);
    }
    assert.equal(receiver.probes.length, 2);
    assert.deepEqual((await stored(tmp.dir)).map((e) => e.time), [3n, 3n]);
    assert.ok(log.messages("w").some((m) => m.includes("the proxy setting is not a host and port")));
  });

  test("a worker that dies mid-run: stop answers -1 at once, logged with code 1014", async () => {
    // Set before the start, because a worker thread by default gets a copy of process.env when it
    // is created and does not see later changes.
    process.env.TAVRIX_TEST_DIE_MS = "200";
    client._workerEntry = new URL("../fixtures/dying_worker.js", import.meta.url);
    await client.start(setting(), buildOf(ca));
    // The record below must come after the main side has noticed the worker's end; otherwise it
    // could still be posted to the dying worker.
    await waitFor(() => log.messages("d").includes("stopped NG"), "the worker's end");
    client.registerRecord(record("D", 1)); // waits for the next start
    const t0 = performance.now();
    assert.equal(await client.stop(), -1);
    // The worker can no longer answer, so a stop that waited for its report would take longer than
    // this.
    assert.ok(performance.now() - t0 < 500);
    assert.ok(log.messages("e").some((m) => m.includes("ended with exit code 3 before it reported stopped")));
    await waitFor(() => codesNotified().includes(1014n), "the host notification");
    assert.equal(client._pendingRecords.length, 1);
  });

  test("a worker that dies before it has started: start fails with 'exception occurred in isolate', stop answers 0", async () => {
    client._workerEntry = new URL("../fixtures/dying_before_started_worker.js", import.meta.url);
    client.registerRecord(record("E", 2));
    await assert.rejects(client.start(setting(), buildOf(ca)), { message: "exception occurred in isolate" });
    // The failed start does not reset the state by itself: it stays "starting" until stop brings
    // it back to "stopped".
    assert.equal(client._runningState.name, "starting");
    assert.equal(await client.stop(), 0);
    assert.equal(client._runningState.name, "stopped");
    // The record was registered before the failed start and is still held, so the worker's death
    // did not lose it.
    assert.equal(client._pendingRecords.length, 1);
  });

  test("on a manual clock the worker's timer follows it: runs at the main clock's times, code 16 notified once an hour", async () => {
    const T0 = 1_800_000_000_000;
    const clock = new ManualClock(T0);
    // The main logger on the same clock, as the start-up hands it: its code intervals are clock time.
    log.log.start({ clock });
    receiver.setFaults({ status: 400, body: "gone" });
    await client.start(setting({ trigger_time: 60000n }), buildOf(ca), clock);
    const runs = () => log.messages("i").filter((m) => m.startsWith("trigger timer, "));
    const refusals = () => log.messages("e").filter((m) => m.startsWith("400,gone"));
    // The record comes before the advance, so that the timer run has something to send. A 400
    // deletes the batch, hence a new record per step. The wait is needed because the worker's
    // upload goes on in real time, outside the manual clock.
    const step = async (ms: number, refused: number) => {
      client.registerRecord(record("M", clock.now()));
      await clock.advance(ms);
      await waitFor(() => refusals().length === refused, `refusal ${refused}`);
    };
    await step(60000, 1);
    await step(60000, 2);
    // Moves the clock from 120,000 to exactly one hour after T0. The store is empty meanwhile, so
    // these timer runs add no refusal.
    await clock.advance(3_600_000 - 120000);
    await step(60000, 3);
    // The clock has moved 3,660,000 ms in all, which is 61 runs of 60,000 ms.
    await waitFor(() => runs().length >= 61, "the timer runs");
    assert.deepEqual(runs().slice(0, 3), [
      `trigger timer, ${T0}, ${T0 + 60000}`,
      `trigger timer, ${T0 + 60000}, ${T0 + 120000}`,
      `trigger timer, ${T0 + 120000}, ${T0 + 180000}`,
    ]);
    // Index 59 is the sixtieth run: it begins at 59 × 60,000 = 3,540,000. A timer that drifted or
    // skipped a minute would show other times here.
    assert.deepEqual(runs()[59], `trigger timer, ${T0 + 3_540_000}, ${T0 + 3_600_000}`);
    assert.equal(await client.stop(), 0);
    await waitFor(() => codesNotified().length >= 2, "notifications");
    // Three refusals, two notifications: the first at 60,000 is told, the one at 120,000 falls
    // within its hour, and the one at 3,660,000 comes exactly 3,600,000 ms after the first.
    assert.deepEqual(codesNotified(), [16n, 16n]);
  });
});
