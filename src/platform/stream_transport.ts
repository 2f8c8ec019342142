/**
 * The host channel and the phone's ports carried over one duplex byte
 * stream as lines of typed JSON (integers stay integers, reals keep their
 * decimal point), so that a host written in any language, in another
 * process, drives the whole module. docs/host-protocol.md describes the
 * messages.
 *
 * Every call, either way, is answered by exactly one reply with the same
 * id; ids are the caller's own, so both sides may count from 1. Location
 * fixes and motion events are one-way messages from the host.
 */
import { createRequire } from "node:module";
import type { Readable, Writable } from "node:stream";
import { parseJson, toJson } from "../value/json.js";
import { isInt, isMap, isReal, isText, type Value, type ValueMap } from "../value/value.js";
import type { ManualClock } from "./clock.js";
import { toChannelError } from "./in_process_channel.js";
import type { LocationService, LocationUpdate, LocationUpdateCallback } from "./location.js";
import { BAD_REPLY, MissingPluginError, PlatformError, type MethodCallHandler, type MethodChannel } from "./method_channel.js";
import type { MotionEvent, MotionEventHandler, MotionSensors, MotionSubscription } from "./motion.js";
import type { PermissionService, PermissionStatus, ServiceStatus } from "./permissions.js";

export type StreamPort = "channel" | "location" | "motion" | "permissions";

export interface StreamTransportOptions {
  /** A clock the host may drive with "clock" messages; without one those are refused. */
  clock?: ManualClock;
  /** Told about lines that could not be understood (the host also gets a "protocolError" message). */
  onProtocolError?: (message: string) => void;
}

/** The other end closed the stream before replying. */
export class TransportClosedError extends PlatformError {
  constructor() {
    super("ERR_TAVRIX_TRANSPORT_CLOSED", "The host stream was closed before the reply came");
  }
}

interface Pending {
  resolve(v: Value): void;
  reject(e: Error): void;
}

type MotionKind = "accelerometer" | "gyroscope";

const MAX_ID = 2n ** 53n;

export class StreamTransport {
  /** The module's end of the host channel. */
  readonly channel: MethodChannel;
  readonly location: LocationService;
  readonly motion: MotionSensors;
  readonly permissions: PermissionService;
  /** Resolves when the input has ended and every pending call was refused. */
  readonly closed: Promise<void>;

  private handler: MethodCallHandler | null = null;
  private nextId = 1n;
  private readonly pending = new Map<bigint, Pending>();
  private isClosed = false;
  private locationCallback: LocationUpdateCallback | null = null;
  private locationRunning = false;
  /** Counts the starts and stops asked for, so that a late answer cannot undo a later one. */
  private locationAsked = 0;
  private readonly subscriptions: Record<MotionKind, Set<MotionEventHandler>> = {
    accelerometer: new Set(),
    gyroscope: new Set(),
  };

  constructor(
    input: Readable,
    private readonly output: Writable,
    private readonly options: StreamTransportOptions = {},
  ) {
    this.channel = {
      setMethodCallHandler: (h) => {
        this.handler = h;
      },
      invokeMethod: (method, arg = null) => this.call("channel", method, arg),
    };
    this.location = {
      setConfiguration: async (c) => void (await this.call("location", "setConfiguration", { ...c })),
      setNotification: async (n) => void (await this.call("location", "setNotification", { ...n })),
      startLocationService: async (o) => {
        const asked = ++this.locationAsked;
        await this.call("location", "startLocationService", { ...o });
        // An answer that comes after a later stop was asked for starts nothing.
        if (asked === this.locationAsked) this.locationRunning = true;
      },
      stopLocationService: async () => {
        ++this.locationAsked;
        this.locationRunning = false;
        await this.call("location", "stopLocationService", null);
      },
      onLocationUpdate: (cb) => {
        this.locationCallback = cb;
      },
    };
    this.motion = {
      subscribeAccelerometer: (period, onEvent) => this.subscribe("accelerometer", period, onEvent),
      subscribeGyroscope: (period, onEvent) => this.subscribe("gyroscope", period, onEvent),
    };
    this.permissions = {
      locationWhenInUseStatus: async () => (await this.textCall("locationWhenInUseStatus")) as PermissionStatus,
      locationServiceStatus: async () => (await this.textCall("locationServiceStatus")) as ServiceStatus,
    };
    // Loaded when a transport is made, not with the package: an in-process host never needs it.
    const { createInterface } = createRequire(import.meta.url)("node:readline") as typeof import("node:readline");
    const lines = createInterface({ input, crlfDelay: Infinity });
    lines.on("line", (line) => this.receive(line));
    this.closed = new Promise<void>((resolve) => {
      lines.once("close", () => {
        this.isClosed = true;
        for (const p of this.pending.values()) p.reject(new TransportClosedError());
        this.pending.clear();
        resolve();
      });
    });
  }

  private send(message: ValueMap): void {
    if (this.output.writableEnded || this.output.destroyed) return;
    try {
      this.output.write(toJson(message) + "\n");
    } catch {
      // A host that went away reads nothing more; the input's end tells the rest.
    }
  }

  private call(port: StreamPort, method: string, arg: Value): Promise<Value> {
    if (this.isClosed) return Promise.reject(new TransportClosedError());
    const id = this.nextId++;
    const message: ValueMap = { type: "call", id };
    if (port !== "channel") message.port = port;
    message.method = method;
    message.arg = arg;
    return new Promise<Value>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send(message);
    });
  }

  private async textCall(method: string): Promise<string> {
    const reply = await this.call("permissions", method, null);
    if (!isText(reply)) throw new PlatformError(BAD_REPLY, `${method} must be answered with a text`);
    return reply;
  }

  private subscribe(kind: MotionKind, period: number, onEvent: MotionEventHandler): MotionSubscription {
    this.subscriptions[kind].add(onEvent);
    this.send({ type: "notice", port: "motion", method: "subscribe", arg: { sensor: kind, period_ms: BigInt(Math.round(period)) } });
    let open = true;
    return {
      cancel: async () => {
        if (!open) return;
        open = false;
        this.subscriptions[kind].delete(onEvent);
        this.send({ type: "notice", port: "motion", method: "cancel", arg: { sensor: kind } });
      },
    };
  }

  private protocolError(message: string, id: Value = null): void {
    this.options.onProtocolError?.(message);
    this.send({ type: "protocolError", id, message });
  }

  private receive(line: string): void {
    if (line.trim() === "") return;
    let m: Value;
    try {
      m = parseJson(line);
    } catch (e) {
      this.protocolError(`not JSON: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (!isMap(m) || !isText(m.type)) {
      this.protocolError("a message is an object with a text \"type\"");
      return;
    }
    switch (m.type) {
      case "call":
        return this.onCall(m);
      case "reply":
        return this.onReply(m);
      case "location":
        return this.onLocation(m);
      case "accelerometer":
      case "gyroscope":
        return this.onMotion(m.type, m);
      case "clock":
        return this.onClock(m);
      default:
        this.protocolError(`unknown message type ${m.type}`, isInt(m.id) ? m.id : null);
    }
  }

  private onCall(m: ValueMap): void {
    const id = m.id;
    if (!isInt(id) || id < 0n || id > MAX_ID || !isText(m.method) || (m.port !== undefined && m.port !== "channel")) {
      this.protocolError("a call has an integer \"id\", a text \"method\" and no port other than \"channel\"", isInt(id) ? id : null);
      return;
    }
    const method = m.method;
    const arg = m.arg === undefined ? null : m.arg;
    const handler = this.handler;
    void (async () => {
      try {
        if (handler === null) throw new MissingPluginError(method);
        const result = await handler(method, arg);
        this.send({ type: "reply", id, result: result === undefined ? null : result });
      } catch (e) {
        const err = toChannelError(e);
        this.send({ type: "reply", id, error: { code: (err as PlatformError).code, message: err.message } });
      }
    })();
  }

  private onReply(m: ValueMap): void {
    const id = m.id;
    const p = isInt(id) ? this.pending.get(id) : undefined;
    if (p === undefined || !isInt(id)) {
      this.protocolError("a reply to no pending call", isInt(id) ? id : null);
      return;
    }
    this.pending.delete(id);
    if (m.error !== undefined && m.error !== null) {
      const e = isMap(m.error) ? m.error : {};
      const code = isText(e.code) ? e.code : "error";
      const message = isText(e.message) ? e.message : code;
      p.reject(code === "ERR_MISSING_PLUGIN" ? new MissingPluginError(message) : new PlatformError(code, message));
    } else {
      p.resolve(m.result === undefined ? null : m.result);
    }
  }

  private onLocation(m: ValueMap): void {
    const u = isMap(m.update) ? m.update : null;
    if (u === null) {
      this.protocolError("a location message carries an \"update\" object");
      return;
    }
    // Only while the module runs the service, as a phone would deliver them.
    if (!this.locationRunning || this.locationCallback === null) return;
    const update: Record<string, unknown> = {};
    for (const key of ["latitude", "longitude", "altitude", "accuracy", "bearing", "speed", "time"]) {
      const v = u[key];
      // Fixes are reals on a phone; a whole number written without a point is taken as one.
      if (isReal(v)) update[key] = v;
      else if (isInt(v)) update[key] = Number(v);
    }
    if (typeof u.is_mock === "boolean") update.is_mock = u.is_mock;
    this.locationCallback(update as LocationUpdate);
  }

  private onMotion(kind: MotionKind, m: ValueMap): void {
    const num = (v: Value | undefined): number => (isReal(v) ? v : isInt(v) ? Number(v) : Number.NaN);
    const event: MotionEvent = { x: num(m.x), y: num(m.y), z: num(m.z) };
    for (const h of [...this.subscriptions[kind]]) h(event);
  }

  private onClock(m: ValueMap): void {
    const id = isInt(m.id) ? m.id : null;
    const clock = this.options.clock;
    const reply = (result: Value, error?: string): void => {
      if (id === null) return;
      this.send(error === undefined ? { type: "reply", id, result } : { type: "reply", id, error: { code: "ERR_CLOCK", message: error } });
    };
    if (clock === undefined) return reply(null, "this module runs on the system clock");
    const amount = isInt(m.advance) ? Number(m.advance) : isInt(m.to) ? Number(m.to) : null;
    if (amount === null) return reply(BigInt(clock.now()));
    const done = isInt(m.advance) ? clock.advance(Math.max(0, amount)) : clock.advanceTo(amount);
    done.then(
      () => reply(BigInt(clock.now())),
      (e: unknown) => reply(null, e instanceof Error ? e.message : String(e)),
    );
  }
}
