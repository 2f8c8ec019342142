/*
 * Sends single batches through uploadProbes and checks both sides of the exchange: what the
 * receiver decoded, and what the caller and the log get to see. An answer of any tested status
 * comes back as a response, while a failure to get one gives null. The receiver, the target and
 * the log are set up once and shared, so a test that sets a fault clears it again, and log lines
 * are emptied before a case that counts them. The last test puts a real proxy in between.
 */
import { test, describe, after, before } from "node:test";
import assert from "node:assert/strict";
import { Server as ProxyServer } from "proxy-chain";
import { HttpClient } from "../../../src/probe_client/worker/http_client.js";
import { uploadProbes, type UploadTarget } from "../../../src/probe_client/worker/upload_request.js";
import { ProbeReceiver } from "../../../src/tools/receiver/probe_receiver.js";
import type { ValueMap } from "../../../src/value/value.js";
import { collectIsolateLog } from "../isolate_log.js";

const API_KEY = "A1b2".repeat(16);
/**
 * Mixes bigint and number values on purpose, with whole numbers and a negative zero among the
 * numbers, because the two kinds must stay apart in the JSON.
 */
const batch: ValueMap[] = [
  { timestamp: 1000n, start_flg: 10n },
  { timestamp: 2000n, spd: 0, gps_lon: 139.5, gps_lat: 35.25, gps_err: 12, gps_heading: 359n, g_X: -0, rot_max: 0.13 },
];
/**
 * A bigint is written without a decimal point and a number always with one: 359n becomes 359, 12
 * becomes 12.0, and -0 becomes -0.0.
 */
const expectedJson = '{"id":"route-ä","probes":[{"timestamp":1000,"start_flg":10},{"timestamp":2000,"spd":0.0,"gps_lon":139.5,"gps_lat":35.25,"gps_err":12.0,"gps_heading":359,"g_X":-0.0,"rot_max":0.13}]}';

describe("uploadProbes", () => {
  const receiver = new ProbeReceiver({ apiKey: API_KEY });
  let target: UploadTarget;
  let ca = "";
  let segment = "";
  const log = collectIsolateLog();

  before(async () => {
    const s = await receiver.start();
    ca = s.ca;
    // The path without its leading slash. It is treated as a secret like the API key, so the final
    // hook searches the log for it.
    segment = new URL(s.url).pathname.slice(1);
    target = { url: s.url, tokenKey: "X-API-Key", apiKey: API_KEY };
  });
  after(async () => {
    await receiver.stop();
    // No line the request wrote, in any case below, holds a secret.
    assert.ok(!log.all().includes(segment), "path segment logged");
    assert.ok(!log.all().includes(API_KEY), "API key logged");
    log.stop();
  });

  test("POSTs gzip typed JSON with the three headers and logs request and response", async () => {
    const client = new HttpClient({ ca: [ca] });
    log.lines.length = 0;
    const res = await uploadProbes(client, target, "route-ä", batch, undefined, log.log);
    await client.close();
    assert.equal(res?.statusCode, 204);
    // The strict comparison tells 10n from 10 and 0 from -0, so it proves that the value kinds
    // survive the whole trip.
    assert.deepEqual(receiver.batches[receiver.batches.length - 1].probes, batch);
    const texts = log.lines.map((l) => l.text);
    const port = new URL(target.url).port;
    // The URL is logged without its path and the key header by name alone. The response headers
    // vary from run to run, so that entry is compared with itself here and checked by pattern
    // below.
    assert.deepEqual(texts, [
      `request url: https://127.0.0.1:${port}`,
      "request headers: {Content-Type: application/json, Content-Encoding: gzip, X-API-Key}",
      `request body: ${expectedJson}`,
      "response statusCode: 204",
      texts[4],
      "response body: ",
    ]);
    assert.match(texts[4], /^response headers: \{.*\}$/);
    assert.ok(log.lines.every((l) => l.level === "info"));
  });

  test("the receiver's answer comes back as it is, with the body decoded by its charset and secrets cut from the log", async () => {
    // The answer repeats both secrets. The caller must receive them unchanged, while the logged
    // copy has each replaced.
    receiver.setFaults({ status: 404, body: `no endpoint /${segment} for key ${API_KEY}` });
    const client = new HttpClient({ ca: [ca] });
    log.lines.length = 0;
    const res = await uploadProbes(client, target, "r", batch, undefined, log.log);
    receiver.clearFaults();
    await client.close();
    assert.equal(res?.statusCode, 404);
    assert.equal(res?.body, `no endpoint /${segment} for key ${API_KEY}`);
    assert.ok(log.lines.some((l) => l.text === "response body: no endpoint /<redacted> for key <redacted>"));
  });

  test("failures are warnings and give no response: untrusted certificate, stalled receiver (5 s limit), refused connection, malformed URL, closed client", async () => {
    const before = receiver.batches.length;
    // Each case must resolve to null and not reject. The pattern is matched against its one
    // warning, and null in its place means that nothing at all may be logged.
    const cases: Array<[string, () => Promise<unknown>, RegExp | null]> = [
      ["untrusted", () => uploadProbes(new HttpClient(), target, "r", batch, undefined, log.log), /certificate/i],
      [
        "untrusted, with verification switched off for the process",
        async () => {
          // The variable applies to the whole process, so it is removed in the finally block. Left
          // set, it would weaken the certificate checks of the cases that follow.
          process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
          try {
            return await uploadProbes(new HttpClient(), target, "r", batch, undefined, log.log);
          } finally {
            delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
          }
        },
        /certificate/i,
      ],
      [
        "stalled",
        async () => {
          receiver.setFaults({ stall: true });
          const t0 = performance.now();
          const r = await uploadProbes(new HttpClient({ ca: [ca] }), target, "r", batch, undefined, log.log);
          receiver.clearFaults();
          const took = performance.now() - t0;
          // Measured in real time. The lower bound sits a little under 5000 ms to allow for timer
          // rounding, the upper one leaves room for a busy machine.
          assert.ok(took >= 4900 && took < 6500, `took ${took}`);
          return r;
        },
        /longer than 5000 ms/,
      ],
      ["refused", () => uploadProbes(new HttpClient({ ca: [ca] }), { ...target, url: `https://127.0.0.1:1/${segment}` }, "r", batch, undefined, log.log), /ECONNREFUSED/],
      ["malformed URL", () => uploadProbes(new HttpClient({ ca: [ca] }), { ...target, url: `https//[::1/${segment}` }, "r", batch, undefined, log.log), /Invalid URL/],
      ["no client", () => uploadProbes(null, target, "r", batch, undefined, log.log), null],
    ];
    for (const [name, run, warning] of cases) {
      log.lines.length = 0;
      assert.equal(await run(), null, name);
      const warnings = log.lines.filter((l) => l.level === "warning");
      if (warning === null) assert.equal(log.lines.length, 0, name);
      else {
        assert.equal(warnings.length, 1, name);
        assert.match(warnings[0].text, warning, name);
        // The text starts with a line break, then has one line of message and an empty line before
        // whatever follows.
        assert.match(warnings[0].text, /^\n.+\n\n/, name);
      }
    }
    assert.equal(receiver.batches.length, before);
  });

  test("through a real HTTP proxy: the connection is tunnelled through it; proxy down or malformed, nothing is sent", async () => {
    const connects: string[] = [];
    const proxy = new ProxyServer({
      port: 0,
      host: "127.0.0.1",
      // Called by the proxy for each request it handles. isHttp is false for a CONNECT tunnel, so
      // the recorded word tells a tunnel from a plainly forwarded request. The empty object lets
      // the request through without further conditions.
      prepareRequestFunction: ({ hostname, port, isHttp }) => {
        connects.push(`${isHttp ? "http" : "connect"} ${hostname}:${port}`);
        return {};
      },
    });
    await proxy.listen();
    const proxyAt = `127.0.0.1:${proxy.port}`;
    const via = new HttpClient({ ca: [ca], proxy: proxyAt });
    assert.equal(via.proxyRule, `PROXY ${proxyAt}`);
    const res = await uploadProbes(via, target, "via-proxy", batch, undefined, log.log);
    await via.close();
    assert.equal(res?.statusCode, 204);
    assert.deepEqual(connects, [`connect 127.0.0.1:${new URL(target.url).port}`]);
    // Closes the proxy along with its open connections. Its address is used again just below as
    // the case of a proxy that is down.
    await proxy.close(true);

    const before = receiver.batches.length;
    // A dead proxy, a text that is no address, a port above 65535, and an address with a scheme in
    // front. Each gives null and one warning, and the unchanged batch count shows that there is no
    // fallback to a direct connection.
    for (const proxySetting of [proxyAt, "not a proxy", "host:99999", "http://127.0.0.1:8080"]) {
      log.lines.length = 0;
      const c = new HttpClient({ ca: [ca], proxy: proxySetting });
      assert.equal(await uploadProbes(c, target, "r", batch, undefined, log.log), null, proxySetting);
      await c.close();
      assert.equal(log.lines.filter((l) => l.level === "warning").length, 1, proxySetting);
    }
    assert.equal(receiver.batches.length, before);
  });
});
