/**
 * The whole module against a development receiver (with its fault controls),
 * optionally through a real HTTP proxy or a forwarder that resets the
 * connection after the request head. Drives a short trip and tells what was
 * forwarded, what the receiver took, what the probe store holds, and what the
 * host was told.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer, connect, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { Server as ProxyServer } from "proxy-chain";
import type { BuildSettings } from "../../src/build_settings.js";
import { NoSqlDatabaseIntMap } from "../../src/database/no_sql_database_int_map.js";
import { ProbeReceiver } from "../../src/tools/receiver/probe_receiver.js";
import type { ValueMap } from "../../src/value/value.js";
import { endModule, hostErrors, initialized, startModule, type Module } from "../controller/harness.js";
import { tempDir } from "./helpers.js";

export const API_KEY = "N".repeat(30) + "e".repeat(20) + "0123456789abcd";
export const PASS = "net-pass-phrase!";

export interface Net {
  receiver: ProbeReceiver;
  url: string;
  ca: string;
}

export async function startNet(): Promise<Net> {
  const receiver = new ProbeReceiver({ apiKey: API_KEY });
  const { url, ca } = await receiver.start();
  return { receiver, url, ca };
}

/** A build whose receivers are at `url` (the receiver, or a forwarder in front of it); no `ca`: untrusted. */
export function buildFor(net: Net, o: { url?: string; trusted?: boolean } = {}): BuildSettings {
  const r = { url: o.url ?? net.url, apiKey: API_KEY };
  const b: BuildSettings = { receivers: [r, { ...r }, { ...r }], passPhrase: PASS };
  if (o.trusted !== false) b.ca = net.ca;
  return b;
}

/** The module in development with its own directories; a proxy "host:port" goes into config.txt. */
export async function startNetModule(build: BuildSettings, proxy: string | null = null, docs?: string): Promise<Module & { external: string }> {
  const work = tempDir("net");
  const external = join(work, "external");
  mkdirSync(external, { recursive: true });
  const config: Record<string, unknown> = { "ログ設定": { "ファイル設定": { "ログ出力": true, "ログ出力レベル": 3 } } };
  if (proxy !== null) config["プロキシ設定"] = { "プロキシ": proxy };
  writeFileSync(join(external, "config.txt"), JSON.stringify(config));
  const m = startModule({ build, docs: docs ?? join(work, "docs"), define: "development", external, quiet: true });
  if (!(await initialized(m))) throw new Error("the module did not initialize");
  return { ...m, external };
}

export const endNetModule = (m: Module): Promise<void> => endModule(m);

/** A trip of `cycles` readings at 54 km/h; readings are forwarded once trip detection has seen the movement. */
export async function drive(m: Module, route: string, cycles = 12): Promise<bigint> {
  const started = (await m.host.call("start", route)) as bigint;
  for (let i = 0; i < cycles; i++) {
    m.device.pushLocation({ latitude: 35.0 + i * 0.00135, longitude: 139.0, accuracy: 5.0, speed: 15.0, time: m.clock.now() });
    await m.clock.advance(10_000);
  }
  return started;
}

/** What the probe store holds now (the worker has closed it after a stop). */
export function storedProbes(docs: string): ValueMap[] {
  const db = new NoSqlDatabaseIntMap(join(docs, "db"), "probes", PASS);
  db.open();
  const all = db.find({ sortOrder: { field: "time", ascending: true } }) ?? [];
  db.close();
  return all;
}

export const hostCodes = (m: Module): number[] => hostErrors(m).map((e) => Number(e.code));

/** A real HTTP proxy on loopback that notes every request it sees; `down()` and `up()` keep its port. */
export class Proxy {
  readonly seen: string[] = [];
  private server: ProxyServer | null = null;
  port = 0;

  async up(): Promise<void> {
    this.server = new ProxyServer({
      port: this.port,
      host: "127.0.0.1",
      verbose: false,
      prepareRequestFunction: ({ request, hostname, port }) => {
        this.seen.push(`${request.method} ${request.url} ${hostname}:${port} ${JSON.stringify(request.headers)}`);
        return {};
      },
    });
    await this.server.listen();
    this.port = this.server.port;
  }

  async down(): Promise<void> {
    await this.server?.close(true);
    this.server = null;
  }
}

/**
 * A TCP forwarder in front of the receiver that cuts the connection (RST)
 * in the middle of the request: it passes the handshake (whose Finished is
 * the client's first TLS application-data record) and half of the second
 * record, which carries the request head and its gzip body, then resets.
 */
export class Resetter {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  resets = 0;
  armed = true;

  async start(target: string): Promise<string> {
    const t = new URL(target);
    this.server = createServer((client: Socket) => {
      const upstream = connect(Number(t.port), t.hostname);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on("close", () => this.sockets.delete(s));
      }
      let buf = Buffer.alloc(0);
      let appRecords = 0;
      let cut = false;
      client.on("data", (d: Buffer) => {
        if (cut) return;
        buf = Buffer.concat([buf, d]);
        let forward = 0;
        while (buf.length - forward >= 5) {
          const len = buf.readUInt16BE(forward + 3);
          if (buf.length - forward < 5 + len) break;
          if (buf[forward] === 23 && ++appRecords === 2 && this.armed) {
            cut = true;
            upstream.write(buf.subarray(0, forward + 5 + (len >> 1)));
            this.resets++;
            client.resetAndDestroy();
            upstream.destroy();
            return;
          }
          forward += 5 + len;
        }
        upstream.write(buf.subarray(0, forward));
        buf = buf.subarray(forward);
      });
      upstream.on("data", (d: Buffer) => client.write(d));
      const end = (): void => {
        client.destroy();
        upstream.destroy();
      };
      client.on("error", end);
      upstream.on("error", end);
      client.on("close", end);
      upstream.on("close", end);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    const a = this.server.address();
    const port = typeof a === "object" && a !== null ? a.port : 0;
    return `https://127.0.0.1:${port}${t.pathname}`;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (this.server === null ? resolve() : this.server.close(() => resolve())));
  }
}
