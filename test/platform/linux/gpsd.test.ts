/*
 * Checks the reading of gpsd's reports from the single report up to a whole service. The first
 * tests call the report mapping and the line splitter directly; the next two run the location
 * service against a small scripted server that sends what a test needs; the last one uses a real
 * gpsd fed from a recorded drive and is skipped where none is installed. Updates and log lines are
 * collected in arrays, and polling waits for a condition before they are compared. Services are
 * closed before the server they talk to.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { SystemClock } from "../../../src/platform/clock.js";
import { GpsdLocationService, GpsdPermissionService, LineSplitter, updateFromTpv, type GpsdLogLevel } from "../../../src/platform/linux/gpsd.js";
import type { LocationUpdate } from "../../../src/platform/location.js";
import { Gpsfake, cycles, freePort, gpsdMissing, nmeaSentences, writeFeed } from "./gpsfake.js";

const START = { location_accuracy: "best", distance_filter: 0.0, force_location_manager: false } as const;
/**
 * The common reference time. Later tests write fixes as whole seconds after it, so an update's
 * time minus `TMS` tells which report it came from.
 */
const T = "2026-12-31T06:00:00.000Z";
const TMS = Date.parse(T);

test("TPV reports map to location updates; reports without a fix are none, unusable ones are skipped", () => {
  const fix = { class: "TPV", mode: 3, time: T, lat: 48.1, lon: 11.5 };
  // The third column is the expected result: `null` for a report without a fix, "skip" for one
  // that has to be refused with a reason, otherwise the exact update. Rows override single fields
  // of `fix`. With `epx` 3 and `epy` 4 the accuracy is the square root of 9 + 16, which is 5.
  const table: Array<[string, Record<string, unknown>, LocationUpdate | null | "skip"]> = [
    ["no fix", { ...fix, mode: 1 }, null],
    ["mode absent", { class: "TPV", lat: 1, lon: 2 }, null],
    ["2D fix, bare", { ...fix, mode: 2 }, { latitude: 48.1, longitude: 11.5, time: TMS }],
    ["height above the ellipsoid wins", { ...fix, altHAE: 500.5, altMSL: 454.2, alt: 454.2 }, { latitude: 48.1, longitude: 11.5, altitude: 500.5, time: TMS }],
    ["else above sea level", { ...fix, altMSL: 454.2 }, { latitude: 48.1, longitude: 11.5, altitude: 454.2, time: TMS }],
    ["eph is the accuracy", { ...fix, eph: 12.5, epx: 3, epy: 4 }, { latitude: 48.1, longitude: 11.5, accuracy: 12.5, time: TMS }],
    ["else from epx and epy", { ...fix, epx: 3, epy: 4 }, { latitude: 48.1, longitude: 11.5, accuracy: 5, time: TMS }],
    ["track and speed", { ...fix, track: 271.5, speed: 13.2 }, { latitude: 48.1, longitude: 11.5, bearing: 271.5, speed: 13.2, time: TMS }],
    ["fractions of a second kept", { ...fix, time: "2010-04-03T11:22:25.844Z" }, { latitude: 48.1, longitude: 11.5, time: Date.parse("2010-04-03T11:22:25.844Z") }],
    ["no time: an update without one", { class: "TPV", mode: 2, lat: 1.5, lon: 2.5 }, { latitude: 1.5, longitude: 2.5 }],
    ["a negative speed and a track beyond 360 are dropped", { ...fix, speed: -1, track: 400, eph: -3 }, { latitude: 48.1, longitude: 11.5, time: TMS }],
    ["latitude out of range", { ...fix, lat: 91 }, "skip"],
    ["longitude not a number", { ...fix, lon: "11.5" }, "skip"],
    ["a time that does not parse", { ...fix, time: "yesterday" }, "skip"],
    ["a month 13", { ...fix, time: "2026-13-01T00:00:00Z" }, "skip"],
    ["a time of another kind", { ...fix, time: 1767160800 }, "skip"],
  ];
  for (const [name, report, want] of table) {
    const got = updateFromTpv(report);
    if (want === null) assert.equal(got, null, name);
    else if (want === "skip") assert.ok(got !== null && "skip" in got, name);
    else {
      assert.ok(got !== null && "update" in got, name);
      // The strict comparison also fails on a field that is present but undefined, so a value gpsd
      // did not send must be left out of the update altogether.
      assert.deepEqual(got.update, want, name);
    }
  }
});

test("lines are cut at line feeds across chunks, a character split between chunks stays whole, and an over-long line is dropped whole", () => {
  const lines: string[] = [];
  const long: number[] = [];
  // The limit is 10 characters. Lines within it go to the first callback; for a longer one the
  // second callback gets only its length.
  const split = new LineSplitter(10, (l) => lines.push(l), (n) => long.push(n));
  const euro = Buffer.from("€");
  // The euro sign takes three bytes in UTF-8 and is cut after the first, so decoding each chunk
  // alone would spoil it. The long line arrives as 7, 9 and 2 characters and is reported once, as
  // 18, after which "ok" is read normally.
  for (const chunk of [Buffer.from("ab\ncd"), Buffer.from("e\n\n"), euro.subarray(0, 1), Buffer.concat([euro.subarray(1), Buffer.from("1\n0123456")]), Buffer.from("789abcdef"), Buffer.from("gh\nok\n")]) split.push(chunk);
  assert.deepEqual(lines, ["ab", "cde", "", "€1", "ok"]);
  assert.deepEqual(long, [18]);
});

/**
 * A stand-in for gpsd on loopback, for what a real gpsd never sends: lines
 * that are not JSON, a huge line, another protocol version.
 */
class FakeGpsd {
  readonly server: Server;
  readonly received: string[] = [];
  /**
   * Kept so that a test can write to a connection later and `close` can end those still open.
   */
  readonly sockets: Socket[] = [];
  connections = 0;
  /**
   * The callback gets the number of the connection, counted from 1, so a test can script the first
   * connection differently from a reconnect.
   */
  constructor(private readonly onConnect: (s: Socket, n: number) => void) {
    this.server = createServer((s) => {
      this.sockets.push(s);
      this.connections++;
      s.on("data", (d) => this.received.push(d.toString()));
      // A socket error without a listener would be thrown and end the test run, and a client that
      // drops its connection can cause one.
      s.on("error", () => undefined);
      this.onConnect(s, this.connections);
    });
  }
  async listen(): Promise<number> {
    // Port 0 lets the system choose a free port, which is read back from the server's address.
    await new Promise<void>((r) => this.server.listen(0, "127.0.0.1", () => r()));
    return (this.server.address() as { port: number }).port;
  }
  async close(): Promise<void> {
    // `server.close` calls back only when the connections have ended, so they are destroyed first;
    // otherwise this would wait on a client that stays connected.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

const VERSION = JSON.stringify({ class: "VERSION", release: "3.22", rev: "3.22", proto_major: 3, proto_minor: 14 }) + "\n";
const DEVICES = JSON.stringify({ class: "DEVICES", devices: [{ class: "DEVICE", path: "/dev/ttyS0", activated: T }] }) + "\n";
/**
 * Builds the report of the fix `sec` seconds after `T`, as a complete line. `tpv(2)` has the time
 * 06:00:02 and the latitude 48.002, so time and position both identify it. Fields in `extra` come
 * last and replace the defaults.
 */
const tpv = (sec: number, extra: Record<string, unknown> = {}): string =>
  JSON.stringify({ class: "TPV", mode: 3, time: new Date(TMS + sec * 1000).toISOString(), lat: 48 + sec / 1000, lon: 11, ...extra }) + "\n";

/**
 * Stores each message behind its level, as in "error: ...", so that a test can match both with one
 * pattern.
 */
function logs(): { log: (l: GpsdLogLevel, m: string) => void; lines: string[] } {
  const lines: string[] = [];
  return { log: (l, m) => lines.push(`${l}: ${m}`), lines };
}

/**
 * Tests the condition at once and then every 10 ms, and throws with the given text when the time
 * is up. That way a test waits no longer than it has to and a failure says what was missing.
 */
async function until(what: string, ok: () => boolean, ms = 10_000): Promise<void> {
  for (const end = Date.now() + ms; !ok(); await new Promise((r) => setTimeout(r, 10))) if (Date.now() > end) throw new Error(`timed out: ${what}`);
}

test("bad lines from gpsd are logged and skipped; each cycle's fix is delivered once, with all it gathered; gpsd gone and back, the watch goes on", async () => {
  const gpsd = new FakeGpsd((s, n) => {
    // The first connection carries the faulty input and is then cut. A later one gets a good fix
    // straight away, so the fix at second 9 proves that the service reconnected.
    if (n === 1) {
      s.write(VERSION + DEVICES + "this is not json\n" + "[1,2]\n");
      // With the opening brace the line has 200001 characters, which fits the logged pattern
      // `20000\d` and is well over the limit of 65536.
      s.write("{" + "x".repeat(200_000) + "\n");
      // Both reports are for second 1 and both are unusable, the first for its latitude, the
      // second for a time without the `T` and the zone. Second 1 must therefore be absent from the
      // updates.
      s.write(tpv(1, { lat: 123 }) + tpv(1, { time: "2026-12-31 06:00:01" }));
      // gpsd reports a cycle again as more of its sentences arrive.
      s.write(tpv(2) + tpv(2, { speed: 5.5, eph: 9.5 }) + tpv(3));
      // A line split across writes is one line.
      const half = tpv(4, { track: 90.0 });
      // The rest of the line follows 30 ms later, together with fix 5, and the connection is cut
      // 50 ms after that. This is shorter than the `cycleFlushMs` of 200, so fix 5 must not be
      // lost with the connection.
      s.write(half.slice(0, 20));
      setTimeout(() => {
        s.write(half.slice(20) + tpv(5));
        setTimeout(() => s.destroy(), 50);
      }, 30);
    } else s.write(VERSION + tpv(9));
  });
  const port = await gpsd.listen();
  const l = logs();
  // The short backoff keeps the reconnect quick. The flush time matters for fix 9: no later report
  // follows it, so only the passing of time can show that its cycle is complete.
  const service = new GpsdLocationService({ port, clock: new SystemClock(), log: l.log, backoffMs: 20, cycleFlushMs: 200 });
  const got: LocationUpdate[] = [];
  service.onLocationUpdate((u) => got.push(u));
  try {
    await service.setConfiguration({ interval: "0", fastest_interval: "0" });
    await service.startLocationService(START);
    await until("the fix after the reconnect", () => got.some((u) => u.time === TMS + 9000));
    assert.deepEqual(
      got.map((u) => (u.time! - TMS) / 1000),
      [2, 3, 4, 5, 9],
    );
    // The first report for second 2 had neither speed nor accuracy. The single update carries
    // both, so the two reports of that cycle were merged and not sent one by one.
    assert.deepEqual(got[0], { latitude: 48.002, longitude: 11, accuracy: 9.5, speed: 5.5, time: TMS + 2000 });
    assert.equal(got[2].bearing, 90.0);
    assert.equal(gpsd.connections, 2);
    // The chunks are joined because TCP does not keep the borders of what was written.
    assert.ok(gpsd.received.join("").includes('?WATCH={"enable":true,"json":true}'));
    for (const expected of [/not JSON/, /not a JSON object/, /line of 20000\d characters, over the limit of 65536/, /position out of range/, /time that does not parse/, /not reachable; trying again in 20 ms/, /answers again after \d+ ms/]) {
      assert.ok(l.lines.some((x) => expected.test(x)), `logged ${expected}: ${l.lines.join(" | ")}`);
    }
    assert.equal(service.reconnects.length, 1);
    // Stopped: gpsd is told, and nothing reaches the module after the stop resolves.
    const before = got.length;
    await service.stopLocationService();
    gpsd.sockets.at(-1)?.write(tpv(10) + tpv(11));
    // Longer than the flush time of 200 ms, so a fix that was still being held would have shown up
    // by now.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(got.length, before);
    assert.ok(gpsd.received.join("").includes('?WATCH={"enable":false}'));
  } finally {
    // The service goes first: if the server went before it, the service would see a lost
    // connection and try to connect again.
    await service.close();
    await gpsd.close();
  }
});

test("a gpsd of another protocol major version is refused with a logged error; the service counts as off", async () => {
  // Good fixes follow the version line, so an empty list of updates shows that the version was
  // what stopped them, not a lack of data.
  const gpsd = new FakeGpsd((s) => s.write(JSON.stringify({ class: "VERSION", release: "9.0", proto_major: 4, proto_minor: 0 }) + "\n" + DEVICES + tpv(1) + tpv(2)));
  const port = await gpsd.listen();
  const l = logs();
  const service = new GpsdLocationService({ port, clock: new SystemClock(), log: l.log, backoffMs: 50, probeMs: 500 });
  const got: LocationUpdate[] = [];
  service.onLocationUpdate((u) => got.push(u));
  try {
    // This status query opens a connection of its own, the first one counted, before the watch is
    // started.
    assert.equal(await new GpsdPermissionService(service).locationServiceStatus(), "disabled");
    await service.startLocationService(START);
    // One connection belongs to the status query, so three mean that the watch was tried twice:
    // after the refusal the service keeps trying.
    await until("a second attempt", () => gpsd.connections >= 3);
    assert.deepEqual(got, []);
    assert.ok(l.lines.some((x) => /^error: .*protocol 4\.0; only major version 3 is understood/.test(x)), l.lines.join(" | "));
    assert.ok(!gpsd.received.join("").includes("?WATCH={\"enable\":true"), "no watch asked of it");
  } finally {
    await service.close();
    await gpsd.close();
  }
});

/**
 * Evaluated when the file loads, because the `skip` option below needs the answer when the test is
 * declared. A null result means that gpsd can be used; otherwise the text is shown as the reason.
 */
const missing = gpsdMissing();
/**
 * Four steps up, since this file lies in test/platform/linux and runs from a copy one output
 * folder deeper.
 */
const DRIVE = fileURLToPath(new URL("../../../../samples/genivi_munich_petuelring_2009-04-01.nmea", import.meta.url));

test("with a real gpsd: permission granted, service enabled only while gpsd has an active device; updates no more often than asked", { skip: missing ?? false, timeout: 60_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-gpsd-"));
  const port = await freePort();
  const service = new GpsdLocationService({ port, clock: new SystemClock(), probeMs: 2000 });
  const permissions = new GpsdPermissionService(service);
  const got: LocationUpdate[] = [];
  service.onLocationUpdate((u) => got.push(u));
  let gpsd: Gpsfake | null = null;
  try {
    // Asked before gpsd has been started: the permission does not depend on it, whereas the
    // service status does.
    assert.equal(await permissions.locationWhenInUseStatus(), "granted");
    assert.equal(await permissions.locationServiceStatus(), "disabled", "nothing listens on the port");
    // Three minutes of the drive at 100 cycles a second.
    gpsd = await Gpsfake.start(port, writeFeed(dir, "feed.nmea", cycles(nmeaSentences(DRIVE)).slice(0, 181).flat(), 2, 0.01));
    assert.equal(await permissions.locationServiceStatus(), "enabled");
    // The interval is given in milliseconds, as text. It is measured against the times in the
    // fixes, so it works although the feed plays three minutes in about two seconds.
    await service.setConfiguration({ interval: "10000", fastest_interval: "10000" });
    await service.startLocationService(START);
    await gpsd.exited;
    // The watch ends with gpsd, and hands over the cycle it held.
    await until("the watch to see gpsd gone", () => !service.watchActive);
    const times = got.map((u) => u.time!);
    // 181 cycles span 180 seconds, so one update in 10 seconds gives at most 19, counting the one
    // at the start. The lower bound leaves room for updates that come a little later than the
    // interval.
    assert.ok(times.length >= 15 && times.length <= 19, `${times.length} updates from 180 s of fixes`);
    for (let i = 1; i < times.length; i++) assert.ok(times[i] - times[i - 1] >= 10_000, `updates ${times[i - 1]} and ${times[i]}`);
    // A rough box around the recorded drive: it catches swapped or badly converted coordinates
    // without fixing exact positions.
    for (const u of got) assert.ok(u.latitude! > 48.1 && u.latitude! < 48.2 && u.longitude! > 11.5 && u.longitude! < 11.6 && typeof u.speed === "number");
    assert.equal(await permissions.locationServiceStatus(), "disabled", "gpsd ended with its feed");
  } finally {
    await service.close();
    // `gpsd` is still null when an earlier step failed before the start, hence the `?.`. The
    // folder with the feed is removed last, once its reader has stopped.
    await gpsd?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
