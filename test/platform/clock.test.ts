/*
 * Checks how timers behave on a clock moved by hand and, at the end, on one that follows real
 * time. Most of the tests set timers that write a name and the clock's time into a list, advance
 * the clock, and compare the list, so both the order and the time seen at each firing are checked.
 * Advancing is asynchronous: its promise must be awaited before the list is read. Real
 * `setTimeout` waits appear where a test needs work the manual clock cannot see.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ManualClock, SystemClock } from "../../src/platform/clock.js";

describe("ManualClock", () => {
  test("fires due timers in time order, each seeing its own due time", async () => {
    const clock = new ManualClock(1000);
    const seen: string[] = [];
    const mark = (name: string) => () => seen.push(`${name}@${clock.now()}`);
    clock.timeout(30, mark("c"));
    clock.timeout(10, mark("a"));
    clock.timeout(10, mark("a2")); // same due time: the order they were set
    clock.timeout(20, mark("b"));
    clock.timeout(31, mark("late"));
    // The end of the advance is included: the timer due at 1030 fires and the one due at 1031
    // waits. Each callback reads its own due time, not the 1030 the clock is heading for.
    await clock.advance(30);
    assert.deepEqual(seen, ["a@1010", "a2@1010", "b@1020", "c@1030"]);
    assert.equal(clock.now(), 1030);
    await clock.advance(1);
    assert.deepEqual(seen.slice(4), ["late@1031"]);
  });

  test("a periodic timer fires as many times as fall due, interleaved with others", async () => {
    const clock = new ManualClock(0);
    const seen: string[] = [];
    clock.periodic(10, () => seen.push(`p@${clock.now()}`));
    clock.timeout(25, () => seen.push(`t@${clock.now()}`));
    // From 0 to 35 the periodic timer falls due at 10, 20 and 30, with the one-shot at 25 in
    // between. Its next time, 40, is reached exactly by the further 5.
    await clock.advance(35);
    assert.deepEqual(seen, ["p@10", "p@20", "t@25", "p@30"]);
    assert.equal(clock.now(), 35);
    await clock.advance(5);
    assert.deepEqual(seen.slice(4), ["p@40"]);
  });

  test("work started by a timer settles before the next timer fires", async () => {
    const clock = new ManualClock(0);
    const seen: string[] = [];
    // The callback starts the work but returns nothing, so the clock has no promise to wait for.
    // It has to let the event loop run until the work is finished before it moves from 10 to 11.
    clock.timeout(10, () => {
      void (async () => {
        await Promise.resolve();
        // A chain of immediates deeper than a few rounds.
        for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
        seen.push(`work of first done@${clock.now()}`);
        // A timer set from that work, due within the same advance.
        clock.timeout(5, () => seen.push(`chained@${clock.now()}`));
      })();
    });
    clock.timeout(11, () => seen.push(`second@${clock.now()}`));
    await clock.advance(20);
    // The chained timer is set while the clock still reads 10, so it is due at 15: after the one
    // at 11 and within the same advance to 20.
    assert.deepEqual(seen, ["work of first done@10", "second@11", "chained@15"]);
  });

  test("cancel stops a one-shot and a periodic timer, also from inside a firing", async () => {
    const clock = new ManualClock(0);
    const seen: number[] = [];
    const once = clock.timeout(10, () => seen.push(-1));
    once.cancel();
    const every = clock.periodic(10, () => {
      seen.push(clock.now());
      if (clock.now() === 30) every.cancel();
    });
    await clock.advance(100);
    assert.deepEqual(seen, [10, 20, 30]);
    // The clock went on to 100, yet no timer is left: a periodic timer cancelled from its own
    // callback must not be set again afterwards.
    assert.equal(clock.pendingTimers, 0);
  });

  test("advances asked for at once run one after the other, each from where the last ended", async () => {
    const clock = new ManualClock(0);
    const a = clock.advanceTo(100);
    const b = clock.advance(10);
    const c = clock.advanceTo(50); // already past by then: no step back
    await Promise.all([a, b, c]);
    // The first ends at 100, the second adds 10 to that, and the third asks for a time already
    // past. Had the second counted from the time of the call, it would have aimed at 10.
    assert.equal(clock.now(), 110);
  });

  test("a hold keeps time and the next timer where they are until released, however the advance was asked", async () => {
    const clock = new ManualClock(0);
    const seen: string[] = [];
    // A placeholder until the timer fires and stores the real release function.
    let release = (): void => undefined;
    clock.timeout(10, () => {
      seen.push(`held@${clock.now()}`);
      release = clock.hold();
    });
    clock.timeout(20, () => seen.push(`next@${clock.now()}`));
    let done = false;
    const advancing = clock.advance(100).then(() => (done = true));
    // This waits in real time, so an advance that ignored the hold would have had time to finish
    // before the check.
    await new Promise((r) => setTimeout(r, 30));
    assert.deepEqual([seen, clock.now(), done], [["held@10"], 10, false]);
    // work the hold waited for may set a timer before the one already due
    clock.timeout(5, () => seen.push(`set while held@${clock.now()}`));
    release();
    release(); // a second release is harmless
    await advancing;
    // The clock stood at 10 when the extra timer was set, so it is due at 15. The next timer
    // therefore has to be chosen after the release, not before the hold.
    assert.deepEqual(seen, ["held@10", "set while held@15", "next@20"]);
    assert.equal(clock.now(), 100);
  });

  test("with awaitTimerWork the promise a timer answers ends before time moves on; without, only what settles at once", async () => {
    for (const awaitTimerWork of [true, false]) {
      const clock = new ManualClock(0, { awaitTimerWork });
      const seen: string[] = [];
      clock.timeout(10, async () => {
        await new Promise((r) => setTimeout(r, 30)); // network time: no immediates to settle
        seen.push(`work done@${clock.now()}`);
      });
      clock.timeout(11, () => seen.push(`next@${clock.now()}`));
      await clock.advance(20);
      // Without waiting, the advance to 20 is over while the 30 ms of work still run. These 50 ms
      // let the work finish, and it then reads 20 instead of 10.
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(seen, awaitTimerWork ? ["work done@10", "next@11"] : ["next@11", "work done@20"], `awaitTimerWork ${awaitTimerWork}`);
    }
  });

  test("a timer that throws rejects the advance", async () => {
    const clock = new ManualClock(0);
    clock.timeout(1, () => {
      throw new Error("timer fault");
    });
    await assert.rejects(clock.advance(5), /timer fault/);
  });
});

test("SystemClock runs a timeout and a periodic timer until cancelled", async () => {
  const clock = new SystemClock();
  const t0 = clock.now();
  assert.ok(Number.isInteger(t0));
  let ticks = 0;
  const every = clock.periodic(5, () => ticks++);
  await new Promise<void>((resolve) => clock.timeout(40, resolve));
  every.cancel();
  const at = ticks;
  await new Promise((r) => setTimeout(r, 30));
  // 40 ms would allow about eight ticks of 5 ms, but a busy machine fires late, so two are enough.
  // The second count shows that none came after the cancel.
  assert.ok(at >= 2, `only ${at} ticks`);
  assert.equal(ticks, at);
  // The clock gives whole milliseconds, so a wait of 40 can measure as 39 through rounding.
  assert.ok(clock.now() - t0 >= 39);
});
