/** A host that answers its queries with values of the wrong kind, or never answers at all. */
import assert from "node:assert/strict";
import { createInterface } from "node:readline";
import { PassThrough } from "node:stream";
import { afterEach, describe, test } from "node:test";
import { main, type ModuleHandle } from "../../src/main.js";
import { ManualClock } from "../../src/platform/clock.js";
import { StreamTransport } from "../../src/platform/stream_transport.js";
import { READING_WAIT_MS } from "../../src/tavrix.js";
import { parseJson, toJson } from "../../src/value/json.js";
import type { Value, ValueMap } from "../../src/value/value.js";
import { drive, endModule, receiverForFile, startModule, tempDir, T0, type Module, type Receiving } from "./harness.js";

let rx: Receiving;
receiverForFile((r) => (rx = r));

/** A host in another process, as the stdio transport sees it: answers from a table, commands with their replies. */
function lineHost(answers: Record<string, Value>): { handle: ModuleHandle; command(method: string, arg: Value): Promise<Value>; end(): void } {
  const toModule = new PassThrough();
  const fromModule = new PassThrough();
  const replies = new Map<bigint, (v: Value) => void>();
  let nextId = 1000n;
  createInterface({ input: fromModule }).on("line", (line) => {
    const m = parseJson(line) as ValueMap;
    if (m.type === "call") {
      const answer = answers[m.method as string] ?? 0n;
      toModule.write(toJson({ type: "reply", id: m.id, result: answer }) + "\n");
    } else if (m.type === "reply") {
      replies.get(m.id as bigint)?.(m.result ?? null);
    }
  });
  const transport = new StreamTransport(toModule, fromModule, {});
  const handle = main({ channel: transport.channel, clock: new ManualClock(T0), location: transport.location, motion: transport.motion, permissions: transport.permissions, build: rx.build });
  return {
    handle,
    command: (method, arg) =>
      new Promise((resolve) => {
        const id = nextId++;
        replies.set(id, resolve);
        toModule.write(toJson({ type: "call", id, method, arg }) + "\n");
      }),
    end: () => toModule.end(),
  };
}

describe("a status reply of the wrong kind", () => {
  const wrong: Array<[string, Value]> = [
    ["an integer", 5n],
    ["null", null],
    ["a boolean", true],
    ["a list", ["enabled"]],
  ];
  for (const query of ["locationServiceStatus", "locationWhenInUseStatus"]) {
    for (const [name, reply] of wrong) {
      test(`${query} answered with ${name}: -5, as for any answer that is no grant`, async () => {
        const answers: Record<string, Value> = {
          getApplicationDocumentsDirectory: tempDir(),
          getDefine: null,
          locationServiceStatus: "enabled",
          locationWhenInUseStatus: "granted",
          [query]: reply,
        };
        const host = lineHost(answers);
        try {
          await host.handle.initialized;
          assert.equal(await host.command("start", "route1"), -5n);
        } finally {
          await host.handle.close();
          host.end();
        }
      });
    }
  }
});

describe("a host that never answers location", () => {
  let m: Module | null = null;
  afterEach(async () => {
    if (m !== null) await endModule(m);
    m = null;
    rx.receiver.batches.length = 0;
  });

  test("stop waits for the reading under way at most a bounded time, and that reading never becomes a record", async () => {
    m = startModule({ build: rx.build, quiet: true });
    await m.handle.initialized;
    assert.equal(await m.host.call("start", "route1"), 0n);
    await drive(m, { latitude: 35.0, longitude: 139.0, speed: 12.0 });
    let answerLate!: () => void;
    m.host.answer("location", () => new Promise<Value>((resolve) => (answerLate = () => resolve(0n))));
    await drive(m, { latitude: 35.001, longitude: 139.0, speed: 12.0 });
    assert.equal(typeof answerLate, "function", "the second reading waits on the host");
    const distance = await m.host.call("getTravelDistance");

    let stopped: Value | undefined;
    const stopping = m.host.call("stop").then((r) => (stopped = r));
    await m.clock.advance(READING_WAIT_MS - 1000);
    assert.equal(stopped, undefined, "the stop still waits for the reading");
    await m.clock.advance(1000);
    assert.equal(await stopping, 0n);

    answerLate();
    await new Promise((r) => setImmediate(r));
    assert.equal(await m.host.call("getTravelDistance"), distance, "the late reading added nothing to the totals");
    // A second trip uploads whatever reached the probe client since: no reading of the first one.
    m.host.restore("location");
    assert.equal(await m.host.call("start", "route2"), 0n);
    assert.equal(await m.host.call("stop"), 0n);
    const route1 = rx.receiver.batches.filter((b) => b.id === "route1").flatMap((b) => b.probes);
    assert.equal(route1.filter((p) => "spd" in p).length, 1, "only the reading that finished before the stop");
    assert.equal(rx.receiver.batches.filter((b) => b.id === "route2").flatMap((b) => b.probes).filter((p) => "spd" in p).length, 0);
  });
});
