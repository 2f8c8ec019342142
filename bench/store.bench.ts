/**
 * The record store against an embedded JavaScript document store
 * (@seald-io/nedb, append-only with compaction, an index on "time") and
 * SQLite (better-sqlite3, WAL, a table of integer key, "time" column with an
 * index, and JSON text; synchronous=OFF, the durability of our store, which
 * never flushes an append, and synchronous=NORMAL beside it), all three
 * reading every record into memory at open where they do, the peers
 * unencrypted; and against the floor: serialising, encrypting, Base64 and
 * writing the same lines and nothing else. One workload for all, in one run:
 * 10,000 inserts of a full probe record, 20,000 updates alternating between
 * keys 0 and 1 with the controller's small maps (in a store of their own, as
 * the controller's store "driving" is), one find of everything by "time", a
 * delete of the oldest half by time range, then close and reopen.
 * Also: peak memory of a process that holds 100,000 records, and the cost of
 * one crash-safe rewrite of the two-record "driving" store against the bare
 * sequence (temporary file, flush, rename, directory flush).
 *
 * Run on its own: node build-test/bench/store.bench.js
 * (BENCH_ROUNDS sets the number of rounds, 5 by default; medians are reported.)
 */
import { spawnSync } from "node:child_process";
import { createCipheriv, createHash } from "node:crypto";
import { close, closeSync, fsync, mkdtempSync, open, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { AES256Codec } from "../src/encrypt_codec/aes256_codec.js";
import { NoSqlDatabaseIntMap2 } from "../src/database/no_sql_database_int_map.js";
import { StoreDatabase } from "../src/database/store_database.js";
import { metaLine } from "../src/database/store_line.js";
import { toJson } from "../src/value/json.js";
import type { Value, ValueMap } from "../src/value/value.js";
import { loadNedb, loadSqlite, type SqliteDb } from "./peers.js";
import { sampleProbeRecord } from "./sample_probe.js";
import { IsolateLogger } from "../src/logger/logger_isolate.js";

/** The worker's logger without a port, as the stores run here: their records go nowhere. */
const isolateLog = new IsolateLogger();
const isolateLogError = isolateLog.error.bind(isolateLog);

const PASS = "Bench-pass-16chr";
const INSERTS = 10_000;
const UPDATES = 20_000;
const T0 = 1_767_225_600_000n;

function sensorRecord(i: number): ValueMap {
  return sampleProbeRecord("route-0001", T0 + BigInt(i) * 1000n, i * 1e-6);
}

/** The controller's maps: travel totals under key 0, the last reading's time under key 1. */
const smallMap = (j: number): ValueMap => (j % 2 === 0 ? { time: BigInt(j) * 10_000n, distance: j * 12.5 + 0.25 } : { time: T0 + BigInt(j) });

/** The same values as plain JSON numbers, for the unencrypted peers. */
function plainOf(v: Value): unknown {
  if (typeof v === "bigint") return Number(v);
  if (Array.isArray(v)) return v.map(plainOf);
  if (v !== null && typeof v === "object") return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plainOf(x)]));
  return v;
}

// Made in the measuring process only, not in the memory children.
let records: ValueMap[] = [];
let smalls: ValueMap[] = [];
let plainRecords: Array<Record<string, unknown>> = [];
let plainSmalls: Array<Record<string, unknown>> = [];
function makeWorkload(): void {
  records = Array.from({ length: INSERTS }, (_, i) => sensorRecord(i));
  smalls = Array.from({ length: UPDATES }, (_, j) => smallMap(j));
  plainRecords = records.map((r) => plainOf(r) as Record<string, unknown>);
  plainSmalls = smalls.map((x) => plainOf(x) as Record<string, unknown>);
}
const HALF_TIME = T0 + BigInt(INSERTS / 2 - 1) * 1000n;

/** Microseconds per operation (or in total) of one run of each phase. */
interface Phases {
  insert: number;
  update: number;
  find: number;
  delete: number;
  reopen: number;
}

const Sqlite = loadSqlite();
const Datastore = loadNedb();

const now = (): number => performance.now();
/** A turn of the event loop, as the module's timers give one between readings. */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const TURN_EVERY = 100;

async function runOurs(dir: string): Promise<Phases> {
  const db = new NoSqlDatabaseIntMap2(dir, "probes", { log: isolateLogError, passPhrase: PASS });
  await db.open();
  let t = now();
  for (let i = 0; i < INSERTS; i++) {
    await db.insert(records[i]);
    if (i % TURN_EVERY === 0) await turn();
  }
  const insert = ((now() - t) * 1000) / INSERTS;
  const driving = new NoSqlDatabaseIntMap2(dir, "driving", { log: isolateLogError, passPhrase: PASS });
  await driving.open();
  t = now();
  for (let j = 0; j < UPDATES; j++) {
    await driving.updateByKey(BigInt(j % 2), smalls[j]);
    if (j % TURN_EVERY === 0) await turn();
  }
  await driving.close();
  const update = ((now() - t) * 1000) / UPDATES;
  t = now();
  const all = await db.find({ sortOrder: { field: "time", ascending: true } });
  const find = (now() - t) * 1000;
  if (all?.length !== INSERTS) throw new Error(`found ${all?.length}`);
  t = now();
  await db.delete({ filter: { op: "and", filters: [{ op: ">=", field: "time", value: T0 }, { op: "<=", field: "time", value: HALF_TIME }] } });
  const del = (now() - t) * 1000;
  await db.close();
  t = now();
  const again = new NoSqlDatabaseIntMap2(dir, "probes", { log: isolateLogError, passPhrase: PASS });
  await again.open();
  const reopen = (now() - t) * 1000;
  const left = await again.find({});
  if (left?.length !== INSERTS / 2) throw new Error(`left ${left?.length}`);
  await again.close();
  return { insert, update, find, delete: del, reopen };
}

async function runNedb(dir: string): Promise<Phases> {
  const filename = join(dir, "probes.nedb");
  const db = new Datastore({ filename });
  await db.loadDatabaseAsync();
  // The find sorts by "time" and the delete is a range of it: indexed, as an application would.
  await db.ensureIndexAsync({ fieldName: "time" });
  let t = now();
  for (let i = 0; i < INSERTS; i++) {
    await db.insertAsync({ ...plainRecords[i] });
    if (i % TURN_EVERY === 0) await turn();
  }
  const insert = ((now() - t) * 1000) / INSERTS;
  const driving = new Datastore({ filename: join(dir, "driving.nedb") });
  await driving.loadDatabaseAsync();
  t = now();
  for (let j = 0; j < UPDATES; j++) {
    await driving.updateAsync({ _id: String(j % 2) }, { _id: String(j % 2), ...plainSmalls[j] }, { upsert: true });
    if (j % TURN_EVERY === 0) await turn();
  }
  const update = ((now() - t) * 1000) / UPDATES;
  t = now();
  const all = await db.findAsync({}).sort({ time: 1 });
  const find = (now() - t) * 1000;
  if (all.length !== INSERTS) throw new Error(`nedb found ${all.length}`);
  t = now();
  await db.removeAsync({ time: { $gte: Number(T0), $lte: Number(HALF_TIME) } }, { multi: true });
  const del = (now() - t) * 1000;
  t = now();
  const again = new Datastore({ filename });
  await again.loadDatabaseAsync();
  await again.ensureIndexAsync({ fieldName: "time" });
  const reopen = (now() - t) * 1000;
  if ((await again.countAsync({})) !== INSERTS / 2) throw new Error("nedb left");
  return { insert, update, find, delete: del, reopen };
}

type Synchronous = "OFF" | "NORMAL";

function openSqlite(path: string, synchronous: Synchronous): SqliteDb {
  const db = new Sqlite(path);
  db.pragma("journal_mode = WAL");
  db.pragma(`synchronous = ${synchronous}`);
  db.exec("CREATE TABLE IF NOT EXISTS probes (k INTEGER PRIMARY KEY, time INTEGER, v TEXT NOT NULL)");
  db.exec("CREATE INDEX IF NOT EXISTS probes_time ON probes (time)");
  db.exec("CREATE TABLE IF NOT EXISTS driving (k INTEGER PRIMARY KEY, v TEXT NOT NULL)");
  return db;
}

async function runSqlite(dir: string, synchronous: Synchronous): Promise<Phases> {
  const path = join(dir, "probes.sqlite");
  const db = openSqlite(path, synchronous);
  const ins = db.prepare("INSERT INTO probes (time, v) VALUES (?, ?)");
  const driving = openSqlite(join(dir, "driving.sqlite"), synchronous);
  const put = driving.prepare("INSERT OR REPLACE INTO driving (k, v) VALUES (?, ?)");
  let t = now();
  for (let i = 0; i < INSERTS; i++) {
    const r = plainRecords[i];
    await Promise.resolve(ins.run(r.time, JSON.stringify(r)));
    if (i % TURN_EVERY === 0) await turn();
  }
  const insert = ((now() - t) * 1000) / INSERTS;
  t = now();
  for (let j = 0; j < UPDATES; j++) {
    await Promise.resolve(put.run(j % 2, JSON.stringify(plainSmalls[j])));
    if (j % TURN_EVERY === 0) await turn();
  }
  driving.close();
  const update = ((now() - t) * 1000) / UPDATES;
  t = now();
  const all = db.prepare("SELECT k, v FROM probes ORDER BY time, k").all().map((row) => JSON.parse(row.v as string));
  const find = (now() - t) * 1000;
  if (all.length !== INSERTS) throw new Error(`sqlite found ${all.length}`);
  t = now();
  db.prepare("DELETE FROM probes WHERE time BETWEEN ? AND ?").run(Number(T0), Number(HALF_TIME));
  const del = (now() - t) * 1000;
  db.close();
  // Loading means what the other two do at open: every record read into memory.
  t = now();
  const again = openSqlite(path, synchronous);
  const loaded = again.prepare("SELECT k, v FROM probes").all().map((row) => JSON.parse(row.v as string));
  const reopen = (now() - t) * 1000;
  if (loaded.length !== INSERTS / 2) throw new Error("sqlite left");
  again.close();
  return { insert, update, find, delete: del, reopen };
}

/** The same lines serialised, encrypted, Base64-encoded and written one write each, and read back. */
function runFloor(dir: string, encrypt: (plain: string) => string, codec: AES256Codec): Pick<Phases, "insert" | "update" | "reopen"> {
  const path = join(dir, "floor.db");
  let fd = openSync(path, "a");
  let t = now();
  for (let i = 0; i < INSERTS; i++) {
    writeSync(fd, encrypt(toJson({ key: BigInt(i + 1), store: "probes", value: records[i] })) + "\n");
  }
  const insert = ((now() - t) * 1000) / INSERTS;
  closeSync(fd);
  fd = openSync(join(dir, "floor-driving.db"), "a");
  t = now();
  for (let j = 0; j < UPDATES; j++) writeSync(fd, encrypt(toJson({ key: BigInt(j % 2), store: "probes", value: smalls[j] })) + "\n");
  const update = ((now() - t) * 1000) / UPDATES;
  closeSync(fd);
  // The file the store reopens holds the kept half.
  const kept = readFileSync(path, "utf8").split("\n").slice(INSERTS / 2, INSERTS).join("\n") + "\n";
  t = now();
  const lines = (kept as string).split("\n");
  lines.pop();
  let n = 0;
  for (const l of lines) if (codec.decode(l) !== null) n++;
  const reopen = (now() - t) * 1000;
  if (n !== INSERTS / 2) throw new Error("floor");
  return { insert, update, reopen };
}

const CYCLES = 200;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Main-thread time (the event loop's active time: code and the system calls
 * it waits in; the thread pool's flushes are not in it) per rewrite of the
 * two-record "driving" store, with the updates that lead to it. Between
 * cycles the loop rests, as between readings, so that each cycle starts with
 * the flushes of the one before done.
 */
async function runRewrites(dir: string): Promise<{ perCycle: number; updatesPerCycle: number }> {
  const db = StoreDatabase.open(join(dir, "driving.db"), new AES256Codec(PASS));
  db.onCompactionError = (e) => {
    throw e;
  };
  const store = db.store("driving");
  let active = 0;
  let updates = 0;
  let j = 0;
  for (let c = 0; c < CYCLES; c++) {
    const rewrites = db.rewrites;
    const e0 = performance.eventLoopUtilization();
    while (db.rewrites === rewrites) {
      store.put(BigInt(j % 2), smalls[j % UPDATES]);
      j++;
      updates++;
    }
    await db.whenIdle();
    active += performance.eventLoopUtilization(e0).active;
    await sleep(2);
  }
  db.close();
  return { perCycle: (active * 1000) / CYCLES, updatesPerCycle: updates / CYCLES };
}

/**
 * The floor of the same cycles: each update's line serialised, encrypted
 * and appended, then the least crash-safe rewrite, with everything that can
 * wait left to the thread pool: the temporary file created there, the meta
 * line and the two current lines written to it, flushed there, renamed over
 * the file, the replaced file closed there and the directory flushed there.
 */
async function runRewriteFloor(dir: string, updatesPerCycle: number, codec: AES256Codec): Promise<number> {
  const path = join(dir, "floor-driving.db");
  const temp = join(dir, "~floor-driving.db");
  const metaText = metaLine(codec) + "\n";
  let fd = openSync(path, "a");
  const current = ["", ""];
  let active = 0;
  let j = 0;
  const done = (resolve: () => void, reject: (e: unknown) => void) => (e: Error | null) => (e === null ? resolve() : reject(e));
  const flush = (f: number): Promise<void> => new Promise((resolve, reject) => fsync(f, done(resolve, reject)));
  const closeLater = (f: number): Promise<void> => new Promise((resolve, reject) => close(f, done(resolve, reject)));
  const openLater = (p: string, flags: string): Promise<number> =>
    new Promise((resolve, reject) => open(p, flags, (e, f) => (e === null ? resolve(f) : reject(e))));
  for (let c = 0; c < CYCLES; c++) {
    const e0 = performance.eventLoopUtilization();
    for (let u = 0; u < updatesPerCycle; u++) {
      const line = codec.encoder.encryptText(toJson({ key: BigInt(j % 2), store: "driving", value: smalls[j % UPDATES] })) + "\n";
      writeSync(fd, line);
      current[j % 2] = line;
      j++;
    }
    const t = await openLater(temp, "w");
    writeSync(t, metaText + current[0] + current[1]);
    await flush(t);
    renameSync(temp, path);
    const old = fd;
    fd = t;
    const d = await openLater(dir, "r");
    await Promise.all([closeLater(old), flush(d).then(() => closeLater(d))]);
    active += performance.eventLoopUtilization(e0).active;
    await sleep(2);
  }
  closeSync(fd);
  return (active * 1000) / CYCLES;
}

/** A fresh cipher per message: what the codec did before it kept one context. */
function perMessageCipher(): (plain: string) => string {
  const key = createHash("sha256").update(PASS, "utf8").digest();
  const iv = Buffer.alloc(16);
  return (plain) => {
    const c = createCipheriv("aes-256-cbc", key, iv);
    return Buffer.concat([c.update(plain, "utf8"), c.final()]).toString("base64");
  };
}

/**
 * Child modes, each a process of its own: write 100,000 records and report
 * the peak resident size; or load them (open) and report it, then again once
 * a caller holds copies of all of them from one find.
 */
async function memoryChild(mode: string, dir: string): Promise<void> {
  const db = new NoSqlDatabaseIntMap2(dir, "probes", { log: isolateLogError, passPhrase: PASS });
  await db.open();
  if (mode === "--memory-write") {
    for (let i = 0; i < 100_000; i++) await db.insert(sensorRecord(i));
    await db.close();
    process.stdout.write(JSON.stringify({ peakKb: process.resourceUsage().maxRSS }) + "\n");
    return;
  }
  const heapUsed = process.memoryUsage().heapUsed;
  const peakKb = process.resourceUsage().maxRSS;
  const n = (await db.find({ sortOrder: { field: "time", ascending: true } }))?.length;
  process.stdout.write(JSON.stringify({ n, peakKb, withFindKb: process.resourceUsage().maxRSS, heapUsed }) + "\n");
}

/** Microseconds per encryption of one probe record line, with the codec's encoder and with a cipher per message. */
function encryptOnly(codec: AES256Codec): { kept: number; perMessage: number } {
  const plain = toJson({ key: 1n, store: "probes", value: records[0] });
  const fresh = perMessageCipher();
  const time = (f: (p: string) => string): number => {
    const n = 50_000;
    const t = now();
    for (let i = 0; i < n; i++) f(plain);
    return ((now() - t) * 1000) / n;
  };
  return { kept: time((p) => codec.encoder.encryptText(p)), perMessage: time(fresh) };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
  makeWorkload();
  const codec = new AES256Codec(PASS);
  const results = { ours: [] as Phases[], nedb: [] as Phases[], sqlite: [] as Phases[], sqliteNormal: [] as Phases[], floor: [] as Partial<Phases>[], floorPerMessage: [] as Partial<Phases>[] };
  const encryptions: Array<{ kept: number; perMessage: number }> = [];
  const rewrites: Array<{ ours: number; floor: number; updates: number }> = [];
  // One more round than reported: the first warms the code up and is dropped.
  for (let r = 0; r <= rounds; r++) {
    const fresh = (): string => mkdtempSync(join(tmpdir(), "tavrix-bench-"));
    const dirs: string[] = [];
    const run = async <T>(f: (d: string) => Promise<T> | T): Promise<T> => {
      const d = fresh();
      dirs.push(d);
      return f(d);
    };
    encryptions.push(encryptOnly(codec));
    {
      const ours = await run(runRewrites);
      const floor = await run((d) => runRewriteFloor(d, Math.round(ours.updatesPerCycle), codec));
      rewrites.push({ ours: ours.perCycle, floor, updates: ours.updatesPerCycle });
    }
    results.floor.push(await run((d) => runFloor(d, (p) => codec.encoder.encryptText(p), codec)));
    results.floorPerMessage.push(await run((d) => runFloor(d, perMessageCipher(), codec)));
    results.ours.push(await run(runOurs));
    results.sqlite.push(await run((d) => runSqlite(d, "OFF")));
    results.sqliteNormal.push(await run((d) => runSqlite(d, "NORMAL")));
    results.nedb.push(await run(runNedb));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    if (r === 0) {
      for (const list of Object.values(results)) list.length = 0;
      encryptions.length = 0;
      rewrites.length = 0;
    }
  }
  const med = (list: Partial<Phases>[], k: keyof Phases): number => median(list.map((p) => p[k]!));

  const memDir = mkdtempSync(join(tmpdir(), "tavrix-bench-mem-"));
  const child = (mode: string): Record<string, number> => {
    const r = spawnSync(process.execPath, [fileURLToPath(import.meta.url), mode, memDir], { encoding: "utf8" });
    return JSON.parse(r.stdout) as Record<string, number>;
  };
  const written = child("--memory-write");
  const loaded = child("--memory-load");
  rmSync(memDir, { recursive: true, force: true });

  type Row = { figure: string; value: number; unit: string; peer: string; peerValue: number; ratio: number };
  const rows: Row[] = [];
  const row = (figure: string, k: keyof Phases, unit: string, peer: string, peerValue: number): void => {
    const value = med(results.ours, k);
    rows.push({ figure, value: Number(value.toFixed(2)), unit, peer, peerValue: Number(peerValue.toFixed(2)), ratio: Number((value / peerValue).toFixed(3)) });
  };
  const figures: Array<[string, keyof Phases, string]> = [
    ["insert", "insert", "us/op"],
    ["updateByKey", "update", "us/op"],
    ["find all by time", "find", "us"],
    ["delete oldest half", "delete", "us"],
    ["reopen (load)", "reopen", "us"],
  ];
  for (const [figure, k, unit] of figures) {
    row(figure, k, unit, "@seald-io/nedb", med(results.nedb, k));
    row(figure, k, unit, "better-sqlite3 WAL OFF", med(results.sqlite, k));
    row(figure, k, unit, "better-sqlite3 WAL NORMAL", med(results.sqliteNormal, k));
    if (k === "insert" || k === "update" || k === "reopen") {
      row(figure, k, unit, "floor", med(results.floor, k));
      row(figure, k, unit, "floor, cipher per message", med(results.floorPerMessage, k));
    }
  }
  const encGain = med(results.floorPerMessage, "insert") / med(results.floor, "insert");
  const kept = median(encryptions.map((e) => e.kept));
  const perMessage = median(encryptions.map((e) => e.perMessage));
  rows.push({ figure: "encrypt a record line", value: Number(kept.toFixed(2)), unit: "us/op", peer: "cipher per message", peerValue: Number(perMessage.toFixed(2)), ratio: Number((kept / perMessage).toFixed(3)) });
  const rewriteOurs = median(rewrites.map((r) => r.ours));
  const rewriteFloor = median(rewrites.map((r) => r.floor));
  rows.push({
    figure: "driving: updates + rewrite",
    value: Number(rewriteOurs.toFixed(1)),
    unit: "us",
    peer: "floor: appends, bare rewrite",
    peerValue: Number(rewriteFloor.toFixed(1)),
    ratio: Number((rewriteOurs / rewriteFloor).toFixed(3)),
  });
  const mb = (kb: number): number => Math.round(kb / 1024);
  const memRow = (figure: string, kb: number): void => {
    rows.push({ figure, value: mb(kb), unit: "MB", peer: "target", peerValue: 150, ratio: Number((kb / 1024 / 150).toFixed(3)) });
  };
  memRow("peak RSS, writing 100,000", written.peakKb);
  memRow("peak RSS, loading 100,000", loaded.peakKb);
  memRow("same, and a find of all", loaded.withFindKb);

  console.log(`record store, medians of ${rounds} rounds; ratio = ours / peer (below 1: ours is faster or smaller)`);
  console.log(["figure".padEnd(26), "ours".padStart(11), "unit".padEnd(6), "peer".padEnd(27), "peer value".padStart(11), "ratio".padStart(7)].join("  "));
  for (const r of rows) {
    console.log([r.figure.padEnd(26), String(r.value).padStart(11), r.unit.padEnd(6), r.peer.padEnd(27), String(r.peerValue).padStart(11), r.ratio.toFixed(3).padStart(7)].join("  "));
  }
  console.log(
    `driving: main-thread time of ${median(rewrites.map((r) => r.updates)).toFixed(1)} updates and the crash-safe rewrite they start, per cycle (${CYCLES} cycles a round)`,
  );
  console.log(`floor insert with one kept cipher context is ${encGain.toFixed(2)}x faster than with a cipher per message`);
  console.log(`memory: ${loaded.n} records found after the load; heap in use after the load ${Math.round(loaded.heapUsed / 1048576)} MB`);
  console.log(`BENCH_RESULT ${JSON.stringify({ name: "store", rows })}`);
}

if (process.argv[2]?.startsWith("--memory-")) await memoryChild(process.argv[2], process.argv[3]);
else await main();
