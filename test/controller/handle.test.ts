import assert from "node:assert/strict";
import { readdirSync, readlinkSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { getChannel } from "../../src/common.js";
import { main } from "../../src/main.js";
import { SimulatedDevice } from "../../src/platform/simulated_device.js";
import { SimulatedHost } from "../../src/platform/simulated_host.js";
import { ProbeClient } from "../../src/probe_client/main/probe_client.js";
import { ManualClock, SystemClock } from "../../src/platform/clock.js";
import { Tavrix } from "../../src/tavrix.js";
import { toJson } from "../../src/value/json.js";
import { drive, receiverForFile, startModule, T0, tempDir, type Receiving } from "./harness.js";

let rx: Receiving;
receiverForFile((r) => (rx = r));

/** What this process holds open: file descriptors (by target) and active resources other than the test runner's own. */
function open(): { fds: string[]; resources: string[] } {
  const fds = readdirSync("/proc/self/fd").flatMap((fd) => {
    try {
      return [readlinkSync(join("/proc/self/fd", fd))];
    } catch {
      return []; // the directory listing itself
    }
  });
  return { fds: fds.sort(), resources: process.getActiveResourcesInfo().sort() };
}

describe("the module handle", () => {
  test("start, close and start again in one process: nothing left open, nothing lost", async () => {
    const docs = tempDir();
    const external = tempDir();
    const atStart = open();
    const clock = new ManualClock(T0);

    // A development module logs to a file and keeps its stores open; close it in the middle of a trip.
    const first = startModule({ build: rx.build, docs, define: "development", external, clock, quiet: true });
    await first.handle.initialized;
    const client = new ProbeClient();
    assert.equal(await first.host.call("start", "route1"), 0n);
    for (let i = 0; i < 6; i++) await drive(first, { latitude: 35.0 + i * 0.002, longitude: 139.0, speed: 12.0 });
    assert.ok(open().fds.some((f) => f.endsWith("driving.db")), "the store was open while the module ran");
    await first.close();

    assert.deepEqual(open(), atStart);
    assert.equal(clock.pendingTimers, 0, "no timer of the module is left");
    assert.equal(Tavrix.hasInstance(), false);
    assert.notEqual(new ProbeClient(), client, "the probe client singleton was dropped");
    assert.throws(() => getChannel());
    assert.equal(await first.controller.start("route2"), -3n, "a closed controller takes no command");

    // The next start resumes the interrupted trip and delivers every record the first one made.
    const second = startModule({ build: rx.build, docs, define: "development", external, clock, quiet: true });
    await second.handle.initialized;
    assert.equal(second.controller.getRouteId(), "route1");
    assert.equal(await second.host.call("resume", "route1"), 0n);
    await drive(second, { latitude: 35.02, longitude: 139.0, speed: 12.0 });
    assert.equal(await second.host.call("stop"), 0n);
    await second.close();
    assert.deepEqual(open(), atStart);
    assert.equal(clock.pendingTimers, 0);

    const probes = rx.receiver.batches.filter((b) => b.id === "route1").flatMap((b) => b.probes);
    const flags = probes as Array<Record<string, unknown>>;
    assert.equal(flags.filter((p) => p.start_flg === 10n).length, 1, "the first start's marker");
    assert.equal(flags.filter((p) => p.start_flg === 1n).length, 1, "the resume's marker");
    assert.equal(flags.filter((p) => p.end_flg === 10n).length, 1, "the stop's marker");
    assert.equal(probes.filter((p) => "spd" in p).length, 7, "every reading of both runs");
    const texts = probes.map((p) => toJson(p));
    assert.equal(new Set(texts).size, texts.length, "no record twice");
  });

  test("on the system clock, closing in the middle of a trip leaves no real timer, worker or descriptor", async () => {
    const atStart = open();
    const host = new SimulatedHost({ documentsDirectory: tempDir(), define: null, externalStorageDirectory: null });
    const device = new SimulatedDevice(new SystemClock());
    const handle = main({ channel: host.channel, clock: new SystemClock(), ...device.ports, build: rx.build }, { consoleSink: () => undefined });
    try {
      await handle.initialized;
      assert.equal(await host.call("start", "route1"), 0n);
      assert.ok(process.getActiveResourcesInfo().includes("Timeout"), "the sensor's cycle runs on a real timer");
    } finally {
      await handle.close();
    }
    assert.deepEqual(open(), atStart);
  });

  test("awaiting main and ignoring its result still works; close is idempotent", async () => {
    const m = startModule({ build: rx.build, quiet: true });
    await m.handle;
    await m.handle.initialized;
    await Promise.all([m.close(), m.close()]);
    assert.equal(Tavrix.hasInstance(), false);
  });

  test("a module closed while the host keeps initialization waiting opens nothing later", async () => {
    const atStart = open();
    const m = startModule({ build: rx.build, quiet: true });
    let answer!: (v: string) => void;
    m.host.answer("getApplicationDocumentsDirectory", () => new Promise<string>((r) => (answer = r)));
    await m.close();
    await new Promise((r) => setImmediate(r));
    answer(m.docs);
    await assert.rejects(m.handle.initialized, (e: unknown) => (e as { code?: string }).code === "ERR_TAVRIX_INITIALIZATION");
    assert.deepEqual(open(), atStart);
  });
});
