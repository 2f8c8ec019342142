/**
 * `tavrix run`: the module as the long-running service of a Linux unit in a
 * car. It is the module's host: it answers the module's questions from the
 * device configuration, takes location from gpsd and motion from the
 * kernel's IIO devices, starts (or resumes) a measurement when it starts and
 * lets trip processing find the trips. Notifications go to standard output
 * as JSON lines, log lines to standard error; a control socket lets other
 * programs of the unit send commands. SIGTERM suspends, closes the module
 * and exits 0, within a bounded time.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { BuildSettingsError, buildFileFrom, loadBuildSettings } from "../../build_settings.js";
import { CHECK_DATA_LOSS_KEY } from "../../driving_store.js";
import { main, type ModuleHandle } from "../../main.js";
import { ManualClock, SystemClock, type Clock } from "../../platform/clock.js";
import { createInProcessChannelPair } from "../../platform/in_process_channel.js";
import { GpsdLocationService, GpsdPermissionService, type GpsdLogLevel } from "../../platform/linux/gpsd.js";
import { IioMotionSensors, findIioDevice, type IioSource } from "../../platform/linux/iio.js";
import type { LocationService } from "../../platform/location.js";
import { MissingPluginError, type MethodCallHandler } from "../../platform/method_channel.js";
import { RunningState } from "../../running_state.js";
import type { Decision } from "../../trip/decision.js";
import { toJson } from "../../value/json.js";
import { isInt, isText, type Value, type ValueMap } from "../../value/value.js";
import { EXIT_FAILED, EXIT_OK } from "../exit_codes.js";
import { decisionLine } from "../serve.js";
import { stopOnSignals } from "../signals.js";
import { HELP_OPTION, UsageError, parseOptions, parseOrExit } from "../usage.js";
import { DeviceConfigError, loadDeviceConfig, routeFor, type DeviceConfig } from "./config.js";
import { ControlSocket, ControlSocketError } from "./control_socket.js";
import { FixClockLocation } from "./fix_clock.js";

export const DEFAULT_CONFIG = "/etc/tavrix/device.json";

export const HELP = `usage: tavrix run [--config FILE] [--clock system|fix]

Runs the module as the service of a Linux unit: location from gpsd, motion
from the kernel's IIO devices, the stores and logs where the device
configuration says (docs/linux.md). It starts a measurement at once (or
resumes the one a restart interrupted) and lets trip processing find the
trips.

  --config FILE    the device configuration (JSON); default ${DEFAULT_CONFIG}
  --clock fix      the module's time follows the fix times gpsd reports, so a
                   recorded drive fed through gpsd runs faster than real time;
                   default: the system clock
  -h, --help       this text

Standard output: one JSON line per notification of the module
({"type":"notice","method":"information"|"location"|"error","arg":...,"time":ms})
and per decision of trip processing, with its evidence ({"type":"decision",...}).
Standard error: the module's console and the service's own lines.
The control socket of the configuration speaks the host protocol of
tavrix serve --stdio; only the service's own user may connect.

SIGTERM or SIGINT: the measurement is suspended (the next start resumes it),
the module closed, exit 0; if that takes longer than the configuration's
"stopTimeoutMs", exit 1 (the records stay in the store). A second signal
ends it at once. Exit codes: 1 unusable configuration or build settings,
or the module did not initialize; 2 wrong usage.`;

interface RunOptions {
  config: string;
  fix: boolean;
}

function parse(args: string[]): RunOptions | "help" {
  const parsed = parseOptions({
    args,
    options: { config: { type: "string" }, clock: { type: "string" }, help: HELP_OPTION },
  });
  if (parsed === "help") return "help";
  const v = parsed.values;
  if (v.clock !== undefined && v.clock !== "system" && v.clock !== "fix") throw new UsageError("--clock is system or fix");
  // Leaving out --clock and giving "system" both set `fix` to false.
  return { config: v.config ?? DEFAULT_CONFIG, fix: v.clock === "fix" };
}

/** What the service remembers of its measurement between two starts, beside the stores. */
interface RunState {
  /**
   * Compared with the route the module's stores hold; a measurement is resumed from this note only
   * when the two are equal.
   */
  route: string;
  running: boolean;
}

const STATE_FILE = "run-state.json";

/**
 * A missing file, broken JSON and fields of the wrong type all give null. startMeasurement keeps
 * null apart from `running: false`: with null it asks the record store whether a trip was cut off,
 * with false it starts afresh.
 */
function readState(documents: string): RunState | null {
  try {
    const s = JSON.parse(readFileSync(join(documents, STATE_FILE), "utf8")) as Partial<RunState>;
    return typeof s.route === "string" && typeof s.running === "boolean" ? { route: s.route, running: s.running } : null;
  } catch {
    return null;
  }
}

/**
 * Written to a second file and renamed over the first, so a process killed halfway leaves the old
 * state readable instead of half a JSON text. A failure is only told: the measurement goes on, and
 * the next start works from whatever state file is there.
 */
function writeState(documents: string, s: RunState): void {
  const file = join(documents, STATE_FILE);
  try {
    writeFileSync(file + ".tmp", JSON.stringify(s) + "\n", { mode: 0o600 });
    renameSync(file + ".tmp", file);
  } catch (e) {
    say(`cannot write ${file}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function say(message: string): void {
  process.stderr.write(`tavrix run: ${message}\n`);
}

/** The motion port of the configuration; a kind without a device is told and left out. */
function motionPort(cfg: DeviceConfig, clock: Clock): IioMotionSensors {
  const find = (kind: "accel" | "anglvel", spec: string | undefined, what: string): IioSource | null => {
    if (cfg.motion === null) return null;
    // The search returns either the device or a text saying why there is none; the text goes into
    // the log line and the sensor is passed on as null.
    const s = findIioDevice(kind, spec, cfg.motion.root);
    if (typeof s === "string") {
      say(`no ${what}: ${s}; the module runs without it`);
      return null;
    }
    say(`${what}: ${s.device}`);
    return s;
  };
  if (cfg.motion === null) say("no motion device configured: the module runs on GPS alone");
  return new IioMotionSensors(clock, find("accel", cfg.motion?.accelerometer, "accelerometer"), find("anglvel", cfg.motion?.gyroscope, "gyroscope"));
}

/**
 * Indexed by the attempt number and held at the last entry: attempt 0 waits 5000 ms, attempt 1
 * 10000 ms, attempt 2 and later 30000 ms.
 */
const START_RETRY_MS = [5000, 10_000, 30_000];

export async function run(args: string[]): Promise<number> {
  const o = parseOrExit("run", HELP, parse, args);
  // A number is an exit code already decided while parsing, so there is nothing left to run.
  if (typeof o === "number") return o;
  // An "error" event without a listener would end the process. With this one, a reader that closes
  // the pipe costs the notification lines but not the measurement.
  process.stdout.on("error", () => undefined);
  let cfg: DeviceConfig;
  let build;
  try {
    cfg = loadDeviceConfig(o.config);
    build = loadBuildSettings(buildFileFrom(cfg.build ?? undefined));
    mkdirSync(cfg.documents, { recursive: true, mode: 0o700 });
    if (cfg.externalStorage !== null) mkdirSync(cfg.externalStorage, { recursive: true, mode: 0o700 });
  } catch (e) {
    // Configuration, build settings and file system errors (those with a `code`) end in one line
    // and exit 1. Anything else is unexpected and is thrown on with its stack.
    if (!(e instanceof DeviceConfigError || e instanceof BuildSettingsError || (e as NodeJS.ErrnoException).code !== undefined)) throw e;
    say((e as Error).message);
    return EXIT_FAILED;
  }
  const signals = stopOnSignals();
  const service = new RunService(cfg, build, o);
  try {
    return await service.run(signals.interrupted);
  } finally {
    signals.done();
  }
}

/**
 * Holds one run of the service: `run` sets up clock, channel, module and control socket in that
 * order, startMeasurement works beside it on a timer, and `shutdown` takes everything down. They
 * share `handle`, null until the module is created, and `shuttingDown`, which once set is not
 * cleared.
 */
class RunService {
  private handle: ModuleHandle | null = null;
  private socket: ControlSocket | null = null;
  private readonly gpsd: GpsdLocationService;
  private clock: Clock = new SystemClock();
  private shuttingDown = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly pair = createInProcessChannelPair();

  constructor(
    private readonly cfg: DeviceConfig,
    private readonly build: ReturnType<typeof loadBuildSettings>,
    private readonly o: RunOptions,
  ) {
    // The clock is handed over as a function that looks up `this.clock` at each call. `run` may
    // replace that field with a ManualClock later, and passing the field's value here would leave
    // gpsd on the system clock.
    this.gpsd = new GpsdLocationService({
      host: cfg.gpsd.host,
      port: cfg.gpsd.port,
      clock: { now: () => this.clock.now() },
      log: (level, message) => this.log(level, message),
    });
  }

  private log(level: GpsdLogLevel, message: string): void {
    say(message);
    // gpsd can report before the module exists, for example while the first fix is awaited; such
    // lines reach standard error only.
    if (this.handle === null) return;
    const log = this.handle.log;
    if (level === "info") log.info(message);
    else if (level === "warning") log.warning(message);
    else void log.error(message);
  }

  /** One notification: a line on standard output and on every control connection. */
  private notice(method: string, arg: Value): void {
    const line = toJson({ type: "notice", method, arg, time: BigInt(this.clock.now()) } as ValueMap) + "\n";
    process.stdout.write(line);
    this.socket?.broadcast(line);
  }

  private decision(d: Decision): void {
    const line = decisionLine(d);
    process.stdout.write(line);
    this.socket?.broadcast(line);
  }

  /** The host's side of the channel: the module's questions answered from the configuration. */
  private readonly hostHandler: MethodCallHandler = (method, arg) => {
    switch (method) {
      case "getApplicationDocumentsDirectory":
        return this.cfg.documents;
      case "getDefine":
        return this.cfg.environment;
      case "getExternalStorageDirectory":
        return this.cfg.externalStorage;
      case "information":
      case "location":
      case "error":
        this.notice(method, arg);
        return 0n;
      default:
        throw new MissingPluginError(method);
    }
  };

  /** A command to the module, from the service itself or a control connection; the state file follows its outcome. */
  private readonly command: MethodCallHandler = async (method, arg) => {
    const result = await this.pair.host.invokeMethod(method, arg);
    // 0 is success for every method, while -6 counts as success except for "start" and "resume".
    // So a "stop" answered with -6 still records `running: false`, but a "start" answered with -6
    // leaves the state file as it was.
    const ok = isInt(result) && (result === 0n || (result === -6n && method !== "start" && method !== "resume"));
    // "suspend" matches neither this case nor the next, so the file keeps `running: true` and the
    // route, which is what lets the next start resume.
    if (ok && (method === "start" || method === "resume") && isText(arg)) writeState(this.cfg.documents, { route: arg, running: true });
    // A suspended measurement is resumed by the next start; a stopped or cancelled one is over.
    if (ok && (method === "stop" || method === "cancel")) writeState(this.cfg.documents, { route: readState(this.cfg.documents)?.route ?? "", running: false });
    return result;
  };

  async run(interrupted: Promise<Error>): Promise<number> {
    // The flag is set in this first step, so whoever wakes from awaiting `stop` already sees
    // `shuttingDown` as true.
    const stop = interrupted.then((e) => {
      this.shuttingDown = true;
      say(`${e.message}: suspending`);
      return e;
    });
    let location: LocationService = this.gpsd;
    let fixClock: ManualClock | null = null;
    let firstFix = 0;
    if (this.o.fix) {
      say(`waiting for the first fix from gpsd at ${this.gpsd.address}`);
      this.gpsd.watchEarly();
      // gpsd may have no fix for a long time, so a signal must be able to end this wait; it gives
      // null, and shutdown then runs without a module.
      const first = await Promise.race([this.gpsd.nextFixTime(), stop.then(() => null)]);
      if (first === null) return this.shutdown();
      firstFix = first;
      // The clock begins one second before the first fix: a fix at 50000 ms starts it at 49000. It
      // is moved up to the fix only after the module is initialized and the control socket is
      // open. The clock has to be in place before `main` and motionPort receive it.
      fixClock = new ManualClock(first - 1000);
      this.clock = fixClock;
      location = new FixClockLocation(this.gpsd, fixClock);
    }
    // Set before `main` is called, so that the module's questions about directories and
    // environment find a handler from the beginning.
    this.pair.host.setMethodCallHandler(this.hostHandler);
    this.handle = main(
      { channel: this.pair.module, clock: this.clock, location, motion: motionPort(this.cfg, this.clock), permissions: new GpsdPermissionService(this.gpsd), build: this.build },
      // Standard output carries the notifications; the module's console goes to standard error.
      { onDecision: (d) => this.decision(d), consoleSink: (line) => void process.stderr.write(line + "\n") },
    );
    try {
      // A signal during initialization also ends this wait without an error, which is why
      // `shuttingDown` is tested afterwards.
      await Promise.race([this.handle.initialized, stop]);
    } catch {
      say("the module did not initialize (its log says why)");
      // Called for its cleanup; its own exit code is dropped, because a module that did not
      // initialize is a failure even when it closes in time.
      await this.shutdown();
      return EXIT_FAILED;
    }
    if (this.shuttingDown) return this.shutdown();
    if (this.cfg.controlSocket !== null) {
      try {
        // Opened only once the module is initialized, so no connection can send a command before
        // that. A configured socket that cannot be opened ends the service rather than leaving it
        // without control.
        this.socket = await ControlSocket.listen({
          path: this.cfg.controlSocket,
          handler: this.command,
          clock: fixClock ?? undefined,
          onProtocolError: (m) => say(`control socket: ${m}`),
        });
        say(`control socket ${this.cfg.controlSocket}`);
      } catch (e) {
        if (!(e instanceof ControlSocketError || (e as NodeJS.ErrnoException).code !== undefined)) throw e;
        say(`control socket ${this.cfg.controlSocket}: ${(e as Error).message}`);
        await this.shutdown();
        return EXIT_FAILED;
      }
    }
    if (fixClock !== null) await fixClock.advanceTo(firstFix);
    // Not awaited: retries may go on for as long as the service runs, and `run` has to reach the
    // wait for the signal.
    void this.startMeasurement(0);
    await stop;
    return this.shutdown();
  }

  /** Start, or resume when the last run's measurement was interrupted; tried again while gpsd or its device is missing. */
  private async startMeasurement(attempt: number): Promise<void> {
    // A retry can come due around shutdown, and must not start a measurement that is being taken
    // down.
    if (this.shuttingDown || this.handle === null) return;
    const controller = this.handle.controller;
    const state = readState(this.cfg.documents);
    const stored = controller.getRouteId();
    // With a state of route "car7-a" and `running: true`, a stored route "car7-a" is resumed,
    // while a stored "car7-b" leads to a new start.
    let interrupted = state !== null && state.running && state.route === stored && stored !== "";
    // Without the service's note, a trip the stores still watch for data loss was cut off too.
    if (state === null && stored !== "") interrupted = (await controller.getRecordStore()?.findByKey(CHECK_DATA_LOSS_KEY)) != null;
    const method = interrupted ? "resume" : "start";
    // A resume must keep the stored identifier. A new one is made from the module's clock, so with
    // --clock fix its {date} is the time of the recorded drive.
    const route = interrupted ? stored : routeFor(this.cfg.route, this.cfg.unit, this.clock.now());
    const result = await this.command(method, route);
    say(`${method} ${route}: ${String(result)}`);
    // Only 0 ends the attempts. The second test covers a signal that came while the command was
    // under way: no new timer may be set after shutdown has cleared the old one.
    if (result === 0n || this.shuttingDown) return;
    const wait = START_RETRY_MS[Math.min(attempt, START_RETRY_MS.length - 1)];
    say(result === -5n ? `gpsd at ${this.gpsd.address} has no active device; trying again in ${wait} ms` : `trying again in ${wait} ms`);
    // The next attempt reads the state and the stored route again, so it chooses anew between
    // start and resume.
    this.retryTimer = setTimeout(() => void this.startMeasurement(attempt + 1), wait);
  }

  private async shutdown(): Promise<number> {
    this.shuttingDown = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Running late does not cancel the closing below; it only decides which result is returned
    // first.
    const bound = new Promise<"late">((resolve) => (timer = setTimeout(() => resolve("late"), this.cfg.stopTimeoutMs)));
    const down = (async () => {
      const handle = this.handle;
      if (handle !== null) {
        // A failed initialization is swallowed here, since the socket, module and gpsd connection
        // still have to be closed.
        await handle.initialized.catch(() => undefined);
        if (handle.controller.runningState === RunningState.started) {
          // Suspending needs the module open, so it comes first. The control socket closes next,
          // which keeps clients from sending commands to a module that is closing.
          const r = await this.command("suspend", null);
          say(`suspend: ${String(r)}`);
        }
        await this.socket?.close();
        await handle.close();
      }
      // Outside the test for the module, because gpsd is already in use when a signal arrives
      // during the wait for the first fix.
      await this.gpsd.close();
      return "done" as const;
    })();
    try {
      const how = await Promise.race([down, bound]);
      if (how === "late") {
        say(`the module did not close within ${this.cfg.stopTimeoutMs} ms; ending (its records stay in the store)`);
        return EXIT_FAILED;
      }
      return EXIT_OK;
    } finally {
      // A timer left pending would keep the process alive for the rest of `stopTimeoutMs` after a
      // quick shutdown.
      clearTimeout(timer);
    }
  }
}
