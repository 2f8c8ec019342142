/**
 * A receiver that answers only after 6 seconds: each upload gives up at its
 * 5-second limit, so the stop answers -6 with the records kept, and the batch
 * the receiver answered too late was not taken. Then a prompt receiver gets them.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { removeTemps } from "./helpers.js";
import { buildFor, drive, endNetModule, hostCodes, startNet, startNetModule, storedProbes } from "./network.js";

after(removeTemps);

test("a 6-second stall: -6, records kept, nothing taken; then delivered", { timeout: 55_000 }, async () => {
  const net = await startNet();
  const m = await startNetModule(buildFor(net));
  try {
    assert.equal(await drive(m, "route-stall"), 0n);
    net.receiver.setFaults({ delayMs: 6000 });
    assert.equal(await m.host.call("stop"), -6n);
    const kept = storedProbes(m.docs);
    assert.ok(kept.length >= 4, `kept ${kept.length}`);
    assert.deepEqual(net.receiver.batches, [], "an answer after the client gave up does not count as taken");
    assert.deepEqual(hostCodes(m), []);
    net.receiver.clearFaults();
    await m.clock.advance(1000);
    assert.equal(await m.host.call("stop"), 0n);
    assert.deepEqual(storedProbes(m.docs), []);
    const got = new Set(net.receiver.probes.map((p) => p.timestamp));
    for (const e of kept) assert.ok(got.has((e.probe as { timestamp: bigint }).timestamp));
  } finally {
    await endNetModule(m);
    await net.receiver.stop();
  }
});
