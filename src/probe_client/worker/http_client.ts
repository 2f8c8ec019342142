/**
 * The worker's HTTP client: one undici dispatcher that always verifies TLS
 * certificates against the system roots plus the authorities of the build
 * (a development receiver's private one), directly or through the HTTP proxy
 * of the settings (a CONNECT tunnel for HTTPS). No option turns verification
 * off. A proxy text that is not host:port leaves a client that fails every
 * request, so uploads fail as against an unreachable receiver.
 *
 * The HTTP stack is loaded when the first request goes out, not when the
 * worker starts: most of a worker's start-up time would otherwise be spent
 * importing it. `reset` throws away the dispatcher with every connection it
 * holds, so that an exchange given up at its limit leaves no socket behind
 * (a proxy that never answers CONNECT, a handshake that never ends).
 */
import type { Socket } from "node:net";
import type { Dispatcher } from "undici";
import { TavrixFault } from "../../fault.js";

type ConnectFn = (opts: object, callback: (...a: unknown[]) => void) => Socket;

export class ProxySettingError extends TavrixFault<"ERR_TAVRIX_PROXY"> {
  constructor() {
    super("ERR_TAVRIX_PROXY", "the proxy setting is not a host and port");
    this.name = "ProxySettingError";
  }
}

/** "host:port", "[v6]:port"; the port 1..65535. */
const HOST_PORT = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\]):(\d{1,5})$/;

/** The proxy as host and port, or a ProxySettingError for a malformed text. */
export function parseProxy(text: string): string | ProxySettingError {
  const m = HOST_PORT.exec(text.trim());
  if (m === null) return new ProxySettingError();
  const port = Number(m[1]);
  if (port < 1 || port > 65535) return new ProxySettingError();
  return text.trim();
}

export interface HttpClientOptions {
  /** Extra certificate authorities (PEM) trusted besides the system roots. */
  ca?: readonly string[];
  /** The `upload`/`proxy` setting: host and port, or none. */
  proxy?: string | null;
}

type Undici = typeof import("undici");

/** The limit of one whole exchange with the receiver. */
export const EXCHANGE_LIMIT_MS = 5000;

let undici: Promise<Undici> | null = null;

/** The HTTP stack, imported once per thread on first use. */
export function loadUndici(): Promise<Undici> {
  undici ??= import("undici");
  return undici;
}

export class HttpClient {
  /** Why the client cannot send (a malformed proxy), thrown by every request. */
  readonly failure: Error | null;
  /** "PROXY host:port" when a proxy is used, else null. */
  readonly proxyRule: string | null;
  private readonly extraCa: string[];
  private readonly proxy: string | null;
  private current: Promise<Dispatcher> | null = null;
  private global = false;
  private readonly sockets = new WeakMap<Dispatcher, Set<Socket>>();
  private closed = false;

  constructor(options: HttpClientOptions = {}) {
    this.extraCa = (options.ca ?? []).filter((c) => typeof c === "string" && c.trim() !== "");
    this.proxy = null;
    this.proxyRule = null;
    this.failure = null;
    const proxy = options.proxy;
    if (typeof proxy === "string") {
      const parsed = parseProxy(proxy);
      if (parsed instanceof ProxySettingError) {
        this.failure = parsed;
        return;
      }
      this.proxy = parsed;
      this.proxyRule = `PROXY ${parsed}`;
    }
  }

  /** The dispatcher requests go through, made (and the HTTP stack loaded) on first use. */
  dispatcher(): Promise<Dispatcher> {
    if (this.failure !== null) return Promise.reject(this.failure);
    if (this.closed) return Promise.reject(new TavrixFault("ERR_TAVRIX_HTTP_CLOSED", "the HTTP client is closed"));
    this.current ??= Promise.all([loadUndici(), import("node:tls")]).then(([u, { rootCertificates, createSecureContext }]) => {
      // Giving `ca` replaces the system roots, so they are kept explicitly. Verification is
      // asked for outright, so that NODE_TLS_REJECT_UNAUTHORIZED=0 cannot switch it off either.
      // One context for every connection: given `ca` alone, each connection parsed the whole
      // root list into a store of its own, memory outside the heap at every upload.
      const tls: { secureContext?: ReturnType<typeof createSecureContext>; rejectUnauthorized: true } =
        this.extraCa.length > 0
          ? { secureContext: createSecureContext({ ca: [...rootCertificates, ...this.extraCa] }), rejectUnauthorized: true }
          : { rejectUnauthorized: true };
      // Every socket the dispatcher opens is noted, because destroying a dispatcher does not end
      // one that is still connecting or in its handshake; `reset` ends them all. Each phase also
      // ends by itself at the limit: connecting, TLS, the proxy's answer to CONNECT.
      const t = EXCHANGE_LIMIT_MS;
      const sockets = new Set<Socket>();
      const tracked = (options: object): ConnectFn => {
        const base = u.buildConnector({ ...options, timeout: t }) as unknown as ConnectFn;
        return (opts, callback) => {
          const socket = base(opts, callback);
          sockets.add(socket);
          socket.once("close", () => sockets.delete(socket));
          return socket;
        };
      };
      const d: Dispatcher =
        this.proxy !== null
          ? new u.ProxyAgent({
              uri: `http://${this.proxy}`,
              requestTls: { ...tls, timeout: t },
              clientFactory: (origin, o) => new u.Pool(origin, { ...o, connect: tracked({}) as never, headersTimeout: t, bodyTimeout: t }),
              headersTimeout: t,
              bodyTimeout: t,
            })
          : new u.Agent({ connect: tracked(tls) as never, headersTimeout: t, bodyTimeout: t });
      if (this.global) u.setGlobalDispatcher(d);
      this.sockets.set(d, sockets);
      return d;
    });
    return this.current;
  }

  /** Makes this client's dispatcher the worker's default, so no connection bypasses the proxy. */
  installGlobally(): void {
    this.global = true;
    if (this.current !== null) void this.current.then(async (d) => (await loadUndici()).setGlobalDispatcher(d));
  }

  /** Destroys the dispatcher and every connection it holds; the next request makes a new one. */
  async reset(): Promise<void> {
    const d = this.current;
    this.current = null;
    await this.destroy(d);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Ends the client; connections still open are destroyed, not waited for. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const d = this.current;
    this.current = null;
    await this.destroy(d);
  }

  private async destroy(made: Promise<Dispatcher> | null): Promise<void> {
    if (made === null) return;
    try {
      const d = await made;
      for (const s of this.sockets.get(d) ?? []) s.destroy();
      await d.destroy();
    } catch {
      // A dispatcher with failed connections is freed all the same.
    }
  }
}
