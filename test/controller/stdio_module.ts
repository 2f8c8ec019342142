/**
 * The module in a child process (`tavrix serve --stdio`, manual clock) with
 * this process as its host: it answers the module's calls at once, except
 * those it is told to leave unanswered, and keeps the coded errors the
 * module reports. Tests that need a second module, a kill or a host that
 * never answers use real processes through this.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { T0 } from "./harness.js";

const CLI = fileURLToPath(new URL("../../src/tools/cli.js", import.meta.url));

type Message = Record<string, unknown>;

export interface StdioModuleOptions {
  build: string;
  docs: string;
  /** Calls left unanswered, as "port.method" ("channel.getDefine", "location.startLocationService"). */
  silent?: Iterable<string>;
}

export class StdioModule {
  readonly child: ChildProcessWithoutNullStreams;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr = "";
  /** Every call the module made, as "port.method", in order. */
  readonly calls: string[] = [];
  /** Codes of the module's "error" calls. */
  readonly errorCodes: bigint[] = [];
  readonly silent: Set<string>;
  /** The calls left unanswered so far. */
  readonly held: Message[] = [];
  /** The module's "protocolError" messages. */
  readonly protocolErrors: Message[] = [];
  private readings = 0;
  private nextId = 0;
  private readonly replies = new Map<number, (m: Message) => void>();
  private readonly waiters: Array<() => void> = [];

  constructor(o: StdioModuleOptions) {
    this.silent = new Set(o.silent ?? []);
    this.child = spawn(process.execPath, [CLI, "serve", "--stdio", "--build", o.build, "--clock", "manual", "--start-ms", String(T0)], {
      env: { ...process.env, TAVRIX_BUILD: "" },
    });
    this.child.stderr.on("data", (d: Buffer) => (this.stderr += d.toString()));
    // A module that exits first must not fail the host's last writes.
    this.child.stdin.on("error", () => undefined);
    this.exited = new Promise((resolve) => this.child.on("exit", (code, signal) => resolve({ code, signal })));
    createInterface({ input: this.child.stdout }).on("line", (line) => {
      const m = JSON.parse(line, (_k, v: unknown) => v) as Message;
      if (m.type === "reply") this.replies.get(m.id as number)?.(m);
      else if (m.type === "call") this.onCall(m, o.docs);
      else if (m.type === "protocolError") this.protocolErrors.push(m);
      this.waiters.splice(0).forEach((w) => w());
    });
  }

  private onCall(call: Message, docs: string): void {
    const name = `${(call.port as string | undefined) ?? "channel"}.${call.method as string}`;
    this.calls.push(name);
    if (name === "channel.error") this.errorCodes.push(BigInt((call.arg as { code: number }).code));
    if (name === "channel.location") this.readings++;
    if (this.silent.has(name)) {
      this.held.push(call);
      return;
    }
    let result: unknown = null;
    if (name === "permissions.locationWhenInUseStatus") result = "granted";
    else if (name === "permissions.locationServiceStatus") result = "enabled";
    else if (name === "channel.getApplicationDocumentsDirectory") result = docs;
    else if (name === "channel.getDefine") result = "development";
    else if (call.port === undefined && name !== "channel.getExternalStorageDirectory") result = 0;
    this.send({ type: "reply", id: call.id, result });
  }

  /** Answers the held calls now, late, with null. */
  answerHeld(): void {
    for (const call of this.held.splice(0)) this.send({ type: "reply", id: call.id, result: null });
  }

  send(m: Message): void {
    if (this.child.stdin.writable) this.child.stdin.write(JSON.stringify(m) + "\n");
  }

  request(m: Message): Promise<Message> {
    const id = ++this.nextId;
    return new Promise((resolve) => {
      this.replies.set(id, resolve);
      this.send({ ...m, id });
    });
  }

  async command(method: string, arg: unknown = null): Promise<unknown> {
    return (await this.request({ type: "call", method, arg })).result;
  }

  /** Resolves once `check` holds, looked at after each line from the module. */
  async until(check: () => boolean): Promise<void> {
    while (!check()) await new Promise<void>((r) => this.waiters.push(r));
  }

  /** A fix, then one cycle of the clock; resolves once the module has reported the reading it closed. */
  async drive(latitude: number): Promise<void> {
    const before = this.readings;
    this.send({ type: "location", update: { latitude, longitude: 139.0, altitude: 10.0, accuracy: 5.0, bearing: 0.0, speed: 12.0, time: T0 } });
    await this.request({ type: "clock", advance: 10_000 });
    await this.until(() => this.readings > before);
  }

  /** Ends the module as a host that goes away does; resolves with its exit. */
  async end(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    this.child.stdin.end();
    return this.exited;
  }

  /** For `finally`: a module still running is killed. */
  async kill(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
    await this.exited;
  }
}
