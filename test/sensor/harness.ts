/**
 * A sensor service on a simulated device and a manual clock, with the
 * module's log lines and coded host errors captured.
 */
import { sensorSettingsOf } from "../../src/settings/module_settings.js";
import { Level } from "../../src/logger/level.js";
import { Logger } from "../../src/logger/logger.js";
import { ManualClock, type Clock, type Timer } from "../../src/platform/clock.js";
import { SimulatedDevice } from "../../src/platform/simulated_device.js";
import { Sensor } from "../../src/sensor/sensor.js";
import type { SensorReading } from "../../src/sensor/reading_channel.js";
import type { Value, ValueMap } from "../../src/value/value.js";

export const T0 = 1_767_000_000_000;

/** A clock whose time can be set back, as a phone's wall clock can; timers still run on the manual clock. */
export class SkewedClock implements Clock {
  skew = 0;
  constructor(readonly base: ManualClock) {}
  now(): number {
    return this.base.now() + this.skew;
  }
  timeout(ms: number, fn: () => void): Timer {
    return this.base.timeout(ms, fn);
  }
  periodic(ms: number, fn: () => void): Timer {
    return this.base.periodic(ms, fn);
  }
}

export function sensorSetting(overrides: ValueMap = {}): ValueMap {
  return {
    cycle_timer: 1000n,
    cycle_time: 10000n,
    gps_notify_error_time: 60000n,
    gps_update: {
      android: { is_change: true, uploading_accuracy: 0n, uploading_interval: 10000n, stopped_accuracy: 0n, stopped_interval: 20000n },
      ios: { is_change: false, uploading_accuracy: 0n, stopped_accuracy: 0n },
    },
    ...overrides,
  };
}

export interface Harness {
  manual: ManualClock;
  clock: SkewedClock;
  device: SimulatedDevice;
  sensor: Sensor;
  /** The sensor's logger: console at debug, coded errors to a host that records their codes. */
  log: Logger;
  /** Console lines of every level, as the logger wrote them. */
  lines: string[];
  /** Codes of the coded errors the logger reported to the host, in order. */
  errorCodes: number[];
  readings: SensorReading[];
  /** Starts the sensor and subscribes `readings`; resolves with the run's channel. */
  start(): Promise<void>;
  /** Messages of the log lines (text after the third comma). */
  messages(): string[];
}

export function harness(setting: ValueMap = sensorSetting()): Harness {
  const manual = new ManualClock(T0);
  const clock = new SkewedClock(manual);
  const lines: string[] = [];
  const errorCodes: number[] = [];
  const log = new Logger({
    clock,
    consoleSink: (l) => lines.push(l),
    channel: {
      setMethodCallHandler() {},
      async invokeMethod(method: string, arg?: Value) {
        if (method === "error") errorCodes.push(Number((arg as ValueMap).code));
        return 0n;
      },
    },
  });
  log.setProperty(true, Level.debug);
  const device = new SimulatedDevice(clock);
  // Built at each start, as the controller does, so that a test may change the tree after the service was made.
  const sensor = new Sensor(() => sensorSettingsOf(setting), { clock, ...device.ports, log });
  const readings: SensorReading[] = [];
  return {
    manual,
    clock,
    device,
    sensor,
    log,
    lines,
    errorCodes,
    readings,
    async start() {
      const channel = await sensor.start();
      channel?.subscribe((r) => void readings.push(r));
    },
    messages: () => lines.map((l) => l.split(",").slice(3).join(",")),
  };
}

/** Advances in steps of `step` ms, calling `at(elapsed)` before each step (elapsed since the first call). */
export async function walk(h: Harness, totalMs: number, step: number, at: (elapsed: number) => void): Promise<void> {
  for (let t = 0; t < totalMs; t += step) {
    at(t);
    await h.manual.advance(step);
  }
}
