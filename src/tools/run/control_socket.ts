/**
 * The control socket of `tavrix run`: a Unix domain socket, readable and
 * writable by the service's own user only, on which another program of the
 * unit speaks the host protocol of `serve --stdio` (docs/host-protocol.md):
 * its calls are the host's commands, answered by the module; the module's
 * notifications reach every connection as notices.
 */
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { dirname } from "node:path";
import type { ManualClock } from "../../platform/clock.js";
import type { MethodCallHandler } from "../../platform/method_channel.js";
import { StreamTransport } from "../../platform/stream_transport.js";

/** Connections held at once; one more is closed at once. */
export const MAX_CLIENTS = 16;
/** A connection that leaves this much unread is closed, so that it cannot hold the service's memory. */
export const MAX_UNREAD_BYTES = 1 << 20;

export class ControlSocketError extends Error {}

export interface ControlSocketOptions {
  path: string;
  /** Runs each command a connection calls. */
  handler: MethodCallHandler;
  /** With `--clock fix`: "clock" messages may move it, as under `serve --clock manual`. */
  clock?: ManualClock;
  onProtocolError?: (message: string) => void;
}

/** Whether something answers on the socket at `path`. */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(path);
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });
}

export class ControlSocket {
  private server: Server | null = null;
  private readonly clients = new Set<Socket>();

  private constructor(private readonly o: ControlSocketOptions) {}

  /** Listens on `path`: a socket left by a service that ended is replaced; one that answers is refused. */
  static async listen(o: ControlSocketOptions): Promise<ControlSocket> {
    const c = new ControlSocket(o);
    await c.open();
    return c;
  }

  private async open(): Promise<void> {
    const path = this.o.path;
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    let stale = false;
    try {
      const st = lstatSync(path);
      if (!st.isSocket()) throw new ControlSocketError(`${path} exists and is not a socket`);
      stale = true;
    } catch (e) {
      if (e instanceof ControlSocketError) throw e;
    }
    if (stale) {
      if (await answers(path)) throw new ControlSocketError(`another service answers on ${path}`);
      unlinkSync(path);
    }
    const server = createServer((socket) => this.accept(socket));
    // The socket file is made owner-only from the start: no moment in which another user may connect.
    const before = process.umask(0o177);
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(path, () => {
          server.off("error", reject);
          resolve();
        });
      });
    } finally {
      process.umask(before);
    }
    chmodSync(path, 0o600);
    this.server = server;
  }

  private accept(socket: Socket): void {
    if (this.clients.size >= MAX_CLIENTS) {
      socket.destroy();
      return;
    }
    this.clients.add(socket);
    socket.on("error", () => undefined);
    socket.on("close", () => this.clients.delete(socket));
    const transport = new StreamTransport(socket, socket, { clock: this.o.clock, onProtocolError: this.o.onProtocolError });
    transport.channel.setMethodCallHandler(this.o.handler);
    void transport.closed.then(() => socket.end());
  }

  /** One line to every connection; one that does not read is closed. */
  broadcast(line: string): void {
    for (const s of this.clients) {
      if (s.destroyed || s.writableEnded) continue;
      if (s.writableLength > MAX_UNREAD_BYTES) {
        s.destroy();
        continue;
      }
      s.write(line);
    }
  }

  get connections(): number {
    return this.clients.size;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server === null) return;
    for (const s of this.clients) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
