/*
 * Runs `readTrace` on real files in a temporary directory, from telling the format to the finished
 * locations and motion. The first test gives it one small file of each supported shape and checks
 * units, time bases and which sensors count as recorded. The second checks that the different ways
 * a trace can be unusable lead to different error codes, with the path and the reason attached.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readTrace } from "../../../src/tools/replay/traces/read_trace.js";
import { TraceError } from "../../../src/tools/replay/traces/model.js";
import { nmea, tempFiles } from "./helpers.js";

test("the format is told from the content, and the other shipped shapes read too", () => {
  // The names are little help on purpose of the check: two of them end in `.log` but hold
  // different formats, and the GPX file ends in `.xml`.
  const files = tempFiles({
    "drive.log": [nmea("GPRMC,124022.00,A,4810.8509,N,01133.9095,E,008.5,171.1,010409,002.0,E,A")].join("\n"),
    "track.xml": `<gpx version="1.1"><trk><trkseg><trkpt lat="1" lon="2"><time>2020-01-01T00:00:00Z</time></trkpt></trkseg></trk></gpx>`,
    "points.json": JSON.stringify([
      { point: "POINT(11.56 48.16)", time: "2014-09-10 06:54:07+0200", id: "\\x0001" },
      { point: "POINT(11.5601 48.16)", time: "2014-09-10 06:54:08+0200", id: "\\x0001" },
    ]),
    "rpi.gvl.log": [
      "#START",
      "7860,0,$GVGNSTIM,7810,2016,01,23,20,39,52,000,00,0,0X00000003",
      "7860,0,$GVGNSPOS,7810,49.0247292,12.0567650,   0.0,   0.0, 0.2,9999.0,  0.00,0.0,0.0,0.0,00,9999,9999, 0.0, 0.0,9999.0,9999.0,9999.0,2,0X00000001,0X00000001,0X00000001,0X003C0053",
      "7870,0,$GVGNSPOS,7810,49.0247292,12.0567650, 335.8, 381.9, 0.2,9999.0,  0.00,3.7,2.2,3.0,05,9999,9999,15.1,25.0,9999.0,9999.0,9999.0,3,0X00000001,0X00000001,0X00000001,0X003C67DF",
      "7910,0,$GVSNSACC,7908, 0.2394, 0.5375,10.8212,  7.2,0X0000000F",
      "7910,0,$GVSNSGYR,7908,  1.44, -2.88, -4.97,  7.2,0X0000000F",
    ].join("\n"),
    "x_gps.csv": "Time since start in ms ,LOCATION Latitude : ,LOCATION Longitude : ,LOCATION Speed ( Kmh),LOCATION ORIENTATION (°),Satellites in range,LOCATION Altitude ( m)\n14,-36.87487,174.80305,36.0,250.0,14,79.2\n",
    "x_accel.csv": "Time since start in ms ,ACCELEROMETER X (m/s²),ACCELEROMETER Y (m/s²),ACCELEROMETER Z (m/s²)\n14,0.622,-0.393,9.634\n",
  });
  try {
    const nm = readTrace(files.path("drive.log"));
    assert.equal(nm.format, "nmea");
    assert.equal(nm.locations[0].accuracy, 10.0); // no HDOP: the default
    assert.equal(readTrace(files.path("track.xml")).format, "gpx");

    const pj = readTrace(files.path("points.json"));
    assert.equal(pj.format, "point-json");
    // POINT puts longitude first, so 11.56 is the longitude. The offset +0200 turns 06:54:07 into
    // 04:54:07 UTC.
    assert.deepEqual([pj.locations[0].time, pj.locations[0].latitude, pj.locations[0].longitude], [Date.UTC(2014, 8, 10, 4, 54, 7), 48.16, 11.56]);
    // The shape has no speed or course, so both are derived: 0.0001° of longitude at this latitude
    // is about 7.4 m, covered in one second due east.
    assert.ok(Math.abs(pj.locations[0].bearing! - 90) < 0.1 && pj.locations[0].speed! > 7);

    const gv = readTrace(files.path("rpi.gvl.log"));
    assert.equal(gv.format, "gvl");
    assert.equal(gv.locations.length, 1); // the repeated timestamp completes the same fix
    const start = Date.UTC(2016, 1, 23, 20, 39, 52); // month counted from 0
    // Altitude 381.9 and accuracy 15.1 come from the second position sentence, which replaces the
    // 0.0 and 9999.0 of the first.
    assert.deepEqual(gv.locations[0], { time: start, latitude: 49.0247292, longitude: 12.056765, altitude: 381.9, accuracy: 15.1, speed: 0.2, bearing: 0, is_mock: false });
    // The time sentence ties stamp 7810 to 20:39:52, so sensor values stamped 7908 fall 98 ms
    // later.
    assert.deepEqual(gv.motion.map((e) => [e.kind, e.time - start]), [["accelerometer", 98], ["gyroscope", 98]]);
    const g = gv.motion[1];
    // The first of the three recorded values ends up on z, converted from degrees: 1.44° a second
    // is about 0.0251 rad/s.
    assert.ok(Math.abs(g.z - (1.44 * Math.PI) / 180) < 1e-12, "yaw rate in rad/s about z");
    assert.deepEqual(gv.facts.derived.gyroscope, "recorded");

    const csv = readTrace(files.path("x_gps.csv"));
    assert.equal(csv.format, "csv");
    // The column is in km/h: 36.0 / 3.6 = 10 m/s.
    assert.equal(csv.locations[0].speed, 10);
    // The file gives only milliseconds since its start, so they are counted from 1 January 2000.
    assert.equal(csv.locations[0].time, Date.UTC(2000, 0, 1) + 14);
    // Only the GPS file was named; the accelerometer value comes from `x_accel.csv` beside it,
    // which shares its prefix.
    assert.deepEqual(csv.motion.filter((e) => e.kind === "accelerometer").map((e) => e.z), [9.634]);
    assert.equal(csv.facts.derived.gyroscope, "synthesised");
  } finally {
    files.done();
  }
});

test("each kind of unusable trace is refused with its own code", () => {
  const files = tempFiles({
    "notes.txt": "hello\n",
    "void.nmea": nmea("GPRMC,112227.037,V,,,,,,,030410,,,N"),
    "accel_only_accel.csv": "Time since start in ms ,ACCELEROMETER X (m/s²),ACCELEROMETER Y (m/s²),ACCELEROMETER Z (m/s²)\n14,0.622,-0.393,9.634\n",
    "bad.json": '[{"point":"POINT(11.5 48.1)","time":"yesterday"}]',
    "bad.gvl": "7860,0,$GVGNSTIM,7810,2016,01,23,20,39,52,000,00,0,0X00000003\n7860,0,$GVGNSPOS,7810,49.02x,12.05\n",
  });
  // `missing.gpx` is not among the files written above, which gives the ENOENT. The void NMEA file
  // is well formed but has no fix, so it counts as empty, not malformed. An accelerometer file on
  // its own is refused with a hint to name the GPS file.
  const cases: Array<[string, string, RegExp]> = [
    ["missing.gpx", "ERR_TAVRIX_TRACE_UNREADABLE", /cannot read: ENOENT/],
    ["notes.txt", "ERR_TAVRIX_TRACE_UNKNOWN_FORMAT", /not a trace format/],
    ["void.nmea", "ERR_TAVRIX_TRACE_EMPTY", /no position fixes/],
    ["accel_only_accel.csv", "ERR_TAVRIX_TRACE_MALFORMED", /give the GPS file/],
    ["bad.json", "ERR_TAVRIX_TRACE_MALFORMED", /point 1: "time" "yesterday"/],
    ["bad.gvl", "ERR_TAVRIX_TRACE_MALFORMED", /bad.gvl:2: GVGNSPOS: expected at least 25 fields/],
  ];
  try {
    for (const [name, code, reason] of cases) {
      assert.throws(
        () => readTrace(files.path(name)),
        (e: unknown) => e instanceof TraceError && e.code === code && e.file === files.path(name) && reason.test(e.message),
        name,
      );
    }
  } finally {
    files.done();
  }
});
