/*
 * Checks what the logger hands to the host when an error carries a log code, and what happens when
 * that call fails. A new setup is made before each test and cleaned up after it; the tests share
 * it through `s`. A test awaits `s.log.error`, then reads the calls the channel recorded or the
 * captured console lines. The detail travels encoded unless a property turns that off, so
 * `details` decodes it first.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { ALL_LOG_CODES, LogCodes } from "../../src/logger/code.js";
import { Level } from "../../src/logger/level.js";
import { failureMessage } from "../../src/logger/record.js";
import type { ValueMap } from "../../src/value/value.js";
import { setUp, type Setup } from "./helpers.js";

let s: Setup;
beforeEach(() => {
  s = setUp();
});
afterEach(() => s.cleanUp());

/** The details of the "error" calls so far, decoded. */
function details(): string[] {
  return s.channel.calls.map((c) => s.codec.decode((c.arg as ValueMap).detail as string) as string);
}

describe("host error notifications", () => {
  test("the code table holds every code with its interval", () => {
    const codes = [1, 2, 3, 4, 5, 6, 7, 10, 11, 12, 13, 14, 15, 16, 17, 46, 1000, 1001, 1004, 1005, 1006, 1007, 1008, 1009, 1010, 1011, 1012, 1013, 1014, 1015, 1016, 1018, 1019, 1020, 1021];
    // The numeric comparator matters: the default sort compares as text and would put 1000 before
    // 2. A duplicated code fails too, since the lists would differ in length.
    assert.deepEqual(ALL_LOG_CODES.map((c) => c.code).sort((a, b) => a - b), codes);
    for (const c of ALL_LOG_CODES) assert.equal(c.interval, c.code === 16 || c.code === 17 ? 3_600_000 : 0);
    assert.equal(LogCodes.dbInsert.code, 5);
  });

  test("code 16 reaches the host once within its hour, an interval-0 code every time", async () => {
    await s.log.error("refused 1", LogCodes.uploadRefused);
    // One millisecond short of 3,600,000, so "refused 2" is held back. The later advance of 1
    // reaches the interval exactly and "refused 3" goes out, so the bound is inclusive. Code 5
    // passes in between: the wait belongs to one code.
    await s.clock.advance(3_599_999);
    await s.log.error("refused 2", LogCodes.uploadRefused);
    await s.log.error("insert 1", LogCodes.dbInsert);
    await s.log.error("insert 2", LogCodes.dbInsert);
    await s.clock.advance(1);
    await s.log.error("refused 3", LogCodes.uploadRefused);
    assert.deepEqual(
      s.channel.calls.map((c) => [c.method, (c.arg as ValueMap).code]),
      [["error", 16n], ["error", 5n], ["error", 5n], ["error", 16n]],
    );
    assert.deepEqual(details().map((d) => d.split(",").pop()), ["refused 1", "insert 1", "insert 2", "refused 3"]);
  });

  test("the detail ends at the failure text: the trace is not sent", async () => {
    const failure = new Error("store is gone");
    await s.log.error(failureMessage(failure), LogCodes.dbFind);
    const [detail] = details();
    // Without the m flag, `$` matches only at the very end, so a single trace line after the
    // message would fail this.
    assert.match(detail, /^e,[^,]+,notification\.test\.ts:\d+:\d+,\nError: store is gone$/);
    // Proves the error did have a trace to leave out.
    assert.equal(failure.stack!.includes("    at "), true);
  });

  test("sent in the clear when told so, and even with both outputs off", async () => {
    s.log.setProperty(false, null, null, null, false, null, false);
    await s.log.error("plain", LogCodes.locationSilence);
    const arg = s.channel.calls[0].arg as ValueMap;
    assert.equal(arg.code, 14n);
    assert.match(arg.detail as string, /^e,.*,plain$/);
    assert.equal(s.consoleLines.length, 0);
  });

  test("a failed host call is logged as an error without a code, and does not loop", async () => {
    s.log.setProperty(true, Level.error);
    s.channel.failWith = new Error("host went away");
    await s.log.error("first", LogCodes.dbOpen);
    await s.log.flushNotifications();
    // Two console lines but one host call: the report of the failed call has no code, so it makes
    // no call of its own.
    assert.equal(s.channel.calls.length, 1);
    assert.equal(s.consoleLines.length, 2);
    assert.match(s.consoleLines[0], /,first$/);
    // Here the trace is expected, unlike in the detail sent to the host.
    assert.match(s.consoleLines[1], /^e,[^,]+,logger\.ts:\d+:\d+,\nError: host went away\n\n {4}at /);
  });

  test("without a host channel the failure is logged, nothing thrown", async () => {
    s.log.start({ codec: s.codec, channel: null });
    s.log.setProperty(true, Level.error);
    await assert.doesNotReject(s.log.error("no host yet", LogCodes.construct));
    assert.match(s.consoleLines[1], /The host channel com\.orvek\.tavrix is not installed/);
  });
});
