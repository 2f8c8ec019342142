/**
 * The start-up and the host command handler. `main` makes the module's
 * logger (the build's codec, the platform's clock, the host channel), hands
 * it and the clock to the controller, which hands them to its parts, installs
 * the channel, makes the controller (which starts its initialization) and
 * then installs `handleMethod`. It hands back the module's handle, whose
 * `close` takes all of it down again. One module per process, as on a phone.
 */
import { validateBuildSettings, type BuildSettings } from "./build_settings.js";
import { setChannel } from "./common.js";
import { LogCode, LogCodes } from "./logger/code.js";
import { failureMessage, Logger } from "./logger/logger.js";
import { boundedChannel, boundedLocation, boundedMotion, boundedPermissions, CALL_LIMIT_MS } from "./platform/bounded_calls.js";
import { SystemClock, type Clock } from "./platform/clock.js";
import type { LocationNotification, LocationService } from "./platform/location.js";
import type { MethodChannel } from "./platform/method_channel.js";
import type { MotionSensors } from "./platform/motion.js";
import type { PermissionService } from "./platform/permissions.js";
import type { StoresLockedError } from "./platform/stores_lock.js";
import { TavrixFault, isFault, type TavrixCode } from "./fault.js";
import { Tavrix } from "./tavrix.js";
import { moduleParts, type TavrixParts } from "./tavrix_parts.js";
import type { DecisionObserver } from "./trip/decision.js";
import { cutText, textOf } from "./value/text.js";
import { isInt, isList, isReal, isText, type Value } from "./value/value.js";

export interface Platform {
  channel: MethodChannel;
  clock: Clock;
  location: LocationService;
  motion: MotionSensors;
  permissions: PermissionService;
  /** Receivers, pass phrase and extra authorities; checked before anything starts. */
  build: BuildSettings;
}

export interface MainOptions {
  /** The controller's parts; the module's own when absent. A test hands in one of its own to provoke a failure. */
  parts?: TavrixParts;
  /** Told of each decision of trip processing with its evidence; changes nothing the module does. */
  onDecision?: DecisionObserver;
  /**
   * How long a call to the host or to a port may go unanswered before it
   * counts as a failure of that call, ms of real time; 5000 when absent.
   */
  callLimitMs?: number;
  /** Where the module's console lines go; standard output when absent (a stdio host moves them to stderr). */
  consoleSink?: (line: string) => void;
}

/** Initialization ended without making the module ready for commands (its log says why). */
export class InitializationError extends TavrixFault {
  constructor(message = "The module did not finish its initialization", options?: ErrorOptions) {
    super("ERR_TAVRIX_INITIALIZATION", message, options);
    this.name = "InitializationError";
  }
}

/** The `code` of `StoresInUseError`. */
export const STORES_IN_USE = "ERR_TAVRIX_STORES_IN_USE" satisfies TavrixCode;

/**
 * Another module holds the documents directory: its stores are open in
 * another process (or in this one). Nothing was written; logged with code 1021.
 */
export class StoresInUseError extends InitializationError {
  override readonly code = STORES_IN_USE;
  /** the documents directory */
  readonly directory: string;
  /** the holder's process id, when it told it */
  readonly holderPid: number | null;
  constructor(cause: StoresLockedError) {
    super(cause.message, { cause });
    this.name = "StoresInUseError";
    this.directory = cause.directory;
    this.holderPid = cause.holderPid;
  }
}

/** A running module. */
export interface ModuleHandle {
  readonly controller: Tavrix;
  /** The module's logger: its own, made by `main`, shared with nothing else in the process. */
  readonly log: Logger;
  /**
   * Resolves once the module is ready for commands; rejects with
   * `InitializationError` when initialization ended otherwise, with its
   * subclass `StoresInUseError` when another module holds the documents directory.
   */
  readonly initialized: Promise<void>;
  /**
   * Takes the module down: the reading under way finishes, the worker ends
   * with its records in its store, the stores and log files are closed,
   * timers are cancelled, and the singletons and channel are reset and
   * the module's logger closed (its notifications settled, its file closed), so that `main` may start the module again in this process.
   * A reading held up by a host that does not answer is waited for at most
   * five seconds of the module's clock, so a manual clock must be advanced.
   */
  close(): Promise<void>;
}

/** Starts the module on `platform`; throws `BuildSettingsError` when the build settings are not usable. */
export function main(platform: Platform, options: MainOptions = {}): ModuleHandle {
  if (Tavrix.hasInstance()) throw new TavrixFault("ERR_TAVRIX_ALREADY_RUNNING", "The module is already running in this process");
  const build = validateBuildSettings(platform.build);
  const parts = options.parts ?? moduleParts;
  const limit = options.callLimitMs ?? CALL_LIMIT_MS;
  if (!(limit > 0) || !Number.isFinite(limit)) throw new RangeError("callLimitMs is a positive number of ms");
  const channel = boundedChannel(platform.channel, limit);
  const log = new Logger({ passPhrase: build.passPhrase, clock: platform.clock, channel, consoleSink: options.consoleSink });
  setChannel(channel);
  const controller = Tavrix.instance(
    {
      location: boundedLocation(platform.location, limit),
      motion: boundedMotion(platform.motion, limit),
      permissions: boundedPermissions(platform.permissions, limit),
      clock: platform.clock,
      log,
      build,
      onDecision: options.onDecision,
    },
    parts,
  );
  platform.channel.setMethodCallHandler((method, arg) => handleMethod(controller, parts, log, method, arg));
  const initialized = controller.initialization.then((ready) => {
    if (ready) return;
    const failure = controller.initializationFailure;
    throw failure === null ? new InitializationError() : new StoresInUseError(failure);
  });
  // Whoever does not wait for it must not see an unhandled rejection.
  initialized.catch(() => undefined);
  let closing: Promise<void> | null = null;
  const close = async (): Promise<void> => {
    platform.channel.setMethodCallHandler(null);
    await controller.close();
    await log.flushNotifications();
    log.reset();
    setChannel(null);
  };
  return {
    controller,
    log,
    initialized,
    close: () => (closing ??= close()),
  };
}

/** The integer reply of a command: the result when it is an integer, else -1. */
export function resultConfirmed(result: Value): bigint {
  return isInt(result) ? result : -1n;
}

const isIntOrNull = (v: Value): boolean => v === null || isInt(v);

type Command = (c: Tavrix, parts: TavrixParts, arg: Value, log: Logger) => Promise<Value>;

const NOTIFICATION_KINDS: Array<(v: Value) => boolean> = [isText, isText, isText, isInt, isText, isText, isText];
const NOTIFICATION_KEYS = ["title", "message", "icon", "icon_color", "channel_name", "package_name", "class_name"] as const;

/** Each command: the operation when the argument is accepted, null otherwise. */
const commands = new Map<string, Command>([
  ["start", async (c, _p, arg) => (isText(arg) ? c.start(arg) : null)],
  ["resume", async (c, _p, arg) => (isText(arg) ? c.resume(arg) : null)],
  ["stop", (c) => c.stop()],
  ["suspend", (c) => c.suspend()],
  ["cancel", (c) => c.cancel()],
  [
    "setBackgroundLocationNotification",
    async (c, _p, arg) => {
      if (!isList(arg) || arg.length !== 7 || !NOTIFICATION_KINDS.every((ok, i) => ok(arg[i]))) return null;
      const notification = Object.fromEntries(NOTIFICATION_KEYS.map((k, i) => [k, arg[i]])) as unknown as LocationNotification;
      await c.setBackgroundLocationNotification(notification);
      return 0n;
    },
  ],
  [
    "getDistance",
    async (_c, parts, arg, log) => {
      if (!isList(arg) || arg.length !== 4 || !arg.every(isReal)) return null;
      const [lat1, lon1, lat2, lon2] = arg as number[];
      return parts.getDistance(lat1, lon1, lat2, lon2, log);
    },
  ],
  ["getTravelTime", (c) => c.getTravelTime()],
  ["getTravelDistance", (c) => c.getTravelDistance()],
]);

/** "logWrite": [level, message, code or null]; a rejected argument writes nothing. */
function logWrite(log: Logger, arg: Value): void {
  if (!isList(arg) || arg.length !== 3) return;
  const [level, message, code] = arg;
  if (!isInt(level) || !isText(message) || !isIntOrNull(code)) return;
  if (level === 3n) log.debug(message);
  else if (level === 2n) log.info(message);
  else if (level === 1n) log.warning(message);
  else void log.error(message, isInt(code) ? logCodeFor(code) : null);
}

function logCodeFor(code: bigint): LogCode {
  const exact = BigInt.asIntN(64, code);
  // The exact code travels beside the number: beyond 2^53 a number rounds it.
  return new LogCode(Number(exact), 0, exact);
}

/**
 * One host command, logged to the module's logger `log`. Ordinary failures
 * are logged with code 1011 and answered -1; a fault rejects, so the host
 * gets an error reply rather than silence.
 */
export async function handleMethod(controller: Tavrix, parts: TavrixParts, log: Logger, method: string, arg: Value): Promise<Value> {
  // A method name is the host's text: only its start is echoed into the log.
  log.debug(cutText(method));
  try {
    if (method === "logWrite") {
      logWrite(log, arg);
      return null;
    }
    // Answered from what the worker last told, without waiting for it.
    if (method === "getBacklog") return controller.getBacklog();
    const command = commands.get(method);
    if (command === undefined) {
      void log.error(cutText(method), LogCodes.unknownMethod);
      return -1n;
    }
    const result = await command(controller, parts, arg, log);
    log.info(`${method}:${textOf(result)}`);
    return resultConfirmed(result);
  } catch (e) {
    if (isFault(e)) throw e;
    void log.error(failureMessage(e), LogCodes.hostCommand);
    return -1n;
  }
}
