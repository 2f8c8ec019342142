/*
 * Drives `ProbeReceiver` inside the test process, over real HTTPS on the loopback address. The
 * tests of the suite share one started receiver, its JSON-lines file and an agent that trusts its
 * authority, so they compare with counts taken at their own beginning. Their order matters: the
 * fault test stops the shared receiver, and what follows it starts its own. The last test, outside
 * the suite, repeats the duplicate check with nothing held in memory and follows the batches
 * through the `onBatch` callback.
 */
import { test, describe, after, before } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { Agent, request } from "undici";
import { ProbeReceiver } from "../../../src/tools/receiver/probe_receiver.js";
import { parseJson } from "../../../src/value/json.js";

const API_KEY = "k".repeat(64);

describe("ProbeReceiver", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-receiver-"));
  const file = join(dir, "batches.jsonl");
  const receiver = new ProbeReceiver({ apiKey: API_KEY, jsonLinesFile: file });
  // Filled in by `before`, since port and path are known once the receiver has started; `post`
  // reads it at each call.
  let url = "";
  let agent: Agent;

  before(async () => {
    const started = await receiver.start();
    url = started.url;
    agent = new Agent({ connect: { ca: [started.ca] } });
  });
  after(async () => {
    // Closing an undici agent waits for its open requests, so the fault test has to see its
    // stalled request ended before this point.
    await agent.close();
    // The fault test has stopped this receiver already, so `stop` has to accept a second call.
    await receiver.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Written by hand because `JSON.stringify` would turn 12.0 into 12, and the receiver refuses a
  // decimal member without its fraction. The order of the members counts as well.
  const goodBody = '{"id":"route-1","probes":[{"timestamp":1000,"start_flg":10},{"timestamp":2000,"spd":0.0,"gps_err":12.0,"gps_heading":359}]}';
  const goodHeaders = { "Content-Type": "application/json", "Content-Encoding": "gzip", "X-API-Key": API_KEY };
  // Sends a good request in which each given option replaces one part. `headers` replaces the
  // whole set and is not merged, so a case that changes one header spreads `goodHeaders` first,
  // and one that lacks a header lists the rest.
  const post = async (opts: { path?: string; headers?: Record<string, string>; body?: Buffer; method?: string } = {}) => {
    const u = new URL(url);
    if (opts.path !== undefined) u.pathname = opts.path;
    const res = await request(u, {
      method: (opts.method ?? "POST") as "POST",
      headers: opts.headers ?? goodHeaders,
      body: opts.body ?? gzipSync(goodBody),
      dispatcher: agent,
    });
    // The body is read to its end even where a test ignores it, which frees the connection for the
    // next request.
    return { status: res.statusCode, text: await res.body.text() };
  };

  test("start gives a loopback URL with a 64-hex segment; a good batch gets 204 and is kept with typed values", async () => {
    assert.match(url, /^https:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}$/);
    const res = await post();
    assert.equal(res.status, 204);
    const last = receiver.batches[receiver.batches.length - 1];
    assert.equal(last.id, "route-1");
    // The strict comparison tells 2000n from 2000, so it checks the types too: integers arrive as
    // bigint, decimals as number even when whole, such as 12.0.
    assert.deepEqual(last.probes[1], { timestamp: 2000n, spd: 0.0, gps_err: 12.0, gps_heading: 359n });
    assert.equal(typeof last.probes[1].gps_err, "number");
    const line = readFileSync(file, "utf8").trim().split("\n").pop() as string;
    const kept = parseJson(line) as { id: string; probes: unknown[] };
    assert.equal(kept.id, "route-1");
    assert.deepEqual(kept.probes, last.probes);
  });

  test("a batch sent again is taken (204) and kept in batches, but each record is stored once", async () => {
    // Earlier tests have left batches in the same receiver and file, so what follows looks at the
    // growth alone.
    const before = { records: receiver.records.length, dropped: receiver.duplicatesDropped, lines: readFileSync(file, "utf8").trim().split("\n").length };
    // The route id is new to the receiver, so the first sending holds no duplicates.
    const again = '{"id":"route-again","probes":[{"timestamp":1000,"start_flg":10},{"timestamp":2000,"spd":1.0}]}';
    // The second batch repeats the first's second probe and adds one; the same times on another route are other records.
    const overlap = '{"id":"route-again","probes":[{"timestamp":2000,"spd":1.0},{"timestamp":3000,"spd":2.0}]}';
    const other = '{"id":"route-other","probes":[{"timestamp":1000,"start_flg":10}]}';
    // Sent one after another, since the first copy of a record is the one stored and the counts
    // below depend on the order.
    for (const body of [again, again, overlap, other]) assert.equal((await post({ body: gzipSync(body) })).status, 204);
    const got = receiver.records.slice(before.records).map((r) => `${r.id} ${String(r.probe.timestamp)}`);
    assert.deepEqual(got, ["route-again 1000", "route-again 2000", "route-again 3000", "route-other 1000"]);
    // The four batches drop 0, 2, 1 and 0 records.
    assert.equal(receiver.duplicatesDropped - before.dropped, 3);
    // `batches` keeps the probes as they were sent, 2 even for the full repeat, with the number of
    // duplicates beside them.
    assert.deepEqual(receiver.batches.slice(-4).map((b) => [b.probes.length, b.duplicates]), [[2, 0], [2, 2], [2, 1], [1, 0]]);
    // The file holds what was stored: no line for the batch that brought nothing new.
    const lines = readFileSync(file, "utf8").trim().split("\n").slice(before.lines).map((l) => parseJson(l) as { id: string; probes: { timestamp: bigint }[] });
    assert.deepEqual(lines.map((l) => [l.id, l.probes.map((p) => Number(p.timestamp))]), [["route-again", [1000, 2000]], ["route-again", [3000]], ["route-other", [1000]]]);
  });

  test("a refused request gets its status and the reason: 404 another path, 401 a missing or wrong key, 400 a batch that breaks the contract", async () => {
    // Nearly all cases differ from a good request in one respect, so the reason in the answer
    // shows which check refused it. Two of them are a matter of notation: a timestamp of 1.0 is
    // refused as not an integer, and a `gps_err` of 12 as not a decimal.
    const cases: Array<[string, Parameters<typeof post>[0], number, RegExp]> = [
      ["wrong path", { path: "/" + "0".repeat(64) }, 404, /unknown path/],
      // The key is checked before the batch: a wrong key is told as such whatever the body.
      ["wrong key", { headers: { ...goodHeaders, "X-API-Key": "x".repeat(64) } }, 401, /wrong value of header X-API-Key/],
      ["missing key", { headers: { "Content-Type": "application/json", "Content-Encoding": "gzip" } }, 401, /missing header X-API-Key/],
      ["wrong key and no gzip", { headers: { "Content-Type": "application/json", "X-API-Key": "x".repeat(64) }, body: Buffer.from(goodBody) }, 401, /wrong value/],
      ["charset on Content-Type", { headers: { ...goodHeaders, "Content-Type": "application/json; charset=utf-8" } }, 400, /Content-Type/],
      ["no Content-Encoding", { headers: { "Content-Type": "application/json", "X-API-Key": API_KEY } }, 400, /Content-Encoding/],
      ["not gzip", { body: Buffer.from(goodBody) }, 400, /not gzip/],
      ["members out of order", { body: gzipSync('{"probes":[{"timestamp":1}],"id":"a"}') }, 400, /id, probes/],
      ["integer written as real", { body: gzipSync('{"id":"a","probes":[{"timestamp":1.0}]}') }, 400, /timestamp must be an integer/],
      ["whole real written as integer", { body: gzipSync('{"id":"a","probes":[{"timestamp":1,"gps_err":12}]}') }, 400, /gps_err must be a decimal/],
      ["probe members out of order", { body: gzipSync('{"id":"a","probes":[{"timestamp":1,"gps_lat":1.5,"gps_lon":2.5}]}') }, 400, /gps_lon out of order/],
      ["unknown member", { body: gzipSync('{"id":"a","probes":[{"timestamp":1,"speed":1.5}]}') }, 400, /unknown member speed/],
    ];
    const before = receiver.batches.length;
    for (const [name, opts, status, reason] of cases) {
      const res = await post(opts);
      assert.equal(res.status, status, name);
      assert.match(res.text, reason, name);
      // The text goes back to a client that may not hold the key, so it must not quote the
      // expected one.
      assert.ok(!res.text.includes(API_KEY), name);
    }
    assert.equal(receiver.batches.length, before);
  });

  test("fault controls: status, share of failures, drop, stall, delay", async () => {
    const before = receiver.batches.length;
    receiver.setFaults({ status: 503, body: "busy" });
    assert.deepEqual(await post(), { status: 503, text: "busy" });
    receiver.clearFaults();

    // A share of 0.5 must fail exactly 2 of 4 requests. Sorting the statuses leaves open which
    // two.
    receiver.setFaults({ failShare: 0.5, failStatus: 500 });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await post()).status);
    assert.deepEqual(statuses.sort(), [204, 204, 500, 500]);
    receiver.clearFaults();

    receiver.setFaults({ drop: true });
    await assert.rejects(post());
    receiver.clearFaults();

    receiver.setFaults({ stall: true });
    // Not awaited, because the receiver holds the request open; it is settled at the end of this
    // test.
    const stalled = post();
    // Both outcomes are turned into a word, so the race has a winner in each case, and the later
    // rejection of `stalled` is already handled here.
    const winner = await Promise.race([stalled.then(() => "answered", () => "failed"), new Promise((r) => setTimeout(() => r("waiting"), 300))]);
    assert.equal(winner, "waiting");
    // Clearing the faults does not answer the request that is already stalled; the `stop` below
    // ends it.
    receiver.clearFaults();

    receiver.setFaults({ delayMs: 300 });
    const t0 = performance.now();
    assert.equal((await post()).status, 204);
    // 20 ms less than the delay, to allow for timer rounding.
    assert.ok(performance.now() - t0 >= 280);
    receiver.clearFaults();
    // Two of the four shared-failure requests and the delayed one were kept. The 503, the dropped
    // and the stalled request were not.
    assert.equal(receiver.batches.length, before + 3);
    // Has to come before the wait for `stalled`, which would otherwise hang.
    await receiver.stop();
    await assert.rejects(stalled);
  });

  test("the certificate is not trusted without its authority", async () => {
    const other = new ProbeReceiver({ apiKey: API_KEY });
    const { url: otherUrl } = await other.start();
    try {
      // Sent through undici's default dispatcher, which does not know the receiver's authority.
      // The TLS handshake fails, so no request arrives and the count stays 0.
      await assert.rejects(request(otherUrl, { method: "POST", body: gzipSync(goodBody), headers: goodHeaders }), /certificate/i);
      assert.equal(other.requestCount, 0);
    } finally {
      await other.stop();
    }
  });
});

test("ProbeReceiver with keepInMemory false holds no batches or records, yet stores each record once", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-receiver-"));
  const file = join(dir, "batches.jsonl");
  const told: Array<[string, number, number]> = [];
  // With nothing kept in memory, the callback is the way to see each batch as it is taken, with
  // its probe and duplicate counts.
  const receiver = new ProbeReceiver({ apiKey: API_KEY, jsonLinesFile: file, keepInMemory: false, onBatch: (b) => told.push([b.id, b.probes.length, b.duplicates]) });
  const { url, ca } = await receiver.start();
  const agent = new Agent({ connect: { ca: [ca] } });
  try {
    const headers = { "Content-Type": "application/json", "Content-Encoding": "gzip", "X-API-Key": API_KEY };
    const first = '{"id":"r","probes":[{"timestamp":1000,"start_flg":10},{"timestamp":2000,"spd":1.0}]}';
    const overlap = '{"id":"r","probes":[{"timestamp":2000,"spd":1.0},{"timestamp":3000,"spd":2.0}]}';
    // The full repeat and the overlap need the receiver to remember which records it stored,
    // although it holds no batches or records.
    for (const body of [first, first, overlap]) {
      const res = await request(url, { method: "POST", headers, body: gzipSync(body), dispatcher: agent });
      await res.body.text();
      assert.equal(res.statusCode, 204);
    }
    assert.deepEqual(told, [["r", 2, 0], ["r", 2, 2], ["r", 2, 1]]);
    assert.equal(receiver.duplicatesDropped, 3);
    assert.deepEqual([receiver.batches.length, receiver.records.length], [0, 0]);
    const lines = readFileSync(file, "utf8").trim().split("\n").map((l) => parseJson(l) as { probes: { timestamp: bigint }[] });
    // Two lines for three batches: the repeat wrote none, and the overlap wrote the one record
    // that was new, 3000.
    assert.deepEqual(lines.map((l) => l.probes.map((p) => Number(p.timestamp))), [[1000, 2000], [3000]]);
  } finally {
    // The agent goes first, while the receiver can still finish its connections, and the directory
    // last, when nothing writes to the file any more.
    await agent.close();
    await receiver.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
