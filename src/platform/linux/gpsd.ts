/**
 * The location service and the permission service of a Linux unit, read
 * from gpsd over its JSON protocol on TCP (docs/linux.md has the field
 * mapping).
 *
 * While the service runs, one connection watches gpsd's reports; when gpsd
 * is not there or goes away, the connection is tried again after a back-off
 * that doubles up to a limit, and the trip goes on meanwhile (the module's
 * own silence codes tell the host about the gap). A line from gpsd that
 * cannot be used is logged and skipped; no line is held beyond a bound.
 *
 * gpsd reports a fix several times per receiver cycle, each report with more
 * of the cycle's sentences merged in: a cycle's report is delivered once the
 * next cycle's time shows up (or after a short pause in the feed), so that
 * each fix reaches the module once, with all its fields.
 */
import { createConnection, type Socket } from "node:net";
import { StringDecoder } from "node:string_decoder";
import type { Clock } from "../clock.js";
import type {
  LocationConfiguration,
  LocationNotification,
  LocationService,
  LocationStartOptions,
  LocationUpdate,
  LocationUpdateCallback,
} from "../location.js";
import type { PermissionService, PermissionStatus, ServiceStatus } from "../permissions.js";

export type GpsdLogLevel = "info" | "warning" | "error";
export type GpsdLog = (level: GpsdLogLevel, message: string) => void;

/** The protocol major version this reader knows. */
export const GPSD_PROTO_MAJOR = 3;

export interface GpsdOptions {
  host?: string;
  port?: number;
  /** Where reconnects and skipped lines are told; nothing is told without it. */
  log?: GpsdLog;
  /** The clock that thins updates without a fix time to the asked interval. */
  clock: Pick<Clock, "now">;
  /** First wait before a reconnect, ms; it doubles up to `maxBackoffMs`. */
  backoffMs?: number;
  maxBackoffMs?: number;
  /** Longest line taken from gpsd, characters (gpsd writes ASCII); a longer one is skipped whole. */
  maxLineBytes?: number;
  /** A cycle's report is delivered after this many ms without a newer one. */
  cycleFlushMs?: number;
  /** How long the status check waits for gpsd's answer, ms. */
  probeMs?: number;
}

export const GPSD_DEFAULTS = {
  host: "127.0.0.1",
  port: 2947,
  backoffMs: 1000,
  maxBackoffMs: 30_000,
  maxLineBytes: 65_536,
  cycleFlushMs: 1200,
  probeMs: 3000,
} as const;

type Json = Record<string, unknown>;

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** A number in [lo, hi], else undefined. */
function inRange(v: unknown, lo: number, hi: number): number | undefined {
  return finite(v) && v >= lo && v <= hi ? v : undefined;
}

export type TpvResult = { update: LocationUpdate; time: number | null } | { skip: string } | null;

/**
 * One TPV report as a location update: null when it has no fix (not an
 * update), `skip` with the reason when its numbers or time cannot be used.
 */
export function updateFromTpv(r: Json): TpvResult {
  if (!(finite(r.mode) && r.mode >= 2)) return null;
  const latitude = inRange(r.lat, -90, 90);
  const longitude = inRange(r.lon, -180, 180);
  if (latitude === undefined || longitude === undefined) {
    return r.lat === undefined || r.lon === undefined ? null : { skip: `a position out of range (${String(r.lat)}, ${String(r.lon)})` };
  }
  let time: number | null = null;
  if (r.time !== undefined) {
    const t = typeof r.time === "string" && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/.test(r.time) ? Date.parse(r.time) : NaN;
    if (!Number.isFinite(t)) return { skip: `a time that does not parse (${JSON.stringify(r.time).slice(0, 64)})` };
    time = t;
  }
  const u: { -readonly [K in keyof LocationUpdate]: LocationUpdate[K] } = { latitude, longitude };
  // Height above the ellipsoid when gpsd gives it, as a phone reports; else above sea level.
  const altitude = inRange(r.altHAE, -20_000, 1_000_000) ?? inRange(r.altMSL, -20_000, 1_000_000) ?? inRange(r.alt, -20_000, 1_000_000);
  if (altitude !== undefined) u.altitude = altitude;
  const eph = inRange(r.eph, 0, 1e7);
  if (eph !== undefined) u.accuracy = eph;
  else {
    const epx = inRange(r.epx, 0, 1e7);
    const epy = inRange(r.epy, 0, 1e7);
    if (epx !== undefined && epy !== undefined) u.accuracy = Math.hypot(epx, epy);
  }
  const track = inRange(r.track, 0, 360);
  if (track !== undefined) u.bearing = track;
  const speed = inRange(r.speed, 0, 1000);
  if (speed !== undefined) u.speed = speed;
  if (time !== null) u.time = time;
  return { update: u, time };
}

/**
 * Splits a UTF-8 stream into lines of at most `max` characters; a longer one
 * is reported and dropped whole, and is never held beyond the bound. Each
 * chunk is decoded once, as gpsd's lines come many to a chunk.
 */
export class LineSplitter {
  private readonly decoder = new StringDecoder("utf8");
  private pending = "";
  /** Characters of a line being dropped so far, or -1. */
  private dropped = -1;

  constructor(
    private readonly max: number,
    private readonly onLine: (line: string) => void,
    private readonly onTooLong: (characters: number) => void,
  ) {}

  push(chunk: Buffer): void {
    const text = this.decoder.write(chunk);
    let start = 0;
    for (;;) {
      const nl = text.indexOf("\n", start);
      if (nl === -1) break;
      if (this.dropped >= 0) {
        this.onTooLong(this.dropped + nl - start);
        this.dropped = -1;
      } else {
        const line = this.pending === "" ? text.slice(start, nl) : this.pending + text.slice(start, nl);
        this.pending = "";
        if (line.length > this.max) this.onTooLong(line.length);
        else this.onLine(line);
      }
      start = nl + 1;
    }
    const rest = text.length - start;
    if (this.dropped >= 0) this.dropped += rest;
    else if (this.pending.length + rest > this.max) {
      this.dropped = this.pending.length + rest;
      this.pending = "";
    } else if (rest > 0) this.pending += text.slice(start);
  }
}

interface Watch {
  socket: Socket;
  /** gpsd named at least one active device on this connection. */
  active: boolean;
  versionOk: boolean;
}

/** What one connection to gpsd is used for: the watch of the running service, or a status check. */
interface ConnectionHandlers {
  onVersion(ok: boolean, text: string): void;
  onReport(r: Json): void;
  onClose(): void;
}

function devicesActive(r: Json): boolean {
  if (r.class === "DEVICE") return isActivated(r);
  if (r.class !== "DEVICES" || !Array.isArray(r.devices)) return false;
  return r.devices.some((d) => typeof d === "object" && d !== null && isActivated(d as Json));
}

function isActivated(d: Json): boolean {
  // gpsd leaves "activated" out (older versions: 0) for a device it has not opened.
  return (typeof d.activated === "string" && d.activated !== "") || (finite(d.activated) && d.activated > 0);
}

export class GpsdLocationService implements LocationService {
  private readonly o: Required<Omit<GpsdOptions, "log">> & { log: GpsdLog };
  private callback: LocationUpdateCallback | null = null;
  private running = false;
  /** Watching although the service does not run yet: fixes are held for its first start. */
  private early = false;
  private held: LocationUpdate[] = [];
  private watch: Watch | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private backoff: number;
  private fastestMs = 0;
  private lastDelivered: number | null = null;
  private cycle: { update: LocationUpdate; time: number | null } | null = null;
  private cycleTimer: ReturnType<typeof setTimeout> | null = null;
  private firstFixWaiters: Array<(t: number) => void> = [];
  private lostAt: number | null = null;
  /** Wall times (ms) of each loss of gpsd and of the next connection on which it answered. */
  readonly reconnects: Array<{ lostAt: number; backAt: number }> = [];

  constructor(options: GpsdOptions) {
    this.o = {
      host: options.host ?? GPSD_DEFAULTS.host,
      port: options.port ?? GPSD_DEFAULTS.port,
      log: options.log ?? (() => undefined),
      clock: options.clock,
      backoffMs: options.backoffMs ?? GPSD_DEFAULTS.backoffMs,
      maxBackoffMs: options.maxBackoffMs ?? GPSD_DEFAULTS.maxBackoffMs,
      maxLineBytes: options.maxLineBytes ?? GPSD_DEFAULTS.maxLineBytes,
      cycleFlushMs: options.cycleFlushMs ?? GPSD_DEFAULTS.cycleFlushMs,
      probeMs: options.probeMs ?? GPSD_DEFAULTS.probeMs,
    };
    this.backoff = this.o.backoffMs;
  }

  get address(): string {
    return `${this.o.host}:${this.o.port}`;
  }

  async setConfiguration(c: LocationConfiguration): Promise<void> {
    const fastest = Number(c.fastest_interval);
    this.fastestMs = Number.isFinite(fastest) && fastest > 0 ? fastest : 0;
  }

  /** A unit shows no notification; the values are taken and kept nowhere. */
  async setNotification(_n: LocationNotification): Promise<void> {}

  async startLocationService(_o: LocationStartOptions): Promise<void> {
    // gpsd has one accuracy: the receiver's. A running service just goes on.
    if (this.running) return;
    this.running = true;
    const held = this.held;
    this.held = [];
    this.early = false;
    this.lastDelivered = null;
    if (this.watch === null && this.retry === null) this.connect();
    for (const u of held) this.deliver(u, u.time ?? null);
  }

  async stopLocationService(): Promise<void> {
    this.running = false;
    this.early = false;
    this.held = [];
    this.cycle = null;
    if (this.cycleTimer !== null) clearTimeout(this.cycleTimer);
    this.cycleTimer = null;
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    const w = this.watch;
    this.watch = null;
    if (w !== null) await endWatch(w.socket);
  }

  onLocationUpdate(callback: LocationUpdateCallback): void {
    this.callback = callback;
  }

  /**
   * Starts watching before the module starts the service, holding the fixes
   * for its first start (at most `limit` of them): for a clock that must
   * know the first fix's time before the module starts.
   */
  watchEarly(): void {
    if (this.running || this.early) return;
    this.early = true;
    if (this.watch === null && this.retry === null) this.connect();
  }

  /** Resolves with the time of the first fix with a time seen from now on (held or delivered). */
  nextFixTime(): Promise<number> {
    return new Promise((resolve) => this.firstFixWaiters.push(resolve));
  }

  /** Whether the watch is connected and gpsd named an active device on it. */
  get watchActive(): boolean {
    return this.watch !== null && this.watch.versionOk && this.watch.active;
  }

  /**
   * Whether gpsd is reachable and reports an active device: the running
   * watch answers; otherwise a short connection of its own asks.
   */
  async deviceActive(): Promise<boolean> {
    if (this.watchActive) return true;
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (v: boolean): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(v);
      };
      const timer = setTimeout(() => finish(false), this.o.probeMs);
      const socket = this.open({
        onVersion: (ok) => {
          if (!ok) finish(false);
        },
        onReport: (r) => {
          if (devicesActive(r)) finish(true);
        },
        onClose: () => finish(false),
      });
    });
  }

  /** Ends the watch and any wait for a reconnect, for good. */
  async close(): Promise<void> {
    await this.stopLocationService();
    this.callback = null;
  }

  private connect(): void {
    this.retry = null;
    const w: Watch = { socket: null as unknown as Socket, active: false, versionOk: false };
    w.socket = this.open({
      onVersion: (ok) => {
        if (!ok) return void w.socket.destroy();
        w.versionOk = true;
        if (this.lostAt !== null) {
          const now = Date.now();
          this.reconnects.push({ lostAt: this.lostAt, backAt: now });
          this.o.log("info", `gpsd at ${this.address} answers again after ${now - this.lostAt} ms`);
          this.lostAt = null;
        }
        this.backoff = this.o.backoffMs;
      },
      onReport: (r) => {
        if (this.watch !== w) return;
        if (devicesActive(r)) w.active = true;
        else if (r.class === "DEVICE" && r.activated !== undefined) w.active = false;
        if (r.class === "TPV") this.onTpv(r);
      },
      onClose: () => {
        if (this.watch !== w) return;
        this.watch = null;
        this.flushCycle();
        if (!(this.running || this.early)) return;
        if (this.lostAt === null) this.lostAt = Date.now();
        const wait = this.backoff;
        this.backoff = Math.min(this.o.maxBackoffMs, this.backoff * 2);
        this.o.log("warning", `gpsd at ${this.address} is not reachable; trying again in ${wait} ms`);
        this.retry = setTimeout(() => this.connect(), wait);
      },
    });
    this.watch = w;
  }

  /** One connection: the version check, the watch request, and its reports line by line. */
  private open(h: ConnectionHandlers): Socket {
    const socket = createConnection({ host: this.o.host, port: this.o.port });
    socket.setNoDelay(true);
    let versionSeen = false;
    const lines = new LineSplitter(
      this.o.maxLineBytes,
      (line) => {
        if (line.trim() === "") return;
        // gpsd writes the class first; the sky view (the largest of its reports) is not used, so not parsed.
        if (line.startsWith('{"class":"SKY"')) return;
        let r: unknown;
        try {
          r = JSON.parse(line);
        } catch {
          this.o.log("warning", `gpsd sent a line that is not JSON; skipped: ${JSON.stringify(line.slice(0, 80))}`);
          return;
        }
        if (typeof r !== "object" || r === null || Array.isArray(r)) {
          this.o.log("warning", "gpsd sent a line that is not a JSON object; skipped");
          return;
        }
        const m = r as Json;
        if (m.class === "VERSION") {
          const ok = m.proto_major === GPSD_PROTO_MAJOR;
          // Reports of a protocol this reader does not know are not taken, not even the rest of this chunk.
          versionSeen = ok;
          if (!ok) {
            this.o.log("error", `gpsd at ${this.address} speaks protocol ${String(m.proto_major)}.${String(m.proto_minor)}; only major version ${GPSD_PROTO_MAJOR} is understood, so its reports are not used`);
          } else socket.write('?WATCH={"enable":true,"json":true};\n');
          h.onVersion(ok, String(m.release));
          return;
        }
        // Nothing counts before gpsd has said it speaks the known protocol.
        if (versionSeen) h.onReport(m);
      },
      (n) => this.o.log("warning", `gpsd sent a line of ${n} characters, over the limit of ${this.o.maxLineBytes}; skipped`),
    );
    socket.on("data", (chunk: Buffer) => lines.push(chunk));
    socket.on("error", () => undefined);
    socket.on("close", () => h.onClose());
    return socket;
  }

  private onTpv(r: Json): void {
    const res = updateFromTpv(r);
    if (res === null) return;
    if ("skip" in res) {
      this.o.log("warning", `gpsd sent a report with ${res.skip}; skipped`);
      return;
    }
    // A report of the same time as the one held is the same fix with more merged in.
    if (this.cycle !== null && this.cycle.time !== res.time) this.flushCycle();
    this.cycle = res;
    // One timer, pushed back by each report: a receiver cycle brings several.
    if (this.cycleTimer !== null) this.cycleTimer.refresh();
    else this.cycleTimer = setTimeout(() => this.flushCycle(), this.o.cycleFlushMs);
  }

  private flushCycle(): void {
    if (this.cycleTimer !== null) clearTimeout(this.cycleTimer);
    this.cycleTimer = null;
    const c = this.cycle;
    this.cycle = null;
    if (c === null) return;
    if (c.time !== null && this.firstFixWaiters.length > 0) {
      const waiters = this.firstFixWaiters;
      this.firstFixWaiters = [];
      for (const w of waiters) w(c.time);
    }
    if (this.running) this.deliver(c.update, c.time);
    else if (this.early && this.held.length < MAX_HELD) this.held.push(c.update);
  }

  private deliver(u: LocationUpdate, fixTime: number | null): void {
    const t = fixTime ?? this.o.clock.now();
    // No more often than asked; a time that went back starts the count again.
    if (this.fastestMs > 0 && this.lastDelivered !== null && t >= this.lastDelivered && t - this.lastDelivered < this.fastestMs) return;
    this.lastDelivered = t;
    this.callback?.(u);
  }
}

/** Fixes held for the first start of an early watch: ten minutes of a 1 Hz receiver. */
const MAX_HELD = 600;

/** Asks gpsd to end the watch, then closes; a gpsd that has gone is no failure. */
function endWatch(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) return resolve();
    const timer = setTimeout(() => socket.destroy(), 1000);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve();
    });
    socket.removeAllListeners("data");
    socket.end('?WATCH={"enable":false};\n');
  });
}

/**
 * The permission service of a unit: no prompt, so location is always
 * granted; the service is enabled while gpsd answers and names an active
 * device, as a phone's is while its location switch is on.
 */
export class GpsdPermissionService implements PermissionService {
  constructor(private readonly gpsd: GpsdLocationService) {}

  async locationWhenInUseStatus(): Promise<PermissionStatus> {
    return "granted";
  }

  async locationServiceStatus(): Promise<ServiceStatus> {
    return (await this.gpsd.deviceActive()) ? "enabled" : "disabled";
  }
}
