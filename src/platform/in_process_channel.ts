/**
 * The in-process channel pair: two `MethodChannel` ends wired to each other,
 * the module's end and the host's end. Each call crosses as a deep copy, so
 * neither side can change what the other holds, and it is delivered on a
 * later microtask, as a real bridge would deliver it. A handler that throws
 * or rejects gives the caller an error reply; an end without a handler
 * answers `MissingPluginError`. A value the value model cannot hold (a
 * function, a symbol, undefined, a class instance, a cycle, or nesting
 * deeper than `MAX_COPY_DEPTH`) is refused the same way, with an error
 * reply of code "ERR_VALUE_KIND", whichever way it was going.
 */
import { copyChecked, type Value } from "../value/value.js";
import { MissingPluginError, PlatformError, type MethodCallHandler, type MethodChannel } from "./method_channel.js";

class ChannelEnd implements MethodChannel {
  handler: MethodCallHandler | null = null;
  peer!: ChannelEnd;

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  async invokeMethod(method: string, arg: Value = null): Promise<Value> {
    const sent = carried(arg);
    await Promise.resolve();
    return carried(await this.peer.receive(method, sent));
  }

  /** Runs this end's handler for a call that came from the peer. */
  async receive(method: string, arg: Value): Promise<Value> {
    const handler = this.handler;
    if (handler === null) throw new MissingPluginError(method);
    let reply: Value | undefined;
    try {
      reply = await handler(method, arg);
    } catch (e) {
      throw toChannelError(e);
    }
    return reply === undefined ? null : reply;
  }
}

/** A copy of what crosses the channel, either way; a value it cannot carry is refused as an error reply. */
function carried(v: unknown): Value {
  try {
    return copyChecked(v);
  } catch (e) {
    throw toChannelError(e);
  }
}

/** What reaches the caller of a failed call: a `PlatformError` or `MissingPluginError`. */
export function toChannelError(e: unknown): Error {
  if (e instanceof PlatformError || e instanceof MissingPluginError) return e;
  const message = e instanceof Error ? e.message : String(e);
  const raw = e instanceof Error ? (e as unknown as { code?: unknown }).code : undefined;
  const code = typeof raw === "string" ? raw : "error";
  return new PlatformError(code, message);
}

export interface ChannelPair {
  /** The end the module installs with `setChannel`. */
  readonly module: MethodChannel;
  /** The end a host in the same process holds. */
  readonly host: MethodChannel;
}

export function createInProcessChannelPair(): ChannelPair {
  const module = new ChannelEnd();
  const host = new ChannelEnd();
  module.peer = host;
  host.peer = module;
  return { module, host };
}
