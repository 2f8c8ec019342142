/**
 * The motion sensors port: accelerometer and gyroscope event subscriptions.
 *
 * Contract:
 * - `subscribeAccelerometer` / `subscribeGyroscope` open a subscription with
 *   the given sampling period in ms and return it at once; events then arrive
 *   on the main thread, one at a time, about once per period. A phone without
 *   the sensor throws from the subscribe call.
 * - Accelerometer events carry `x`, `y`, `z` in m/s² (gravity included, device
 *   axes); gyroscope events carry `x`, `y`, `z` in rad/s.
 * - `cancel()` ends the subscription: no event reaches its handler after the
 *   returned promise resolves. Cancelling twice is harmless. It may reject with
 *   the platform's error.
 * - Sources are expected to give finite numbers; readers still skip an event
 *   with a value that is not one.
 */

export interface MotionEvent {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

export type MotionEventHandler = (event: MotionEvent) => void;

export interface MotionSubscription {
  cancel(): Promise<void>;
}

/**
 * The motion sensors there are, in the order their events come on a tie. A
 * new kind is a name here: the port then needs its `subscribe` method, and
 * every implementation that is built with `motionSensorsOf` has it at once.
 */
export const MOTION_KINDS = ["accelerometer", "gyroscope"] as const;
export type MotionKind = (typeof MOTION_KINDS)[number];

export function isMotionKind(v: unknown): v is MotionKind {
  return (MOTION_KINDS as readonly unknown[]).includes(v);
}

/** The port method that subscribes to one kind: "subscribeAccelerometer", "subscribeGyroscope". */
export type SubscribeMethod<K extends MotionKind = MotionKind> = `subscribe${Capitalize<K>}`;

export type MotionSensors = {
  [K in MotionKind as SubscribeMethod<K>]: (samplingPeriodMs: number, onEvent: MotionEventHandler) => MotionSubscription;
};

/** A kind's name as the port's methods spell it: "Accelerometer". */
export function capitalKind<K extends MotionKind>(kind: K): Capitalize<K> {
  return (kind.charAt(0).toUpperCase() + kind.slice(1)) as Capitalize<K>;
}

export function subscribeMethod<K extends MotionKind>(kind: K): SubscribeMethod<K> {
  return `subscribe${capitalKind(kind)}`;
}

/** Subscribes to one kind through its port method. */
export function subscribeMotion(motion: MotionSensors, kind: MotionKind, samplingPeriodMs: number, onEvent: MotionEventHandler): MotionSubscription {
  return motion[subscribeMethod(kind)](samplingPeriodMs, onEvent);
}

/** A port whose every subscribe method goes to one function that is told the kind. */
export function motionSensorsOf(subscribe: (kind: MotionKind, samplingPeriodMs: number, onEvent: MotionEventHandler) => MotionSubscription): MotionSensors {
  const port: Record<string, MotionSensors[SubscribeMethod]> = {};
  for (const kind of MOTION_KINDS) port[subscribeMethod(kind)] = (period, onEvent) => subscribe(kind, period, onEvent);
  return port as MotionSensors;
}
