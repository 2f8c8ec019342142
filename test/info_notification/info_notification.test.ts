/*
 * Sends information and location notifications to a simulated host and reads back the arguments it
 * recorded. When the host lacks a method or fails, the functions under test still resolve, and the
 * failure is read as a coded error from the captured log. Each test gets a new capture, so the
 * recorded calls start empty.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { Location, notify, notifyLocation } from "../../src/info_notification/info_notification.js";
import { captureLog, type LogCapture } from "../trip/log_capture.js";

let log: LogCapture;
beforeEach(() => (log = captureLog()));
afterEach(() => log.done());

describe("host information notifications", () => {
  test("information carries the code and an empty detail", async () => {
    await notify(1n, log.log);
    await notify(2n, log.log);
    assert.deepEqual(log.host.argsOf("information"), [
      { code: 1n, detail: "" },
      { code: 2n, detail: "" },
    ]);
  });

  test("location keeps every key in order, absent values as null", async () => {
    await notifyLocation(new Location(1_000n, 35.5, 139.5), log.log);
    await notifyLocation(new Location(2_000n, 35.5, 139.5, 12.0, 90.0, 5.0, 10.0), log.log);
    const [bare, full] = log.host.argsOf("location");
    // The entries are compared as a list because deepEqual on two objects ignores key order, and
    // the order is part of what is checked.
    assert.deepEqual(Object.entries(bare as object), [
      ["time", 1_000n],
      ["latitude", 35.5],
      ["longitude", 139.5],
      ["altitude", null],
      ["bearing", null],
      ["accuracy", null],
      ["speed", null],
    ]);
    assert.deepEqual(full, { time: 2_000n, latitude: 35.5, longitude: 139.5, altitude: 12.0, bearing: 90.0, accuracy: 5.0, speed: 10.0 });
  });

  test("a host without information logs 1018 with the code first; nothing is thrown", async () => {
    // The host now answers as one that does not implement the method, which is a different failure
    // from a method that throws.
    log.host.remove("information");
    await notify(2n, log.log);
    const [e] = await log.codedErrors();
    assert.equal(e.code, 1018);
    // "<code>\n<error text>", the trace cut off by the host report
    assert.match(e.detail, /,2\nMissingPluginError: No implementation found for method information$/);
  });

  test("a failing location call logs 1019, its message without a leading line feed", async () => {
    log.host.fail("location");
    await notifyLocation(new Location(1_000n, 35.5, 139.5), log.log);
    const [e] = await log.codedErrors();
    assert.equal(e.code, 1019);
    // The pattern ends right after the error text, so a stack trace left in the detail would fail
    // it.
    assert.match(e.detail, /,PlatformError: location failed$/);
    // The local record keeps the trace after a blank line; what the host receives is cut before
    // it.
    assert.ok(log.messages().some((m) => m.startsWith("PlatformError: location failed\n\n")));
  });
});
