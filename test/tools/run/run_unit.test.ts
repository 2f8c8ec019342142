/**
 * `tavrix run` as a unit lives it, with a real gpsd (gpsfake), the
 * development receiver and the control socket: gpsd killed and started
 * again mid-trip, the service killed and started again mid-trip, and a
 * short run on the system clock ended by SIGTERM.
 */
import assert from "node:assert/strict";
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";
import { removeTemps, startReceiver, tempDir, type Receiving } from "../../controller/harness.js";
import { Gpsfake, cycles, freePort, gpsdMissing, nmeaSentences, writeFeed, writeNmea } from "../../platform/linux/gpsfake.js";
import { tavrix } from "../tool_run.js";
import { ControlClient, EVERY_FIX_CONFIG, GPS_ROLLOVER_MS, Unit, recordView, replayRecords, type RunProcess } from "./harness.js";
import { GpsdWitness } from "./witness.js";

after(() => removeTemps());

const DRIVE = fileURLToPath(new URL("../../../../samples/genivi_munich_petuelring_2009-04-01.nmea", import.meta.url));
const missing = gpsdMissing();
const CYCLES = missing === null ? cycles(nmeaSentences(DRIVE)) : [];
/** Receiver cycles of the drive from minute `a` to minute `b` (one a second). */
const minutes = (a: number, b: number): string[] => CYCLES.slice(1 + a * 60, 1 + b * 60).flat();

/** The module's clock, asked on the control socket until it stands at `ms`. */
async function clockReaches(unit: Unit, ms: number): Promise<ControlClient> {
  const control = new ControlClient(unit.socket);
  await control.connected;
  for (const end = Date.now() + 60_000; ; ) {
    const now = Number((await control.request({ type: "clock" })).result);
    if (now >= ms) return control;
    if (Date.now() > end) throw new Error(`the module's clock stands at ${now}, not ${ms}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function ended(run: RunProcess): Promise<void> {
  run.kill("SIGKILL");
  await run.exited;
}

async function withGpsd(use: (dir: string, port: number, rx: Receiving) => Promise<void>): Promise<void> {
  const dir = tempDir("tavrix-run-unit-");
  const rx = await startReceiver();
  try {
    await use(dir, await freePort(), rx);
  } finally {
    await rx.receiver.stop();
  }
}

/** Time of day (ms) of the last RMC among `sentences`. */
function lastRmcTimeOfDay(sentences: string[]): number {
  const t = [...sentences].reverse().find((l) => l.startsWith("$GPRMC"))!.split(",")[1];
  return ((Number(t.slice(0, 2)) * 60 + Number(t.slice(2, 4))) * 60 + Number(t.slice(4))) * 1000;
}

/** A gpsd fed with `sentences` and a second watcher on it, which has seen what the module is given. */
async function feed(dir: string, name: string, port: number, sentences: string[], leadInS: number): Promise<{ gpsd: Gpsfake; witness: GpsdWitness }> {
  const gpsd = await Gpsfake.start(port, writeFeed(dir, name, sentences, leadInS));
  const witness = new GpsdWitness();
  await witness.watch(port);
  return { gpsd, witness };
}

async function fedUpTo(witness: GpsdWitness, timeOfDay: number): Promise<number> {
  for (const end = Date.now() + 60_000; Date.now() < end; await new Promise((r) => setTimeout(r, 20))) {
    const last = witness.fixes.at(-1)?.time;
    if (last !== undefined && last % 86_400_000 === timeOfDay) return last;
  }
  throw new Error("gpsd did not hand out the feed's last fix");
}

test("gpsd killed mid-trip and started again: the trip goes on, codes 14 and 15 tell the gap, no record lost or twice", { skip: missing ?? false, timeout: 180_000 }, async (t) => {
  await withGpsd(async (dir, port, rx) => {
    const unit = new Unit(join(dir, "unit"), { gpsdPort: port, build: rx.build, configTxt: EVERY_FIX_CONFIG });
    // Minutes 0 to 6 of the drive, then 90 s it does not see, then minutes 7.5 to 11.
    const first = minutes(0, 6);
    const second = minutes(7.5, 11);
    const a = await feed(dir, "a.nmea", port, first, 4);
    const run = unit.run(["--clock", "fix"]);
    let b: { gpsd: Gpsfake; witness: GpsdWitness } | null = null;
    try {
      await fedUpTo(a.witness, lastRmcTimeOfDay(first));
      a.gpsd.killGpsd();
      const lost = Date.now();
      await a.gpsd.exited;
      a.witness.close();
      await run.until("the port to miss gpsd", () => run.stderr.includes("not reachable"));
      // Its opening pause covers the port's back-off, so that the module sees the whole second part.
      b = await feed(dir, "b.nmea", port, second, 8);
      await run.until("gpsd to answer again", () => /answers again after \d+ ms/.test(run.stderr));
      const reconnectMs = Number(/answers again after (\d+) ms/.exec(run.stderr)![1]);
      const last = await fedUpTo(b.witness, lastRmcTimeOfDay(second));
      const control = await clockReaches(unit, last);
      await control.request({ type: "clock", advance: 10_000 });
      assert.equal(await control.call("stop"), 0);
      control.close();
      run.kill("SIGTERM");
      assert.equal((await run.exited).code, 0, run.stderr);

      const codes = run.errorCodes();
      assert.deepEqual(codes.filter((c) => c === 14 || c === 15), [14, 15], `error codes ${JSON.stringify(codes)}`);
      assert.equal(rx.receiver.duplicatesDropped, 0);
      const records = rx.receiver.records.map((r) => recordView(r.probe, GPS_ROLLOVER_MS)).sort((x, y) => x.time - y.time);
      // The same trip as a replay of the drive with the same cut makes: every record once, none lost in the gap.
      const workdir = join(dir, "replay");
      mkdirSync(join(workdir, "external"), { recursive: true });
      writeFileSync(join(workdir, "external", "config.txt"), JSON.stringify(EVERY_FIX_CONFIG));
      const replayed = await tavrix(["replay", writeNmea(dir, "cut.nmea", [...first, ...second]), "--json", "--no-motion", "--no-progress", "--workdir", workdir]);
      assert.equal(replayed.code, 0, replayed.stderr);
      const trip = (JSON.parse(replayed.stdout) as { trips: Array<{ errors: Record<string, number> }> }).trips[0];
      assert.deepEqual([trip.errors["14"], trip.errors["15"]], [1, 1]);
      assert.deepEqual(
        records.map((r) => [r.time, r.flags]),
        replayRecords(workdir).map((r) => [r.time, r.flags]),
      );
      t.diagnostic(`gpsd answered again ${reconnectMs} ms after it went (back-off 1 s doubling); ${records.length} records; error codes ${JSON.stringify(codes)}; ${Date.now() - lost} ms from the loss to the end`);
    } finally {
      await ended(run);
      a.witness.close();
      b?.witness.close();
      await a.gpsd.stop();
      await b?.gpsd.stop();
    }
  });
});

/** An IMU laid out as sysfs: 1 g on z, a slow turn about z. */
function imuTree(dir: string): string {
  const device = join(dir, "iio", "iio:device0");
  mkdirSync(device, { recursive: true });
  const files: Record<string, string> = { name: "mpu6050", in_accel_x_raw: "0", in_accel_y_raw: "0", in_accel_z_raw: "16400", in_accel_scale: "0.000598" };
  Object.assign(files, { in_anglvel_x_raw: "0", in_anglvel_y_raw: "0", in_anglvel_z_raw: "1310", in_anglvel_scale: "0.000133090" });
  for (const [name, value] of Object.entries(files)) writeFileSync(join(device, name), value + "\n");
  return join(dir, "iio");
}

test("tavrix run killed mid-trip and started again: it resumes the trip, nothing lost, nothing stored twice", { skip: missing ?? false, timeout: 180_000 }, async (t) => {
  await withGpsd(async (dir, port, rx) => {
    // With motion from an IIO device this time, sampled on the fix clock.
    const motion = { root: imuTree(dir), accelerometer: "mpu6050", gyroscope: "mpu6050" };
    const unit = new Unit(join(dir, "unit"), { gpsdPort: port, build: rx.build, configTxt: EVERY_FIX_CONFIG, motion });
    const first = minutes(0, 6);
    const second = minutes(6, 10);
    let fed = await feed(dir, "a.nmea", port, first, 4);
    let run = unit.run(["--clock", "fix"]);
    try {
      (await clockReaches(unit, await fedUpTo(fed.witness, lastRmcTimeOfDay(first)))).close();
      const before = run.notices("location").map((l) => l.time as number);
      assert.equal(run.informations().length, 1, "the trip was under way");
      run.kill("SIGKILL");
      await run.exited;
      assert.deepEqual(unit.state(), { route: /start (\S+): 0/.exec(run.stderr)![1], running: true });
      fed.witness.close();
      await fed.gpsd.stop();

      fed = await feed(dir, "b.nmea", port, second, 4);
      run = unit.run(["--clock", "fix"]);
      const control = await clockReaches(unit, await fedUpTo(fed.witness, lastRmcTimeOfDay(second)));
      await control.request({ type: "clock", advance: 10_000 });
      assert.equal(await control.call("stop"), 0);
      control.close();
      run.kill("SIGTERM");
      assert.equal((await run.exited).code, 0, run.stderr);
      assert.match(run.stderr, /resume unit-7-\d{8}-\d{6}: 0/);
      assert.equal((unit.state() as { running: boolean }).running, false);

      assert.equal(rx.receiver.duplicatesDropped, 0);
      const records = rx.receiver.records.map((r) => recordView(r.probe)).sort((x, y) => x.time - y.time);
      assert.equal(new Set(records.map((r) => r.time)).size, records.length);
      assert.deepEqual(records.filter((r) => r.flags !== "").map((r) => r.flags), ["start_flg=10", "start_flg=1", "end_flg=10"]);
      assert.equal(new Set(rx.receiver.records.map((r) => r.id)).size, 1, "one route");
      // Every reading of the trip, before the kill and after the resume, reached the receiver.
      const after = run.notices("location").map((l) => l.time as number);
      const data = new Set(records.filter((r) => r.flags === "").map((r) => r.time));
      const tripStart = Math.min(...data);
      const expected = [...before, ...after].filter((k) => k >= tripStart);
      assert.deepEqual(expected.filter((k) => !data.has(k)), []);
      assert.equal(data.size, expected.length);
      // Each reading holds the device's motion: 16400 × 0.000598 m/s², 1310 × 0.000133090 rad/s in degrees per second.
      for (const r of rx.receiver.records.filter((x) => x.probe.start_flg === undefined && x.probe.end_flg === undefined)) {
        assert.equal(r.probe.g_Z, 9.81, `g_Z ${String(r.probe.g_Z)}`);
        assert.equal(r.probe.rot_max, 9.99, `rot_max ${String(r.probe.rot_max)}`);
      }
      t.diagnostic(`${before.length} readings before the kill, ${after.length} after the resume; ${records.length} records, each once`);
    } finally {
      await ended(run);
      fed.witness.close();
      await fed.gpsd.stop();
    }
  });
});

test("a short run on the system clock: fixes from gpsd become readings; SIGTERM suspends, closes and exits 0", { skip: missing ?? false, timeout: 120_000 }, async () => {
  await withGpsd(async (dir, port, rx) => {
    const unit = new Unit(join(dir, "unit"), { gpsdPort: port, build: rx.build, stopTimeoutMs: 15_000 });
    // 20 s of the drive a second; the default interval lets one fix in 10 s of them through.
    const gpsd = await Gpsfake.start(port, writeFeed(dir, "feed.nmea", minutes(0, 10), 3, 0.05));
    const run = unit.run();
    try {
      await run.until("the control socket", () => run.stderr.includes("control socket"));
      assert.equal(statSync(unit.socket).mode & 0o777, 0o600);
      const control = new ControlClient(unit.socket);
      await control.connected;
      const started = Date.now();
      await run.until("two readings", () => run.notices("location").length >= 2, 40_000);
      const readings = run.notices("location");
      for (const r of readings) {
        const arg = r.arg as Record<string, number>;
        assert.ok(Math.abs(arg.latitude - 48.17) < 0.05 && Math.abs(arg.longitude - 11.56) < 0.05, JSON.stringify(arg));
        // The module's time is the system's, not the fixes' (gpsd dates them years ahead).
        assert.ok(Math.abs(arg.time - Date.now()) < 120_000);
      }
      const travelTime = await control.call("getTravelTime");
      assert.equal(typeof travelTime, "number");
      assert.ok((travelTime as number) >= 0);
      // The control connection hears the notices too.
      await run.until("a notice on the socket", () => control.lines.some((l) => l.type === "notice" && l.method === "location"));
      control.close();
      const signalled = Date.now();
      run.kill("SIGTERM");
      const exit = await run.exited;
      assert.equal(exit.code, 0, run.stderr);
      assert.ok(Date.now() - signalled < 15_000);
      assert.ok(Date.now() - started < 60_000);
      assert.match(run.stderr, /suspend: 0/);
      assert.equal((unit.state() as { running: boolean }).running, true, "the next start resumes");
      const flags = rx.receiver.records.map((r) => recordView(r.probe).flags).filter((f) => f !== "");
      assert.deepEqual(flags, ["start_flg=10", "end_flg=1"]);
    } finally {
      await ended(run);
      await gpsd.stop();
    }
    // With gpsd gone the next start finds the location service off (-5) and keeps trying; SIGTERM still ends it with 0.
    const again = unit.run();
    try {
      await again.until("the resume to be refused", () => /resume unit-7-\d{8}-\d{6}: -5/.test(again.stderr), 30_000);
      again.kill("SIGTERM");
      assert.equal((await again.exited).code, 0, again.stderr);
    } finally {
      await ended(again);
    }
  });
});
