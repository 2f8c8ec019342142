/**
 * `tavrix run` in a child process on a unit laid out in a temporary
 * directory: its device configuration, build settings for a development
 * receiver in this process, its notices read from standard output and a
 * client of its control socket.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { BuildSettings } from "../../../src/build_settings.js";

export const CLI = fileURLToPath(new URL("../../../src/tools/cli.js", import.meta.url));

/** gpsd's week-rollover correction moves fixes of these drives by 1024 GPS weeks. */
export const GPS_ROLLOVER_MS = 1024 * 7 * 86_400_000;

/** "config.txt" that lets every fix of gpsd's 1 Hz through, as a replay's simulated phone delivers them. */
export const EVERY_FIX_CONFIG = { "GPS更新の設定情報": { Android: { "アップロード実行中のGPS頻度(ミリ秒)": 0, "アップロード停止中のGPS頻度(ミリ秒)": 0 } } };

export type Line = Record<string, unknown>;

export interface UnitOptions {
  gpsdPort: number;
  build: BuildSettings;
  configTxt?: unknown;
  motion?: unknown;
  stopTimeoutMs?: number;
}

export class Unit {
  readonly config: string;
  readonly documents: string;
  readonly socket: string;

  constructor(readonly dir: string, o: UnitOptions) {
    this.documents = join(dir, "docs");
    this.socket = join(dir, "run", "control.sock");
    const external = join(dir, "ext");
    mkdirSync(external, { recursive: true });
    if (o.configTxt !== undefined) writeFileSync(join(external, "config.txt"), JSON.stringify(o.configTxt));
    writeFileSync(join(dir, "build.json"), JSON.stringify(o.build));
    this.config = join(dir, "device.json");
    const cfg: Record<string, unknown> = {
      documents: "docs",
      externalStorage: "ext",
      environment: "development",
      build: "build.json",
      gpsd: { host: "127.0.0.1", port: o.gpsdPort },
      motion: o.motion ?? null,
      unit: "unit-7",
      controlSocket: "run/control.sock",
    };
    if (o.stopTimeoutMs !== undefined) cfg.stopTimeoutMs = o.stopTimeoutMs;
    writeFileSync(this.config, JSON.stringify(cfg));
  }

  run(args: string[] = []): RunProcess {
    return new RunProcess(["run", "--config", this.config, ...args]);
  }

  state(): unknown {
    return JSON.parse(readFileSync(join(this.documents, "run-state.json"), "utf8"));
  }
}

export class RunProcess {
  readonly child: ChildProcess;
  readonly lines: Line[] = [];
  stderr = "";
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private waiters: Array<() => void> = [];

  constructor(args: string[]) {
    this.child = spawn(process.execPath, [CLI, ...args], { env: { ...process.env, TAVRIX_BUILD: "" }, stdio: ["ignore", "pipe", "pipe"] });
    this.child.stderr?.on("data", (d: Buffer) => {
      this.stderr += d.toString();
      this.wake();
    });
    createInterface({ input: this.child.stdout! }).on("line", (l) => {
      this.lines.push(JSON.parse(l) as Line);
      this.wake();
    });
    this.exited = new Promise((resolve) => this.child.once("exit", (code, signal) => resolve({ code, signal })));
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /** Resolves once `ok` holds, checked on each new line; rejects after `ms`. */
  async until(what: string, ok: () => boolean, ms = 60_000): Promise<void> {
    const end = Date.now() + ms;
    while (!ok()) {
      const left = end - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}; stderr:\n${this.stderr.slice(-2000)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, Math.min(left, 500));
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  notices(method: string): Line[] {
    return this.lines.filter((l) => l.type === "notice" && l.method === method);
  }

  /** The information codes with the module time they were sent at. */
  informations(): Array<{ code: number; at: number }> {
    return this.notices("information").map((l) => ({ code: (l.arg as Line).code as number, at: l.time as number }));
  }

  errorCodes(): number[] {
    return this.notices("error").map((l) => (l.arg as Line).code as number);
  }

  kill(signal: NodeJS.Signals): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
  }
}

/** A program of the unit on the control socket. */
export class ControlClient {
  private readonly socket: Socket;
  private nextId = 0;
  private readonly replies = new Map<number, (m: Line) => void>();
  readonly lines: Line[] = [];
  readonly connected: Promise<void>;

  constructor(path: string) {
    this.socket = connect(path);
    this.connected = new Promise((resolve, reject) => {
      this.socket.once("connect", () => resolve());
      this.socket.once("error", reject);
    });
    createInterface({ input: this.socket }).on("line", (l) => {
      const m = JSON.parse(l) as Line;
      this.lines.push(m);
      if (m.type === "reply") this.replies.get(m.id as number)?.(m);
    });
  }

  request(m: Line): Promise<Line> {
    const id = ++this.nextId;
    return new Promise((resolve) => {
      this.replies.set(id, resolve);
      this.socket.write(JSON.stringify({ ...m, id }) + "\n");
    });
  }

  async call(method: string, arg: unknown = null): Promise<unknown> {
    return (await this.request({ type: "call", method, arg })).result;
  }

  close(): void {
    this.socket.destroy();
  }
}

/** One record as the comparison sees it: time and position (degrees, as the record rounds them). */
export interface RecordView {
  time: number;
  lat: number | null;
  lon: number | null;
  flags: string;
}

export function recordView(p: Record<string, unknown>, shift = 0): RecordView {
  const flag = p.start_flg !== undefined ? `start_flg=${String(p.start_flg)}` : p.end_flg !== undefined ? `end_flg=${String(p.end_flg)}` : "";
  const n = (v: unknown): number | null => (typeof v === "number" ? v : null);
  return { time: Number(p.timestamp) - shift, lat: n(p.gps_lat), lon: n(p.gps_lon), flags: flag };
}

/** The records of a replay's receiver file, in time order. */
export function replayRecords(workdir: string): RecordView[] {
  const out: RecordView[] = [];
  for (const line of readFileSync(join(workdir, "receiver.jsonl"), "utf8").split("\n")) {
    if (line.trim() === "") continue;
    const b = JSON.parse(line) as { probes: Array<Record<string, unknown>> };
    for (const p of b.probes) out.push(recordView(p));
  }
  return out.sort((a, b) => a.time - b.time);
}

/** Where two record lists differ: a count, or the first records that do not match (positions to `tol` degrees). */
export function recordDifferences(a: RecordView[], b: RecordView[], tol: number): string[] {
  const out: string[] = [];
  if (a.length !== b.length) out.push(`${a.length} records against ${b.length}`);
  for (let i = 0; i < Math.min(a.length, b.length) && out.length < 6; i++) {
    const x = a[i];
    const y = b[i];
    const near = (p: number | null, q: number | null): boolean => (p === null ? q === null : q !== null && Math.abs(p - q) <= tol);
    if (x.time !== y.time || x.flags !== y.flags || !near(x.lat, y.lat) || !near(x.lon, y.lon)) out.push(`${JSON.stringify(x)} against ${JSON.stringify(y)}`);
  }
  return out;
}
