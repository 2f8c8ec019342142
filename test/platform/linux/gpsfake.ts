/**
 * A real gpsd fed by gpsfake on a loopback port of its own, for the tests.
 *
 * gpsfake writes its log to gpsd from the moment it starts, and gpsd reads
 * its device only once a client watches: sentences written before are lost.
 * The feed therefore opens with a pause (gpsfake's "%Delay:" line in a
 * log split by a "Delay-Cookie"), in which the module connects.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const COOKIE = "~~~";

/** Why gpsd cannot be used here, or null when it can. In CI a missing gpsd fails the test that asks. */
export function gpsdMissing(): string | null {
  for (const tool of ["gpsd", "gpsfake"]) {
    const r = spawnSync("sh", ["-c", `command -v ${tool}`], { encoding: "utf8" });
    if (r.status !== 0) {
      const why = `${tool} is not installed (Debian packages gpsd and gpsd-clients)`;
      if (process.env.CI === "true") throw new Error(`${why}; CI needs it`);
      return why;
    }
  }
  return null;
}

/** A free loopback TCP port (closed again; gpsd takes it a moment later). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      s.close(() => resolve(typeof a === "object" && a !== null ? a.port : 0));
    });
  });
}

/** The sentences of an NMEA log, comment lines left out. */
export function nmeaSentences(file: string): string[] {
  return readFileSync(file, "latin1")
    .split("\n")
    .map((l) => l.replace(/\r$/, ""))
    .filter((l) => l.trim() !== "" && !l.startsWith("#"));
}

/** The sentences a receiver cycle at a time: each cycle opens with its RMC. */
export function cycles(sentences: readonly string[]): string[][] {
  const out: string[][] = [];
  for (const s of sentences) {
    if (/^\$G[PN]RMC,/.test(s) || out.length === 0) out.push([]);
    out[out.length - 1].push(s);
  }
  return out;
}

/**
 * Writes gpsfake's log: a pause of `leadInS`, then the sentences a receiver
 * cycle at a time, one cycle every `cycleDelayS`. gpsfake spends
 * milliseconds of its own on each piece it writes, so a cycle a piece keeps
 * a long drive quick.
 */
export function writeFeed(dir: string, name: string, sentences: readonly string[], leadInS: number, cycleDelayS = 0.002): string {
  const file = join(dir, name);
  const pieces = cycles(sentences).map((c) => c.map((s) => s + "\r\n").join(""));
  writeFileSync(file, `# Delay-Cookie: ${COOKIE} ${cycleDelayS}\n%Delay: ${leadInS}\n${COOKIE}${pieces.join(COOKIE)}`, "latin1");
  return file;
}

/** The sentences as an NMEA log of their own, for a replay of the same cut. */
export function writeNmea(dir: string, name: string, sentences: readonly string[]): string {
  const file = join(dir, name);
  writeFileSync(file, sentences.map((s) => s + "\r\n").join(""), "latin1");
  return file;
}

export class Gpsfake {
  readonly exited: Promise<void>;
  private readonly child: ChildProcess;
  stderr = "";

  private constructor(readonly port: number, feed: string) {
    // A group of its own, so that its gpsd ends with it.
    // -W: once the log is written, gpsfake waits that long (in a busy loop) before it ends itself and its gpsd.
    // gpsfake makes its control socket in the temporary folder and leaves it there when its gpsd is
    // killed: give it a folder of its own, removed when it ends.
    const tmp = mkdtempSync(join(tmpdir(), "gpsfake-"));
    this.child = spawn("gpsfake", ["-1", "-q", "-W", "2", "-P", String(port), feed], {
      detached: true,
      stdio: ["ignore", "ignore", "pipe"],
      env: { ...process.env, TMPDIR: tmp },
    });
    this.child.stderr?.on("data", (d: Buffer) => (this.stderr += d.toString()));
    this.exited = new Promise((resolve) =>
      this.child.once("exit", () => {
        rmSync(tmp, { recursive: true, force: true });
        resolve();
      }),
    );
  }

  /** Starts gpsfake and resolves once its gpsd takes connections. */
  static async start(port: number, feed: string): Promise<Gpsfake> {
    const g = new Gpsfake(port, feed);
    const until = Date.now() + 15_000;
    for (;;) {
      if (await accepts(port)) return g;
      if (Date.now() > until) {
        await g.stop();
        throw new Error(`gpsd did not listen on ${port}: ${g.stderr}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** The gpsd that this gpsfake started. */
  gpsdPid(): number | null {
    const r = spawnSync("pgrep", ["-P", String(this.child.pid), "gpsd"], { encoding: "utf8" });
    const pid = Number(r.stdout.trim().split("\n")[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  }

  /** gpsd goes away at once, as a crash would take it. */
  killGpsd(): void {
    const pid = this.gpsdPid();
    if (pid !== null) process.kill(pid, "SIGKILL");
  }

  /** Ends gpsfake and its gpsd (the process group it leads), and waits for it. */
  async stop(): Promise<void> {
    const pid = this.child.pid;
    if (pid === undefined || this.child.exitCode !== null || this.child.signalCode !== null) {
      await this.exited;
      return;
    }
    // SIGINT lets gpsfake stop its gpsd; SIGKILL of the group if it does not.
    try {
      process.kill(-pid, "SIGINT");
    } catch {
      // already gone
    }
    const t = setTimeout(() => {
      try {
        process.kill(-pid, "SIGKILL");
      } catch {
        // already gone
      }
    }, 3000);
    await this.exited;
    clearTimeout(t);
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // the group is gone
    }
  }
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createConnection({ host: "127.0.0.1", port });
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });
}
