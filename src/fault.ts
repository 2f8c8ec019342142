/**
 * The module's errors: each is a `TavrixFault`, and every code one can carry
 * is a row of `ErrorCodes` below, the one place codes are declared. (An
 * argument of the wrong kind to `ManualClock` or to `main`'s options is a
 * plain TypeError or RangeError, as callers of a constructor expect; the
 * tools keep errors of their own.)
 *
 * A code is stable: hosts, logs and tests read it. The module's own are
 * ERR_TAVRIX_<KIND>; "ERR_VALUE_KIND", "ERR_MISSING_PLUGIN",
 * "ERR_CONFIG_FILE" and "ERR_CLOCK" keep the names hosts already match on.
 *
 * A row marked `fault` is the module's own fault: a value of an unexpected
 * kind where the module cannot go on, or a part used against its contract.
 * A fault is never turned into a result code; the host gets an error reply
 * instead. Every other code is an ordinary failure (a file, the host, the
 * receiver, the worker), which a command logs and answers with its result code.
 */
export interface ErrorCodeRow {
  readonly code: string;
  readonly fault: boolean;
  readonly meaning: string;
}

/** Every code, once; docs/host-protocol.md lists the same rows. */
export const ErrorCodes = [
  // Faults: not answered with a result code.
  { code: "ERR_TAVRIX_NOT_STARTED", fault: true, meaning: "the controller was made without the start-up's ports" },
  { code: "ERR_TAVRIX_NO_BUILD", fault: true, meaning: "the probe client was started without the build's pass phrase" },
  { code: "ERR_TAVRIX_SETTING_KIND", fault: true, meaning: "a setting or a kept record holds a value of the wrong kind" },
  { code: "ERR_TAVRIX_READING_KIND", fault: true, meaning: "a reading without an integer time" },
  { code: "ERR_TAVRIX_DECISION", fault: true, meaning: "a decision of trip processing without its figures" },
  { code: "ERR_TAVRIX_STORE_VALUE", fault: true, meaning: "a value to store that is not a string-keyed map" },
  { code: "ERR_TAVRIX_STORE_KEY", fault: true, meaning: "a store key that is neither an integer nor a text" },
  // Ordinary failures.
  { code: "ERR_TAVRIX_INITIALIZATION", fault: false, meaning: "initialization ended without making the module ready for commands" },
  { code: "ERR_TAVRIX_STORES_IN_USE", fault: false, meaning: "another module holds the documents directory" },
  { code: "ERR_TAVRIX_ALREADY_RUNNING", fault: false, meaning: "a module is already running in this process" },
  { code: "ERR_TAVRIX_BUILD_SETTINGS", fault: false, meaning: "a build setting is missing or not usable" },
  { code: "ERR_CONFIG_FILE", fault: false, meaning: "\"config.txt\" is there but cannot be read as a text file" },
  { code: "ERR_TAVRIX_NO_CHANNEL", fault: false, meaning: "the host channel was used before the start-up installed it" },
  { code: "ERR_TAVRIX_NO_SENSOR", fault: false, meaning: "a command needed the sensor service before it was made" },
  { code: "ERR_TAVRIX_READING_CONSUMER", fault: false, meaning: "a second consumer for a run's readings, which have one" },
  { code: "ERR_MISSING_PLUGIN", fault: false, meaning: "the other side has no handler for the method" },
  { code: "ERR_VALUE_KIND", fault: false, meaning: "a value the value model cannot hold was to cross a channel" },
  { code: "ERR_TAVRIX_BAD_REPLY", fault: false, meaning: "a port's reply of the wrong kind" },
  { code: "ERR_TAVRIX_CALL_TIMEOUT", fault: false, meaning: "a call to the host or a port was not answered in time" },
  { code: "ERR_TAVRIX_TRANSPORT_CLOSED", fault: false, meaning: "the host stream closed before the reply came" },
  { code: "ERR_CLOCK", fault: false, meaning: "a \"clock\" message refused (a module on the system clock) or failed" },
  { code: "ERR_TAVRIX_JSON_PARSE", fault: false, meaning: "a text that is not the module's JSON" },
  { code: "ERR_TAVRIX_JSON_SERIALIZE", fault: false, meaning: "a value that has no JSON form" },
  { code: "ERR_TAVRIX_PASS_PHRASE", fault: false, meaning: "a pass phrase that is not 16 printable ASCII characters" },
  { code: "ERR_TAVRIX_CODEC_FORMAT", fault: false, meaning: "an encrypted text that is not Base64, or whose plaintext is not JSON" },
  { code: "ERR_TAVRIX_CODEC_DECRYPT", fault: false, meaning: "a ciphertext that is not whole blocks, or whose padding is bad" },
  { code: "ERR_TAVRIX_CIPHER", fault: false, meaning: "the cipher gave another number of bytes than it was given" },
  { code: "ERR_TAVRIX_LOG_CODEC", fault: false, meaning: "a log line to encrypt, and the logger started without the pass phrase" },
  { code: "ERR_TAVRIX_STORE", fault: false, meaning: "the store engine failed (its number tells how)" },
  { code: "ERR_TAVRIX_STORE_NOT_OPEN", fault: false, meaning: "a write to a store file that is not open" },
  { code: "ERR_TAVRIX_DATABASE", fault: false, meaning: "a record store could not be opened, read or written" },
  { code: "ERR_TAVRIX_WORKER_SPAWN", fault: false, meaning: "the probe worker could not be spawned" },
  { code: "ERR_TAVRIX_WORKER_START", fault: false, meaning: "the probe worker ended before it had started" },
  { code: "ERR_TAVRIX_WORKER_MESSAGE", fault: false, meaning: "a message between the main thread and the probe worker of no known kind" },
  { code: "ERR_TAVRIX_DISTANCE", fault: false, meaning: "no distance between two points could be computed" },
  { code: "ERR_TAVRIX_PROXY", fault: false, meaning: "the proxy setting is not a host and port" },
  { code: "ERR_TAVRIX_HTTP_CLOSED", fault: false, meaning: "an upload asked for after the HTTP client was closed" },
  { code: "ERR_TAVRIX_UPLOAD_TIMEOUT", fault: false, meaning: "an upload exchange took longer than its limit" },
] as const satisfies readonly ErrorCodeRow[];

export type TavrixCode = (typeof ErrorCodes)[number]["code"];

const failures: ReadonlySet<string> = new Set(ErrorCodes.filter((r) => !r.fault).map((r) => r.code));

/**
 * The base of the module's errors. `new TavrixFault(code, …)` takes a code of
 * the table only; `Code` is wider where a class says so, as `PlatformError`
 * does for the other side's code, which it carries as it came.
 */
export class TavrixFault<Code extends string = TavrixCode> extends Error {
  constructor(
    readonly code: NoInfer<Code>,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "TavrixFault";
  }

  /** A fault unless the code's row is an ordinary failure. */
  get fault(): boolean {
    return !failures.has(this.code);
  }
}

/**
 * A fault, as opposed to an ordinary failure: not turned into a result code.
 * A ReferenceError counts as one: only a bug in the module's own code raises
 * it (a name used before its declaration), never the host, a file or the
 * network. A TypeError does not: `fetch` and Node's own calls raise it for
 * failures from outside ("fetch failed").
 */
export function isFault(e: unknown): boolean {
  return (e instanceof TavrixFault && e.fault) || e instanceof ReferenceError;
}
