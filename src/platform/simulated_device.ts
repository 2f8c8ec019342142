/**
 * A phone's location service, motion sensors and permission service in the
 * same process, for tests, replays and integrators. It honours the ports'
 * contracts (updates only while the service runs, motion events only while a
 * subscription is open), records every call the module makes on them, and
 * lets its user push fixes and events, set the permission and service status,
 * and make any operation fail.
 */
import type { Clock } from "./clock.js";
import type {
  LocationAccuracyLevel,
  LocationConfiguration,
  LocationNotification,
  LocationService,
  LocationStartOptions,
  LocationUpdate,
  LocationUpdateCallback,
} from "./location.js";
import { PlatformError } from "./method_channel.js";
import {
  MOTION_KINDS,
  capitalKind,
  motionSensorsOf,
  subscribeMethod,
  type MotionEventHandler,
  type MotionKind,
  type MotionSensors,
  type MotionSubscription,
  type SubscribeMethod,
} from "./motion.js";
import type { PermissionService, PermissionStatus, ServiceStatus } from "./permissions.js";

/** The operations a test can make fail. */
export type DeviceOperation =
  | "setConfiguration"
  | "setNotification"
  | "startLocationService"
  | "stopLocationService"
  | SubscribeMethod
  | `cancel${Capitalize<MotionKind>}`
  | "locationWhenInUseStatus"
  | "locationServiceStatus";

export interface PlatformCall {
  /** The clock's time of the call, ms. */
  readonly at: number;
  /** "setConfiguration", "setNotification", "startLocationService", "stopLocationService",
   * "onLocationUpdate", "subscribeAccelerometer", "subscribeGyroscope", "cancelAccelerometer",
   * "cancelGyroscope", "locationWhenInUseStatus" or "locationServiceStatus". */
  readonly method: string;
  /** The call's argument (configuration, notification, start options, sampling period in ms), or null. */
  readonly arg: unknown;
}

export class SimulatedDevice {
  readonly location: LocationService;
  readonly motion: MotionSensors;
  readonly permissions: PermissionService;
  /** Every call the module made on the three ports, in order. */
  readonly platformCalls: PlatformCall[] = [];

  private permission: PermissionStatus = "granted";
  private serviceEnabled = true;
  private readonly failures = new Map<DeviceOperation, Error>();
  private callback: LocationUpdateCallback | null = null;
  private running = false;
  private level: LocationAccuracyLevel | null = null;
  private configuration: LocationConfiguration | null = null;
  private notification: LocationNotification | null = null;
  private readonly open = Object.fromEntries(MOTION_KINDS.map((k) => [k, new Set()])) as Record<MotionKind, Set<MotionEventHandler>>;

  constructor(readonly clock: Clock) {
    this.location = {
      setConfiguration: async (c) => {
        this.call("setConfiguration", { ...c });
        this.configuration = { ...c };
      },
      setNotification: async (n) => {
        this.call("setNotification", { ...n });
        this.notification = { ...n };
      },
      startLocationService: async (o: LocationStartOptions) => {
        this.call("startLocationService", { ...o });
        this.running = true;
        this.level = o.location_accuracy;
      },
      stopLocationService: async () => {
        this.call("stopLocationService", null);
        this.running = false;
      },
      onLocationUpdate: (cb) => {
        this.platformCalls.push({ at: this.clock.now(), method: "onLocationUpdate", arg: null });
        this.callback = cb;
      },
    };
    this.motion = motionSensorsOf((kind, period, onEvent) => this.subscribe(kind, period, onEvent));
    this.permissions = {
      locationWhenInUseStatus: async () => {
        this.call("locationWhenInUseStatus", null);
        return this.permission;
      },
      locationServiceStatus: async () => {
        this.call("locationServiceStatus", null);
        return this.serviceEnabled ? "enabled" : "disabled";
      },
    };
  }

  /** The three ports as `main` takes them: `main({ channel, clock, ...device.ports, build })`. */
  get ports(): { location: LocationService; motion: MotionSensors; permissions: PermissionService } {
    return { location: this.location, motion: this.motion, permissions: this.permissions };
  }

  /** Delivers a fix now, when the service runs and a callback is installed; answers whether it was delivered. */
  pushLocation(update: LocationUpdate): boolean {
    if (!this.running || this.callback === null) return false;
    this.callback({ ...update });
    return true;
  }

  /** Delivers an accelerometer event (m/s²) to every open subscription; answers how many received it. */
  pushAccelerometer(x: number, y: number, z: number): number {
    return this.pushMotion("accelerometer", x, y, z);
  }

  /** Delivers a gyroscope event (rad/s) to every open subscription; answers how many received it. */
  pushGyroscope(x: number, y: number, z: number): number {
    return this.pushMotion("gyroscope", x, y, z);
  }

  /** Delivers an event of `kind` to every open subscription of it; answers how many received it. */
  pushMotion(kind: MotionKind, x: number, y: number, z: number): number {
    // A copy: a handler may cancel its own or another subscription.
    const handlers = [...this.open[kind]];
    for (const h of handlers) if (this.open[kind].has(h)) h({ x, y, z });
    return handlers.length;
  }

  /** The location-when-in-use status the device reports (a new device: "granted"). */
  setPermission(status: PermissionStatus): void {
    this.permission = status;
  }

  /** Whether the location service is switched on (a new device: on). */
  setLocationServiceEnabled(enabled: boolean): void {
    this.serviceEnabled = enabled;
  }

  /** From now on `operation` fails with `error` (the call is still recorded). */
  fail(operation: DeviceOperation, error: Error = new PlatformError("simulated", `${operation} failed`)): void {
    this.failures.set(operation, error);
  }

  /** `operation` works again. */
  succeed(operation: DeviceOperation): void {
    this.failures.delete(operation);
  }

  /** Whether location updates are being collected. */
  get locationServiceRunning(): boolean {
    return this.running;
  }

  /** Level of the last start, or null before any start. */
  get locationAccuracy(): LocationAccuracyLevel | null {
    return this.level;
  }

  get locationConfiguration(): LocationConfiguration | null {
    return this.configuration;
  }

  get locationNotification(): LocationNotification | null {
    return this.notification;
  }

  /** Number of open subscriptions of each motion kind. */
  get openSubscriptions(): Record<MotionKind, number> {
    return Object.fromEntries(MOTION_KINDS.map((k) => [k, this.open[k].size])) as Record<MotionKind, number>;
  }

  /** The recorded calls of one method, in order. */
  callsOf(method: string): PlatformCall[] {
    return this.platformCalls.filter((c) => c.method === method);
  }

  private call(method: DeviceOperation, arg: unknown): void {
    this.platformCalls.push({ at: this.clock.now(), method, arg });
    const failure = this.failures.get(method);
    if (failure !== undefined) throw failure;
  }

  private subscribe(kind: MotionKind, period: number, onEvent: MotionEventHandler): MotionSubscription {
    this.call(subscribeMethod(kind), period);
    // Each subscription gets its own handler entry, so one handler subscribed twice gets two.
    const handler: MotionEventHandler = (e) => onEvent(e);
    this.open[kind].add(handler);
    let cancelled = false;
    return {
      cancel: async () => {
        this.call(`cancel${capitalKind(kind)}`, null);
        if (cancelled) return;
        cancelled = true;
        this.open[kind].delete(handler);
      },
    };
  }
}
