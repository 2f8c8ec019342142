/*
 * Checks how GPX track points become fixes, in the 1.0 and 1.1 layouts, and how bad input is
 * refused. Three tests hand text straight to `readGpx` and look at the fixes or at the fields of
 * the `TraceError`. The last one writes a file, runs the whole `replay` command on it and reads
 * the JSON report, so it also covers what the user is told about skipped points.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readGpx } from "../../../src/tools/replay/traces/gpx.js";
import { TraceError } from "../../../src/tools/replay/traces/model.js";
import { tavrix } from "../tool_run.js";
import { tempFiles } from "./helpers.js";

const gpx11 = (points: string): string => `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1"
     xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v2">
  <trk><name>t</name><trkseg>
${points}
  </trkseg></trk>
</gpx>`;

test("GPX 1.1: time, position, elevation, HDOP and the track-point extension", () => {
  const t = readGpx("a.gpx", gpx11(`
    <trkpt lat="48.1" lon="11.5"><ele>512.5</ele><time>2021-06-01T10:00:00Z</time><hdop>1.8</hdop>
      <extensions><gpxtpx:TrackPointExtension><gpxtpx:speed>13.9</gpxtpx:speed><gpxtpx:course>271.5</gpxtpx:course></gpxtpx:TrackPointExtension></extensions>
    </trkpt>
    <trkpt lat="-48.2" lon="-11.6"><time>2021-06-01T12:00:01.250+02:00</time>
      <extensions><accuracy>4.5</accuracy><bearing>360</bearing></extensions>
    </trkpt>`));
  assert.equal(t.format, "gpx");
  // Strict comparison tells an absent key from one set to undefined, so the second fix must not
  // carry altitude, hdop or speed at all. Its bearing of 360 is stored as 0.
  assert.deepEqual(t.fixes, [
    { time: Date.UTC(2021, 5, 1, 10), latitude: 48.1, longitude: 11.5, point: 1, line: 6, altitude: 512.5, hdop: 1.8, speed: 13.9, bearing: 271.5 },
    { time: Date.UTC(2021, 5, 1, 10, 0, 1, 250), latitude: -48.2, longitude: -11.6, point: 2, line: 9, bearing: 0, accuracy: 4.5 },
  ]);
});

test("GPX 1.0: speed and course are elements of the point", () => {
  const t = readGpx("b.gpx", `<gpx version="1.0"><trk><trkseg>
    <trkpt lat="1" lon="2"><time>2020-01-01T00:00:00Z</time><speed>3.5</speed><course>10</course></trkpt>
    </trkseg></trk><trk><trkseg><trkpt lat="1.001" lon="2"><time>2020-01-01T00:00:01</time></trkpt></trkseg></trk></gpx>`);
  // The two points sit in separate tracks and still come out as one list.
  assert.equal(t.fixes.length, 2);
  assert.equal(t.fixes[0].speed, 3.5);
  assert.equal(t.fixes[0].bearing, 10);
  assert.equal(t.fixes[1].time, Date.UTC(2020, 0, 1, 0, 0, 1)); // no zone: UTC
});

test("a malformed GPX is refused with the file, the line or point, and what is wrong", () => {
  const cases: Array<[string, { line?: number; point?: number }, RegExp]> = [
    [gpx11(`<trkpt lat="48.1" lon="11.5"><time>2021-06-01T10:00:00Z</time>`), { line: 6 }, /not well-formed XML: Expected closing tag .trkpt./],
    [gpx11(`<trkpt lat="48.1" lon="11.5"><time>2021-06-01T10:00:00Z</time></trkpt>\n<trkpt lat="48.1" lon="11.5"></trkpt>`), { point: 2, line: 6 }, /no <time>/],
    [gpx11(`<trkpt lat="98.1" lon="11.5"><time>2021-06-01T10:00:00Z</time></trkpt>`), { point: 1, line: 5 }, /lat 98.1 is out of range/],
    [gpx11(`<trkpt lon="11.5"><time>2021-06-01T10:00:00Z</time></trkpt>`), { point: 1 }, /lat attribute missing/],
    [gpx11(`<trkpt lat="48.1" lon="11.5"><time>2021-02-30T10:00:00Z</time></trkpt>`), { point: 1 }, /is not an ISO 8601 UTC time/],
    [gpx11(`<trkpt lat="48.1" lon="11.5"><time>2021-06-01T10:00:00Z</time><ele>high</ele></trkpt>`), { point: 1 }, /<ele> "high" is not a number/],
    [`<gpx version="2.0"></gpx>`, {}, /GPX version "2.0"/],
    [`<kml></kml>`, {}, /no <gpx> root element/],
  ];
  for (const [text, where, reason] of cases) {
    assert.throws(
      () => readGpx("bad.gpx", text),
      (e: unknown) =>
        e instanceof TraceError &&
        e.code === "ERR_TAVRIX_TRACE_MALFORMED" &&
        e.file === "bad.gpx" &&
        (where.line === undefined || e.line === where.line) &&
        (where.point === undefined || e.point === where.point) &&
        reason.test(e.message),
      text,
    );
  }
});

test("points marked <fix>none</fix> are not fixes: the replay skips them and says so", { timeout: 60_000 }, async () => {
  const pt = (s: number, lat: number, fix = ""): string => `<trkpt lat="${lat}" lon="11.5"><time>2021-06-01T10:00:${String(s).padStart(2, "0")}Z</time>${fix}<speed>10</speed></trkpt>`;
  // the receiver had no position at 10:00:02 and 10:00:03 and wrote its last one, far off
  const points = [pt(0, 48.1), pt(1, 48.1001), pt(2, 0.0, "<fix>none</fix>"), pt(3, 0.0, " <fix> none </fix>"), pt(4, 48.1004, "<fix>3d</fix>"), pt(5, 48.1005)];
  // Two of the six points are marked, one with spaces around the word, which leaves four. Kept as
  // fixes, they would put a jump of more than 5000 km to latitude 0 and back into the drive.
  const files = tempFiles({ "nofix.gpx": `<gpx version="1.0"><trk><trkseg>${points.join("")}</trkseg></trk></gpx>` });
  try {
    // The report is parsed from the whole of stdout, so nothing else may be printed there with
    // `--json`.
    const r = await tavrix(["replay", files.path("nofix.gpx"), "--json", "--no-progress"]);
    assert.equal(r.code, 0, r.stderr);
    const trace = (JSON.parse(r.stdout) as { trips: Array<{ traces: Array<{ fixes: number; notes: string[] }> }> }).trips[0].traces[0];
    assert.equal(trace.fixes, 4);
    assert.deepEqual(trace.notes, ["2 points marked <fix>none</fix> skipped"]);
  } finally {
    // Runs even when an assertion throws, so a failing test leaves no directory behind.
    files.done();
  }
});
