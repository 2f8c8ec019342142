/**
 * The development probe receiver: a real HTTPS server on 127.0.0.1 with a
 * certificate made at start. Each POST is checked against the upload
 * contract; a good one is answered 204 and kept (in memory, and as a JSON
 * line when a file is given); a request to another path gets 404, one with
 * a missing or wrong key 401, and a batch that breaks the contract 400, each
 * with the reason. Fault
 * controls make it answer another status, wait, drop the connection, stall,
 * or fail a share of the requests.
 *
 * Each record is stored once: its key is the route identifier and its time
 * (`id` of the body, `timestamp` of the probe). A batch sent again, after a
 * client lost the answer to it, adds nothing to `records` or the file and is
 * counted in `duplicatesDropped`; `batches` keep every batch as it arrived.
 */
import { appendFileSync } from "node:fs";
import type { Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { randomBytes } from "node:crypto";
import { SystemClock, type Clock } from "../../platform/clock.js";
import { getClock } from "../../platform/runtime.js";
import { toJson } from "../../value/json.js";
import type { ValueMap } from "../../value/value.js";
import type { checkUpload } from "./contract.js";

export interface ProbeReceiverOptions {
  apiKey: string;
  /** Name of the API-key header; "X-API-Key" unless told. */
  tokenKey?: string;
  /** Every accepted batch is appended here as one JSON line. */
  jsonLinesFile?: string;
  /** Stamps `receivedAt`; the module's clock unless told. */
  clock?: Clock;
  /** Loopback port to listen on; 0 (any free port) unless told. */
  port?: number;
  /** Told of each batch once it is kept. */
  onBatch?: (batch: ReceivedBatch) => void;
  /** Told of each request refused for breaking the contract, with the reason and the status it was answered with. */
  onReject?: (reason: string, status: number) => void;
  /**
   * false: `batches` and `records` stay empty, a batch is only written to the file and told
   * to `onBatch`, and only the keys are kept (for storing each record once). A long replay
   * takes a day of records this way without holding them. true unless told.
   */
  keepInMemory?: boolean;
}

export interface ReceivedBatch {
  id: string;
  probes: ValueMap[];
  receivedAt: number;
  /** Probes of this batch that were stored before, and so dropped. */
  duplicates: number;
}

/** One stored record: the route and its probe. */
export interface StoredRecord {
  id: string;
  probe: ValueMap;
}

/** The key a record is stored under: route identifier and time. */
export const recordKey = (id: string, probe: ValueMap): string => `${id}\t${String(probe.timestamp)}`;

export interface ReceiverFaults {
  /** Answer this status (with `body`) instead of 204; only a 204 keeps the batch. */
  status: number | null;
  body: string;
  /** Wait this long (wall time) before answering. */
  delayMs: number;
  /** Destroy the connection without an answer. */
  drop: boolean;
  /** Never answer; the request hangs until the client gives up or `stop`. */
  stall: boolean;
  /** Take the batch, then destroy the connection instead of answering: an answer lost on its way. */
  lostAnswer: boolean;
  /** Share (0..1) of requests answered `failStatus`, spread evenly unless `failRandom` is given. */
  failShare: number;
  failStatus: number;
  /** With a generator of [0, 1), requests fail at random with probability `failShare` instead of evenly. */
  failRandom: (() => number) | null;
}

const NO_FAULTS: ReceiverFaults = {
  status: null,
  body: "",
  delayMs: 0,
  drop: false,
  stall: false,
  lostAnswer: false,
  failShare: 0,
  failStatus: 503,
  failRandom: null,
};

export class ProbeReceiver {
  /** Every accepted batch as it arrived, duplicates included. */
  readonly batches: ReceivedBatch[] = [];
  /** Each record once, in the order it first arrived. */
  readonly records: StoredRecord[] = [];
  /** Probes that arrived again after they had been stored. */
  duplicatesDropped = 0;
  private readonly keys = new Set<string>();
  /** Requests refused for breaking the contract, with the reason given. */
  readonly rejected: string[] = [];
  /** Every request that reached the server. */
  requestCount = 0;
  /** Requests a fault control answered otherwise than a working receiver would have. */
  faultsServed = 0;
  private faults: ReceiverFaults = { ...NO_FAULTS };
  private server: Server | null = null;
  /** The upload contract, loaded by `start`. */
  private check: typeof checkUpload | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly segment = randomBytes(32).toString("hex");
  private readonly wall = new SystemClock();
  private shareCounter = 0;

  constructor(private readonly options: ProbeReceiverOptions) {
    if (typeof options.apiKey !== "string" || options.apiKey === "") throw new TypeError("ProbeReceiver needs an apiKey");
  }

  setFaults(f: Partial<ReceiverFaults>): void {
    this.faults = { ...this.faults, ...f };
  }

  clearFaults(): void {
    this.faults = { ...NO_FAULTS };
  }

  /** Starts listening on a free loopback port. */
  async start(): Promise<{ url: string; ca: string }> {
    if (this.server !== null) throw new Error("ProbeReceiver is already started");
    // Loaded here, not with the package: only a development receiver serves HTTPS and checks uploads.
    const [{ createServer }, { makeReceiverCertificate }, contract] = await Promise.all([
      import("node:https"),
      import("./certificate.js"),
      import("./contract.js"),
    ]);
    this.check = contract.checkUpload;
    const cert = await makeReceiverCertificate();
    const server = createServer({ key: cert.key, cert: cert.cert }, (req, res) => this.handle(req, res));
    server.on("secureConnection", (s: Socket) => {
      this.sockets.add(s);
      s.on("close", () => this.sockets.delete(s));
    });
    // A client that fails the handshake (an untrusted certificate) is not our fault.
    server.on("tlsClientError", () => undefined);
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.options.port ?? 0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    this.server = server;
    const address = server.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    return { url: `https://127.0.0.1:${port}/${this.segment}`, ca: cert.ca };
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** All accepted probes in arrival order. */
  get probes(): ValueMap[] {
    return this.batches.flatMap((b) => b.probes);
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    this.requestCount++;
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("error", () => undefined);
    req.on("end", () => {
      const f = this.faults;
      if (f.stall) {
        this.faultsServed++;
        return;
      }
      if (f.drop) {
        this.faultsServed++;
        req.socket.destroy();
        return;
      }
      if (f.delayMs > 0) this.faultsServed++;
      const answer = (): void => this.answer(req, res, Buffer.concat(chunks), f);
      if (f.delayMs > 0) this.wall.timeout(f.delayMs, answer);
      else answer();
    });
  }

  private answer(req: IncomingMessage, res: ServerResponse, body: Buffer, f: ReceiverFaults): void {
    if (res.destroyed || this.server === null) return;
    const checked = this.check!(req.method, req.url, req.headers, body, {
      segment: this.segment,
      tokenKey: this.options.tokenKey ?? "X-API-Key",
      apiKey: this.options.apiKey,
    });
    if (!checked.ok) {
      this.rejected.push(checked.reason);
      this.options.onReject?.(checked.reason, checked.status);
      res.writeHead(checked.status, { "Content-Type": "text/plain; charset=utf-8" }).end(checked.reason);
      return;
    }
    const failShare = f.failShare > 0 && (f.failRandom !== null ? f.failRandom() < f.failShare : this.nextShareFails(f.failShare));
    const status = failShare ? f.failStatus : (f.status ?? 204);
    if (status !== 204) {
      this.faultsServed++;
      res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" }).end(failShare ? "failing on purpose" : f.body);
      return;
    }
    const fresh: ValueMap[] = [];
    const seen = new Set<string>();
    for (const p of checked.probes) {
      const key = recordKey(checked.id, p);
      if (this.keys.has(key) || seen.has(key)) continue;
      seen.add(key);
      fresh.push(p);
    }
    const batch: ReceivedBatch = {
      id: checked.id,
      probes: checked.probes,
      receivedAt: (this.options.clock ?? getClock()).now(),
      duplicates: checked.probes.length - fresh.length,
    };
    if (this.options.jsonLinesFile !== undefined && fresh.length > 0) {
      try {
        appendFileSync(this.options.jsonLinesFile, toJson({ id: batch.id, probes: fresh, received_at: BigInt(batch.receivedAt) }) + "\n");
      } catch (e) {
        // Not kept anywhere, so not taken: the client keeps the batch.
        res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" }).end(`cannot write the batch: ${(e as Error).message}`);
        return;
      }
    }
    // Stored only once it is kept everywhere, so that a failed write leaves it to be sent again.
    const keep = this.options.keepInMemory !== false;
    for (const p of fresh) {
      this.keys.add(recordKey(batch.id, p));
      if (keep) this.records.push({ id: batch.id, probe: p });
    }
    this.duplicatesDropped += batch.duplicates;
    if (keep) this.batches.push(batch);
    if (f.lostAnswer) {
      this.faultsServed++;
      req.socket.destroy();
    } else {
      res.writeHead(204).end();
    }
    this.options.onBatch?.(batch);
  }

  /** Fails request n when floor((n + 1) * share) moves past floor(n * share): an even spread. */
  private nextShareFails(share: number): boolean {
    const n = this.shareCounter++;
    return Math.floor((n + 1) * share) > Math.floor(n * share);
  }
}
