/*
 * Runs `tavrix serve --stdio` as a child process and checks its replies, its exit codes and log,
 * and what reaches a development receiver living in the test's own process. Messages cross as one
 * JSON object per line: the host matches replies to its requests by id, and answers the module's
 * own calls from the same line handler. A test starts a receiver, writes its build to a file the
 * child is given, issues commands, and advances the child's clock with each fix it drives. Child
 * processes must have exited before the receiver is stopped, so the `finally` blocks kill and
 * await them first.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";
import { toJson } from "../../src/value/json.js";
import { removeTemps, startReceiver, tempDir, T0 } from "../controller/harness.js";

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const CLI = fileURLToPath(new URL("../../src/tools/cli.js", import.meta.url));

after(() => removeTemps());

type Message = Record<string, unknown>;

/**
 * A host in this process driving `tavrix serve --stdio` on the manual clock:
 * it answers the module's calls at once (documents in `docs`, the
 * development receiver), and counts the readings the module sends it.
 */
class StdioHost {
  readonly child: ChildProcessWithoutNullStreams;
  /**
   * Created in the constructor, so an exit that comes before a test awaits it is not missed.
   * `code` is null when a signal killed the process, `signal` is null when it exited by itself.
   */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /**
   * Grows as the child writes; tests match log lines in it and pass it as the message of failed
   * assertions.
   */
  stderr = "";
  readings = 0;
  private nextId = 0;
  /**
   * Resolvers by request id. Entries stay after their reply, which is harmless because ids only
   * grow and none is used twice.
   */
  private readonly replies = new Map<number, (m: Message) => void>();
  private readonly readingWaiters: Array<() => void> = [];

  constructor(buildFile: string, private readonly docs: string) {
    // The child runs on the same Node binary as the test. Its manual clock starts at T0, the time
    // the driven fixes carry, and moves on by the `clock` requests in `drive`.
    this.child = spawn(process.execPath, [CLI, "serve", "--stdio", "--build", buildFile, "--clock", "manual", "--start-ms", String(T0)], {
      env: { ...process.env, TAVRIX_BUILD: "" },
    });
    this.child.stderr.on("data", (d: Buffer) => (this.stderr += d.toString()));
    this.exited = new Promise((resolve) => this.child.on("exit", (code, signal) => resolve({ code, signal })));
    // readline hands over whole lines even when a message arrives split over several chunks, so
    // each line can be parsed alone.
    createInterface({ input: this.child.stdout }).on("line", (line) => {
      const m = JSON.parse(line) as Message;
      // A reply whose id has no resolver is dropped.
      if (m.type === "reply") this.replies.get(m.id as number)?.(m);
      else if (m.type === "call") this.send({ type: "reply", id: m.id, result: this.answer(m) });
    });
  }

  private answer(call: Message): unknown {
    // A call without a port belongs to the channel; ports other than the channel and permissions
    // are answered with null.
    const port = call.port ?? "channel";
    if (port === "permissions") return call.method === "locationWhenInUseStatus" ? "granted" : "enabled";
    if (port !== "channel") return null;
    switch (call.method) {
      case "getApplicationDocumentsDirectory":
        return this.docs;
      case "getDefine":
        return "development";
      case "getExternalStorageDirectory":
        return null;
      case "location":
        this.readings++;
        // `splice(0)` empties the list before the waiters run, so each one is woken once and must
        // register again to wait for a further reading.
        this.readingWaiters.splice(0).forEach((w) => w());
        return 0;
      default:
        return 0;
    }
  }

  send(m: Message): void {
    // JSON.stringify escapes line breaks inside strings, so the newline added here is the only one
    // and ends the message.
    this.child.stdin.write(JSON.stringify(m) + "\n");
  }

  request(m: Message): Promise<Message> {
    // The resolver is stored before the message goes out, and the id is spread in last so it wins
    // over one in `m`. There is no timeout here: if the child ends first the promise stays pending
    // and the test's own timeout applies.
    const id = ++this.nextId;
    return new Promise((resolve) => {
      this.replies.set(id, resolve);
      this.send({ ...m, id });
    });
  }

  async command(method: string, arg: unknown = null): Promise<unknown> {
    return (await this.request({ type: "call", method, arg })).result;
  }

  /** A fix, then one cycle of the clock; resolves once the module has sent the reading it closed. */
  async drive(latitude: number): Promise<void> {
    // Taken before anything is sent, because the reading may arrive ahead of the clock's reply;
    // counting from later could miss it and wait for ever.
    const before = this.readings;
    this.send({ type: "location", update: { latitude, longitude: 139.0, altitude: 10.0, accuracy: 5.0, bearing: 0.0, speed: 12.0, time: T0 } });
    await this.request({ type: "clock", advance: 10_000 });
    // Checks the count again after each wake-up, and does not wait at all when the reading has
    // already come.
    while (this.readings === before) await new Promise<void>((r) => this.readingWaiters.push(r));
  }
}

test("serve closes the module when the host goes away or on a signal: exit 0, 130, 143, nothing lost", { timeout: 120_000 }, async () => {
  const rx = await startReceiver();
  const hosts: StdioHost[] = [];
  // Registers each host as it is created, so the `finally` block finds it even if the next check
  // throws.
  const host = (buildFile: string, docs: string): StdioHost => {
    hosts.push(new StdioHost(buildFile, docs));
    return hosts[hosts.length - 1];
  };
  try {
    const dir = tempDir("tavrix-serve-");
    const buildFile = join(dir, "build.json");
    writeFileSync(buildFile, JSON.stringify(rx.build));
    // Each ending with the exit code expected of it. The signal codes follow the shell convention
    // of 128 plus the signal number: SIGINT is 2, giving 130, and SIGTERM is 15, giving 143.
    const endings = [
      ["end of input", (h: StdioHost) => h.child.stdin.end(), 0],
      ["SIGINT", (h: StdioHost) => h.child.kill("SIGINT"), 130],
      ["SIGTERM", (h: StdioHost) => h.child.kill("SIGTERM"), 143],
    ] as const;
    for (const [name, end, code] of endings) {
      const route = `route-${name.replace(/ /g, "-")}`;
      // A documents directory for each ending keeps their stores apart, while both runs of one
      // ending share it.
      const docs = join(dir, route);
      const first = host(buildFile, docs);
      assert.equal(await first.command("start", route), 0, first.stderr);
      // Five fixes from 35.0 to 35.008 degrees, about 222 m apart, each waiting for its reading.
      for (let i = 0; i < 5; i++) await first.drive(35.0 + i * 0.002);
      end(first);
      // `signal: null` matters: the process must handle the signal and exit with a code, not be
      // killed by it.
      assert.deepEqual(await first.exited, { code, signal: null }, `${name}: ${first.stderr}`);
      if (name !== "end of input") assert.match(first.stderr, new RegExp(`interrupted by ${name}`));
      // The worker handled its stop: every record it was handed is in its store, none left in the hand-over file.
      const handovers = readdirSync(docs, { recursive: true, withFileTypes: true }).filter((f) => f.name === "probes.handover");
      // Without this check an empty list would let the loop below pass having looked at nothing.
      assert.ok(handovers.length > 0, `${name}: the worker ran`);
      for (const f of handovers) assert.equal(statSync(join(f.parentPath, f.name)).size, 0, `${name}: ${f.name} still holds records`);

      // The next run resumes the trip and delivers every reading of both, once.
      const second = host(buildFile, docs);
      assert.equal(await second.command("resume", route), 0, second.stderr);
      await second.drive(35.02);
      assert.equal(await second.command("stop"), 0, second.stderr);
      second.child.stdin.end();
      assert.deepEqual(await second.exited, { code: 0, signal: null }, second.stderr);

      const probes = rx.receiver.batches.filter((b) => b.id === route).flatMap((b) => b.probes);
      // Five readings from the first run and one from the second.
      assert.equal(probes.filter((p) => "spd" in p).length, 6, `${name}: every reading of both runs`);
      // A Set compares objects by identity, so the records are compared as text; `toJson` is used
      // because JSON.stringify throws on their bigint values.
      assert.equal(new Set(probes.map((p) => toJson(p))).size, probes.length, `${name}: no record twice`);
      // Two start markers, one with 10 and then one with 1, but a single end marker: the first
      // process ended without closing the trip, and only the second run's stop did.
      assert.deepEqual(
        probes.filter((p) => "start_flg" in p || "end_flg" in p).map((p) => [p.start_flg ?? null, p.end_flg ?? null]),
        [[10n, null], [1n, null], [null, 10n]],
        name,
      );
    }
  } finally {
    // A failed check must not leave a module running.
    for (const h of hosts) if (h.child.exitCode === null && h.child.signalCode === null) h.child.kill("SIGKILL");
    // Kept ahead of the receiver's stop, so no child is still uploading to it.
    await Promise.all(hosts.map((h) => h.exited));
    await rx.receiver.stop();
  }
});

test("a stop that leaves records answers -6 and the serve log says why", { timeout: 60_000 }, async () => {
  const rx = await startReceiver();
  const dir = tempDir("tavrix-serve-");
  const buildFile = join(dir, "build.json");
  writeFileSync(buildFile, JSON.stringify(rx.build));
  const h = new StdioHost(buildFile, join(dir, "docs"));
  try {
    // Set before the start, so no upload of this trip can succeed.
    rx.receiver.setFaults({ status: 503, body: "busy" });
    assert.equal(await h.command("start", "route-cause"), 0, h.stderr);
    for (let i = 0; i < 3; i++) await h.drive(35.0 + i * 0.002);
    assert.equal(await h.command("stop"), -6, h.stderr);
    // The `m` flag lets the pattern match one whole line among whatever else the log holds.
    assert.match(h.stderr, /^tavrix serve: stop left records undelivered: \d+ records left; last answer: 503 busy$/m);
    h.child.stdin.end();
    assert.deepEqual(await h.exited, { code: 0, signal: null }, h.stderr);
  } finally {
    if (h.child.exitCode === null && h.child.signalCode === null) h.child.kill("SIGKILL");
    await h.exited;
    await rx.receiver.stop();
  }
});

test("getBacklog over stdio: nothing known before a start, what an outage left after it, and empty once the receiver is back", { timeout: 60_000 }, async () => {
  const rx = await startReceiver();
  const dir = tempDir("tavrix-serve-");
  const buildFile = join(dir, "build.json");
  writeFileSync(buildFile, JSON.stringify(rx.build));
  const h = new StdioHost(buildFile, join(dir, "docs"));
  const backlog = async () => (await h.command("getBacklog")) as Message;
  const exchange = (b: Message, key: string) => b[key] as { time: number; status: number | null; answer: string } | null;
  try {
    // Before a start the store's figures are null, meaning unknown, which is distinct from the 0
    // records expected after a full delivery.
    assert.deepEqual(await backlog(), { records: null, bytes: null, oldest_time: null, pending: 0, dropped: 0, last_attempt: null, last_success: null });
    rx.receiver.setFaults({ status: 503, body: "busy" });
    assert.equal(await h.command("start", "route-backlog"), 0, h.stderr);
    for (let i = 0; i < 3; i++) await h.drive(35.0 + i * 0.002);
    assert.equal(await h.command("stop"), -6, h.stderr);
    let b = await backlog();
    // The start marker and three readings; the stop marker left the store with the stop that failed.
    assert.equal(b.records, 4, JSON.stringify(b));
    assert.equal(b.pending, 0);
    assert.equal(b.dropped, 0);
    assert.ok(typeof b.bytes === "number" && b.bytes > 0);
    assert.ok(typeof b.oldest_time === "number" && b.oldest_time >= T0, JSON.stringify(b));
    // The time of the exchange varies from run to run, so it is overwritten with 0 before
    // comparing.
    assert.deepEqual({ ...exchange(b, "last_attempt"), time: 0 }, { time: 0, status: 503, answer: "503 busy" });
    assert.equal(b.last_success, null);

    // Back: the next start's upload takes the backlog; the figures follow without a stop.
    rx.receiver.clearFaults();
    // A different route but the same documents directory, so this start finds the records the
    // failed stop left.
    assert.equal(await h.command("start", "route-backlog-2"), 0, h.stderr);
    const t0 = performance.now();
    // Polls every 50 ms for up to 10 s of real time. `b` is assigned in the condition, so on a
    // timeout the next assertion fails showing the last backlog seen.
    while (exchange((b = await backlog()), "last_success") === null && performance.now() - t0 < 10_000) await new Promise((r) => setTimeout(r, 50));
    assert.equal(exchange(b, "last_success")?.status, 204, JSON.stringify(b));
    assert.equal(await h.command("stop"), 0, h.stderr);
    b = await backlog();
    assert.equal(b.records, 0, JSON.stringify(b));
    assert.equal(b.pending, 0);
    assert.equal(b.oldest_time, null);
    // The latest exchange succeeded, so both fields describe the same one.
    assert.deepEqual(b.last_attempt, b.last_success);
    assert.ok(exchange(b, "last_success")!.time >= exchange(b, "last_attempt")!.time);
    h.child.stdin.end();
    assert.deepEqual(await h.exited, { code: 0, signal: null }, h.stderr);
  } finally {
    if (h.child.exitCode === null && h.child.signalCode === null) h.child.kill("SIGKILL");
    await h.exited;
    await rx.receiver.stop();
  }
});

test("a host that goes away or a SIGTERM during a stop that cannot deliver: serve ends within 5 s, exit 0 or 143, the records kept for the next start", { timeout: 120_000 }, async () => {
  const rx = await startReceiver();
  const hosts: StdioHost[] = [];
  try {
    const dir = tempDir("tavrix-serve-");
    const buildFile = join(dir, "build.json");
    writeFileSync(buildFile, JSON.stringify(rx.build));
    const endings = [
      ["end of input", (h: StdioHost) => h.child.stdin.end(), 0],
      ["SIGTERM", (h: StdioHost) => h.child.kill("SIGTERM"), 143],
    ] as const;
    for (const [name, end, code] of endings) {
      const route = `gone-${name.replace(/ /g, "-")}`;
      const docs = join(dir, route);
      // The receiver holds every request unanswered: each exchange of the stop runs to its limit.
      rx.receiver.setFaults({ stall: true });
      const first = new StdioHost(buildFile, docs);
      hosts.push(first);
      assert.equal(await first.command("start", route), 0, first.stderr);
      for (let i = 0; i < 3; i++) await first.drive(35.0 + i * 0.002);
      const before = rx.receiver.requestCount;
      // Not awaited: the process is ended while the stop is still running, so its reply may never
      // come.
      void first.command("stop");
      // Waits until a further request has reached the receiver, so that the ending falls in the
      // middle of an upload.
      while (rx.receiver.requestCount === before) await new Promise((r) => setTimeout(r, 10));
      const gone = Date.now();
      end(first);
      assert.deepEqual(await first.exited, { code, signal: null }, `${name}: ${first.stderr}`);
      const ms = Date.now() - gone;
      // Leaves one second over the 4 s limit named in the log line below.
      assert.ok(ms < 5000, `${name}: ended ${ms} ms after the host went, not after the stop's three exchanges`);
      assert.match(first.stderr, /did not close within 4 s \(a stop still uploading\); ending now, its undelivered records stay stored for the next start/);

      // The next start delivers them.
      rx.receiver.clearFaults();
      const second = new StdioHost(buildFile, docs);
      hosts.push(second);
      assert.equal(await second.command("start", `${route}-next`), 0, second.stderr);
      assert.equal(await second.command("stop"), 0, second.stderr);
      second.child.stdin.end();
      assert.deepEqual(await second.exited, { code: 0, signal: null }, second.stderr);
      // Stored records keep the route they were recorded under, so they are looked up by the first
      // route although the `-next` run delivered them.
      const probes = rx.receiver.batches.filter((b) => b.id === route).flatMap((b) => b.probes);
      assert.equal(probes.filter((p) => "spd" in p).length, 3, `${name}: every reading of the first run`);
    }
  } finally {
    // Both codes are null only while a child is still running; SIGKILL cannot be caught, so the
    // wait that follows ends.
    for (const h of hosts) if (h.child.exitCode === null && h.child.signalCode === null) h.child.kill("SIGKILL");
    await Promise.all(hosts.map((h) => h.exited));
    await rx.receiver.stop();
  }
});
