/**
 * The start-up and the host command handler. `main` installs the clock, the
 * logger's codec and the channel, obtains the controller (whose first use
 * starts its initialization) and then installs `handleMethod`. One module
 * per process, as on a phone.
 */
import { setChannel } from "./common.js";
import { validateBuildSettings, type BuildSettings } from "./build_settings.js";
import { LogCode, LogCodes } from "./logger/code.js";
import { debug, error, failureMessage, info, initLogger, warning } from "./logger/logger.js";
import type { Clock } from "./platform/clock.js";
import type { LocationService } from "./platform/location.js";
import type { MethodChannel } from "./platform/method_channel.js";
import type { MotionSensors } from "./platform/motion.js";
import type { PermissionService } from "./platform/permissions.js";
import { setClock } from "./platform/runtime.js";
import { Tavrix, isFault } from "./tavrix.js";
import type { TavrixParts } from "./tavrix_parts.js";
import { moduleParts } from "./tavrix_wiring.js";
import { textOf } from "./value/text.js";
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

/** Starts the module on `platform`; throws `BuildSettingsError` when the build settings are not usable. */
export function main(platform: Platform, parts: TavrixParts = moduleParts): Tavrix {
  if (Tavrix.hasInstance()) throw new Error("The module is already running in this process");
  const build = validateBuildSettings(platform.build);
  setClock(platform.clock);
  initLogger({ passPhrase: build.passPhrase });
  setChannel(platform.channel);
  const controller = Tavrix.instance(
    { location: platform.location, motion: platform.motion, permissions: platform.permissions, build },
    parts,
  );
  platform.channel.setMethodCallHandler((method, arg) => handleMethod(controller, parts, method, arg));
  return controller;
}

/** The integer reply of a command: the result when it is an integer, else -1. */
export function resultConfirmed(result: Value): bigint {
  return isInt(result) ? result : -1n;
}

const isIntOrNull = (v: Value): boolean => v === null || isInt(v);

type Command = (c: Tavrix, parts: TavrixParts, arg: Value) => Promise<Value>;

const NOTIFICATION_KINDS: Array<(v: Value) => boolean> = [isText, isText, isText, isInt, isText, isText, isText];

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
      const [title, message, icon, colour, channel, pkg, cls] = arg as [string, string, string, bigint, string, string, string];
      await c.setBackgroundLocationNotification(title, message, icon, colour, channel, pkg, cls);
      return 0n;
    },
  ],
  [
    "getDistance",
    async (_c, parts, arg) => {
      if (!isList(arg) || arg.length !== 4 || !arg.every(isReal)) return null;
      const [lat1, lon1, lat2, lon2] = arg as number[];
      return parts.getDistance(lat1, lon1, lat2, lon2);
    },
  ],
  ["getTravelTime", (c) => c.getTravelTime()],
  ["getTravelDistance", (c) => c.getTravelDistance()],
]);

/** "logWrite": [level, message, code or null]; a rejected argument writes nothing. */
function logWrite(arg: Value): void {
  if (!isList(arg) || arg.length !== 3) return;
  const [level, message, code] = arg;
  if (!isInt(level) || !isText(message) || !isIntOrNull(code)) return;
  if (level === 3n) debug(message);
  else if (level === 2n) info(message);
  else if (level === 1n) warning(message);
  else void error(message, isInt(code) ? logCodeFor(code) : null);
}

function logCodeFor(code: bigint): LogCode {
  return new LogCode(Number(BigInt.asIntN(64, code)), 0);
}

/**
 * One host command. Ordinary failures are logged with code 1011 and answered
 * -1; a fault rejects, so the host gets an error reply rather than silence.
 */
export async function handleMethod(controller: Tavrix, parts: TavrixParts, method: string, arg: Value): Promise<Value> {
  debug(method);
  try {
    if (method === "logWrite") {
      logWrite(arg);
      return null;
    }
    const command = commands.get(method);
    if (command === undefined) {
      void error(method, LogCodes.unknownMethod);
      return -1n;
    }
    const result = await command(controller, parts, arg);
    info(`${method}:${textOf(result)}`);
    return resultConfirmed(result);
  } catch (e) {
    if (isFault(e)) throw e;
    void error(failureMessage(e), LogCodes.hostCommand);
    return -1n;
  }
}
