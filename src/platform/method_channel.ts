/**
 * The host request channel port. Calls carry values of the value model; a
 * reply is a value or an error. A host method the host does not implement
 * answers with `MissingPluginError`.
 */
import type { Value } from "../value/value.js";
import { TavrixFault, type TavrixCode } from "../fault.js";

export type MethodCallHandler = (method: string, arg: Value) => Promise<Value> | Value;

export interface MethodChannel {
  /** Installs the handler for calls from the host (null removes it). */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
  /** Calls a host method and resolves with its reply; rejects with a channel error. */
  invokeMethod(method: string, arg?: Value): Promise<Value>;
}

/** The code of a reply of the wrong kind, as a transport reports it. */
export const BAD_REPLY = "ERR_TAVRIX_BAD_REPLY" satisfies TavrixCode;

/** The other side answered with an error. */
export class PlatformError extends TavrixFault<string> {
  constructor(
    code: string,
    message?: string,
    readonly details: Value = null,
  ) {
    super(code, message ?? code);
    this.name = "PlatformError";
  }

  /** The other side's error, whatever code it carries, is never the module's own fault. */
  override get fault(): boolean {
    return false;
  }
}

/** The other side has no handler for the method. */
export class MissingPluginError extends TavrixFault<"ERR_MISSING_PLUGIN"> {
  constructor(readonly method: string) {
    super("ERR_MISSING_PLUGIN", `No implementation found for method ${method}`);
    this.name = "MissingPluginError";
  }
}
