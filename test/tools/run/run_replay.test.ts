/**
 * A bundled NMEA drive fed through a real gpsd (gpsfake), `tavrix run
 * --clock fix` against `tavrix replay` without made-up motion.
 *
 * Against a replay of what gpsd handed out (a second watcher's record of its
 * reports) everything must be the same. Against a replay of the file itself
 * only gpsd's own changes may differ: it drops the epochs whose GGA counts
 * fewer than 3 satellites (no fix for gpsd, a valid RMC for the file), its
 * accuracy is its own error estimate (eph), and it shifts dates older than
 * its build by 1024 GPS weeks.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { after, test, type TestContext } from "node:test";
import { fileURLToPath } from "node:url";
import { removeTemps, startReceiver, tempDir } from "../../controller/harness.js";
import { Gpsfake, freePort, gpsdMissing, nmeaSentences, writeFeed } from "../../platform/linux/gpsfake.js";
import { tavrix } from "../tool_run.js";
import { ControlClient, EVERY_FIX_CONFIG, GPS_ROLLOVER_MS, Unit, recordDifferences, recordView, replayRecords, type RecordView } from "./harness.js";
import { GpsdWitness } from "./witness.js";

after(() => removeTemps());

const SAMPLE = fileURLToPath(new URL("../../../../samples/genivi_munich_petuelring_2009-04-01.nmea", import.meta.url));
/** The bundled drive, and more NMEA drives named in TAVRIX_RUN_DRIVES (paths joined by ":"), as long ones are not bundled. */
const DRIVES = [SAMPLE, ...(process.env.TAVRIX_RUN_DRIVES ?? "").split(":").filter((f) => f !== "")];
const missing = gpsdMissing();

interface ReplayView {
  codes: Array<{ code: number; at: number }>;
  distance: number;
  time: number;
  records: RecordView[];
}

async function replay(trace: string, workdir: string): Promise<ReplayView> {
  mkdirSync(join(workdir, "external"), { recursive: true });
  writeFileSync(join(workdir, "external", "config.txt"), JSON.stringify(EVERY_FIX_CONFIG));
  const r = await tavrix(["replay", trace, "--json", "--no-motion", "--no-progress", "--workdir", workdir]);
  assert.equal(r.code, 0, r.stderr);
  const trip = (JSON.parse(r.stdout) as { trips: Array<Record<string, unknown>> }).trips[0];
  return {
    codes: (trip.detections as Array<{ information: number; atMs: number }>).map((d) => ({ code: d.information, at: d.atMs })),
    distance: trip.travelDistanceM as number,
    time: trip.travelTimeS as number,
    records: replayRecords(workdir),
  };
}

const todOf = (hhmmss: string): number => Math.round(((Number(hhmmss.slice(0, 2)) * 60 + Number(hhmmss.slice(2, 4))) * 60 + Number(hhmmss.slice(4))) * 1000);

/**
 * The file's fixes (valid RMC epochs) that gpsd handed out no report for,
 * as times of the file's day, and how many of them had a GGA with fewer
 * than 3 satellites, which gpsd takes for no fix.
 */
function epochsGpsdDropped(sentences: string[], seen: number[], dayMs: number): { times: number[]; fewSatellites: number } {
  const seenTods = new Set(seen.map((t) => t % 86_400_000));
  const few = new Set<number>();
  const times: number[] = [];
  for (const s of sentences) {
    const f = s.split(",");
    if (s.startsWith("$GPGGA") && f[6] !== "0" && Number(f[7]) < 3) few.add(todOf(f[1]));
    if (s.startsWith("$GPRMC") && f[2] === "A" && !seenTods.has(todOf(f[1]))) times.push(todOf(f[1]));
  }
  return { times: times.map((t) => dayMs + t), fewSatellites: times.filter((t) => few.has(t)).length };
}

async function compare(DRIVE: string, t: TestContext): Promise<void> {
  const dir = tempDir("tavrix-run-cmp-");
  const rx = await startReceiver();
  const port = await freePort();
  const sentences = nmeaSentences(DRIVE);
  const unit = new Unit(join(dir, "unit"), { gpsdPort: port, build: rx.build, configTxt: EVERY_FIX_CONFIG });
  const gpsd = await Gpsfake.start(port, writeFeed(dir, "feed.nmea", sentences, 4));
  const witness = new GpsdWitness();
  const run = unit.run(["--clock", "fix"]);
  try {
    await witness.watch(port);
    // The feed has ended when gpsfake has: its gpsd goes with it.
    await gpsd.exited;
    const last = witness.fixes[witness.fixes.length - 1].time;
    await run.until("the control socket", () => run.stderr.includes("control socket"));
    const control = new ControlClient(unit.socket);
    await control.connected;
    // Every fix handed over: the module's clock stands at the last one.
    for (let now = 0; now !== last; ) {
      now = Number((await control.request({ type: "clock" })).result);
      if (now !== last) await new Promise((r) => setTimeout(r, 100));
    }
    // As the replay does: one cycle more, then the stop.
    await control.request({ type: "clock", to: last + 10_000 });
    assert.equal(await control.call("stop"), 0);
    const distance = Number(await control.call("getTravelDistance"));
    const time = Number(await control.call("getTravelTime"));
    control.close();
    run.kill("SIGTERM");
    assert.equal((await run.exited).code, 0, run.stderr);
    const records = rx.receiver.records.map((r) => recordView(r.probe)).sort((a, b) => a.time - b.time);
    assert.equal(rx.receiver.duplicatesDropped, 0);

    // What gpsd handed out, replayed: the same in every figure.
    const gpsdTrace = join(dir, "gpsd-view.jsonl");
    witness.writeTrace(gpsdTrace);
    const [seen, file] = await Promise.all([replay(gpsdTrace, join(dir, "replay-gpsd")), replay(DRIVE, join(dir, "replay-file"))]);
    assert.deepEqual(run.informations(), seen.codes);
    // Each start of uploading is told with its decision first, on the same line stream.
    const starts = run.lines.filter((l) => l.type === "decision" && (l.kind === "start" || l.kind === "restart"));
    assert.deepEqual(
      starts.map((d) => d.time),
      run.informations().filter((c) => c.code === 1).map((c) => c.at),
    );
    assert.deepEqual([distance, time], [seen.distance, seen.time]);
    assert.deepEqual(recordDifferences(records, seen.records, 0), []);

    // The file itself: the same codes at the same times, travel time and records, but for gpsd's own changes.
    const shift = witness.fixes[0].time - file.records[0].time;
    assert.ok(shift === 0 || shift === GPS_ROLLOVER_MS, `fix times moved by ${shift} ms`);
    const unshift = (v: RecordView): RecordView => ({ ...v, time: v.time - shift });
    assert.deepEqual(
      run.informations().map((c) => ({ ...c, at: c.at - shift })),
      file.codes,
    );
    assert.equal(time, file.time);
    const day = file.records[0].time - (file.records[0].time % 86_400_000);
    const dropped = epochsGpsdDropped(sentences, witness.fixes.map((f) => f.time), day);
    // A record holds the fixes of the cycle before its time; one that held a dropped epoch has another mean.
    const touched = (r: RecordView): boolean => dropped.times.some((d) => d < r.time && d >= r.time - 10_000);
    const masked = (r: RecordView): RecordView => (touched(r) ? { ...r, lat: null, lon: null } : r);
    // Positions to the record's rounding: gpsd prints degrees to 9 places, so a mean may round the other way.
    assert.deepEqual(recordDifferences(records.map(unshift).map(masked), file.records.map(masked), 1.5e-6), []);
    const untouched = file.records.filter((r) => !touched(r)).length;
    t.diagnostic(
      `${sentences.length} sentences, ${witness.fixes.length} fixes from gpsd; gpsd gave no report for ${dropped.times.length} of the file's fixes (${dropped.fewSatellites} of them with fewer than 3 satellites); ` +
        `${records.length} records (${untouched} untouched by them); travel ${distance} m (file replay ${file.distance} m${file.distance === distance ? "" : ", where gpsd's larger accuracy estimate left cycles out"}), ${time} s; ` +
        `codes ${JSON.stringify(run.informations().map((c) => c.code))}; dates moved by ${shift / 86_400_000} days`,
    );
  } finally {
    witness.close();
    run.kill("SIGKILL");
    await run.exited;
    await gpsd.stop();
    await rx.receiver.stop();
  }
}

for (const drive of DRIVES) {
  test(`${basename(drive)} through gpsd: tavrix run --clock fix makes what tavrix replay makes of it`, { skip: missing ?? false, timeout: 600_000 }, (t) => compare(drive, t));
}
