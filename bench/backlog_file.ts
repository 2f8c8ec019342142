/**
 * Shared by the backlog benchmarks: a store file holding a backlog written
 * as the store writes it (one encrypted line a record, keys in time order),
 * the receiver process, and the floor: the least work that uploads such a
 * file at the store's durability.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, fsyncSync, openSync, readSync, renameSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { constants, gzipSync } from "node:zlib";
import { Agent, request } from "undici";
import { AES256Codec } from "../src/encrypt_codec/aes256_codec.js";
import { metaLine } from "../src/database/store_line.js";
import { SensorRecord } from "../src/probe_client/main/probe_record.js";
import { toJson } from "../src/value/json.js";
import { isMap, type ValueMap } from "../src/value/value.js";

export const BACKLOG_API_KEY = "B4cklog".repeat(9) + "x";
export const BACKLOG_PASS = "backlog-pass-16c";
export const LIMIT = 499;
const T0 = 1_765_000_000_000;
/** Records of one route: a new route every so many, as days of trips would give. */
const ROUTE_RECORDS = 20_000;

function reading(i: number): ValueMap {
  return {
    spd: 40 + (i % 50) / 3,
    gps_lon: 139.767125 + (i % 100_000) * 1e-5,
    gps_lat: 35.681236 + (i % 100_000) * 1e-5,
    gps_elv: 38.4,
    gps_err: 12.0,
    gps_heading: ((i * 7) % 360) + 0.5,
    g_total_x: -0.37,
    g_total_y: 0.12,
    g_total_z: 9.81,
    rot_max: 3.46,
    g_spd: -0.58,
  };
}

export const routeOf = (i: number): string => `R20261201-${String(Math.floor(i / ROUTE_RECORDS)).padStart(4, "0")}`;

/** Writes the file of n records (keys 1 to n), a chunk at a time; gives its size in bytes. */
export function writeBacklog(path: string, n: number, passPhrase = BACKLOG_PASS): number {
  const codec = new AES256Codec(passPhrase);
  const fd = openSync(path, "w");
  let size = writeSync(fd, metaLine(codec) + "\n");
  for (let at = 0; at < n; at += 10_000) {
    const plains: string[] = [];
    for (let i = at; i < Math.min(n, at + 10_000); i++) {
      const r = new SensorRecord(routeOf(i), BigInt(T0 + i * 1000), reading(i)).record;
      plains.push(`{"key":${i + 1},"store":"probes","value":${toJson(r)}}`);
    }
    size += writeSync(fd, codec.encoder.encryptTexts(plains).join("\n") + "\n");
  }
  fsyncSync(fd);
  closeSync(fd);
  return size;
}

/** The receiver process: counts what it took; `fail(status)` and `ok()` switch its answers. */
export interface ReceiverProcess {
  url: string;
  ca: string;
  taken(): number;
  fail(status: number): Promise<void>;
  ok(): Promise<void>;
  /** How many requests it has answered with a fault so far. */
  refused(): Promise<number>;
  stop(): Promise<void>;
}

export async function startReceiverProcess(): Promise<ReceiverProcess> {
  const script = join(dirname(fileURLToPath(import.meta.url)), "backlog_receiver.js");
  const child: ChildProcess = spawn(process.execPath, [script, BACKLOG_API_KEY], { stdio: ["pipe", "pipe", "inherit"] });
  let taken = 0;
  let refused = 0;
  const acks: Array<() => void> = [];
  const lines = createInterface({ input: child.stdout! });
  const first = await new Promise<{ url: string; ca: string }>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the receiver ended (${code})`)));
    lines.on("line", (line) => {
      if (line.startsWith("{")) resolve(JSON.parse(line) as { url: string; ca: string });
      else if (line.startsWith("n ")) taken = Number(line.slice(2));
      else if (line.startsWith("refused ")) refused = Number(line.slice(8));
      else if (line.startsWith("done ")) acks.shift()?.();
    });
  });
  const send = (cmd: string): Promise<void> =>
    new Promise((resolve) => {
      acks.push(resolve);
      child.stdin!.write(cmd + "\n");
    });
  return {
    ...first,
    taken: () => taken,
    fail: (status) => send(`fail ${status}`),
    ok: () => send("ok"),
    refused: () => send("refused").then(() => refused),
    stop: async () => {
      if (child.exitCode !== null) return;
      const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      child.stdin!.end();
      await ended;
    },
  };
}

/**
 * The floor: a store file read through once at open (every line decrypted,
 * the place of each live record kept in typed arrays), then uploaded in time
 * (key) order: each batch's lines read in one read, decrypted, its probes
 * serialised, gzipped and POSTed, and once taken its deletion lines appended
 * (encrypted together); the file rewritten by the same rule as the store's
 * (more than 5 obsolete lines and more than 20 % of the lines), streaming
 * the live lines to a temporary file that is flushed and renamed. Nothing is
 * kept of a record but its place.
 */
export class FloorStore {
  readonly codec: AES256Codec;
  fd = -1;
  size = 0;
  keys = new Float64Array(0);
  offs = new Float64Array(0);
  lens = new Uint32Array(0);
  n = 0;
  /** First live entry: batches go in key order, so the deleted ones are all before it. */
  head = 0;
  lines = 0;
  obsolete = 0;
  rewrites = 0;

  constructor(readonly path: string, passPhrase = BACKLOG_PASS) {
    this.codec = new AES256Codec(passPhrase);
  }

  open(): void {
    this.fd = openSync(this.path, "a+");
    const piece = Buffer.allocUnsafe(1 << 20);
    let carry = Buffer.alloc(0);
    let pos = 0;
    let cap = 1 << 16;
    this.keys = new Float64Array(cap);
    this.offs = new Float64Array(cap);
    this.lens = new Uint32Array(cap);
    for (;;) {
      const got = readSync(this.fd, piece, 0, piece.length, pos);
      if (got === 0) break;
      const data = carry.length === 0 ? piece.subarray(0, got) : Buffer.concat([carry, piece.subarray(0, got)]);
      const base = pos - carry.length;
      let start = 0;
      for (let nl = data.indexOf(0x0a); nl >= 0; nl = data.indexOf(0x0a, start)) {
        const line = data.toString("latin1", start, nl);
        if (this.lines++ > 0) {
          const v = this.codec.decode(line);
          if (!isMap(v) || typeof v.key !== "bigint" || v.deleted === true) throw new Error("the floor reads only files of live records");
          if (this.n === cap) {
            cap *= 2;
            this.keys = grow(this.keys, cap);
            this.offs = grow(this.offs, cap);
            this.lens = grow(this.lens, cap);
          }
          this.keys[this.n] = Number(v.key);
          this.offs[this.n] = base + start;
          this.lens[this.n] = nl - start;
          this.n++;
        }
        start = nl + 1;
      }
      carry = Buffer.from(data.subarray(start));
      pos += got;
    }
    this.size = pos;
  }

  /** Uploads every record; gives the bodies sent. */
  async upload(url: string, ca: string): Promise<number> {
    const agent = new Agent({ connect: { ca: [ca] } });
    const deletions: string[] = [];
    let bodies = 0;
    let buf = Buffer.allocUnsafe(1 << 20);
    try {
      while (this.head < this.n) {
        const from = this.head;
        const to = Math.min(this.n, from + LIMIT);
        const start = this.offs[from];
        const end = this.offs[to - 1] + this.lens[to - 1];
        if (buf.length < end - start) buf = Buffer.allocUnsafe(end - start);
        readFully(this.fd, buf, end - start, start);
        let id: string | null = null;
        const probes: ValueMap[] = [];
        let taken = from;
        for (let i = from; i < to; i++) {
          const v = this.codec.decode(buf.toString("latin1", this.offs[i] - start, this.offs[i] - start + this.lens[i])) as ValueMap;
          const record = v.value as ValueMap;
          // One route a batch.
          if (id === null) id = record.id as string;
          else if (record.id !== id) break;
          probes.push(record.probe as ValueMap);
          taken = i + 1;
        }
        const body = gzipSync(Buffer.from(toJson({ id, probes }), "utf8"), { level: 6, windowBits: 15, memLevel: 8, strategy: constants.Z_DEFAULT_STRATEGY });
        const res = await request(url, {
          method: "POST",
          headers: { "Content-Type": "application/json", "Content-Encoding": "gzip", "X-API-Key": BACKLOG_API_KEY },
          body,
          dispatcher: agent,
        });
        await res.body.arrayBuffer();
        if (res.statusCode !== 204) throw new Error(`floor: the receiver answered ${res.statusCode}`);
        bodies++;
        deletions.length = 0;
        for (let i = from; i < taken; i++) deletions.push(`{"key":${this.keys[i]},"deleted":true,"store":"probes"}`);
        const text = this.codec.encoder.encryptTexts(deletions).join("\n") + "\n";
        let off = 0;
        while (off < text.length) off += writeSync(this.fd, text.slice(off));
        this.size += text.length;
        this.lines += taken - from;
        this.obsolete += taken - from;
        this.head = taken;
        if (this.obsolete > 5 && this.obsolete * 5 > this.lines) this.#rewrite();
      }
    } finally {
      await agent.close();
    }
    return bodies;
  }

  #rewrite(): void {
    const temp = join(dirname(this.path), "~" + this.path.split("/").pop()!);
    const out = openSync(temp, "w+");
    const meta = metaLine(this.codec) + "\n";
    let at = writeSync(out, meta);
    const buf = Buffer.allocUnsafe(1 << 20);
    let i = this.head;
    const newOffs = new Float64Array(this.n);
    while (i < this.n) {
      // A run of lines that lie one after the other, up to the buffer.
      const start = this.offs[i];
      let j = i;
      let end = start;
      while (j < this.n && this.offs[j] === end && end + this.lens[j] + 1 - start <= buf.length) {
        newOffs[j] = at + (end - start);
        end += this.lens[j] + 1;
        j++;
      }
      readFully(this.fd, buf, end - start, start);
      let off = 0;
      while (off < end - start) off += writeSync(out, buf, off, end - start - off);
      at += end - start;
      i = j;
    }
    fsyncSync(out);
    renameSync(temp, this.path);
    const dir = openSync(dirname(this.path), "r");
    fsyncSync(dir);
    closeSync(dir);
    closeSync(this.fd);
    this.fd = out;
    this.size = at;
    this.offs = newOffs;
    this.lines = 1 + this.n - this.head;
    this.obsolete = 0;
    this.rewrites++;
  }

  close(): void {
    if (this.fd >= 0) closeSync(this.fd);
    this.fd = -1;
  }
}

function grow<T extends Float64Array | Uint32Array>(a: T, cap: number): T {
  const b = new (a.constructor as new (n: number) => T)(cap);
  b.set(a);
  return b;
}

function readFully(fd: number, buf: Buffer, length: number, position: number): void {
  let got = 0;
  while (got < length) {
    const n = readSync(fd, buf, got, length - got, position + got);
    if (n === 0) throw new Error("the file ended early");
    got += n;
  }
}
