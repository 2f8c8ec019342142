/**
 * A phone offline for long leaves a backlog in its probe store. A start must
 * not wait for it to be uploaded: it answers and the location service runs
 * while the backlog goes on in the background, and everything still arrives.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { openProbeStore } from "../../src/probe_client/worker/probe_store.js";
import { SensorRecord } from "../../src/probe_client/main/probe_record.js";
import { endModule, initialized, removeTemps, startModule, startReceiver, tempDir, T0, type Receiving } from "./harness.js";
import { waitFor } from "../probe_client/harness.js";
import { reportReliability } from "../helpers/reliability.js";

let rx: Receiving;

before(async () => {
  rx = await startReceiver();
});
after(async () => {
  await rx.receiver.stop();
  removeTemps();
});

test("start answers and the location service runs while a backlog is still on its way; the backlog and the new trip arrive once", { timeout: 60_000 }, async (t) => {
  const docs = tempDir();
  const backlog = 2000;
  const store = openProbeStore(join(docs, "db"), rx.build.passPhrase);
  await store.open();
  for (let i = 0; i < backlog; i++) await store.insert(new SensorRecord("route-old", BigInt(T0 - 3_600_000 + i * 1000), { spd: 10.0 }).record);
  await store.close();
  // Five batches of at most 499, each answered after 300 ms of wall time.
  rx.receiver.setFaults({ delayMs: 300 });
  const m = startModule({ build: rx.build, docs });
  try {
    assert.equal(await initialized(m), true);
    assert.equal(await m.host.call("start", "route-new"), 0n);
    assert.ok(rx.receiver.probes.length < backlog, `start waited for the backlog (${rx.receiver.probes.length} uploaded)`);
    assert.equal(m.device.locationServiceRunning, true, "the location service runs");
    await waitFor(() => rx.receiver.probes.length >= backlog, "the backlog uploaded", 30_000);
    assert.equal(await m.host.call("stop"), 0n);
    const old = rx.receiver.batches.filter((b) => b.id === "route-old").flatMap((b) => b.probes);
    assert.equal(old.length, backlog);
    assert.equal(rx.receiver.duplicatesDropped, 0);
    const markers = rx.receiver.batches.filter((b) => b.id === "route-new").flatMap((b) => b.probes);
    assert.deepEqual(
      markers.map((p) => [p.start_flg ?? null, p.end_flg ?? null]),
      [[10n, null], [null, 10n]],
    );
    reportReliability(t, "backlog at start", { acknowledged: backlog, lost: backlog - new Set(old.map((p) => String(p.timestamp))).size, sentTwice: rx.receiver.duplicatesDropped });
  } finally {
    await endModule(m);
  }
});
