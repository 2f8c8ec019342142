/*
 * Drives the store on real files in a temporary directory and checks what lies on disk with a
 * second reader, the record engine, beside the store's own answers. Hooks give each test a fresh
 * directory and logger. The tests go from steady updates and rewrites over closing, copying and a
 * damaged file to a file replaced underneath an open store. The last one kills a child process in
 * the middle of its updates and compares the times it reported with the record left in the file.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { NoSqlDatabaseIntMap } from "../../src/database/no_sql_database_int_map.js";
import { CHECK_DATA_LOSS_KEY, DRIVING_STORE, DrivingStore, ROUTE_ID_KEY, TRAVEL_KEY } from "../../src/driving_store.js";
import { Logger } from "../../src/logger/logger.js";
import { captureMainLog } from "../probe_client/main_log.js";

const PASS = "driving-pass-012";
let dir: string;
/** The store's logger: nothing on the console, no host. */
let log: Logger;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tavrix-driving-"));
  log = new Logger({ consoleSink: () => undefined });
});
afterEach(() => {
  log.reset();
  // With force the removal also passes when a test has already deleted the directory itself.
  rmSync(dir, { recursive: true, force: true });
});

/** The records as the record engine reads the file: the format every store file has. */
function engineRead(): Map<bigint, unknown> {
  // Opens the file through an object of its own, so nothing held in the store's memory can reach
  // the result.
  const db = new NoSqlDatabaseIntMap(dir, DRIVING_STORE, PASS);
  db.open();
  try {
    return new Map((db.findWithKeys({}) ?? []).map((r) => [r.key, r.value]));
  } finally {
    db.close();
  }
}

/**
 * Counts newline characters, so text after the last newline adds nothing. Reading as latin1 turns
 * each byte into one character, whatever the bytes are.
 */
const fileLines = (): number => readFileSync(join(dir, `${DRIVING_STORE}.db`), "latin1").split("\n").length - 1;

describe("the store driving", () => {
  test("two updates a reading: rewritten by the rule, read back by the record engine and by itself after a reopen", async () => {
    const store = new DrivingStore(dir, DRIVING_STORE, PASS, log);
    await store.open();
    await store.updateByKey(ROUTE_ID_KEY, { id: "route-1" });
    for (let i = 1n; i <= 300n; i++) {
      await store.updateByKey(CHECK_DATA_LOSS_KEY, { time: i * 10_000n });
      await store.updateByKey(TRAVEL_KEY, { time: i * 10_000n, distance: Number(i) * 81.5 });
      // The flushes come back between readings, as on a unit.
      if (i % 3n === 0n) await store.whenIdle();
    }
    await store.whenIdle();
    const { lines, obsolete, rewrites } = store.counts;
    // The 300 readings make 600 updates of two keys, and nearly all of them supersede an earlier
    // line. A rewrite falls due at six superseded lines, so about 100 are possible; 80 leaves room
    // for updates that arrive while one is under way.
    assert.ok(rewrites >= 80, `rewrites ${rewrites}`);
    // More than 5 superseded lines that are more than a fifth of the lines start a rewrite: never more are left.
    assert.ok(!(obsolete > 5 && obsolete * 5 > lines), `${obsolete} of ${lines} lines superseded`);
    assert.equal(fileLines(), lines);
    assert.equal(existsSync(store.tempPath), true, "the next rewrite's file is open beforehand");
    // The last reading is i = 300: time 300 * 10,000 = 3,000,000 and distance 300 * 81.5 = 24,450.
    // The route id was written once at the start and has to survive the rewrites.
    const want = new Map<bigint, unknown>([
      [TRAVEL_KEY, { time: 3_000_000n, distance: 300 * 81.5 }],
      [CHECK_DATA_LOSS_KEY, { time: 3_000_000n }],
      [ROUTE_ID_KEY, { id: "route-1" }],
    ]);
    assert.deepEqual(engineRead(), want);
    await store.deleteByKey(ROUTE_ID_KEY);
    await store.close();
    assert.equal(existsSync(store.tempPath), false, "closed, no temporary file is left");
    want.delete(ROUTE_ID_KEY);
    assert.deepEqual(engineRead(), want);
    const again = new DrivingStore(dir, DRIVING_STORE, PASS, log);
    await again.open();
    assert.deepEqual(await again.findByKey(TRAVEL_KEY), want.get(TRAVEL_KEY));
    assert.equal(await again.findByKey(ROUTE_ID_KEY), null);
    await again.close();
  });

  test("a close with a rewrite under way puts the rewritten file in place with every update", async () => {
    const store = new DrivingStore(dir, DRIVING_STORE, PASS, log);
    await store.open();
    // The first update adds the record and the next six each supersede a line. Six is more than 5,
    // and 6 * 5 = 30 is more than the 8 lines then written, so the seventh update starts the one
    // rewrite expected here.
    for (let i = 1n; i <= 7n; i++) await store.updateByKey(TRAVEL_KEY, { time: i, distance: 1.5 });
    assert.equal(store.counts.rewrites, 1);
    // Nothing waits for the rewrite here, so this update arrives while it is under way and must
    // not be lost when the new file takes the old one's place.
    await store.updateByKey(TRAVEL_KEY, { time: 8n, distance: 2.5 });
    await store.close();
    assert.deepEqual(engineRead(), new Map([[TRAVEL_KEY, { time: 8n, distance: 2.5 }]]));
    assert.equal(fileLines(), 3, "the meta line, the rewritten record and the update made meanwhile");
  });

  test("a value given is the store's own copy, and a value found is the caller's", async () => {
    const store = new DrivingStore(dir, DRIVING_STORE, PASS, log);
    await store.open();
    const v = { id: "a" };
    await store.updateByKey(ROUTE_ID_KEY, v);
    v.id = "b";
    const found = (await store.findByKey(ROUTE_ID_KEY))!;
    assert.deepEqual(found, { id: "a" });
    found.id = "c";
    assert.deepEqual(await store.findByKey(ROUTE_ID_KEY), { id: "a" });
    await store.close();
  });

  test("a damaged file is moved aside by the open, and the store starts empty and works", async () => {
    // Written before the open, so the store meets foreign content at the very path it is about to
    // use.
    writeFileSync(join(dir, `${DRIVING_STORE}.db`), "not a store file\n\u0000\u0001\n");
    const store = new DrivingStore(dir, DRIVING_STORE, PASS, log);
    await store.open();
    assert.equal(await store.findByKey(TRAVEL_KEY), null);
    await store.updateByKey(TRAVEL_KEY, { time: 1n, distance: 0.5 });
    await store.close();
    assert.deepEqual(engineRead(), new Map([[TRAVEL_KEY, { time: 1n, distance: 0.5 }]]));
  });

  // Each row has a name, the damage done to the path and the text the error log must hold. The
  // functions read dir when they are called, since it has no value yet while the tests are being
  // registered.
  const replacements: Array<[string, () => void, RegExp]> = [
    ["the file deleted", () => rmSync(join(dir, `${DRIVING_STORE}.db`)), /the file was removed/],
    ["the file replaced by a directory", () => {
      rmSync(join(dir, `${DRIVING_STORE}.db`));
      mkdirSync(join(dir, `${DRIVING_STORE}.db`));
    }, /the file was replaced by a directory/],
    ["its directory removed", () => rmSync(dir, { recursive: true, force: true }), /the file was removed/],
  ];
  for (const [name, replace, says] of replacements) {
    test(`${name} while open: the next update a second later writes a new file with every record, and says so`, async () => {
      const seen = captureMainLog();
      const store = new DrivingStore(dir, DRIVING_STORE, PASS, seen.log);
      try {
        await store.open();
        await store.updateByKey(ROUTE_ID_KEY, { id: "route-1" });
        await store.updateByKey(TRAVEL_KEY, { time: 10_000n, distance: 81.5 });
        await store.whenIdle();
        // The wait for idle comes first, so the damage hits a settled file and not one that is
        // just being renamed into place.
        replace();
        // The path is checked at most once a second.
        await new Promise((r) => setTimeout(r, 1100));
        await store.updateByKey(TRAVEL_KEY, { time: 20_000n, distance: 163.0 });
        // What a killed process leaves: the file at the path, read without closing the store.
        assert.deepEqual(
          engineRead(),
          new Map<bigint, unknown>([
            [ROUTE_ID_KEY, { id: "route-1" }],
            [TRAVEL_KEY, { time: 20_000n, distance: 163.0 }],
          ]),
        );
        // Exactly one message may match: none would hide the loss, and two would report it twice.
        // The 2 records are the route id and the travel totals.
        const told = seen.messages("e").filter((m) => says.test(m));
        assert.equal(told.length, 1, seen.messages("e").join("\n"));
        assert.match(told[0], /a new file was written with the 2 records the store holds/);
        await store.updateByKey(TRAVEL_KEY, { time: 30_000n, distance: 244.5 });
        await store.close();
        assert.deepEqual((engineRead().get(TRAVEL_KEY) as { time: bigint }).time, 30_000n, "later updates go to the new file");
      } finally {
        seen.stop();
      }
    });
  }

  test("killed while it updates and rewrites, the file holds the last update that answered, or a later one", async () => {
    const child = fileURLToPath(new URL("./driving_store_child.js", import.meta.url));
    // Different delays let the kill land at different points of the updates and rewrites.
    for (const killAfterMs of [150, 400, 700]) {
      const p = spawn(process.execPath, [child, dir, PASS], { stdio: ["ignore", "pipe", "inherit"] });
      let out = "";
      p.stdout.setEncoding("utf8");
      p.stdout.on("data", (c: string) => (out += c));
      const exited = new Promise<void>((resolve) => p.once("exit", () => resolve()));
      // Killed only once it has answered updates, so that there is something to find.
      await new Promise<void>((resolve, reject) => {
        const check = (): void => {
          // Without this check a child that failed early would leave the poll running for good.
          if (p.exitCode !== null) reject(new Error(`the child ended by itself (${p.exitCode})`));
          else if (out.split("\n").length > 50) setTimeout(resolve, killAfterMs);
          else setTimeout(check, 10);
        };
        check();
      });
      p.kill("SIGKILL");
      await exited;
      const answered = out.split("\n").filter((l) => l !== "").map(BigInt);
      const last = answered[answered.length - 1];
      // The file may be ahead of the output, because the child can be killed after an update has
      // reached the file and before its time is printed. It must not be behind.
      const found = engineRead().get(TRAVEL_KEY) as { time: bigint } | undefined;
      assert.ok(found !== undefined && found.time >= last, `answered up to ${last}, found ${found?.time}`);
      // Each child counts from 1 again. A file left from the round before could hold a higher time
      // and let a lost update pass.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
