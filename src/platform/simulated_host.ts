/**
 * A host application in the same process. It answers the module's three
 * queries from its options, answers "information", "location" and "error"
 * with 0, records every call the module makes, and sends commands to the
 * module. Any method can be told to fail, to be missing, or to answer
 * something else (a value, or a function that may take its time).
 */
import { deepCopy, type Value } from "../value/value.js";
import { createInProcessChannelPair } from "./in_process_channel.js";
import { MissingPluginError, PlatformError, type MethodChannel } from "./method_channel.js";

export interface SimulatedHostOptions {
  /** Reply to "getApplicationDocumentsDirectory"; null stands for an absent reply. */
  documentsDirectory: string | null;
  /** Reply to "getDefine" ("development", "staging", or anything else for production). */
  define?: Value;
  /** Reply to "getExternalStorageDirectory": a text or null. */
  externalStorageDirectory?: string | null;
}

export interface HostCall {
  method: string;
  arg: Value;
}

export type HostAnswer = (arg: Value) => Value | Promise<Value>;

type Behaviour = { kind: "answer"; fn: HostAnswer } | { kind: "fail"; error: Error } | { kind: "missing" };

export class SimulatedHost {
  /** The module's end of the channel: hand it to `main` as `platform.channel`. */
  readonly channel: MethodChannel;
  /** Every call the module made to the host, in order. */
  readonly calls: HostCall[] = [];
  private readonly hostEnd: MethodChannel;
  private readonly overrides = new Map<string, Behaviour>();
  private readonly defaults: Map<string, HostAnswer>;

  constructor(readonly options: SimulatedHostOptions) {
    const pair = createInProcessChannelPair();
    this.channel = pair.module;
    this.hostEnd = pair.host;
    const ack: HostAnswer = () => 0n;
    this.defaults = new Map<string, HostAnswer>([
      ["getApplicationDocumentsDirectory", () => options.documentsDirectory],
      ["getDefine", () => options.define ?? null],
      ["getExternalStorageDirectory", () => options.externalStorageDirectory ?? null],
      ["information", ack],
      ["location", ack],
      ["error", ack],
    ]);
    this.hostEnd.setMethodCallHandler((method, arg) => this.handle(method, arg));
  }

  /** Sends a command to the module; resolves with its reply, rejects with its error reply. */
  call(method: string, arg: Value = null): Promise<Value> {
    return this.hostEnd.invokeMethod(method, arg);
  }

  /** The arguments of the module's calls of one method, in order. */
  argsOf(method: string): Value[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.arg);
  }

  /** From now on `method` answers with `answer` (a function of the argument, or a value). */
  answer(method: string, answer: HostAnswer | Value): void {
    const fn: HostAnswer = typeof answer === "function" ? answer : () => deepCopy(answer);
    this.overrides.set(method, { kind: "answer", fn });
  }

  /** From now on `method` answers with an error reply. */
  fail(method: string, error: Error = new PlatformError("simulated", `${method} failed`)): void {
    this.overrides.set(method, { kind: "fail", error });
  }

  /** From now on the host has no handler for `method`: calls of it get a missing-plugin error. */
  remove(method: string): void {
    this.overrides.set(method, { kind: "missing" });
  }

  /** Back to the built-in behaviour of `method`. */
  restore(method: string): void {
    this.overrides.delete(method);
  }

  clearCalls(): void {
    this.calls.length = 0;
  }

  private async handle(method: string, arg: Value): Promise<Value> {
    this.calls.push({ method, arg: deepCopy(arg) });
    const o = this.overrides.get(method);
    if (o?.kind === "fail") throw o.error;
    if (o?.kind === "missing") throw new MissingPluginError(method);
    const fn = o?.kind === "answer" ? o.fn : this.defaults.get(method);
    if (fn === undefined) throw new MissingPluginError(method);
    return fn(arg);
  }
}
