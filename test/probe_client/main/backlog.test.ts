/*
 * Takes one probe client through a receiver outage and checks what backlog() reports at each
 * stage. While the receiver answers 503, 20 records pile up and outlast a stop. A second start on
 * the same directory adds one more while answers are held back, and then the timer's uploads drain
 * everything. The client and receiver are shared by the suite, while the directory and log are
 * made anew for each test, so the teardown has to leave the client stopped.
 */
import { test, describe, after, before, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { SimulatedHost } from "../../../src/platform/simulated_host.js";
import { ProbeClient } from "../../../src/probe_client/main/probe_client.js";
import { ProbeReceiver } from "../../../src/tools/receiver/probe_receiver.js";
import type { ValueMap } from "../../../src/value/value.js";
import { captureMainLog } from "../main_log.js";
import { API_KEY, buildOf, probeSetting, record, tempDir, waitFor } from "../harness.js";

describe("the backlog figures across a receiver outage", () => {
  const receiver = new ProbeReceiver({ apiKey: API_KEY });
  const client = new ProbeClient();
  let url = "";
  let ca = "";
  let tmp: { dir: string; remove(): void };
  let log: ReturnType<typeof captureMainLog>;

  before(async () => {
    ({ url, ca } = await receiver.start());
  });
  beforeEach(() => {
    receiver.clearFaults();
    tmp = tempDir();
    log = captureMainLog(new SimulatedHost({ documentsDirectory: null }).channel);
  });
  afterEach(async () => {
    // A failed assertion can leave the client running, so it is stopped before its directory is
    // removed.
    if (client._runningState.name !== "stopped") await client.stop();
    client._pendingRecords = [];
    log.stop();
    tmp.remove();
  });
  after(async () => {
    await receiver.stop();
  });

  // Null until such an exchange has taken place, which is why the polling below uses optional
  // chaining.
  const exchange = (b: ValueMap, which: "last_attempt" | "last_success") => b[which] as { time: bigint; status: bigint | null; answer: string } | null;

  test("count what waits while the receiver is down, answer at once while an exchange hangs, and empty out once it is back", { timeout: 30_000 }, async () => {
    // Uploads every half second once the receiver is back; none of them waits for a stop.
    const setting = probeSetting(tmp.dir, url, { trigger_timer: 500n, trigger_time: 0n });
    receiver.setFaults({ status: 503, body: "down for maintenance" });
    await client.start(setting, buildOf(ca));
    const t0 = Date.now();
    for (let t = 1; t <= 20; t++) client.registerRecord(record("R", t0 + t));
    // Every record counts at once, in the store or still on its way there.
    const whole = (b: ValueMap) => (b.records as bigint) + (b.pending as bigint);
    // The null check must come first, since adding null to a bigint throws. The sum stays at 20
    // while records move from pending into the store.
    await waitFor(() => client.backlog().records !== null && whole(client.backlog()) === 20n, "20 records counted");
    await waitFor(() => exchange(client.backlog(), "last_attempt")?.status === 503n, "the refused attempt");
    assert.equal(await client.stop(), -1);

    let b = client.backlog();
    assert.equal(b.records, 20n);
    assert.equal(b.pending, 0n);
    // The loop began at t = 1, so the oldest record carries t0 + 1.
    assert.equal(b.oldest_time, BigInt(t0 + 1));
    assert.ok(typeof b.bytes === "bigint" && b.bytes > 0n, `bytes ${String(b.bytes)}`);
    assert.equal(b.dropped, 0n);
    const refused = exchange(b, "last_attempt")!;
    assert.equal(refused.answer, "503 down for maintenance");
    assert.ok(refused.time >= BigInt(t0));
    assert.equal(exchange(b, "last_success"), null);

    // The receiver takes the connection but does not answer: the figures still answer at once.
    receiver.setFaults({ status: null, delayMs: 3000 });
    await client.start(setting, buildOf(ca));
    client.registerRecord(record("R", t0 + 21));
    const asked = performance.now();
    // The call is synchronous, so 50 ms is ample unless it waited for the 3000 ms answer.
    b = client.backlog();
    assert.ok(performance.now() - asked < 50);
    assert.equal(whole(b), 21n);
    // Back: the store empties on the timer's uploads, no stop needed.
    await waitFor(() => client.backlog().records === 0n && client.backlog().pending === 0n, "the backlog delivered", 20_000);
    b = client.backlog();
    const success = exchange(b, "last_success")!;
    assert.equal(success.status, 204n);
    assert.ok(success.time >= refused.time);
    // Equal figures mean that no failed attempt followed the last success.
    assert.deepEqual(exchange(b, "last_attempt"), success);
    assert.equal(b.oldest_time, null);
    assert.equal(await client.stop(), 0);
    // 20 from the first start and 1 from the second; batches refused with 503 add nothing.
    assert.equal(receiver.probes.length, 21);
  });
});
