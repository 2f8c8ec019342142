/**
 * The store "driving" in a child process that the parent kills: updates the
 * travel totals as fast as it can, so that rewrites run all the time, and
 * says each "time" on standard output (synchronously) once its update has
 * answered. argv: directory, pass phrase.
 */
import { writeSync } from "node:fs";
import { DRIVING_STORE, DrivingStore, TRAVEL_KEY } from "../../src/driving_store.js";
import { Logger } from "../../src/logger/logger.js";

const [directory, passPhrase] = process.argv.slice(2);
const store = new DrivingStore(directory, DRIVING_STORE, passPhrase, new Logger());
await store.open();
for (let n = 1n; ; n++) {
  await store.updateByKey(TRAVEL_KEY, { time: n, distance: Number(n) / 2 });
  writeSync(1, `${n}\n`);
  // Now and then a turn of the event loop, so that the rewrites' flushes come back and their renames run.
  if (n % 4n === 0n) await new Promise((resolve) => setImmediate(resolve));
}
