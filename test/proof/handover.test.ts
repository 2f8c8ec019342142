/**
 * Regression of a loss the crash suite found: a record the main thread had
 * posted to the worker, but which the worker had not yet stored, was lost
 * when the process was killed. It is now written to the hand-over file
 * first; the next worker start stores what its store lacks and empties it.
 */
import assert from "node:assert/strict";
import { appendFileSync, readFileSync, statSync } from "node:fs";
import { after, test } from "node:test";
import { HandoverWriter, handoverPath } from "../../src/probe_client/handover.js";
import { ProbeClient } from "../../src/probe_client/probe_client.js";
import { openProbeStore } from "../../src/probe_client/probe_store.js";
import { ProbeReceiver } from "../../src/tools/receiver/probe_receiver.js";
import { API_KEY, PASS_PHRASE, buildOf, probeSetting, record } from "../probe_client/harness.js";
import { removeTemps, tempDir } from "./helpers.js";

after(removeTemps);

test("records left in the hand-over file by a kill are stored once at the next start and uploaded", { timeout: 20_000 }, async () => {
  const dir = tempDir("handover");
  // What a killed process left: r1 had reached the store, r2 and r3 were still on their way, and a cut last line.
  const store = openProbeStore(dir, PASS_PHRASE);
  await store.open();
  await store.insert(record("route-a", 1000).record);
  await store.close();
  const w = new HandoverWriter(dir, PASS_PHRASE);
  for (const t of [1000, 2000, 3000]) w.append(record("route-a", t).record);
  w.close();
  const text = readFileSync(handoverPath(dir), "latin1");
  assert.ok(!text.includes("route-a"), "the hand-over file is encrypted");
  appendFileSync(handoverPath(dir), text.slice(0, 20));

  const receiver = new ProbeReceiver({ apiKey: API_KEY });
  const { url, ca } = await receiver.start();
  try {
    const client = new ProbeClient();
    await client.start(probeSetting(dir, url), buildOf(ca));
    client.registerRecord(record("route-a", 4000));
    assert.equal(await client.stop(), 0);
    const times = receiver.probes.map((p) => Number(p.timestamp)).sort((a, b) => a - b);
    assert.deepEqual(times, [1000, 2000, 3000, 4000]);
    assert.equal(statSync(handoverPath(dir)).size, 0, "emptied once everything posted is in the store");
  } finally {
    await receiver.stop();
  }
});
