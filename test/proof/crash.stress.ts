/**
 * Crash safety of the whole module: a child runs it over generated trips
 * and is killed with SIGKILL at seeded random moments of start-up, trip
 * processing, an upload, a stop and a store compaction, then started again
 * on the same directories. The receiver lives here, so it outlives every
 * kill. Some runs also meet a failing receiver: one that answers 503 to
 * half the batches, one that drops the connection, one that takes a batch
 * and loses its answer. A last run stops and uploads everything.
 *
 * Every record the child reported as handed to the probe client must have
 * reached the receiver, and been stored there once. Between the runs the
 * hand-over file is read as the kill left it: it must hold no record that
 * had reached the receiver (it would be sent again), and stays small.
 * PROOF_SEED repeats a run.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readFileSync, watch, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { BuildSettings } from "../../src/build_settings.js";
import { NoSqlDatabaseIntMap } from "../../src/database/no_sql_database_int_map.js";
import { readHandover } from "../../src/probe_client/main/handover.js";
import { ProbeReceiver, recordKey, type ReceivedBatch, type ReceiverFaults } from "../../src/tools/receiver/probe_receiver.js";
import { removeTemps, seeded, seedOf, tempDir } from "./helpers.js";
import { LeakWatch, secretsOf } from "./secrets.js";
import { reportReliability } from "../helpers/reliability.js";

const CHILD = fileURLToPath(new URL("./fixtures/crash_child.js", import.meta.url));
const API_KEY = "C".repeat(20) + "r".repeat(20) + "0123456789abcdefghijklmn";
const PASS = "crash-pass-0123!";
type Target = "startup" | "trip" | "upload" | "stop" | "compaction" | "random";
const TARGETS: Target[] = ["startup", "trip", "upload", "stop", "compaction", "random"];
const KILLS = 36;
/** Receiver faults of the runs, in turn; null: a working receiver. */
const FAULTS: Array<[string, Partial<ReceiverFaults>] | null> = [
  null,
  ["503 to half the batches", { failShare: 0.5, failStatus: 503 }],
  null,
  ["the connection dropped", { drop: true }],
  null,
  ["the answer lost after the batch was taken", { lostAnswer: true }],
  null,
];
/** A target that has not come up by then is given up and the child killed anyway. */
const TARGET_WAIT_MS = 8000;

after(() => { if (process.env.PROOF_KEEP === undefined) removeTemps(); });

/** Commands the host got an answer to, by route: the clock times at which they were given. */
const answered = { start: new Map<string, number[]>(), stop: [] as number[] };
const stopAnswers: string[] = [];
/** Clock times of the stops that answered -6: their stop markers leave the store with the failed stop, by design. */
const failedStops: number[] = [];

interface RunOutcome {
  target: Target;
  hit: boolean;
  lastPhase: string;
  maxTime: number;
  final: string | null;
  code: number | null;
  signal: string | null;
}

test(`${KILLS} kills at random and aimed moments lose no forwarded record, send none again from the hand-over file, store none twice`, { timeout: 420_000 }, async (t) => {
  const seed = seedOf(20261230);
  const rnd = seeded(seed);
  const work = tempDir("crash");
  const docs = join(work, "documents");
  const external = join(work, "external");
  mkdirSync(join(docs, "db"), { recursive: true });
  mkdirSync(external, { recursive: true });
  const sideFile = join(work, "forwarded.tsv");
  writeFileSync(sideFile, "");

  const receiver = new ProbeReceiver({ apiKey: API_KEY });
  const { url, ca } = await receiver.start();
  const r = { url, apiKey: API_KEY };
  const build: BuildSettings = { receivers: [r, { ...r }, { ...r }], passPhrase: PASS, ca };
  const buildFile = join(work, "build.json");
  writeFileSync(buildFile, JSON.stringify(build));

  // Moments the parent can see: a batch taken by the receiver, a compaction's temporary file.
  let onBatch: (() => void) | null = null;
  const push = receiver.batches.push.bind(receiver.batches);
  receiver.batches.push = (...b: ReceivedBatch[]): number => {
    const n = push(...b);
    onBatch?.();
    return n;
  };
  let onCompaction: (() => void) | null = null;
  const watcher = watch(join(docs, "db"), (_e, name) => {
    if (name !== null && String(name).startsWith("~")) onCompaction?.();
  });

  let clockAt = Date.UTC(2026, 0, 5, 7, 0, 0);
  let tempLeft = 0;
  const outcomes: RunOutcome[] = [];

  function runChild(run: number, target: Target | null): Promise<RunOutcome> {
    const args = { docs, external, buildFile, sideFile, startMs: clockAt, run, final: target === null };
    const child: ChildProcess = spawn(process.execPath, ["--enable-source-maps", CHILD, JSON.stringify(args)], { stdio: ["ignore", "pipe", "pipe"] });
    const o: RunOutcome = { target: target ?? "stop", hit: false, lastPhase: "spawn", maxTime: clockAt, final: null, code: null, signal: null };
    let stderr = "";
    child.stderr!.on("data", (d: Buffer) => (stderr += d.toString()));
    const kill = (): void => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    };
    const killSoon = (maxMs: number): void => {
      o.hit = true;
      const ms = Math.floor(rnd() * maxMs);
      if (ms === 0) kill();
      else setTimeout(kill, ms);
    };
    const armed = { done: false };
    const fire = (maxMs: number): void => {
      if (armed.done || target === null) return;
      armed.done = true;
      killSoon(maxMs);
    };
    let buffered = "";
    let tripCycles = -1;
    child.stdout!.on("data", (d: Buffer) => {
      buffered += d.toString();
      let nl: number;
      while ((nl = buffered.indexOf("\n")) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        const w = line.split(" ");
        if (w[0] === "phase") o.lastPhase = w[1];
        for (const x of w) if (/^\d{13}$/.test(x)) o.maxTime = Math.max(o.maxTime, Number(x));
        if (w[0] === "final") o.final = w[1];
        if (w[0] === "phase" && w[1] === "trip") answered.start.set(w[2], [...(answered.start.get(w[2]) ?? []), Number(w[4])]);
        if (w[0] === "stopped" || w[0] === "final") answered.stop.push(Number(w[2]));
        if (w[0] === "stopped") stopAnswers.push(`r${run}:${w[1]}@${w[2]}`);
        if ((w[0] === "stopped" || w[0] === "final") && w[1] === "-6") failedStops.push(Number(w[2]));
        if (w[0] === "phase" && w[1] === "startup" && target === "startup") fire(150);
        // Trip processing: killed after a random number of its cycles, so the kill falls inside the trip.
        if (w[0] === "phase" && w[1] === "trip" && target === "trip" && tripCycles < 0) tripCycles = Math.floor(rnd() * 30);
        if (w[0] === "t" && target === "trip" && tripCycles >= 0 && tripCycles-- === 0) fire(4);
        if (w[0] === "phase" && w[1] === "stop" && target === "stop") fire(120);
        if (w[0] === "phase" && w[1] === "startup" && target === "random") fire(3000);
      }
    });
    onBatch = target === "upload" ? () => fire(rnd() < 0.5 ? 1 : 8) : null;
    onCompaction = target === "compaction" ? () => fire(1) : null;
    const giveUp = target === null ? null : setTimeout(kill, TARGET_WAIT_MS);
    return new Promise((resolve, reject) => {
      const hardStop = setTimeout(() => {
        kill();
        reject(new Error(`run ${run} did not end: ${stderr}`));
      }, 60_000);
      child.on("exit", (code, signal) => {
        clearTimeout(hardStop);
        if (giveUp !== null) clearTimeout(giveUp);
        o.code = code;
        o.signal = signal;
        if (target === null && code !== 0) reject(new Error(`the final run exited ${code}: ${stderr}`));
        else if (target !== null && signal !== "SIGKILL") reject(new Error(`run ${run} ended by itself (${code}): ${stderr}`));
        else resolve(o);
      });
    });
  }

  /** Both stores open (on a copy, so the next run sees the files as the kill left them) without moving anything aside. */
  function checkStoresOpen(run: number): void {
    const copy = tempDir("crash-open");
    cpSync(join(docs, "db"), copy, { recursive: true });
    for (const name of ["driving", "probes"]) {
      if (!existsSync(join(copy, `${name}.db`)) && !existsSync(join(copy, `~${name}.db`))) continue;
      const db = new NoSqlDatabaseIntMap(copy, name, PASS);
      db.open();
      assert.deepEqual(db.takeNotices().map(String), [], `run ${run}: ${name} opened with notices`);
      db.find({}); // null when empty; a damaged line would throw here
      assert.deepEqual(db.takeNotices().map(String), [], `run ${run}: ${name} read with notices`);
      db.close();
    }
  }

  /** What the hand-over file holds as a kill left it, against what the receiver and the store have. */
  const handover = { maxHeld: 0, maxAlreadyStored: 0, sentAgain: 0, held: [] as number[] };
  function checkHandover(): void {
    const left = readHandover(join(docs, "db"), PASS);
    const received = new Set(receiver.records.map((r) => recordKey(r.id, r.probe)));
    let inStore = new Set<string>();
    const copy = tempDir("crash-handover");
    cpSync(join(docs, "db"), copy, { recursive: true });
    if (existsSync(join(copy, "probes.db")) || existsSync(join(copy, "~probes.db"))) {
      const db = new NoSqlDatabaseIntMap(copy, "probes", PASS);
      db.open();
      inStore = new Set((db.find({}) ?? []).map((e) => `${String(e.id)}\t${String(e.time)}`));
      db.close();
    }
    const keys = left.map((r) => `${String(r.id)}\t${String(r.time)}`);
    handover.held.push(keys.length);
    handover.maxHeld = Math.max(handover.maxHeld, keys.length);
    // Stored, and its acknowledgement still on its way when the kill came: the next start skips it.
    handover.maxAlreadyStored = Math.max(handover.maxAlreadyStored, keys.filter((k) => inStore.has(k)).length);
    // Taken by the receiver and gone from the store: the next start would send it again.
    handover.sentAgain += keys.filter((k) => received.has(k) && !inStore.has(k)).length;
  }

  let faultRuns = 0;
  /** Clock spans of the runs that met a failing receiver. */
  const faultSpans: Array<[number, number]> = [];
  try {
    for (let run = 0; run < KILLS; run++) {
      const target = TARGETS[run % TARGETS.length];
      const fault = FAULTS[run % FAULTS.length];
      receiver.clearFaults();
      if (fault !== null) {
        receiver.setFaults(fault[1]);
        faultRuns++;
      }
      const from = clockAt;
      const o = await runChild(run, target);
      if (fault !== null) faultSpans.push([from, o.maxTime]);
      outcomes.push(o);
      receiver.clearFaults();
      checkHandover();
      // A temporary file left behind means the kill came before a compaction's rename.
      if (["driving", "probes"].some((n) => existsSync(join(docs, "db", `~${n}.db`)))) tempLeft++;
      clockAt = o.maxTime + 60_000;
      checkStoresOpen(run);
    }
    const last = await runChild(KILLS, null);
    assert.equal(last.final, "0", "the final stop uploaded everything");
    checkStoresOpen(KILLS);

    const forwarded = readFileSync(sideFile, "utf8").split("\n").filter((l) => l !== "").map((l) => l.split("\t"));
    const wanted = new Map(forwarded.map(([id, time, kind]) => [`${id}\t${time}`, kind]));
    const got = receiver.batches.flatMap((b) => b.probes.map((p) => recordKey(b.id, p)));
    const gotSet = new Set(got);
    const storedKeys = receiver.records.map((r) => recordKey(r.id, r.probe));
    const storedTwice = storedKeys.length - new Set(storedKeys).size;
    // Every record handed to the probe client must arrive, also the marker of a start or stop
    // killed before it answered (it is on disk while it waits for the worker). The one exception
    // is by design: a stop whose upload fails takes its stop marker out of the store with it.
    const near = (times: number[] | undefined, at: number): boolean => (times ?? []).some((x) => at >= x && at <= x + 5);
    const missing = [...wanted].filter(([k]) => !gotSet.has(k));
    // A stop killed before it answered, in a run whose receiver failed, may have taken its marker out the same way.
    const inFaultRun = (at: number): boolean => faultSpans.some(([a, b]) => at >= a && at <= b + 5);
    const discarded = missing.filter(([k, kind]) => {
      const at = Number(k.split("\t")[1]);
      return kind === "end" && (near(failedStops, at) || (!near(answered.stop, at) && inFaultRun(at)));
    });
    const lost = missing.filter((m) => !discarded.includes(m));
    const duplicates = got.length - gotSet.size;
    const readings = [...wanted.values()].filter((k) => k === "reading").length;
    const hits = outcomes.filter((x) => x.hit).map((x) => x.target);
    t.diagnostic(`seed ${seed}; kills ${outcomes.length}, at their target: ${TARGETS.map((g) => `${g} ${hits.filter((h) => h === g).length}`).join(", ")}`);
    t.diagnostic(`phases at the kill: ${outcomes.map((x) => x.lastPhase).join(" ")}; ${tempLeft} kills left a compaction's temporary file`);
    t.diagnostic(`forwarded ${wanted.size} records (${readings} readings), received ${got.length}, unique ${gotSet.size}, duplicates ${duplicates} (${((100 * duplicates) / Math.max(1, got.length)).toFixed(2)} %)`);
    t.diagnostic(`stop answers: ${stopAnswers.join(" ")}`);
    t.diagnostic(`refused by the receiver: ${receiver.rejected.length} ${receiver.rejected.slice(0, 3).join(" | ")}`);
    t.diagnostic(`stop markers taken out by stops that failed (answered -6, or killed before answering in a run whose receiver failed): ${discarded.length}`);
    const figures = {
      kills: outcomes.length,
      acknowledged: wanted.size,
      lost: lost.length,
      sentTwice: duplicates,
      storedTwice,
      sentAgainFromHandover: handover.sentAgain,
      handoverMaxHeld: handover.maxHeld,
      handoverMaxAlreadyStored: handover.maxAlreadyStored,
      receiverFaultRuns: faultRuns,
      receiverFaultsServed: receiver.faultsServed,
      diskFaults: tempLeft,
    };
    t.diagnostic(
      `CRASH_FIGURES kills ${figures.kills}; records acknowledged ${figures.acknowledged}, lost ${figures.lost} ` +
        `(besides ${discarded.length} stop markers taken out by stops that failed: answered -6, or killed while failing), ` +
        `sent twice ${figures.sentTwice}, stored twice ${figures.storedTwice}; ` +
        `sent again from the hand-over file ${figures.sentAgainFromHandover}; ` +
        `hand-over file at the kills: at most ${figures.handoverMaxHeld} records (${handover.held.join(" ")}), at most ${figures.handoverMaxAlreadyStored} of them already stored; ` +
        `receiver faults survived ${figures.receiverFaultsServed} in ${figures.receiverFaultRuns} runs; ` +
        `disk faults survived ${figures.diskFaults} (kills that left a compaction's temporary file)`,
    );
    reportReliability(t, "crash", {
      kills: figures.kills,
      acknowledged: figures.acknowledged,
      lost: figures.lost,
      sentTwice: figures.sentTwice,
      storedTwice: figures.storedTwice,
      sentAgainFromHandover: figures.sentAgainFromHandover,
      stopMarkersTakenOut: discarded.length,
      receiverFaults: figures.receiverFaultsServed,
      receiverFaultRuns: figures.receiverFaultRuns,
      compactionsCut: tempLeft,
    });
    assert.ok(readings > 100, `the runs drove trips (${readings} readings forwarded)`);
    for (const g of TARGETS) assert.ok(hits.filter((h) => h === g).length >= 2, `at least two kills hit ${g}: ${hits.join(",")}`);
    assert.deepEqual(lost.slice(0, 20), [], `${lost.length} forwarded records never reached the receiver`);
    assert.equal(storedTwice, 0, "the receiver stored a record twice");
    assert.equal(handover.sentAgain, 0, "the hand-over file held records the receiver had taken");
    assert.ok(duplicates > 0, "the lost answers made the client send batches again: the receiver's part was exercised");

    const watchAll = new LeakWatch(secretsOf(build));
    watchAll.addFiles("module files", work.replace(/$/, ""));
    for (const b of receiver.batches) watchAll.addValue("receiver", { id: b.id, probes: b.probes });
    // The build file holds the secrets by nature; everything else must not.
    assert.deepEqual(watchAll.leaks().filter((l) => !l.includes("build.json")), []);
  } finally {
    watcher.close();
    await receiver.stop();
  }
});
