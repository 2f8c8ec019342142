/**
 * A full disk, for real: the probe store lives on a tiny tmpfs that a filler
 * file fills up. Records that arrive while it is full wait in the worker's
 * memory and in the hand-over file's record of what is out, go into the store
 * once there is room, and are sent once. A stop while the disk is still full
 * answers -1 and says why; a later start stores and sends them. While the
 * store takes none, a reachable receiver gets them from memory; a batch the
 * receiver took whose deletion finds no room is never sent again. A stop
 * right after room comes back stores what waits. The queue's bound drops the
 * oldest readings (code 1020) and keeps the markers. A read-only documents
 * directory (a tmpfs mounted read-only) loses nothing to a reachable
 * receiver either. Needs the right to mount a tmpfs; skipped, saying so,
 * without it.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { SimulatedHost } from "../../src/platform/simulated_host.js";
import { handoverPath, readHandover } from "../../src/probe_client/main/handover.js";
import { ACK_GROUP } from "../../src/probe_client/shared/messages.js";
import { HttpClient } from "../../src/probe_client/worker/http_client.js";
import { ProbeClient, describeStopCause } from "../../src/probe_client/main/probe_client.js";
import { ProbeUpload } from "../../src/probe_client/worker/probe_upload.js";
import { ProbeReceiver } from "../../src/tools/receiver/probe_receiver.js";
import { collectIsolateLog } from "./isolate_log.js";
import { captureMainLog } from "./main_log.js";
import { API_KEY, PASS_PHRASE, buildOf, probeSetting, record, stored } from "./harness.js";
import { reportReliability } from "../helpers/reliability.js";

const root = mkdtempSync(join(tmpdir(), "tavrix-full-disk-"));
const mountPoint = join(root, "mnt");
mkdirSync(mountPoint);
let mounted = false;
let skipReason: string | false = false;
try {
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=256k", "tmpfs", mountPoint], { stdio: "pipe" });
  mounted = true;
} catch (e) {
  skipReason = `mounting a tmpfs is not permitted here: ${String((e as { stderr?: Buffer }).stderr ?? e).trim()}`;
}

const filler = join(mountPoint, "filler");

/** Writes the filler until the file system has no room left. */
/** Times the disk was filled since the last report. */
let fills = 0;
const takeFills = (): number => fills - (fills = 0);

function fillDisk(): void {
  fills++;
  const fd = openSync(filler, "a");
  const chunk = Buffer.alloc(4096, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOSPC") throw e;
  } finally {
    closeSync(fd);
  }
  // The last bytes too, so that not even a short line fits.
  const small = openSync(filler, "a");
  try {
    for (;;) writeSync(small, Buffer.alloc(1, 1));
  } catch {
    // full
  } finally {
    closeSync(small);
  }
}

const freeDisk = (): void => rmSync(filler, { force: true });

after(() => {
  if (mounted) {
    try {
      execFileSync("umount", [mountPoint], { stdio: "pipe" });
    } catch {
      // The probe client keeps the hand-over file of its last store open: detach it now, freed at exit.
      execFileSync("umount", ["-l", mountPoint], { stdio: "pipe" });
    }
  }
  rmSync(root, { recursive: true, force: true });
});

describe("a full disk loses nothing", { skip: skipReason }, () => {
  const receiver = new ProbeReceiver({ apiKey: API_KEY });
  let url = "";
  let ca = "";
  let n = 0;
  let dir = "";
  // The host the probe client's coded errors go to.
  const host = new SimulatedHost({ documentsDirectory: null });
  before(async () => {
    ({ url, ca } = await receiver.start());
  });
  beforeEach(() => {
    freeDisk();
    dir = join(mountPoint, `db-${n++}`);
    receiver.batches.length = 0;
  });
  after(async () => {
    freeDisk();
    await receiver.stop();
  });

  /** Starts the client with a receiver that answers 503, fills the disk, then registers records at 1 s .. 80 s. */
  async function eightyOnFullDisk(client: ProbeClient, label: string): Promise<void> {
    receiver.setFaults({ status: 503 });
    await client.start(probeSetting(dir, url), buildOf(ca));
    fillDisk();
    for (let t = 1; t <= 80; t++) client.registerRecord(record(label, t * 1000));
  }

  test("records that arrive while the disk is full are stored once there is room, and sent once", { timeout: 30_000 }, async (t) => {
    const log = captureMainLog(host.channel);
    const client = new ProbeClient();
    try {
      // The receiver keeps nothing yet, so the store must hold every record.
      // The store file's last page still takes a few lines; the rest find no room.
      await eightyOnFullDisk(client, "full");
      await new Promise((r) => setTimeout(r, 500));
      const whileFull = (await stored(dir)).length;
      assert.ok(whileFull < 80, `${whileFull} of 80 fitted on the full disk`);
      freeDisk();
      client.registerRecord(record("full", 81_000));
      const t0 = performance.now();
      while ((await stored(dir)).length < 81 && performance.now() - t0 < 8000) await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual((await stored(dir)).map((e) => Number(e.time)), Array.from({ length: 81 }, (_, i) => (i + 1) * 1000), "all, in order");
      // Told of in groups: at most one group short of full waits there for its acknowledgement.
      while (readHandover(dir, PASS_PHRASE).length >= ACK_GROUP && performance.now() - t0 < 8000) await new Promise((r) => setTimeout(r, 20));
      assert.ok(readHandover(dir, PASS_PHRASE).length < ACK_GROUP, "stored records leave the hand-over file");
      receiver.clearFaults();
      assert.equal(await client.stop(), 0);
      const times = receiver.probes.map((p) => Number(p.timestamp));
      assert.equal(times.length, 81);
      assert.equal(new Set(times).size, 81);
      assert.ok(log.messages("e").some((m) => /ENOSPC/.test(m)), "the failed appends are logged");
      reportReliability(t, "full disk", { diskFaults: takeFills(), acknowledged: times.length, lost: 81 - new Set(times).size });
    } finally {
      log.stop();
      receiver.clearFaults();
    }
  });

  test("a stop while the disk is still full answers -1 with the cause; a later start stores and sends the records", { timeout: 30_000 }, async (t) => {
    const log = captureMainLog(host.channel);
    const client = new ProbeClient();
    try {
      // The receiver keeps nothing, so what fits stays in the store beside what does not.
      await eightyOnFullDisk(client, "still-full");
      assert.equal(await client.stop(), -1, "records are left");
      const cause = client.lastStopCause;
      assert.ok(cause !== null && cause.unstored > 0 && cause.unstored + cause.left === 80, JSON.stringify(cause));
      assert.match(cause.lastResponse ?? "", /^503\b/);
      freeDisk();
      receiver.clearFaults();
      await client.start(probeSetting(dir, url), buildOf(ca));
      assert.equal(await client.stop(), 0);
      assert.equal(client.lastStopCause, null);
      assert.deepEqual(receiver.probes.map((p) => Number(p.timestamp)), Array.from({ length: 80 }, (_, i) => (i + 1) * 1000));
      assert.equal(statSync(handoverPath(dir)).size, 0);
      reportReliability(t, "full disk", { diskFaults: takeFills(), acknowledged: receiver.probes.length });
    } finally {
      log.stop();
    }
  });

  test("a store that could not even be opened on the full disk is opened again once there is room", { timeout: 30_000 }, async (t) => {
    const log = captureMainLog(host.channel);
    const client = new ProbeClient();
    try {
      fillDisk();
      await client.start(probeSetting(dir, url), buildOf(ca));
      for (let t = 1; t <= 5; t++) client.registerRecord(record("closed", t * 1000));
      await new Promise((r) => setTimeout(r, 300));
      freeDisk();
      // The next try to open it comes a few seconds after the last one.
      await new Promise((r) => setTimeout(r, 5200));
      client.registerRecord(record("closed", 6000));
      const result = await client.stop();
      assert.equal(result, 0, JSON.stringify(client.lastStopCause));
      assert.deepEqual(receiver.probes.map((p) => Number(p.timestamp)), [1000, 2000, 3000, 4000, 5000, 6000]);
      assert.ok(log.messages("e").some((m) => /ENOSPC/.test(m)), "the store could not be opened at first");
      assert.equal(statSync(handoverPath(dir)).size, 0);
      reportReliability(t, "full disk", { diskFaults: takeFills(), acknowledged: receiver.probes.length });
    } finally {
      log.stop();
    }
  });

  test("while the store takes nothing, a reachable receiver gets the waiting records from memory, once each and in order", { timeout: 30_000 }, async (t) => {
    const log = captureMainLog(host.channel);
    const client = new ProbeClient();
    try {
      await client.start(probeSetting(dir, url), buildOf(ca));
      fillDisk();
      for (let t = 1; t <= 30; t++) client.registerRecord(record("memory", t * 1000));
      const result = await client.stop();
      assert.deepEqual(receiver.probes.map((p) => Number(p.timestamp)), Array.from({ length: 30 }, (_, i) => (i + 1) * 1000), "all, once, in order");
      assert.ok(log.messages("i").some((m) => /^sending \d+ records from memory/.test(m)), "some went from memory");
      // Those that fitted into the store's last page were taken, but their deletion finds no room.
      assert.equal(result, -1, "the store still holds records");
      const cause = client.lastStopCause;
      assert.ok(cause !== null && cause.undeleted > 0 && cause.left === 0 && cause.unstored === 0, JSON.stringify(cause));
      assert.match(describeStopCause(cause), /delivered, still stored because deleting them failed/);
      freeDisk();
      const requests = receiver.requestCount;
      await client.start(probeSetting(dir, url), buildOf(ca));
      assert.equal(await client.stop(), 0);
      assert.equal(receiver.requestCount, requests, "the next worker deletes them and sends nothing again");
      assert.deepEqual(await stored(dir), []);
      reportReliability(t, "full disk", { diskFaults: takeFills(), acknowledged: receiver.probes.length, lost: 30 - receiver.probes.length });
    } finally {
      log.stop();
    }
  });

  test("a batch taken whose deletion finds no room is never sent again; stop says it is still stored; the next worker deletes it", { timeout: 30_000 }, async (t) => {
    const log = collectIsolateLog();
    const up = new ProbeUpload(probeSetting(dir, url), buildOf(ca), undefined, undefined, undefined, undefined, log.log);
    const acknowledged: number[] = [];
    up.onStored = (seqs) => acknowledged.push(...seqs);
    try {
      await up.start(new HttpClient({ ca: [ca] }));
      for (let t = 1; t <= 20; t++) await up.registerRecord(record("undeleted", t * 1000).record, t);
      fillDisk();
      // Lines go into the store file's last page until one finds no room: then not even a deletion fits.
      let pad = 100;
      for (; pad < 200; pad++) {
        await up.registerRecord(record("pad", pad * 1000).record, pad);
        if (!acknowledged.includes(pad)) break;
      }
      assert.ok(pad < 200, "the disk filled up");
      const repeats = receiver.duplicatesDropped;
      await up._upload(null);
      const sent = () => receiver.batches.filter((b) => b.id === "undeleted").length;
      assert.equal(sent(), 1);
      assert.ok(log.lines.some((l) => l.code === 6 && /ENOSPC/.test(l.text)), "the deletion failed");
      // Every later run would have sent it again.
      await up._upload(null);
      await up._upload(null);
      assert.equal(up.stopCause().undeleted, 20);
      assert.equal(await up.stop(), -1, "the store still holds them");
      assert.deepEqual([up.stopCause().left, up.stopCause().undeleted], [0, 20]);
      assert.equal(sent(), 1, "not at stop either");
      assert.equal(receiver.duplicatesDropped, repeats);
      freeDisk();
      const next = new ProbeUpload(probeSetting(dir, url), buildOf(ca), undefined, undefined, undefined, undefined, log.log);
      await next.start(new HttpClient({ ca: [ca] }), [], up.deliveredKeys());
      assert.equal(await next.stop(), 0);
      assert.equal(sent(), 1, "nor by the next worker, which deletes them");
      assert.deepEqual(await stored(dir), []);
      reportReliability(t, "full disk", { diskFaults: takeFills(), acknowledged: 20 });
    } finally {
      log.stop();
    }
  });

  test("a record on its way from memory is not stored meanwhile, even when room comes back: each arrives once", { timeout: 30_000 }, async (t) => {
    const log = collectIsolateLog();
    const up = new ProbeUpload(probeSetting(dir, url), buildOf(ca), undefined, undefined, undefined, undefined, log.log);
    const acknowledged: number[] = [];
    up.onStored = (seqs) => acknowledged.push(...seqs);
    try {
      await up.start(new HttpClient({ ca: [ca] }));
      fillDisk();
      let pad = 100;
      for (; pad < 200; pad++) {
        await up.registerRecord(record("pad", pad).record, pad);
        if (!acknowledged.includes(pad)) break;
      }
      for (let t = 1; t <= 5; t++) await up.registerRecord(record("flight", t * 1000).record, t);
      const repeats = receiver.duplicatesDropped;
      receiver.setFaults({ delayMs: 400 });
      const run = up._upload(null);
      const t0 = performance.now();
      while (!log.lines.some((l) => /from memory/.test(l.text)) && performance.now() - t0 < 8000) await new Promise((r) => setTimeout(r, 10));
      // Room comes back while the batch waits for its answer, and a record arrives that would store the queue.
      freeDisk();
      await up.registerRecord(record("flight", 9000).record, 9);
      await run;
      receiver.clearFaults();
      assert.equal(await up.stop(), 0);
      assert.equal(receiver.duplicatesDropped, repeats, "none sent twice");
      assert.deepEqual(receiver.probes.filter((p) => (p.timestamp as bigint) >= 1000n).map((p) => Number(p.timestamp)), [1000, 2000, 3000, 4000, 5000, 9000]);
      assert.deepEqual(await stored(dir), []);
      reportReliability(t, "full disk", { diskFaults: takeFills(), acknowledged: 6 });
    } finally {
      log.stop();
      receiver.clearFaults();
    }
  });

  test("a stop right after room comes back stores what waits in memory, so a later start sends it", { timeout: 30_000 }, async (t) => {
    const log = captureMainLog(host.channel);
    const client = new ProbeClient();
    try {
      await eightyOnFullDisk(client, "stop-after-room");
      await new Promise((r) => setTimeout(r, 300));
      freeDisk();
      // Well within the few seconds between two tries to open the store again.
      assert.equal(await client.stop(), -1, "the receiver still refuses");
      const cause = client.lastStopCause;
      assert.deepEqual(cause && [cause.left, cause.unstored], [80, 0], JSON.stringify(cause));
      assert.equal((await stored(dir)).length, 80);
      receiver.clearFaults();
      await client.start(probeSetting(dir, url), buildOf(ca));
      assert.equal(await client.stop(), 0);
      assert.deepEqual(receiver.probes.map((p) => Number(p.timestamp)), Array.from({ length: 80 }, (_, i) => (i + 1) * 1000));
      reportReliability(t, "full disk", { diskFaults: takeFills(), acknowledged: receiver.probes.length });
    } finally {
      log.stop();
      receiver.clearFaults();
    }
  });

  test("a read-only documents directory: the store cannot open, and a reachable receiver gets every record from memory", { timeout: 30_000 }, async (t) => {
    const ro = join(root, "ro");
    mkdirSync(ro, { recursive: true });
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=256k", "tmpfs", ro], { stdio: "pipe" });
    const log = captureMainLog(host.channel);
    const client = new ProbeClient();
    try {
      const docs = join(ro, "db");
      mkdirSync(docs);
      execFileSync("mount", ["-o", "remount,ro", ro], { stdio: "pipe" });
      await client.start(probeSetting(docs, url), buildOf(ca));
      for (let t = 1; t <= 34; t++) client.registerRecord(record("read-only", t * 1000));
      assert.equal(await client.stop(), 0, "every record delivered");
      assert.deepEqual(receiver.probes.map((p) => Number(p.timestamp)), Array.from({ length: 34 }, (_, i) => (i + 1) * 1000));
      assert.ok(log.messages("e").some((m) => /EROFS/.test(m)), "the store could not be opened");
      reportReliability(t, "full disk", { diskFaults: 1, acknowledged: receiver.probes.length, lost: 34 - receiver.probes.length });
    } finally {
      log.stop();
      // The probe client may hold its hand-over file open: detach, freed when it closes.
      execFileSync("umount", ["-l", ro], { stdio: "pipe" });
    }
  });

  test("the queue's bound drops the oldest readings with code 1020 and keeps the markers", { timeout: 30_000 }, async (t) => {
    const log = collectIsolateLog();
    const up = new ProbeUpload(probeSetting(dir, url), buildOf(ca), undefined, 4, undefined, undefined, log.log);
    const acknowledged: number[] = [];
    up.onStored = (seqs) => acknowledged.push(...seqs);
    receiver.setFaults({ status: 503 });
    try {
      await up.start(new HttpClient({ ca: [ca] }));
      fillDisk();
      // Lines go into the store file's last page until the first one finds no room: it waits.
      let pad = 100;
      for (; pad < 200; pad++) {
        await up.registerRecord(record("pad", pad).record, pad);
        if (!acknowledged.includes(pad)) break;
      }
      assert.ok(pad < 200, "the disk filled up");
      acknowledged.length = 0;
      await up.registerRecord(record("bound", 1000, { start_flg: 10n }).record, 1);
      for (let t = 2; t <= 6; t++) await up.registerRecord(record("bound", t * 1000).record, t);
      // Seven waited, four are kept: the waiting pad and readings 2 and 3 went, oldest first.
      assert.deepEqual(acknowledged, [pad, 2, 3]);
      assert.equal(up.droppedUnstored, 3, "the drops the backlog figures report");
      const dropped = log.lines.filter((l) => l.code === 1020);
      assert.equal(dropped.length, 1, "the first drop is reported, not each one");
      assert.match(dropped[0].text, /4 wait for it: 1 dropped so far/);
      freeDisk();
      await up.registerRecord(record("bound", 8000).record, 8);
      assert.deepEqual(acknowledged, [pad, 2, 3, 1, 4, 5, 6, 8]);
      receiver.clearFaults();
      assert.equal(await up.stop(), 0);
      assert.deepEqual(receiver.probes.filter((p) => (p.timestamp as bigint) >= 1000n).map((p) => Number(p.timestamp)), [1000, 4000, 5000, 6000, 8000]);
      reportReliability(t, "full disk", { diskFaults: takeFills() });
    } finally {
      log.stop();
      receiver.clearFaults();
    }
  });
});
