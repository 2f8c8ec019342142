/**
 * Every call the module makes to the host or to a port, bounded in time. A
 * call that has not answered within the limit fails with `CallTimeoutError`,
 * and its caller handles that as any failure of the call; a late answer is
 * dropped. Without this, one call that never answers holds the command that
 * made it, every later command behind the running state, and `close()`.
 *
 * The limit runs in real time, whatever clock the module runs on: a host
 * that moves a manual clock on by a cycle while its answer is on its way is
 * not slow, and a host that does not answer is stalled however time moves.
 */
import type { LocationService } from "./location.js";
import type { MotionEventHandler, MotionSensors, MotionSubscription } from "./motion.js";
import { PlatformError, type MethodChannel } from "./method_channel.js";
import type { PermissionService } from "./permissions.js";
import type { TavrixCode } from "../fault.js";

/** How long a call may go unanswered, ms. */
export const CALL_LIMIT_MS = 5000;

export const CALL_TIMEOUT = "ERR_TAVRIX_CALL_TIMEOUT" satisfies TavrixCode;

/** A call to the host or a port that was not answered in time. */
export class CallTimeoutError extends PlatformError {
  constructor(
    readonly call: string,
    readonly limitMs: number,
  ) {
    super(CALL_TIMEOUT, `${call} was not answered within ${limitMs} ms`);
    this.name = "CallTimeoutError";
  }
}

/** `p`, or a `CallTimeoutError` once `ms` have passed; whatever `p` does later is dropped. */
export function within<T>(call: string, ms: number, p: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new CallTimeoutError(call, ms)), ms);
    Promise.resolve(p).then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export function boundedChannel(channel: MethodChannel, ms: number = CALL_LIMIT_MS): MethodChannel {
  return {
    setMethodCallHandler: (handler) => channel.setMethodCallHandler(handler),
    invokeMethod: (method, arg) => within(`the host's "${method}"`, ms, channel.invokeMethod(method, arg)),
  };
}

export function boundedLocation(location: LocationService, ms: number = CALL_LIMIT_MS): LocationService {
  return {
    setConfiguration: (c) => within("setConfiguration", ms, location.setConfiguration(c)),
    setNotification: (n) => within("setNotification", ms, location.setNotification(n)),
    startLocationService: (o) => within("startLocationService", ms, location.startLocationService(o)),
    stopLocationService: () => within("stopLocationService", ms, location.stopLocationService()),
    onLocationUpdate: (cb) => location.onLocationUpdate(cb),
  };
}

export function boundedPermissions(permissions: PermissionService, ms: number = CALL_LIMIT_MS): PermissionService {
  return {
    locationWhenInUseStatus: () => within("locationWhenInUseStatus", ms, permissions.locationWhenInUseStatus()),
    locationServiceStatus: () => within("locationServiceStatus", ms, permissions.locationServiceStatus()),
  };
}

/** Motion subscriptions whose cancel is bounded; once cancelled, no event reaches the handler whatever the port does. */
export function boundedMotion(motion: MotionSensors, ms: number = CALL_LIMIT_MS): MotionSensors {
  const bounded = (what: string, subscribe: (onEvent: MotionEventHandler) => MotionSubscription, onEvent: MotionEventHandler): MotionSubscription => {
    let open = true;
    const subscription = subscribe((e) => {
      if (open) onEvent(e);
    });
    return {
      cancel: () => {
        open = false;
        return within(`cancel of the ${what} subscription`, ms, subscription.cancel());
      },
    };
  };
  return {
    subscribeAccelerometer: (period, onEvent) => bounded("accelerometer", (h) => motion.subscribeAccelerometer(period, h), onEvent),
    subscribeGyroscope: (period, onEvent) => bounded("gyroscope", (h) => motion.subscribeGyroscope(period, h), onEvent),
  };
}
