/** The benchmarks' made-up drive, so that each of them drives the same blocks. */
import { offsetM } from "../src/tools/replay/geo.js";
import type { LocationUpdate } from "../src/tools/replay/traces/model.js";

/**
 * Stop-and-go around the blocks of a city: 150 s driving (speeding up,
 * cruising, braking), 30 s at a light, a turn at each; a fix a second from
 * `startMs`, made one at a time. `standS` seconds at the start stand still.
 */
export function* cityDrive(startMs: number, seconds: number, standS = 0): Generator<LocationUpdate> {
  let lat = 48.137, lon = 11.575, bearing = 0;
  for (let s = 0; s < seconds; s++) {
    const phase = s % 180;
    const speed = s < standS ? 0 : phase >= 150 ? 0 : Math.min(13.9, phase * 1.4, (150 - phase) * 1.4);
    if (phase === 150) bearing = (bearing + 90) % 360;
    const rad = (bearing * Math.PI) / 180;
    [lat, lon] = offsetM(lat, lon, speed * Math.cos(rad), speed * Math.sin(rad));
    yield { time: startMs + s * 1000, latitude: lat, longitude: lon, altitude: 520, accuracy: 6.0, speed, bearing, is_mock: false };
  }
}
