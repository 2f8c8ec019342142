/*
 * Feeds raw values to the two decoders that stand between the main side and the worker, and
 * compares what each makes of them. A message that is unknown or unusable becomes null, while some
 * damaged parts are dropped and the rest is kept. The tables pair each input with its expected
 * result.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { MessageChannel } from "node:worker_threads";
import { decodeToMain, decodeToWorker } from "../../src/probe_client/messages.js";

test("each side takes only the messages it knows, in their shapes, and ignores the rest", () => {
  // Real ports are needed, since "started" is accepted only with a port and refused with a string
  // in its place.
  const { port1, port2 } = new MessageChannel();
  try {
    const cause = { left: 3, unstored: 0, lastResponse: "503 busy", lastError: null };
    const figures = { records: 2, bytes: 10, oldest: 5n, dropped: 0, lastAttempt: null, lastSuccess: null };
    // In the first "stored" row the "x" is dropped and the numbers stay, and the absent third part
    // becomes null: [1, "x", 2] gives [1, 2], null.
    const toMain: Array<[unknown, unknown]> = [
      [["started", port2], ["started", port2]],
      [["started", "not a port"], null],
      [["stored", [1, "x", 2]], ["stored", [1, 2], null]],
      [["stored", [4], 7], ["stored", [4], 7]],
      [["stored", 4], null],
      [["stopped", "OK"], ["stopped", "OK"]],
      [["stopped", "NG", cause], ["stopped", "NG", cause]],
      // Anything but "OK" is a worker that did not empty its store.
      [["stopped", "maybe"], ["stopped", "NG"]],
      [["backlog", figures], ["backlog", figures]],
      [["backlog", { records: "2" }], null],
      [["timer", 5n], ["timer", 5n]],
      [["timer", 5], null],
      [["clock done", 9n], ["clock done", 9n]],
      [["stop ack"], null],
      [["bogus", 1n], null],
      [42, null],
      [[], null],
    ];
    // JSON.stringify throws on a bigint, and this text is built for each row, passing or not; the
    // replacer therefore writes 5n as "5n".
    for (const [m, want] of toMain) assert.deepEqual(decodeToMain(m), want, JSON.stringify(m, (_k, v: unknown) => (typeof v === "bigint" ? `${v}n` : v)));
    const record = { id: "A", time: 1n, probe: {} };
    // A bad number costs a "record" only that number, but a "clock" without a bigint has nothing
    // left to use and is ignored.
    const toWorker: Array<[unknown, unknown]> = [
      [["record", record, 3], ["record", record, 3]],
      [["record", record, null, 10n], ["record", record, null, 10n]],
      // A record is never lost to its number's or time's shape: it goes without them.
      [["record", record, "3", 10], ["record", record, null]],
      [["clock", 10n], ["clock", 10n]],
      [["clock", "10"], null],
      [["stop"], ["stop"]],
      [["acknowledged", 2], ["acknowledged", 2]],
      [["acknowledged"], null],
      [["bogus", 1n], null],
      [42, null],
    ];
    for (const [m, want] of toWorker) assert.deepEqual(decodeToWorker(m), want, JSON.stringify(m, (_k, v: unknown) => (typeof v === "bigint" ? `${v}n` : v)));
  } finally {
    port1.close();
    port2.close();
  }
});
