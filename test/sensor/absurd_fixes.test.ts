/**
 * Fixes no receiver can have (a latitude of 1e21, a longitude beyond 180, a
 * negative accuracy) mixed into a four-minute drive through the whole
 * module: the travel distance is the same as that of the drive without them.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { endModule, initialized, removeTemps, startModule, startReceiver, type Receiving } from "../controller/harness.js";

after(removeTemps);

/** Each alone in a reading of its own; the last two are far from the road, with an accuracy no fix has. */
const ABSURD: Array<Record<string, number>> = [
  { latitude: 1e21, longitude: 139.0, accuracy: 5.0 },
  { latitude: 35.0, longitude: 200.0, accuracy: 5.0 },
  { latitude: -1e300, longitude: -1e300, accuracy: 5.0 },
  { latitude: 36.0, longitude: 140.0, accuracy: -1e6 },
  { latitude: 34.0, longitude: 138.0, accuracy: -1.0 },
];

/**
 * Travel distance in m after 48 readings at about 40 km/h: every other one
 * has a fix on the road going north; the ones between have an absurd fix
 * alone, or (the clean drive) none.
 */
async function distanceOf(rx: Receiving, withAbsurd: boolean): Promise<bigint> {
  const m = startModule({ build: rx.build, quiet: true });
  try {
    assert.equal(await initialized(m), true);
    assert.equal(await m.host.call("start", "route-absurd"), 0n);
    for (let i = 0; i < 48; i++) {
      const time = m.clock.now();
      if (i % 2 === 0) m.device.pushLocation({ latitude: 35.0 + i * 0.0005, longitude: 139.0, accuracy: 5.0, speed: 11.0, time });
      else if (withAbsurd) m.device.pushLocation({ speed: 11.0, ...ABSURD[((i - 1) / 2) % ABSURD.length], time });
      await m.clock.advance(10_000);
    }
    const distance = (await m.host.call("getTravelDistance")) as bigint;
    assert.equal(await m.host.call("cancel"), 0n);
    return distance;
  } finally {
    await endModule(m);
  }
}

test("absurd finite fixes change nothing in the travel distance of a four-minute drive", { timeout: 30_000 }, async () => {
  const rx = await startReceiver();
  try {
    const clean = await distanceOf(rx, false);
    const mixed = await distanceOf(rx, true);
    // 23 steps of 0.001 degrees of latitude: about 2.56 km.
    assert.ok(clean > 2_000n && clean < 3_000n, `clean drive ${clean} m`);
    assert.equal(mixed, clean);
  } finally {
    await rx.receiver.stop();
  }
});
