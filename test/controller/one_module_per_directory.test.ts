/**
 * One module per documents directory: a second module on the same directory,
 * in another process, is refused at initialization (code 1021, `serve` exits
 * 1) and writes nothing, whether the receiver takes the first module's
 * records or not; a killed module leaves no lock behind.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { main, StoresInUseError, STORES_IN_USE } from "../../src/main.js";
import { lockStores, StoresLockedError, type StoresLockKind } from "../../src/platform/stores_lock.js";
import { ManualClock } from "../../src/platform/clock.js";
import { SimulatedDevice } from "../../src/platform/simulated_device.js";
import { SimulatedHost } from "../../src/platform/simulated_host.js";
import { removeTemps, startReceiver, tempDir, T0, type Receiving } from "./harness.js";
import { StdioModule } from "./stdio_module.js";
import { reportReliability } from "../helpers/reliability.js";

// Runs once, after both `describe` blocks and every module in them have ended, so no directory is
// removed while a child still has it open.
after(() => removeTemps());

/**
 * A child process gets its build settings by path, so they go to a JSON file; the in-process test
 * hands `rx.build` to `main` directly. The file lies beside the `docs` directory, not in it, so it
 * is not among the module's own stores.
 */
function buildFileOf(rx: Receiving, dir: string): string {
  const file = join(dir, "build.json");
  writeFileSync(file, JSON.stringify(rx.build));
  return file;
}

/**
 * Start and stop markers arrive as probes too, so only those with `spd` are counted. A reading
 * delivered twice would count twice, so an exact comparison with the number of drives catches
 * repetition as well as loss.
 */
const readingsOf = (rx: Receiving, route: string): number =>
  rx.receiver.batches.filter((b) => b.id === route).flatMap((b) => b.probes).filter((p) => "spd" in p).length;

describe("two modules on one documents directory", () => {
  for (const receiverUp of [true, false]) {
    test(`the second is refused with code 1021 and exits 1; the first loses nothing (receiver ${receiverUp ? "up" : "down"})`, { timeout: 90_000 }, async (t) => {
      const rx = await startReceiver();
      const dir = tempDir("tavrix-one-");
      const build = buildFileOf(rx, dir);
      const docs = join(dir, "docs");
      const modules: StdioModule[] = [];
      // Each module is put in the list as soon as it is created, so the `finally` block can kill
      // it even when an assertion throws halfway.
      const start = (): StdioModule => {
        modules.push(new StdioModule({ build, docs }));
        return modules[modules.length - 1];
      };
      try {
        // Set before the first module starts, so the receiver accepts nothing during its trip and
        // all six readings have to survive in the stores.
        if (!receiverUp) rx.receiver.setFaults({ status: 503, body: "down" });
        const first = start();
        assert.equal(await first.command("start", "route-first"), 0, first.stderr);
        // Latitudes 35.000, 35.002 and 35.004. The other three, 35.006 to 35.010, follow after the
        // refusal and show that the first module can still record.
        for (let i = 0; i < 3; i++) await first.drive(35.0 + i * 0.002);

        const second = start();
        // No command is sent to the second module: the refusal during initialization has to end
        // the process by itself, otherwise this wait runs into the test's timeout.
        const refused = await second.exited;
        assert.deepEqual(refused, { code: 1, signal: null }, second.stderr);
        assert.match(second.stderr, new RegExp(`^tavrix serve: The stores of .* are in use by another module \\(process ${first.child.pid}\\)$`, "m"));
        assert.deepEqual(second.errorCodes, [1021n], "the host is told why, with the new code");

        for (let i = 3; i < 6; i++) await first.drive(35.0 + i * 0.002);
        // With the receiver down, stop answers -6 because the upload failed, yet the process must
        // still end normally with code 0.
        assert.equal(await first.command("stop"), receiverUp ? 0 : -6, first.stderr);
        assert.deepEqual(await first.end(), { code: 0, signal: null }, first.stderr);

        if (!receiverUp) {
          // What the first module stored reaches the receiver once it is back, every reading of it.
          rx.receiver.setFaults({ status: null });
          // Starting on the same directory also shows that a normal end gave up the lock. No trip
          // is started here: a stop is enough to send what the first module left.
          const third = start();
          assert.equal(await third.command("stop"), 0, third.stderr);
          assert.deepEqual(await third.end(), { code: 0, signal: null }, third.stderr);
        }
        assert.equal(readingsOf(rx, "route-first"), 6, "every reading of the first module");
        reportReliability(t, "second module", { secondModulesRefused: 1, acknowledged: 6, lost: 6 - readingsOf(rx, "route-first"), receiverFaults: receiverUp ? 0 : 1 });
      } finally {
        for (const m of modules) await m.kill();
        await rx.receiver.stop();
      }
    });
  }

  test("a module killed with SIGKILL leaves no lock: the next one starts and resumes its trip", { timeout: 90_000 }, async (t) => {
    const rx = await startReceiver();
    const dir = tempDir("tavrix-one-");
    const build = buildFileOf(rx, dir);
    const docs = join(dir, "docs");
    const first = new StdioModule({ build, docs });
    let next: StdioModule | null = null;
    try {
      assert.equal(await first.command("start", "route-killed"), 0, first.stderr);
      for (let i = 0; i < 3; i++) await first.drive(35.0 + i * 0.002);
      // Killed once the third reading is recorded (its travel time counted), not while it is under way.
      let travel: unknown = 0;
      // Each reading adds 10 to the travel time, so 30 means all three are counted. The limit of
      // 200 queries makes a value that does not arrive fail the next assertion instead of looping
      // on.
      for (let i = 0; i < 200 && travel !== 30; i++) travel = await first.command("getTravelTime");
      assert.equal(travel, 30);
      // SIGKILL cannot be caught, so no release code of the module runs. The exit is awaited
      // before the next start, as a process still dying could still hold the lock.
      first.child.kill("SIGKILL");
      assert.equal((await first.exited).signal, "SIGKILL");

      next = new StdioModule({ build, docs });
      assert.equal(await next.command("resume", "route-killed"), 0, next.stderr);
      await next.drive(35.01);
      assert.equal(await next.command("stop"), 0, next.stderr);
      assert.deepEqual(await next.end(), { code: 0, signal: null }, next.stderr);
      // Only code 1021 is ruled out; a resume after an interruption may report other codes, such
      // as the data loss for the gap.
      assert.deepEqual(next.errorCodes.filter((c) => c === 1021n), []);
      // Three readings from before the kill and one after the resume.
      assert.equal(readingsOf(rx, "route-killed"), 4);
      reportReliability(t, "second module", { kills: 1, acknowledged: 4, lost: 4 - readingsOf(rx, "route-killed") });
    } finally {
      await first.kill();
      await next?.kill();
      await rx.receiver.stop();
    }
  });
});

describe("in process", () => {
  test("a module started beside a running one in another process: initialized rejects with StoresInUseError; once that one ends, it starts", { timeout: 60_000 }, async () => {
    const rx = await startReceiver();
    const dir = tempDir("tavrix-one-");
    const docs = join(dir, "docs");
    const other = new StdioModule({ build: buildFileOf(rx, dir), docs });
    // Builds a complete module with its own host, clock and device, but on the shared `docs`, so
    // the only thing that differs between the two boots is whether the other process is running.
    const boot = (): { handle: ReturnType<typeof main>; host: SimulatedHost } => {
      const host = new SimulatedHost({ documentsDirectory: docs, define: "production" });
      const clock = new ManualClock(T0);
      const device = new SimulatedDevice(clock);
      const handle = main({ channel: host.channel, clock, location: device.location, motion: device.motion, permissions: device.permissions, build: rx.build });
      return { handle, host };
    };
    try {
      // An answered command proves that the other process has finished initializing and holds the
      // lock. Without this wait the in-process module could get there first.
      assert.equal(await other.command("getTravelTime"), 0, other.stderr);
      const refused = boot();
      // Turns the rejection into a value: `e` is the error, or null if initialization succeeded,
      // which the next assertion then rejects.
      const e = await refused.handle.initialized.then(
        () => null,
        (err: unknown) => err,
      );
      assert.ok(e instanceof StoresInUseError, String(e));
      assert.equal(e.code, STORES_IN_USE);
      assert.equal(e.holderPid, other.child.pid);
      assert.equal(await refused.host.call("start", "route-in-process"), -3n, "commands answer as for any failed initialization");
      await refused.handle.close();
      // The other process must be gone before the second boot, since its end is what frees the
      // directory.
      assert.deepEqual(await other.end(), { code: 0, signal: null });

      const ready = boot();
      await ready.handle.initialized;
      assert.equal(await ready.host.call("getTravelTime"), 0n);
      await ready.handle.close();
    } finally {
      await other.kill();
      await rx.receiver.stop();
    }
  });
});

const HOLDER = fileURLToPath(new URL("./fixtures/lock_holder.js", import.meta.url));

/** A child process that takes the lock of `dir` and says "held" once it has it. */
async function holder(dir: string, kind: StoresLockKind): Promise<{ pid: number; kill(): Promise<void> }> {
  const child = spawn(process.execPath, [HOLDER, dir, kind], { stdio: ["ignore", "pipe", "inherit"] });
  // Listened for from the start, so an exit that happens before `kill` is called is not missed.
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  const line = await new Promise<string>((resolve) => createInterface({ input: child.stdout }).once("line", resolve));
  assert.equal(line, "held");
  return {
    pid: child.pid as number,
    // Called in the test and again in `finally`. Both codes are null only while the child runs, so
    // a second call sends no signal and just awaits the settled promise.
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}

describe("the lock itself, each form this machine can take", () => {
  const kinds: StoresLockKind[] = ["abstract", "file"];
  for (const kind of kinds) {
    test(`${kind}: refused while another process holds it, taken once that process was killed`, { timeout: 30_000 }, async () => {
      const dir = tempDir("tavrix-lock-");
      const h = await holder(dir, kind);
      try {
        await assert.rejects(lockStores(dir, { kind }), (e: unknown) => e instanceof StoresLockedError && e.holderPid === h.pid);
        await h.kill();
        // The leftover file must not count as a held lock: the next call has to succeed although
        // it is there.
        if (kind === "file") assert.ok(existsSync(join(dir, ".tavrix-lock")), "a kill leaves the socket file behind");
        const lock = await lockStores(dir, { kind });
        // Within one process too: a second lock of the same directory is refused.
        await assert.rejects(lockStores(dir, { kind }), StoresLockedError);
        await lock.release();
        if (kind === "file") assert.ok(!existsSync(join(dir, ".tavrix-lock")), "a release removes it");
        // Takes and releases the lock once more, to show that a release leaves the directory free
        // for the same process.
        await (await lockStores(dir, { kind })).release();
      } finally {
        await h.kill();
      }
    });
  }

  test("another path to the same directory is the same lock", async () => {
    const dir = tempDir("tavrix-lock-");
    const lock = await lockStores(dir);
    try {
      await assert.rejects(lockStores(join(dir, ".", "sub", "..")), StoresLockedError);
    } finally {
      await lock.release();
    }
  });
});
