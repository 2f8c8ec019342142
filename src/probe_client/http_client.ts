/**
 * The worker's HTTP client: one undici dispatcher that always verifies TLS
 * certificates against the system roots plus the authorities of the build
 * (a development receiver's private one), directly or through the HTTP proxy
 * of the settings (a CONNECT tunnel for HTTPS). No option turns verification
 * off. A proxy text that is not host:port leaves a client that fails every
 * request, so uploads fail as against an unreachable receiver.
 */
import { rootCertificates } from "node:tls";
import { Agent, ProxyAgent, setGlobalDispatcher, type Dispatcher } from "undici";

export class ProxySettingError extends Error {
  readonly code = "ERR_TAVRIX_PROXY";
  constructor() {
    super("the proxy setting is not a host and port");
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

export class HttpClient {
  /** The dispatcher requests go through; none when the client cannot send. */
  readonly dispatcher: Dispatcher | null;
  /** Why the client cannot send (a malformed proxy), thrown by every request. */
  readonly failure: Error | null;
  /** "PROXY host:port" when a proxy is used, else null. */
  readonly proxyRule: string | null;
  private closed = false;

  constructor(options: HttpClientOptions = {}) {
    const extra = (options.ca ?? []).filter((c) => typeof c === "string" && c.trim() !== "");
    // Giving `ca` replaces the system roots, so they are kept explicitly. Verification is
    // asked for outright, so that NODE_TLS_REJECT_UNAUTHORIZED=0 cannot switch it off either.
    const tls = extra.length > 0 ? { ca: [...rootCertificates, ...extra], rejectUnauthorized: true } : { rejectUnauthorized: true };
    const proxy = options.proxy;
    if (typeof proxy === "string") {
      const parsed = parseProxy(proxy);
      if (parsed instanceof ProxySettingError) {
        this.dispatcher = null;
        this.failure = parsed;
        this.proxyRule = null;
        return;
      }
      this.dispatcher = new ProxyAgent({ uri: `http://${parsed}`, requestTls: tls });
      this.proxyRule = `PROXY ${parsed}`;
    } else {
      this.dispatcher = new Agent({ connect: tls });
      this.proxyRule = null;
    }
    this.failure = null;
  }

  /** Makes this client's dispatcher the worker's default, so no connection bypasses the proxy. */
  installGlobally(): void {
    if (this.dispatcher !== null) setGlobalDispatcher(this.dispatcher);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.dispatcher?.close();
    } catch {
      // Closing a client that has failed connections still frees it.
    }
  }
}
