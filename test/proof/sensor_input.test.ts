/**
 * Sensor input at its worst, through the whole module: fixes and motion
 * events with absent, NaN, infinite, negative and enormous values, texts
 * where reals belong, times going backwards, and bursts of 10,000 events in
 * one cycle, between stretches of ordinary driving. Every reading and every
 * record stays finite, the receiver takes every upload body as valid JSON,
 * and memory does not grow with the bursts. Seeded.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { LocationUpdate } from "../../src/platform/location.js";
import { isInt, isList, isMap, isReal, type Value } from "../../src/value/value.js";
import { endModule, initialized, startModule, startReceiver } from "../controller/harness.js";
import { removeTemps, seeded, seedOf } from "./helpers.js";
import { reportReliability } from "../helpers/reliability.js";
import { LeakWatch, secretsOf } from "./secrets.js";

after(removeTemps);
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const WILD: unknown[] = [undefined, null, NaN, Infinity, -Infinity, -1.0, -1e6, 1e308, -1e308, 5e-324, -0.0, "12.5", 12n, {}, true];

/** Every real inside a value that is not finite, and every integer outside 64 bits, by path. */
function nonFinite(v: Value, at = ""): string[] {
  if (isReal(v)) return Number.isFinite(v) ? [] : [`${at} = ${v}`];
  if (isInt(v)) return v === BigInt.asIntN(64, v) ? [] : [`${at} = ${v} (beyond 64 bits)`];
  if (isList(v)) return v.flatMap((x, i) => nonFinite(x, `${at}[${i}]`));
  if (isMap(v)) return Object.entries(v).flatMap(([k, x]) => nonFinite(x, `${at}.${k}`));
  return [];
}

test("wild sensor input: readings and records finite, bodies valid, memory bounded", { timeout: 50_000 }, async (t) => {
  const seed = seedOf(4242);
  const rnd = seeded(seed);
  const wild = (): unknown => WILD[Math.floor(rnd() * WILD.length)];
  const rx = await startReceiver();
  const m = startModule({ build: rx.build, quiet: true });
  const bad: string[] = [];
  let heapAfterFirstBurst = 0;
  let heapAtEnd = 0;
  let wildFixes = 0;
  let wildAxes = 0;
  try {
    assert.equal(await initialized(m), true);
    assert.equal(await m.host.call("start", "route-wild"), 0n);
    let lat = 35.0;
    for (let c = 0; c < 160; c++) {
      const now = m.clock.now();
      const burst = c % 40 === 20;
      const fixes = burst ? 10_000 : 1 + Math.floor(rnd() * 4);
      for (let i = 0; i < fixes; i++) {
        // Cycle 5 always has the largest finite speed, which overflows once in km/h.
        if (c === 5) {
          wildFixes++;
          m.device.pushLocation({ time: now, latitude: lat, longitude: 139.0, accuracy: 5.0, speed: Number.MAX_VALUE, is_mock: false });
          continue;
        }
        const good = rnd() < 0.6;
        lat += 0.00135 / fixes;
        const fix: Record<string, unknown> = { time: now, latitude: lat, longitude: 139.0, accuracy: 5.0, speed: 15.0, altitude: 40.0, bearing: 0.0 };
        if (!good) {
          let replaced = false;
          for (const k of Object.keys(fix)) if (rnd() < 0.4) {
            fix[k] = k === "time" ? [now - 3_600_000, now + 1e12, NaN, -1, 0][Math.floor(rnd() * 5)] : wild();
            replaced = true;
          }
          if (replaced) wildFixes++;
        }
        m.device.pushLocation(fix as unknown as LocationUpdate);
        const n = burst ? 1 : 5;
        for (let k = 0; k < n; k++) {
          const axis = (): number => (rnd() < 0.3 ? (wildAxes++, wild() as number) : rnd() * 20 - 10);
          m.device.pushAccelerometer(axis(), axis(), axis());
          m.device.pushGyroscope(axis(), axis(), axis());
        }
      }
      await m.clock.advance(10_000);
      const reading = m.controller.latestReading;
      for (const p of nonFinite(reading)) bad.push(`reading ${c}: ${p}`);
      if (c === 21) {
        gc();
        heapAfterFirstBurst = process.memoryUsage().heapUsed;
      }
    }
    gc();
    heapAtEnd = process.memoryUsage().heapUsed;
    for (const a of m.host.argsOf("location")) for (const p of nonFinite(a)) bad.push(`location call: ${p}`);
    assert.equal(await m.host.call("stop"), 0n);
    const watch = new LeakWatch(secretsOf(rx.build));
    for (const c of m.host.calls) watch.addValue(`host ${c.method}`, c.arg);
    watch.addFiles("files", m.docs);
    for (const b of rx.receiver.batches) watch.addValue("receiver", { id: b.id, probes: b.probes });
    assert.deepEqual(watch.leaks(), []);
  } finally {
    await endModule(m);
    await rx.receiver.stop();
  }
  const probes = rx.receiver.probes;
  for (const p of probes) for (const x of nonFinite(p)) bad.push(`record: ${x}`);
  t.diagnostic(`seed ${seed}: ${probes.length} records received; heap after the first burst ${(heapAfterFirstBurst / 1048576).toFixed(1)} MB, at the end ${(heapAtEnd / 1048576).toFixed(1)} MB`);
  // Failures: a non-finite value in a reading, a location call or a record; a body the receiver refused.
  reportReliability(t, "sensor input fuzz", { badInputs: wildFixes + wildAxes, crashes: bad.length + rx.receiver.rejected.length });
  assert.deepEqual(rx.receiver.rejected, [], "every upload body was valid");
  assert.ok(probes.length > 50, `records were forwarded (${probes.length})`);
  assert.deepEqual(bad.slice(0, 10), []);
  // Three more bursts of 10,000 events after the first must not leave their events behind.
  assert.ok(heapAtEnd - heapAfterFirstBurst < 32 * 1048576, `heap grew by ${((heapAtEnd - heapAfterFirstBurst) / 1048576).toFixed(1)} MB`);
});
