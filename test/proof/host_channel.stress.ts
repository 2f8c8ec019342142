/**
 * 100,000 host calls with random method names and arguments of every kind,
 * sent 1,000 at a time (each stop brings a worker up and down) to the whole module. Every reply is an integer (no value
 * for "logWrite"), no call fails, nothing is left as an unhandled rejection,
 * and whenever the calls have settled the running state is at rest and
 * agrees with the measurement's parts: a measurement is never half-started.
 * Seeded (PROOF_SEED repeats a run).
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import fc from "fast-check";
import type { Value } from "../../src/value/value.js";
import { endModule, hostErrors, initialized, startModule, startReceiver } from "../controller/harness.js";
import { removeTemps, seedOf } from "./helpers.js";
import { reportReliability } from "../helpers/reliability.js";
import { LeakWatch, secretsOf } from "./secrets.js";
import { HUGE, deep, edgeInt, edgeReal, nearList, text, value } from "./values.js";

after(removeTemps);

const COMMANDS = ["start", "resume", "stop", "suspend", "cancel", "setBackgroundLocationNotification", "getDistance", "getTravelTime", "getTravelDistance", "logWrite"];
const ODD = ["Start", "STOP", "logwrite", "", "__proto__", "constructor", "toString", "hasOwnProperty", "start ", "getDistance\u0000"];

const call: fc.Arbitrary<[string, Value]> = fc.oneof(
  { arbitrary: fc.tuple(fc.constantFrom(...COMMANDS, ...ODD), value), weight: 600 },
  { arbitrary: fc.tuple(fc.string({ unit: "binary", maxLength: 12 }), value), weight: 100 },
  { arbitrary: fc.tuple(fc.constant("logWrite"), nearList([edgeInt, text, fc.oneof(edgeInt, fc.constant(null))])), weight: 300 },
  { arbitrary: fc.tuple(fc.constant("getDistance"), nearList([edgeReal, edgeReal, edgeReal, edgeReal])), weight: 200 },
  { arbitrary: fc.tuple(fc.constant("setBackgroundLocationNotification"), nearList([text, text, text, edgeInt, text, text, text])), weight: 100 },
  // A huge text in any place, rarely: it is copied, logged and encrypted like any other.
  { arbitrary: fc.tuple(fc.constantFrom(...COMMANDS), fc.constantFrom<Value>(HUGE, [0n, HUGE, 5n], [2n, HUGE, null], { [HUGE.slice(0, 1000)]: HUGE })), weight: 2 },
  // Rare real starts and stops, so that measurements come and go under the noise.
  { arbitrary: fc.tuple(fc.constantFrom("start", "resume"), fc.stringMatching(/^[0-9A-Za-z_.-]{4,12}$/)), weight: 10 },
);

const CALLS = Number(process.env.PROOF_CALLS ?? 100_000);
const AT_ONCE = 1000;

test(`${CALLS.toLocaleString("en")} random host calls: integer replies, no failure, consistent state`, { timeout: 110_000 }, async (t) => {
  const seed = seedOf(9001);
  const rx = await startReceiver();
  const m = startModule({ build: rx.build, quiet: true });
  assert.equal(await initialized(m), true);
  const unhandled: unknown[] = [];
  const onUnhandled = (e: unknown): void => void unhandled.push(e);
  process.on("unhandledRejection", onUnhandled);
  const watch = new LeakWatch(secretsOf(rx.build));
  const bad: string[] = [];
  let starts = 0;
  try {
    // A deeply nested argument and the edge kinds on their own first.
    const fixed: Array<[string, Value]> = [
      ["start", deep(10_000)],
      ["logWrite", [0n, "x", 2n ** 63n - 1n]],
      ["logWrite", [-(2n ** 63n), "y", -(2n ** 63n)]],
      ["getDistance", [NaN, Infinity, -Infinity, -0.0]],
      ["getDistance", [90.0, 180.0, -90.0, -180.0]],
    ];
    let done = 0;
    for (let chunk = 0; done < CALLS; chunk++) {
      let calls = chunk === 0 ? fixed : fc.sample(call, { numRuns: Math.min(AT_ONCE, CALLS - done), seed: seed + chunk });
      // Every fifth chunk has no stops, so that a start can get through; the next chunk's stops race the measurement.
      if (chunk % 5 === 4) calls = calls.filter(([method]) => !["stop", "suspend", "cancel"].includes(method));
      const replies = await Promise.allSettled(calls.map(([method, arg]) => m.host.call(method, arg)));
      replies.forEach((r, i) => {
        const [method] = calls[i];
        if (r.status === "rejected") bad.push(`${JSON.stringify(method)} failed: ${String(r.reason)}`);
        else if (method === "logWrite" ? r.value !== null : typeof r.value !== "bigint") bad.push(`${JSON.stringify(method)} replied ${String(r.value)}`);
        if ((method === "start" || method === "resume") && r.status === "fulfilled" && r.value === 0n) starts++;
      });
      done += calls.length;
      if (process.env.PROOF_TRACE !== undefined && chunk % 10 === 0) console.error(chunk, done, Math.round(performance.now()), m.controller.runningState.name);
      const state = m.controller.runningState.name;
      const subscribed = m.controller.trip !== null;
      if (!(state === "stopped" || state === "started")) bad.push(`after chunk ${chunk}: state ${state}`);
      if ((state === "started") !== subscribed || subscribed !== m.device.locationServiceRunning) {
        bad.push(`after chunk ${chunk}: ${state}, subscription ${subscribed}, location service ${m.device.locationServiceRunning}`);
      }
      if (bad.length > 0) break;
      if (chunk % 10 === 0) {
        for (const e of hostErrors(m)) watch.add("host error", e.detail);
        m.host.clearCalls();
      }
    }
    if (m.controller.runningState.name === "started") assert.equal(typeof (await m.host.call("cancel")), "bigint");
    for (const e of hostErrors(m)) watch.add("host error", e.detail);
    t.diagnostic(`seed ${seed}: ${done} calls, ${starts} measurements started`);
    // Failures: a call that failed or got a reply of the wrong kind, a bad state, an unhandled rejection.
    reportReliability(t, "host channel fuzz", { badInputs: done, crashes: bad.length + unhandled.length });
  } finally {
    process.off("unhandledRejection", onUnhandled);
    await endModule(m);
    await rx.receiver.stop();
  }
  assert.deepEqual(bad.slice(0, 10), []);
  assert.deepEqual(unhandled.map(String), []);
  assert.ok(starts > 5, `measurements were started under the noise (${starts})`);
  assert.deepEqual(watch.leaks(), []);
});
