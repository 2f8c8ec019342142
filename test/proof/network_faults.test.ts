/**
 * Receiver and network faults through the whole module: for each, what the
 * probe store keeps, what reaches the receiver, what the host is told and
 * what "stop" answers; then the fault goes away and a second "stop" delivers
 * everything. Nothing is lost except what the receiver refused for good: a
 * wrong key or address is a fault of the build, not of the batch.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, test } from "node:test";
import type { ValueMap } from "../../src/value/value.js";
import type { Module } from "../controller/harness.js";
import { removeTemps } from "./helpers.js";
import { buildFor, drive, endNetModule, hostCodes, Proxy, Resetter, startNet, startNetModule, storedProbes, type Net } from "./network.js";
import { hostErrors } from "../controller/harness.js";
import { LeakWatch, secretsOf } from "./secrets.js";
import { reportReliability } from "../helpers/reliability.js";

let net: Net;
let m: (Module & { external: string }) | null = null;
before(async () => {
  net = await startNet();
});
afterEach(async () => {
  if (m !== null) {
    // Everything the module wrote or sent in this case: no secret in clear.
    const watch = new LeakWatch(secretsOf(m.build));
    for (const l of m.lines) watch.add("console", l);
    for (const c of m.host.calls) watch.addValue(`host ${c.method}`, c.arg);
    watch.addFiles("files", m.docs);
    watch.addFiles("files", m.external);
    for (const b of net.receiver.batches) watch.addValue("receiver", { id: b.id, probes: b.probes });
    for (const r of net.receiver.rejected) watch.add("receiver rejected", r);
    await endNetModule(m);
    assert.deepEqual(watch.leaks(), []);
  }
  m = null;
  net.receiver.clearFaults();
});
after(async () => {
  await net.receiver.stop();
  removeTemps();
});

const sentOf = (route: string): ValueMap[] => net.receiver.batches.filter((b) => b.id === route).flatMap((b) => b.probes);
const times = (ps: ValueMap[]): bigint[] => ps.map((p) => p.timestamp as bigint).sort((a, b) => (a < b ? -1 : 1));
const readings = (ps: ValueMap[]): ValueMap[] => ps.filter((p) => !("start_flg" in p) && !("end_flg" in p));

/** After a stop that left records: they are the trip's start marker and readings; its stop marker went with the failed stop. */
function assertKept(stored: ValueMap[]): void {
  const probes = stored.map((e) => e.probe as ValueMap);
  assert.equal(probes.filter((p) => "start_flg" in p).length, 1);
  assert.equal(probes.filter((p) => "end_flg" in p).length, 0);
  assert.ok(readings(probes).length >= 3, `readings kept: ${readings(probes).length}`);
}

/** The fault has gone: a second stop answers 0, the store is empty and every kept record arrived, with a stop marker. */
async function assertDelivered(route: string, kept: ValueMap[]): Promise<void> {
  await m!.clock.advance(1000);
  assert.equal(await m!.host.call("stop"), 0n);
  assert.deepEqual(storedProbes(m!.docs), []);
  const sent = sentOf(route);
  const keptTimes = times(kept.map((e) => e.probe as ValueMap));
  assert.deepEqual(times(sent).filter((t) => keptTimes.includes(t)), keptTimes);
  assert.equal(sent.filter((p) => p.end_flg === 10n).length, 1);
}

describe("faults that leave the records for later: stop answers -6", () => {
  for (const status of [500, 503]) {
    test(`${status} for a while, then 204`, async (t) => {
      m = await startNetModule(buildFor(net));
      assert.equal(await drive(m, `route-${status}`), 0n);
      net.receiver.setFaults({ status });
      assert.equal(await m.host.call("stop"), -6n);
      const kept = storedProbes(m.docs);
      assertKept(kept);
      assert.deepEqual(sentOf(`route-${status}`), []);
      assert.deepEqual(hostCodes(m), [], "a passing receiver failure is not an error for the host");
      net.receiver.clearFaults();
      await assertDelivered(`route-${status}`, kept);
      // One fault case, reported once it has passed.
      reportReliability(t, "network faults", { receiverFaults: 1 });
    });
  }

  test("connection reset in the middle of the request", async (t) => {
    const resetter = new Resetter();
    const url = await resetter.start(net.url);
    try {
      m = await startNetModule(buildFor(net, { url }));
      assert.equal(await drive(m, "route-reset"), 0n);
      const before = net.receiver.requestCount;
      assert.equal(await m.host.call("stop"), -6n);
      assert.ok(resetter.resets >= 1, "the forwarder cut the connection");
      assert.equal(net.receiver.requestCount, before, "no whole request reached the receiver");
      const kept = storedProbes(m.docs);
      assertKept(kept);
      assert.deepEqual(hostCodes(m), []);
      resetter.armed = false;
      await assertDelivered("route-reset", kept);
      reportReliability(t, "network faults", { receiverFaults: 1 });
    } finally {
      await resetter.stop();
    }
  });

  test("a receiver certificate that is not trusted: nothing is sent; a build that trusts it delivers", async (t) => {
    m = await startNetModule(buildFor(net, { trusted: false }));
    const docs = m.docs;
    assert.equal(await drive(m, "route-tls"), 0n);
    const before = net.receiver.requestCount;
    assert.equal(await m.host.call("stop"), -6n);
    assert.equal(net.receiver.requestCount, before);
    const kept = storedProbes(docs);
    assertKept(kept);
    assert.deepEqual(hostCodes(m), []);
    await endNetModule(m);
    m = await startNetModule(buildFor(net), null, docs);
    await assertDelivered("route-tls", kept);
    reportReliability(t, "network faults", { receiverFaults: 1 });
  });

  test("a proxy that is down, then up: the records go through it", async (t) => {
    const proxy = new Proxy();
    await proxy.up();
    await proxy.down();
    try {
      m = await startNetModule(buildFor(net), `127.0.0.1:${proxy.port}`);
      assert.equal(await drive(m, "route-proxy"), 0n);
      assert.equal(await m.host.call("stop"), -6n);
      const kept = storedProbes(m.docs);
      assertKept(kept);
      assert.deepEqual(hostCodes(m), []);
      await proxy.up();
      await assertDelivered("route-proxy", kept);
      const host = new URL(net.url).host;
      assert.ok(proxy.seen.some((s) => s.startsWith(`CONNECT ${host} `)), proxy.seen.join("\n"));
      // The proxy sees the tunnel's host only: no path segment, no key.
      const watch = new LeakWatch(secretsOf(m.build));
      for (const s of proxy.seen) watch.add("proxy", s);
      assert.deepEqual(watch.leaks(), []);
      reportReliability(t, "network faults", { receiverFaults: 1 });
    } finally {
      await proxy.down();
    }
  });
});

describe("a batch refused for good (400, 422): deleted, code 16 at most once an hour, the next batches flow", () => {
  for (const status of [400, 422]) {
    test(`${status}`, async (t) => {
      m = await startNetModule(buildFor(net));
      const route = `route-${status}`;
      net.receiver.setFaults({ status, body: "refused" });
      assert.equal(await drive(m, route), 0n);
      assert.equal(await m.host.call("stop"), 0n, "nothing is left: the refused batches are deleted");
      assert.deepEqual(storedProbes(m.docs), []);
      assert.deepEqual(sentOf(route), []);
      assert.deepEqual(hostCodes(m), [16]);
      // A second refused trip within the hour is not told again; one after it is.
      assert.equal(await drive(m, `${route}-b`), 0n);
      assert.equal(await m.host.call("stop"), 0n);
      assert.deepEqual(hostCodes(m), [16]);
      await m.clock.advance(3_600_000);
      assert.equal(await drive(m, `${route}-c`), 0n);
      assert.equal(await m.host.call("stop"), 0n);
      assert.deepEqual(hostCodes(m), [16, 16]);
      net.receiver.clearFaults();
      assert.equal(await drive(m, `${route}-d`), 0n);
      assert.equal(await m.host.call("stop"), 0n);
      assert.ok(readings(sentOf(`${route}-d`)).length >= 3, "a receiver that takes again gets the next trip");
      reportReliability(t, "network faults", { receiverFaults: 1 });
    });
  }
});

describe("a build the receiver does not accept: the batches stay, code 17 at most once an hour, stop -6", () => {
  // The real receiver's own answers: 401 for the wrong key, 404 for a path that is not its own.
  const wrongKey = () => ({ url: net.url, apiKey: "W".repeat(64) });
  const wrong: Array<[string, () => ReturnType<typeof buildFor>, number]> = [
    ["a wrong API key", () => ({ ...buildFor(net), receivers: [wrongKey(), wrongKey(), wrongKey()] }), 401],
    ["a wrong URL path", () => buildFor(net, { url: net.url.replace(/[0-9a-f]{64}$/, "0".repeat(64)) }), 404],
  ];
  for (const [name, build, status] of wrong) {
    test(`${name} (${status}); the mended build delivers every record`, async (t) => {
      m = await startNetModule(build());
      const docs = m.docs;
      const route = `route-${status}`;
      const before = net.receiver.requestCount;
      assert.equal(await drive(m, route), 0n);
      assert.equal(await m.host.call("stop"), -6n, "the records are left, not destroyed");
      // One request at stop, not three in a row: the same request would be refused again.
      assert.equal(net.receiver.requestCount - before, 1, "the stop sent once (the start found the store empty)");
      assert.ok(net.receiver.rejected.some((r) => (status === 401 ? /X-API-Key/ : /unknown path/).test(r)), net.receiver.rejected.join("\n"));
      const kept = storedProbes(docs);
      assertKept(kept);
      assert.deepEqual(sentOf(route), []);
      assert.deepEqual(hostCodes(m), [17]);
      // The detail is the status and the receiver's text, as for code 16.
      assert.match(hostErrors(m).find((e) => Number(e.code) === 17)?.detail ?? "", new RegExp(`,${status},(wrong value of header X-API-Key|unknown path)$`));
      // A second trip within the hour is not told again.
      assert.equal(await drive(m, `${route}-b`), 0n);
      assert.equal(await m.host.call("stop"), -6n);
      assert.deepEqual(hostCodes(m), [17]);
      const keptBoth = storedProbes(docs);
      const repeats = net.receiver.duplicatesDropped;
      await endNetModule(m);
      m = await startNetModule(buildFor(net), null, docs);
      await m.clock.advance(1000);
      assert.equal(await m.host.call("stop"), 0n);
      assert.deepEqual(storedProbes(docs), []);
      const sent = times([...sentOf(route), ...sentOf(`${route}-b`)]);
      const keptTimes = times(keptBoth.map((e) => e.probe as ValueMap));
      assert.deepEqual(sent.filter((x) => keptTimes.includes(x)), keptTimes, "every record kept arrived");
      assert.equal(net.receiver.duplicatesDropped, repeats, "none twice");
      reportReliability(t, "network faults", { receiverFaults: 1 });
    });
  }
});
