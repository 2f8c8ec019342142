/**
 * Regression of a loss the crash suite found: a record the main thread had
 * posted to the worker, but which the worker had not yet stored, was lost
 * when the process was killed. It is now written to the hand-over file
 * first; the next worker start stores what its store lacks. A record leaves
 * the file once the worker's store holds it, so the file never grows with
 * the drive and a later start sends nothing again.
 */
import assert from "node:assert/strict";
import { appendFileSync, copyFileSync, readFileSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { after, test } from "node:test";
import { waitFor } from "../probe_client/harness.js";
import { Handover, handoverPath, readHandover } from "../../src/probe_client/handover.js";
import { ACK_GROUP } from "../../src/probe_client/messages.js";
import { ProbeClient } from "../../src/probe_client/probe_client.js";
import { openProbeStore } from "../../src/probe_client/probe_store.js";
import { ProbeReceiver } from "../../src/tools/receiver/probe_receiver.js";
import { API_KEY, PASS_PHRASE, buildOf, probeSetting, record } from "../probe_client/harness.js";
import { removeTemps, tempDir } from "./helpers.js";

after(removeTemps);

const EARLIER_FIXTURE = fileURLToPath(new URL("../../../test/proof/fixtures/earlier_release.handover", import.meta.url));

test("records left in the hand-over file by a kill are stored once at the next start and uploaded", { timeout: 20_000 }, async () => {
  const dir = tempDir("handover");
  // What a killed process left: r1 had reached the store, r2 and r3 were still on their way, and a cut last line.
  const store = openProbeStore(dir, PASS_PHRASE);
  await store.open();
  await store.insert(record("route-a", 1000).record);
  await store.close();
  const w = new Handover(dir, PASS_PHRASE);
  for (const t of [1000, 2000, 3000]) w.add(record("route-a", t).record);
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

test("a hand-over file in the earlier release's form (the encrypted record alone on each line) is read: what the store lacks is stored, and the file emptied", { timeout: 20_000 }, async () => {
  const dir = tempDir("handover-earlier");
  // route-old at 1000, 2000 and 3000, one record a line, and a line cut short at 4000.
  copyFileSync(EARLIER_FIXTURE, handoverPath(dir));
  const store = openProbeStore(dir, PASS_PHRASE);
  await store.open();
  await store.insert(record("route-old", 1000).record);
  await store.close();
  const receiver = new ProbeReceiver({ apiKey: API_KEY });
  const { url, ca } = await receiver.start();
  // Nothing is taken yet: the start-up run must empty the file on storing alone.
  receiver.setFaults({ status: 503 });
  try {
    const client = new ProbeClient();
    await client.start(probeSetting(dir, url), buildOf(ca));
    await waitFor(() => statSync(handoverPath(dir)).size === 0, "the file emptied after the start-up run");
    receiver.clearFaults();
    assert.equal(await client.stop(), 0);
    const times = receiver.probes.map((p) => Number(p.timestamp)).sort((a, b) => a - b);
    assert.deepEqual(times, [1000, 2000, 3000]);
    assert.equal(receiver.duplicatesDropped, 0, "the record the store had was stored again");
    assert.equal(statSync(handoverPath(dir)).size, 0);
  } finally {
    await receiver.stop();
  }
});

test("stored records leave the hand-over file in groups, so it never grows with the drive; one registered before the worker is up is on disk at once", { timeout: 20_000 }, async () => {
  const dir = tempDir("handover-ack");
  const receiver = new ProbeReceiver({ apiKey: API_KEY });
  const { url, ca } = await receiver.start();
  // Nothing is taken, so every record stays in the store until the last stop.
  receiver.setFaults({ status: 503 });
  try {
    const client = new ProbeClient();
    client.registerRecord(record("route-b", 1000));
    const starting = client.start(probeSetting(dir, url), buildOf(ca));
    // The start marker waits for the worker, on disk: a kill now would not lose it.
    assert.deepEqual(readHandover(dir, PASS_PHRASE).map((r) => r.time), [1000n]);
    await starting;
    for (let t = 2000; t <= 40_000; t += 1000) client.registerRecord(record("route-b", t));
    // Told of in groups: at most one group short of full waits in the file for its acknowledgement.
    await waitFor(() => readHandover(dir, PASS_PHRASE).length < ACK_GROUP, "the stored groups to leave the file");
    assert.equal(await client.stop(), -1);
    assert.equal(statSync(handoverPath(dir)).size, 0);
    receiver.clearFaults();
    // A second start sends what the store holds once, and nothing from the hand-over file.
    await client.start(probeSetting(dir, url), buildOf(ca));
    assert.equal(await client.stop(), 0);
    const times = receiver.probes.map((p) => Number(p.timestamp));
    assert.equal(times.length, 40);
    assert.equal(new Set(times).size, 40);
  } finally {
    await receiver.stop();
  }
});

test("the file holds what is out: acknowledgements mark records done, a cut line counts for nothing, a burst is rewritten in bounded size", () => {
  const dir = tempDir("handover-file");
  const h = new Handover(dir, PASS_PHRASE);
  const seqs: number[] = [];
  for (let t = 1; t <= 200; t++) seqs.push(h.add(record("route-c", t * 1000).record).seq);
  const lineCount = (): number => readFileSync(handoverPath(dir), "latin1").split("\n").filter((l) => l !== "").length;
  // Stored in order, the last fifty still out; one acknowledged out of order among them.
  for (const s of seqs.slice(0, 150)) h.acknowledge([s]);
  h.acknowledge([seqs[180]]);
  const out = (): number[] => readHandover(dir, PASS_PHRASE).map((r) => Number(r.time) / 1000);
  const expected = Array.from({ length: 50 }, (_, i) => 151 + i).filter((t) => t !== 181);
  assert.deepEqual(out(), expected);
  // Without rewrites it would be 200 record lines and 151 acknowledgements; done lines never outnumber those out.
  assert.ok(lineCount() <= 2 * expected.length + 1, `${lineCount()} lines for ${expected.length} out`);
  // A kill in the middle of an acknowledgement line: the records it named stay out.
  appendFileSync(handoverPath(dir), `a ${seqs[150]},${seqs[151]}`);
  assert.deepEqual(out(), expected);
  h.close();
  // The next start takes exactly those and writes them again alone.
  const next = new Handover(dir, PASS_PHRASE);
  assert.deepEqual(next.leftovers.map((l) => Number(l.record.time) / 1000), expected);
  assert.equal(lineCount(), expected.length);
  next.acknowledge(next.leftovers.map((l) => l.seq));
  assert.equal(statSync(handoverPath(dir)).size, 0);
  next.close();
});
