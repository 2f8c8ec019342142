/*
 * Checks how NMEA sentences are gathered into fixes. Sentences with the same time are joined into
 * one epoch, with the date, HDOP and speed taken from whichever sentence has them. The tests then
 * separate two kinds of trouble: damaged or void input, which is skipped and mentioned in the
 * notes, and a sentence with a matching checksum but bad content, which stops the read with a
 * `TraceError`. The `nmea` helper adds the checksum, so test sentences can be edited freely.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readNmea } from "../../../src/tools/replay/traces/nmea.js";
import { TraceError } from "../../../src/tools/replay/traces/model.js";
import { nmea } from "./helpers.js";

/**
 * One knot is 1852 m an hour, so the 010.0 in the first RMC is about 5.144 m/s.
 */
const KNOT = 1852 / 3600;

test("RMC, GGA and VTG of one epoch make one fix, in either order", () => {
  const text = [
    "# comment",
    nmea("GPRMC,235958.50,A,4810.8509,N,01133.9095,E,010.0,171.1,311209,002.0,E,A"),
    nmea("GPGGA,235958.50,4810.8509,N,01133.9095,E,1,04,2.0,500.0,M,46.3,M,,"),
    nmea("GPGSV,3,1,12,23,75,057,38,13,68,236,36,04,53,284,30,20,46,101,36"),
    // GGA before RMC, with the speed in a VTG
    nmea("GNGGA,235959.50,4810.8400,S,01133.9000,W,1,04,3.0,501.0,M,,M,,"),
    nmea("GNRMC,235959.50,A,4810.8400,S,01133.9000,W,,,311209,,,A"),
    nmea("GNVTG,90.0,T,,M,5.0,N,36.0,K,A"),
  ].join("\r\n");
  const t = readNmea("drive.nmea", text);
  // Six sentences make two fixes; the GSV between them carries no position and must not open an
  // epoch.
  assert.equal(t.fixes.length, 2);
  const [a, b] = t.fixes;
  assert.equal(a.time, Date.UTC(2009, 11, 31, 23, 59, 58, 500));
  // The digits before the last two of the whole part are degrees and the rest minutes: 4810.8509
  // is 48° and 10.8509 minutes, about 48.18085°.
  assert.ok(Math.abs(a.latitude - (48 + 10.8509 / 60)) < 1e-12);
  assert.ok(Math.abs(a.longitude - (11 + 33.9095 / 60)) < 1e-12);
  assert.equal(a.speed, 10 * KNOT);
  assert.equal(a.bearing, 171.1);
  assert.equal(a.hdop, 2.0);
  assert.equal(a.altitude, 546.3); // MSL plus geoid separation
  assert.equal(a.line, 2);
  assert.ok(b.latitude < 0 && b.longitude < 0);
  // The VTG gives 5.0 knots as well, which would be about 2.57 m/s, so a result of 10 shows that
  // the km/h field was read.
  assert.equal(b.speed, 10); // 36 km/h from the VTG
  assert.equal(b.bearing, 90);
  assert.equal(b.hdop, 3.0);
});

test("times roll over midnight into the next day, by the RMC date or without one", () => {
  const dated = [
    nmea("GPRMC,235959.00,A,4810.0000,N,01133.0000,E,0.0,,311209,,,A"),
    nmea("GPRMC,000000.00,A,4810.0000,N,01133.0000,E,0.0,,010110,,,A"),
  ].join("\n");
  // Only the first sentence has a date. The GGA times after it take that day, and the drop from
  // 23:59:59 to 00:00:00 adds one.
  const undated = [
    nmea("GPRMC,235958.00,A,4810.0000,N,01133.0000,E,0.0,,311209,,,A"),
    nmea("GPGGA,235959.00,4810.0000,N,01133.0000,E,1,04,1.0,500.0,M,,M,,"),
    nmea("GPGGA,000000.00,4810.0000,N,01133.0000,E,1,04,1.0,500.0,M,,M,,"),
    nmea("GPGGA,000001.00,4810.0000,N,01133.0000,E,1,04,1.0,500.0,M,,M,,"),
    // a receiver stepping back a second is not a new day
    nmea("GPGGA,000000.00,4810.0000,N,01133.0000,E,1,04,1.0,500.0,M,,M,,"),
  ].join("\n");
  const midnight = Date.UTC(2010, 0, 1);
  assert.deepEqual(readNmea("a", dated).fixes.map((f) => f.time - midnight), [-1000, 0]);
  // The last value is 0 again: the step back of one second stays on the new day and keeps its
  // place in the file order.
  assert.deepEqual(readNmea("b", undated).fixes.map((f) => f.time - midnight), [-2000, -1000, 0, 1000, 0]);
  // GGA only: the given base date, and the reader says it assumed it
  const gga = readNmea("c", nmea("GPGGA,120000.00,4810.0000,N,01133.0000,E,1,04,1.0,500.0,M,,M,,"), { baseDate: "2020-05-06" });
  assert.equal(gga.fixes[0].time, Date.UTC(2020, 4, 6, 12));
  assert.ok(gga.notes.some((n) => n.includes("2020-05-06 assumed")));
});

test("stray bytes, void epochs, unknown sentences and missing checksums are taken line by line", () => {
  // The RMC marked V and the GGA with quality 0 share one time, so they count as one void epoch,
  // not two. The sentence without a checksum is accepted, which leaves three fixes.
  const text = [
    "\0\0" + nmea("PSRFTXT,Version:08.02"),
    "\0\0\0",
    nmea("GPRMC,112227.037,V,,,,,,,030410,,,N"),
    nmea("GPGGA,112227.037,,,,,0,00,0.0,,M,,M,,"),
    "$GPRMC,112228.037,A,4719.9584,N,00749.2468,E,0.00,,030410,,,A", // no checksum
    nmea("GPGSA,A,3,04,17,13,23,20,07,32,,,,,,2.5,1.6,1.9"),
    nmea("GPRMC,112229.037,A,4719.9675,N,00749.2502,E,0.12,224.02,030410,,,A"),
    nmea("GPGGA,112230.000,4719.9685,N,00749.2506,E,1,07,0NaN,533.4,M,48.0,M,,0000"),
  ].join("\n");
  const t = readNmea("swiss.nmea", text);
  assert.equal(t.fixes.length, 3);
  // An empty course field stays undefined; a 0 here would claim that the receiver was heading
  // north.
  assert.equal(t.fixes[0].bearing, undefined);
  assert.equal(t.fixes[1].hdop, 1.6); // from the GSA seen before it
  assert.equal(t.fixes[2].hdop, 1.6); // "NaN" HDOP: the last known one stands
  assert.ok(t.notes.some((n) => n.startsWith("1 epochs without a valid position")));
});

test("a malformed sentence is refused with the file, line and what is wrong", () => {
  const good = nmea("GPRMC,124022.00,A,4810.8509,N,01133.9095,E,008.5,171.1,010409,002.0,E,A");
  // Each bad sentence goes through `nmea`, so its checksum matches. Otherwise it would be skipped
  // as damaged and not refused. An RMC marked A must have a position, unlike one marked V, and
  // 310209 fails because February has no 31st.
  const cases: Array<[string, RegExp]> = [
    [nmea("GPRMC,124022.00,A,48x0.8509,N,01133.9095,E,008.5,171.1,010409,002.0,E,A"), /GPRMC: bad position/],
    [nmea("GPRMC,124022.00,A,,,,,008.5,171.1,010409,002.0,E,A"), /GPRMC: bad position/],
    [nmea("GPRMC,256022.00,A,4810.8509,N,01133.9095,E,008.5,171.1,010409,002.0,E,A"), /bad time "256022.00"/],
    [nmea("GPRMC,124022.00,A,4810.8509,N,01133.9095,E,008.5,171.1,310209,002.0,E,A"), /bad date "310209"/],
    [nmea("GPGGA,124022.00,4810.8509,N,01133.9095,E,1,04,abc,500.0,M,,M,,"), /bad HDOP "abc"/],
    [nmea("GPRMC,124022.00,A"), /expected at least 10 fields/],
  ];
  for (const [bad, reason] of cases) {
    // A comment and a good sentence come first, so the expected line is 3 and a valid fix earlier
    // in the file does not rescue the bad one.
    const text = ["# header", good, bad].join("\n");
    assert.throws(
      () => readNmea("log.nmea", text),
      (e: unknown) => e instanceof TraceError && e.code === "ERR_TAVRIX_TRACE_MALFORMED" && e.line === 3 && e.file === "log.nmea" && reason.test(e.message) && e.message.startsWith("log.nmea:3: "),
      bad,
    );
  }
});

test("a sentence failing its checksum is skipped and counted; a file is refused only when no fix is left", () => {
  const rmc = (t: string): string => nmea(`GPRMC,${t},A,4810.8509,N,01133.9095,E,008.5,171.1,010409,002.0,E,A`);
  const flipped = (s: string): string => s.replace("4810.8509", "4810.8508"); // one byte changed on the wire, the checksum kept
  const text = [rmc("124020.00"), flipped(rmc("124021.00")), rmc("124022.00"), rmc("124023.00").replace(/\*..$/, "*G1"), rmc("124024.00")].join("\n");
  const t = readNmea("log.nmea", text);
  assert.deepEqual(t.fixes.map((f) => f.line), [1, 3, 5]);
  assert.ok(t.notes.includes("2 sentences failing their checksum skipped (the first at line 2)"), t.notes.join("; "));

  const cases: Array<[string, RegExp]> = [
    [[flipped(rmc("124021.00")), flipped(rmc("124022.00"))].join("\n"), /^log\.nmea:1: checksum mismatch: .*every sentence fails its checksum \(2\), so nothing in the file can be read/],
    [[nmea("GPGSV,3,1,12,23,75,057,38"), flipped(rmc("124022.00"))].join("\n"), /^log\.nmea:2: checksum mismatch: .*1 sentences fail their checksum and the others give no position/],
  ];
  for (const [bad, reason] of cases) {
    assert.throws(() => readNmea("log.nmea", bad), (e: unknown) => e instanceof TraceError && e.code === "ERR_TAVRIX_TRACE_MALFORMED" && reason.test(e.message), bad);
  }
});
