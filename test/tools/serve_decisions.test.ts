/**
 * `tavrix serve --stdio --decisions` in a child process, driven by a small
 * host written here: a trip that starts on the sixth cycle sends its decision
 * as a message of its own, with the evidence in the channel's kinds; without
 * the option nothing but the protocol's own messages comes.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";
import { parseJson, toJson } from "../../src/value/json.js";
import { isMap, type Value, type ValueMap } from "../../src/value/value.js";
import { buildFile } from "./tool_run.js";

const CLI = fileURLToPath(new URL("../../src/tools/cli.js", import.meta.url));
const T0 = 1_767_000_000_000n;
const METRES_PER_DEGREE = (6378137.0 * Math.PI) / 180;

const temps: string[] = [];
after(() => {
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});

/** A host on the module's standard input and output: answers its calls, collects what it sends. */
class Host {
  readonly messages: ValueMap[] = [];
  private nextId = 1n;
  private readonly waiting = new Map<bigint, { resolve: (m: ValueMap) => void; reject: (e: Error) => void }>();
  private readonly watchers: Array<() => void> = [];

  constructor(
    private readonly child: ChildProcessWithoutNullStreams,
    private readonly docs: string,
  ) {
    createInterface({ input: child.stdout }).on("line", (line) => {
      const m = parseJson(line);
      if (!isMap(m)) throw new Error(`not a message: ${line}`);
      this.messages.push(m);
      if (m.type === "call") this.answer(m);
      if (m.type === "reply" && typeof m.id === "bigint") {
        this.waiting.get(m.id)?.resolve(m);
        this.waiting.delete(m.id);
      }
      for (const w of this.watchers) w();
    });
    // A module that ended answers nothing more: fail at once rather than wait.
    child.on("close", (code) => {
      for (const w of this.waiting.values()) w.reject(new Error(`the module ended (${code})`));
    });
  }

  private answer(call: ValueMap): void {
    const { port, method } = call;
    let result: Value = null;
    if (port === undefined) {
      if (method === "getApplicationDocumentsDirectory") result = this.docs;
      else if (method === "getDefine") result = "production";
      else if (method === "information" || method === "location" || method === "error") result = 0n;
    } else if (port === "permissions") {
      result = method === "locationWhenInUseStatus" ? "granted" : "enabled";
    }
    this.send({ type: "reply", id: call.id as bigint, result });
  }

  send(m: ValueMap): void {
    this.child.stdin.write(toJson(m) + "\n");
  }

  request(m: ValueMap): Promise<ValueMap> {
    const id = this.nextId++;
    const reply = new Promise<ValueMap>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    this.send({ ...m, id });
    return reply;
  }

  /** Resolves once a message satisfies `ok`; rejects after `ms` of wall time. */
  until(ok: (m: ValueMap) => boolean, ms = 10_000): Promise<ValueMap> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no such message came")), ms);
      const check = () => {
        const found = this.messages.find(ok);
        if (found === undefined) return;
        clearTimeout(timer);
        this.watchers.splice(this.watchers.indexOf(check), 1);
        resolve(found);
      };
      this.watchers.push(check);
      check();
    });
  }
}

/** Starts a trip, drives six cycles at 72 km/h, and answers what the host saw once information 1 came. */
async function drive(withDecisions: boolean): Promise<ValueMap[]> {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-serve-decisions-"));
  temps.push(dir);
  const args = [CLI, "serve", "--stdio", "--build", buildFile(dir, "serve-decisions!"), "--clock", "manual", "--start-ms", String(T0)];
  if (withDecisions) args.push("--decisions");
  const child = spawn(process.execPath, args, { stdio: ["pipe", "pipe", "pipe"] });
  const exited = new Promise<number | null>((resolve) => child.on("close", resolve));
  try {
    const host = new Host(child, join(dir, "docs"));
    assert.equal((await host.request({ type: "call", method: "start", arg: "route-decisions" })).result, 0n);
    let now = T0;
    for (let i = 0; i < 6; i++) {
      const latitude = 35.0 + (i * 200) / METRES_PER_DEGREE;
      host.send({ type: "location", update: { latitude, longitude: 139.0, accuracy: 5.0, speed: 20.0, time: now } });
      now = (await host.request({ type: "clock", advance: 10_000n })).result as bigint;
    }
    const started = (m: ValueMap) => m.type === "call" && m.method === "information" && isMap(m.arg) && m.arg.code === 1n;
    await host.until(started);
    if (withDecisions) await host.until((m) => m.type === "decision");
    // One more command: whatever the reading sent has crossed by its reply.
    await host.request({ type: "call", method: "getTravelTime", arg: null });
    return host.messages;
  } finally {
    child.stdin.end();
    assert.equal(await exited, 0);
  }
}

test("serve --decisions sends the start decision with its evidence; without it no decision message comes", async () => {
  const [withIt, without] = await Promise.all([drive(true), drive(false)]);
  const decisions = withIt.filter((m) => m.type === "decision");
  assert.equal(decisions.length, 1);
  const d = decisions[0];
  assert.deepEqual([d.kind, d.from, d.to, typeof d.time], ["start", "checking", "uploading", "bigint"]);
  assert.ok((d.time as bigint) > T0 + 50_000n, String(d.time));
  const e = d.evidence as ValueMap;
  assert.deepEqual([e.windowReadings, e.fixes, e.spanSeconds, e.rotMax, e.rotMaxBorder, e.distance2], [6n, 6n, 50.0, null, 100.0, null]);
  assert.ok(Math.abs((e.distance1 as number) - 1000) < 0.01, String(e.distance1));
  assert.ok(Math.abs((e.distanceNeeded as number) - 138.888) < 0.01, String(e.distanceNeeded));
  // The decision is an addition: every other message is as without it (a clock's reply may cross the reading's calls).
  const strip = (ms: ValueMap[]) =>
    ms
      .filter((m) => m.type !== "decision")
      .map((m) => `${m.type} ${m.port ?? ""} ${m.method ?? ""}`)
      .sort();
  assert.deepEqual(strip(withIt), strip(without));
  assert.equal(without.filter((m) => m.type === "decision").length, 0);
});
