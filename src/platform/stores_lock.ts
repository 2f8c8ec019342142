/**
 * One module per documents directory. Two processes writing the same stores
 * hand out the same keys and supersede each other's lines, so a module holds
 * an exclusive lock on its documents directory for as long as its stores are
 * open, and a second module on the same directory is refused.
 *
 * The lock must die with its process, or a kill would block every later
 * start. Node has no flock, so the lock is a listening socket, which the
 * kernel takes down with the process however it ends:
 * - Linux: a socket in the abstract namespace, named from the directory's
 *   real path. It has no file, so nothing is left behind to tell stale from
 *   live, and binding it is atomic: of two modules starting together exactly
 *   one gets it.
 * - Windows: a named pipe named the same way; the kernel frees it likewise.
 * - Elsewhere (macOS, the BSDs): a Unix socket file in the directory. Its
 *   file outlives a killed process, so a second module connects to it: a
 *   refused connection is a dead holder, and the file is replaced.
 * Whoever connects is told the holder's process id, so the refusal can name it.
 */
import { createHash } from "node:crypto";
import { mkdirSync, realpathSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TavrixFault } from "../fault.js";

/** The documents directory is held by another module. */
export class StoresLockedError extends TavrixFault<"ERR_TAVRIX_STORES_IN_USE"> {
  constructor(
    readonly directory: string,
    /** the holder's process id, when it told it */
    readonly holderPid: number | null,
  ) {
    super("ERR_TAVRIX_STORES_IN_USE", `The stores of ${directory} are in use by another module${holderPid === null ? "" : ` (process ${holderPid})`}`);
    this.name = "StoresLockedError";
  }
}

export interface StoresLock {
  /** Frees the lock; harmless when called again. */
  release(): Promise<void>;
}

export type StoresLockKind = "abstract" | "pipe" | "file";

export interface StoresLockOptions {
  /** Which form to take; the platform's own when absent (a test takes "file" on Linux). */
  kind?: StoresLockKind;
}

/** Unix socket paths are limited to about a hundred bytes (104 on macOS). */
const MAX_SOCKET_PATH = 100;
/** How long a refused module waits for the holder to tell its process id. */
const HOLDER_ANSWER_MS = 500;

function platformKind(): StoresLockKind {
  if (process.platform === "linux") return "abstract";
  if (process.platform === "win32") return "pipe";
  return "file";
}

function nameOf(directory: string): string {
  const real = realpathSync.native(directory);
  const key = process.platform === "win32" ? real.toLowerCase() : real;
  return createHash("sha256").update(key).digest("hex").slice(0, 40);
}

function addressOf(kind: StoresLockKind, directory: string): string {
  if (kind === "abstract") return `\0tavrix-stores-${nameOf(directory)}`;
  if (kind === "pipe") return `\\\\?\\pipe\\tavrix-stores-${nameOf(directory)}`;
  const inside = join(directory, ".tavrix-lock");
  return Buffer.byteLength(inside) <= MAX_SOCKET_PATH ? inside : join(tmpdir(), `tavrix-stores-${nameOf(directory)}.lock`);
}

function listen(address: string): Promise<Server | "in use"> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.on("error", () => undefined);
      // Told and let go: a caller that keeps the connection open must not hold the release.
      socket.end(`${process.pid}\n`, () => socket.destroy());
      socket.unref();
    });
    server.once("error", (e: NodeJS.ErrnoException) => (e.code === "EADDRINUSE" ? resolve("in use") : reject(e)));
    server.listen(address, () => {
      // The lock must not keep the process alive by itself.
      server.unref();
      resolve(server);
    });
  });
}

/** Connects to the holder: its process id when it answers, "dead" when nobody listens. */
function askHolder(address: string): Promise<number | null | "dead"> {
  return new Promise((resolve) => {
    let text = "";
    const socket = connect(address);
    const done = (v: number | null | "dead"): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(v);
    };
    const timer = setTimeout(() => done(null), HOLDER_ANSWER_MS);
    socket.setEncoding("utf8");
    socket.on("data", (d: string) => (text += d));
    socket.on("end", () => {
      const pid = Number.parseInt(text, 10);
      done(Number.isSafeInteger(pid) && pid > 0 ? pid : null);
    });
    socket.on("error", (e: NodeJS.ErrnoException) => done(e.code === "ECONNREFUSED" || e.code === "ENOENT" ? "dead" : null));
  });
}

/**
 * Takes the lock of `directory` (made when missing); rejects with
 * `StoresLockedError` when another module holds it.
 */
export async function lockStores(directory: string, options: StoresLockOptions = {}): Promise<StoresLock> {
  mkdirSync(directory, { recursive: true });
  const kind = options.kind ?? platformKind();
  const address = addressOf(kind, directory);
  for (let attempt = 0; ; attempt++) {
    const server = await listen(address);
    if (server !== "in use") return held(server);
    const holder = await askHolder(address);
    // A socket file nobody listens on was left by a holder that died: replace it, once.
    if (holder === "dead" && kind === "file" && attempt === 0) {
      try {
        unlinkSync(address);
      } catch {
        // Another module replaced it first; the next attempt tells who holds it.
      }
      continue;
    }
    throw new StoresLockedError(directory, holder === "dead" ? null : holder);
  }
}

function held(server: Server): StoresLock {
  let released: Promise<void> | null = null;
  return {
    release: () =>
      (released ??= new Promise<void>((resolve) => {
        // Closing removes a socket file too.
        server.close(() => resolve());
      })),
  };
}
