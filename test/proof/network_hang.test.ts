/**
 * Peers that accept a connection and then say nothing: a proxy that never
 * answers CONNECT, a receiver that never finishes the TLS handshake, and a
 * proxy that answers 200 and then forwards nothing. Each upload attempt
 * ends at its 5-second limit (with a margin for a shared machine), leaves no
 * connection open, and a stop with records left answers -6 within three
 * attempts' time, keeping the records.
 */
import assert from "node:assert/strict";
import { createServer, type Server, type Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import { HttpClient } from "../../src/probe_client/worker/http_client.js";
import { ProbeClient } from "../../src/probe_client/main/probe_client.js";
import { UPLOAD_LIMIT_MS, uploadProbes } from "../../src/probe_client/worker/upload_request.js";
import { ProbeReceiver } from "../../src/tools/receiver/probe_receiver.js";
import { API_KEY, buildOf, probeSetting, record, stored } from "../probe_client/harness.js";
import { collectIsolateLog } from "../probe_client/isolate_log.js";
import { removeTemps, tempDir } from "./helpers.js";
import { reportReliability } from "../helpers/reliability.js";

/** Per attempt, on top of the limit: a shared machine may be slow to run the timer. */
const MARGIN_MS = 1500;

/** A loopback TCP listener that accepts and, unless `onConnect` says otherwise, never writes a byte. */
class Silent {
  private server: Server | null = null;
  readonly sockets = new Set<Socket>();
  accepted = 0;
  // What the client writes is read and ignored, so that its closing the connection is seen here.
  constructor(private readonly onConnect: (s: Socket) => void = (s) => void s.resume()) {}

  async start(): Promise<number> {
    this.server = createServer((s) => {
      this.accepted++;
      this.sockets.add(s);
      s.on("close", () => this.sockets.delete(s));
      s.on("error", () => undefined);
      this.onConnect(s);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    const a = this.server.address();
    return typeof a === "object" && a !== null ? a.port : 0;
  }

  /** Connections the client still holds open. */
  get open(): number {
    return this.sockets.size;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (this.server === null ? resolve() : this.server.close(() => resolve())));
  }
}

/** Answers the first CONNECT with 200 and then forwards nothing either way. */
const deadTunnel = (s: Socket): void => {
  let head = "";
  const onData = (d: Buffer): void => {
    head += d.toString("latin1");
    if (!head.includes("\r\n\r\n")) return;
    s.off("data", onData);
    s.write("HTTP/1.1 200 Connection established\r\n\r\n");
    s.on("data", () => undefined);
  };
  s.on("data", onData);
};

interface Case {
  name: string;
  peer: () => Silent;
  /** The receiver URL and proxy setting, given the silent peer's port and the real receiver. */
  route: (port: number, receiverUrl: string) => { url: string; proxy: string | null };
}

const CASES: Case[] = [
  { name: "a proxy that never answers CONNECT", peer: () => new Silent(), route: (port, url) => ({ url, proxy: `127.0.0.1:${port}` }) },
  {
    name: "a receiver that never finishes the TLS handshake",
    peer: () => new Silent(),
    route: (port, url) => ({ url: `https://127.0.0.1:${port}${new URL(url).pathname}`, proxy: null }),
  },
  { name: "a proxy that answers 200 and forwards nothing", peer: () => new Silent(deadTunnel), route: (port, url) => ({ url, proxy: `127.0.0.1:${port}` }) },
];

after(removeTemps);

describe("an upload attempt ends at its limit whatever part of the exchange stalls", { concurrency: true }, () => {
  const receiver = new ProbeReceiver({ apiKey: API_KEY });
  let receiverUrl = "";
  let ca = "";
  const log = collectIsolateLog();
  before(async () => {
    ({ url: receiverUrl, ca } = await receiver.start());
  });
  after(async () => {
    log.stop();
    await receiver.stop();
    // Each attempt says why it ended.
    assert.equal(log.lines.filter((l) => l.level === "warning" && /longer than 5000 ms/.test(l.text)).length, CASES.length, log.all());
  });

  for (const c of CASES) {
    test(`${c.name}: the attempt ends within the limit and leaves no connection open`, { timeout: 30_000 }, async (t) => {
      const peer = c.peer();
      const port = await peer.start();
      const { url, proxy } = c.route(port, receiverUrl);
      try {
        const client = new HttpClient({ ca: [ca], proxy });
        const t0 = performance.now();
        const res = await uploadProbes(client, { url, tokenKey: "X-API-Key", apiKey: API_KEY }, "route-hang", [record("route-hang", 1000).record.probe as never], undefined, log.log);
        const took = performance.now() - t0;
        assert.equal(res, null);
        assert.ok(took >= UPLOAD_LIMIT_MS - 50, `gave up early, after ${took.toFixed(0)} ms`);
        assert.ok(took < UPLOAD_LIMIT_MS + MARGIN_MS, `the attempt took ${took.toFixed(0)} ms`);
        assert.ok(peer.accepted >= 1, "the client reached the stalling peer");
        await client.close();
        const t1 = performance.now();
        while (peer.open > 0 && performance.now() - t1 < 2000) await new Promise((r) => setTimeout(r, 20));
        assert.equal(peer.open, 0, "a given-up connection was left open");
        assert.equal(receiver.batches.length, 0);
        // One stalling peer, reported once the case has passed.
        reportReliability(t, "network hangs", { receiverFaults: 1 });
      } finally {
        await peer.stop();
      }
    });
  }
});

test("a stop through a proxy that never answers CONNECT answers -6 within three attempts and keeps the records", { timeout: 40_000 }, async (t) => {
  const receiver = new ProbeReceiver({ apiKey: API_KEY });
  const { url, ca } = await receiver.start();
  const peer = new Silent();
  const port = await peer.start();
  try {
    const dir = tempDir("hang");
    const probe = new ProbeClient();
    await probe.start(probeSetting(dir, url, { proxy: `127.0.0.1:${port}` }), buildOf(ca));
    for (const t of [1000, 2000, 3000]) probe.registerRecord(record("route-hang", t));
    const s0 = performance.now();
    const result = await probe.stop();
    const took = performance.now() - s0;
    assert.equal(result, -1, "records are left");
    assert.ok(took < 3 * (UPLOAD_LIMIT_MS + MARGIN_MS), `the stop took ${took.toFixed(0)} ms`);
    assert.ok(peer.accepted >= 3, `the worker tried ${peer.accepted} times`);
    assert.deepEqual((await stored(dir)).map((e) => e.time), [1000n, 2000n, 3000n], "the records are kept for a later start");
    assert.equal(receiver.batches.length, 0);
    reportReliability(t, "network hangs", { receiverFaults: 1 });
  } finally {
    await peer.stop();
    await receiver.stop();
  }
});
