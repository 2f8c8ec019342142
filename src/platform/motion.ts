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

export interface MotionSensors {
  subscribeAccelerometer(samplingPeriodMs: number, onEvent: MotionEventHandler): MotionSubscription;
  subscribeGyroscope(samplingPeriodMs: number, onEvent: MotionEventHandler): MotionSubscription;
}
