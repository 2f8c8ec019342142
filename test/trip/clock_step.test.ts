/**
 * The system clock set forward in the middle of a trip, through the whole
 * module: a gap in the reading times is a data loss (code 1, with both
 * times), and it adds one cycle of travel time, not the gap. A step below
 * the data-loss time is counted as it is. The trip decides as without a step.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { ManualClock } from "../../src/platform/clock.js";
import type { ValueMap } from "../../src/value/value.js";
import { decryptedErrors } from "../helpers/host_errors.js";
import { bootModule, startReceiver, type Receiving } from "../helpers/module.js";
import { CYCLE_MS, latAt, T0 } from "./readings.js";

/** A manual clock whose reading can be set forward without any timer firing, as a clock step does. */
class SteppedClock extends ManualClock {
  offset = 0;
  override now(): number {
    return super.now() + this.offset;
  }
}

const DAY_MS = 86_400_000;
let rx: Receiving;
const temps: string[] = [];
before(async () => {
  rx = await startReceiver("a".repeat(32) + "B".repeat(16) + "0123456789abcdef", "trip-pass-phrase");
});
after(async () => {
  await rx.receiver.stop();
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});

/** 14 readings driving 150 m a cycle; the clock set forward by `stepMs` before reading `at`. */
async function driveWithStep(stepMs: number, at: number): Promise<{ travelS: bigint; information: bigint[]; errors: Array<{ code: bigint; detail: string }>; route: string }> {
  const docs = mkdtempSync(join(tmpdir(), "tavrix-step-"));
  temps.push(docs);
  const clock = new SteppedClock(T0);
  const m = bootModule({ build: rx.build, docs, clock, console: null });
  const route = `step-${stepMs}-${at}`;
  try {
    await m.handle.initialized;
    assert.equal(await m.host.call("start", route), 0n);
    for (let i = 1; i <= 14; i++) {
      if (i === at) clock.offset += stepMs;
      m.device.pushLocation({ latitude: latAt(150 * i), longitude: 139.0, accuracy: 5.0, speed: 15, altitude: 40.0, bearing: 0.0, time: clock.now() });
      await clock.advance(CYCLE_MS);
    }
    await m.controller.trip?.whenIdle();
    const travelS = (await m.host.call("getTravelTime")) as bigint;
    assert.equal(await m.host.call("stop"), 0n);
    return {
      travelS,
      information: m.host.argsOf("information").map((a) => (a as ValueMap).code as bigint),
      errors: decryptedErrors(m.host, rx.build.passPhrase),
      route,
    };
  } finally {
    await m.close();
  }
}

const cases: Array<[string, number, number, bigint, number]> = [
  // name, step, before reading, travel time (s), data losses
  // 70 s, one cycle for the reading across the step, then six cycles
  ["a day forward while uploading", DAY_MS, 8, 140n, 1],
  ["a day forward while checking", DAY_MS, 3, 140n, 1],
  // 70 s, then the reading at the next tick (1 s on, plus the step) counted whole, then six cycles
  ["15 s forward, below the data-loss time", 15_000, 8, 146n, 0],
];
for (const [name, stepMs, at, travelS, losses] of cases) {
  test(`${name}: travel time ${travelS} s, ${losses} data loss, one information 1`, async () => {
    const run = await driveWithStep(stepMs, at);
    assert.equal(run.travelS, travelS);
    assert.deepEqual(run.information, [1n]);
    const loss = run.errors.filter((e) => e.code === 1n);
    assert.equal(loss.length, losses);
    // The sensor closes the reading across the step at its next tick, a second on.
    if (losses > 0) assert.match(loss[0].detail, new RegExp(`,${T0 + (at - 1) * CYCLE_MS},${T0 + (at - 1) * CYCLE_MS + 1000 + stepMs}$`));
    // Every reading reached the receiver, with its stepped time.
    const probes = rx.receiver.batches.filter((b) => b.id === run.route).flatMap((b) => b.probes).filter((p) => "spd" in p);
    assert.equal(probes.length, 14);
  });
}
