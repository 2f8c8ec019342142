import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { ManualClock } from "../../../src/platform/clock.js";
import { IioMotionSensors, findIioDevice, type IioSource } from "../../../src/platform/linux/iio.js";
import type { MotionEvent } from "../../../src/platform/motion.js";

const root = mkdtempSync(join(tmpdir(), "tavrix-iio-"));
after(() => rmSync(root, { recursive: true, force: true }));

/** One device directory as the kernel lays it out: attribute files of one value and a line feed each. */
function device(n: number, files: Record<string, string>): string {
  const dir = join(root, `iio:device${n}`);
  mkdirSync(dir, { recursive: true });
  for (const [name, value] of Object.entries(files)) writeFileSync(join(dir, name), value + "\n");
  return dir;
}

// A pressure sensor first, so that finding by channel has to look further.
device(0, { name: "bmp280", in_pressure_input: "101.325", in_temp_input: "21500" });
// An IMU with accelerometer and gyroscope on one device, shared scales (as an MPU-6050 gives them).
const imu = device(1, {
  name: "mpu6050",
  in_accel_x_raw: "0",
  in_accel_y_raw: "-410",
  in_accel_z_raw: "16384",
  in_accel_scale: "0.000598",
  in_anglvel_x_raw: "131",
  in_anglvel_y_raw: "0",
  in_anglvel_z_raw: "-262",
  in_anglvel_scale: "0.000133090",
});
// A separate gyroscope with a scale per channel and an offset.
const gyro = device(2, {
  name: "l3g4200d",
  in_anglvel_x_raw: "100",
  in_anglvel_y_raw: "200",
  in_anglvel_z_raw: "-300",
  in_anglvel_x_scale: "0.001",
  in_anglvel_y_scale: "0.002",
  in_anglvel_z_scale: "0.003",
  in_anglvel_scale: "9",
  in_anglvel_offset: "-100",
});

const close = (a: MotionEvent, b: [number, number, number]): boolean => [a.x - b[0], a.y - b[1], a.z - b[2]].every((d) => Math.abs(d) < 1e-12);

test("devices are found by name, by path, or as the first with the channels; each channel is (raw + offset) × scale", () => {
  const table: Array<[string, "accel" | "anglvel", string | undefined, string | null]> = [
    ["first with accelerometer channels", "accel", undefined, imu],
    ["first with gyroscope channels", "anglvel", undefined, imu],
    ["by name", "anglvel", "l3g4200d", gyro],
    ["by path", "anglvel", gyro, gyro],
    ["a name without those channels", "accel", "l3g4200d", null],
    ["an unknown name", "accel", "adxl345", null],
    ["a path that is not there", "accel", join(root, "iio:device9"), null],
  ];
  for (const [what, kind, spec, want] of table) {
    const s = findIioDevice(kind, spec, root);
    if (want === null) assert.equal(typeof s, "string", what);
    else assert.equal((s as IioSource).device, want, what);
  }
  assert.equal(typeof findIioDevice("accel", undefined, join(root, "none")), "string");
  const s = findIioDevice("anglvel", "l3g4200d", root) as IioSource;
  // The channel's own scale wins over the shared one; the shared offset applies to each.
  assert.deepEqual(
    s.channels.map((c) => [c.scale, c.offset]),
    [
      [0.001, -100],
      [0.002, -100],
      [0.003, -100],
    ],
  );
});

test("subscriptions sample the files at the period asked, in m/s² and rad/s, until cancelled", async () => {
  const clock = new ManualClock(0);
  const motion = new IioMotionSensors(clock, findIioDevice("accel", "mpu6050", root) as IioSource, findIioDevice("anglvel", "l3g4200d", root) as IioSource);
  const acc: MotionEvent[] = [];
  const gyr: MotionEvent[] = [];
  const a = motion.subscribeAccelerometer(200, (e) => acc.push(e));
  const g = motion.subscribeGyroscope(500, (e) => gyr.push(e));
  await clock.advance(1000);
  assert.equal(acc.length, 5);
  assert.equal(gyr.length, 2);
  assert.ok(close(acc[0], [0, -410 * 0.000598, 16384 * 0.000598]), JSON.stringify(acc[0]));
  assert.ok(close(gyr[0], [0, 0.2, -1.2]), JSON.stringify(gyr[0]));
  // A new value in the file is the next sample's.
  writeFileSync(join(imu, "in_accel_x_raw"), "1000\n");
  await clock.advance(200);
  assert.ok(close(acc[5], [0.598, -410 * 0.000598, 16384 * 0.000598]));
  // A read that fails (the device went away) is a sample missed, not an error.
  writeFileSync(join(imu, "in_accel_y_raw"), "\n");
  await clock.advance(200);
  assert.equal(acc.length, 6);
  writeFileSync(join(imu, "in_accel_y_raw"), "-410\n");
  await a.cancel();
  await g.cancel();
  await a.cancel();
  await clock.advance(2000);
  assert.deepEqual([acc.length, gyr.length], [6, 2]);
  assert.equal(clock.pendingTimers, 0);
});

test("a unit without a device of a kind: subscribing works and never delivers, so the module runs on GPS alone", async () => {
  const clock = new ManualClock(0);
  const motion = new IioMotionSensors(clock, null, null);
  const events: MotionEvent[] = [];
  const a = motion.subscribeAccelerometer(200, (e) => events.push(e));
  const g = motion.subscribeGyroscope(200, (e) => events.push(e));
  await clock.advance(5000);
  assert.deepEqual(events, []);
  await a.cancel();
  await g.cancel();
});
