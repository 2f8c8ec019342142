/**
 * The motion port of a Linux unit: the accelerometer and gyroscope of the
 * kernel's Industrial I/O devices in sysfs. Each channel is its raw value
 * plus its offset, times its scale, which the kernel gives in m/s² for
 * acceleration and rad/s for angular velocity, as the port's events carry.
 *
 * A subscription samples the device's files on the module's clock at the
 * period asked for. sysfs reads are small and answered by the driver, so
 * they are read synchronously inside the timer: a sample is whole when its
 * event is handed over.
 */
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { Clock } from "../clock.js";
import type { MotionEvent, MotionEventHandler, MotionSensors, MotionSubscription } from "../motion.js";

export const IIO_ROOT = "/sys/bus/iio/devices";

export type IioKind = "accel" | "anglvel";

export interface IioChannel {
  raw: string;
  scale: number;
  offset: number;
}

/** One device's three channels of a kind, ready to sample. */
export interface IioSource {
  device: string;
  kind: IioKind;
  channels: [IioChannel, IioChannel, IioChannel];
}

/** The number in a sysfs attribute file ("0.009576\n"), or undefined when there is none. */
function readNumber(file: string): number | undefined {
  let text: string;
  try {
    text = readFileSync(file, "utf8").trim();
  } catch {
    return undefined;
  }
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/.test(text)) return undefined;
  const v = Number(text);
  return Number.isFinite(v) ? v : undefined;
}

/** The device's channels of `kind`, or a reason they are not usable. */
export function iioSource(device: string, kind: IioKind): IioSource | string {
  const channels: IioChannel[] = [];
  for (const axis of ["x", "y", "z"]) {
    const raw = join(device, `in_${kind}_${axis}_raw`);
    if (!existsSync(raw)) return `${raw} is missing`;
    // A channel's own scale and offset win over the shared ones.
    const scale = readNumber(join(device, `in_${kind}_${axis}_scale`)) ?? readNumber(join(device, `in_${kind}_scale`));
    if (scale === undefined) return `${device} has no usable in_${kind}_scale`;
    const offset = readNumber(join(device, `in_${kind}_${axis}_offset`)) ?? readNumber(join(device, `in_${kind}_offset`)) ?? 0;
    channels.push({ raw, scale, offset });
  }
  return { device, kind, channels: channels as [IioChannel, IioChannel, IioChannel] };
}

/** One sample in the port's units, or null when a channel could not be read. */
export function sample(source: IioSource): MotionEvent | null {
  const v: number[] = [];
  for (const c of source.channels) {
    const raw = readNumber(c.raw);
    if (raw === undefined) return null;
    v.push((raw + c.offset) * c.scale);
  }
  return { x: v[0], y: v[1], z: v[2] };
}

/**
 * The device for `kind`: `spec` is a directory path (starting with "/") or
 * the text of a device's `name` file; without one, the first device under
 * `root` that has the kind's channels. Undefined when none fits.
 */
export function findIioDevice(kind: IioKind, spec: string | undefined, root: string = IIO_ROOT): IioSource | string {
  if (spec !== undefined && spec.startsWith("/")) return iioSource(spec, kind);
  let entries: string[];
  try {
    entries = readdirSync(root).filter((e) => e.startsWith("iio:device")).sort((a, b) => Number(a.slice(10)) - Number(b.slice(10)));
  } catch {
    return `${root} cannot be read`;
  }
  for (const e of entries) {
    const dir = join(root, e);
    if (spec !== undefined) {
      let name: string;
      try {
        name = readFileSync(join(dir, "name"), "utf8").trim();
      } catch {
        continue;
      }
      if (name !== spec) continue;
    }
    const s = iioSource(dir, kind);
    if (typeof s !== "string") return s;
  }
  return spec === undefined ? `no device under ${root} has in_${kind}_x_raw` : `no device under ${root} named "${spec}" has in_${kind}_x_raw`;
}

/**
 * Accelerometer and gyroscope from IIO sources. A kind without a source
 * gives subscriptions that never deliver an event, so that the module runs
 * on GPS alone (its readings then carry no motion fields).
 */
export class IioMotionSensors implements MotionSensors {
  constructor(
    private readonly clock: Clock,
    readonly accelerometer: IioSource | null,
    readonly gyroscope: IioSource | null,
  ) {}

  subscribeAccelerometer(samplingPeriodMs: number, onEvent: MotionEventHandler): MotionSubscription {
    return this.subscribe(this.accelerometer, samplingPeriodMs, onEvent);
  }

  subscribeGyroscope(samplingPeriodMs: number, onEvent: MotionEventHandler): MotionSubscription {
    return this.subscribe(this.gyroscope, samplingPeriodMs, onEvent);
  }

  private subscribe(source: IioSource | null, periodMs: number, onEvent: MotionEventHandler): MotionSubscription {
    let open = true;
    const timer =
      source === null
        ? null
        : this.clock.periodic(Math.max(1, Math.round(periodMs)), () => {
            if (!open) return;
            // A read the driver failed (a device unplugged) is a sample missed, not an error.
            const e = sample(source);
            if (e !== null) onEvent(e);
          });
    return {
      cancel: async () => {
        open = false;
        timer?.cancel();
      },
    };
  }
}
