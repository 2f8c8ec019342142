/**
 * Runs the module over planned trips: `main` on a simulated host and
 * device, a manual clock that follows the trace times, and the development
 * receiver on loopback (or an outside receiver from a build file). Each trip
 * is started at its first fix, fed every fix and motion event at its time,
 * and stopped after the last one, which makes the final upload.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { BuildSettingsError, loadBuildSettings, randomApiKey, randomPassPhrase, validateBuildSettings, type BuildSettings } from "../../build_settings.js";
import { AES256Codec } from "../../encrypt_codec/aes256_codec.js";
import { InitializationError, main, type ModuleHandle } from "../../main.js";
import { ManualClock, SystemClock } from "../../platform/clock.js";
import { SimulatedDevice } from "../../platform/simulated_device.js";
import { SimulatedHost } from "../../platform/simulated_host.js";
import { Tavrix } from "../../tavrix.js";
import { isInt, isMap, isReal, isText, type Value } from "../../value/value.js";
import { ProbeClient, describeStopCause } from "../../probe_client/main/probe_client.js";
import { ProbeReceiver } from "../receiver/probe_receiver.js";
import type { TripPlan } from "./plan.js";
import type { Decision } from "../../trip/decision.js";
import { ReplayOptionsError } from "./options.js";
import type { Detection, ReplaySummary, TraceSummary, TripSummary } from "./summary.js";

export interface RunOptions {
  /** keep the module's directories here; a temporary directory (removed) otherwise */
  workdir?: string;
  /** an outside receiver: its URL replaces the development receiver of the build file */
  receiverUrl?: string;
  /** build settings: their pass phrase for the stores and logs, and the key for `receiverUrl` */
  buildFile?: string;
  /** called as the replay goes on: module time replayed and in total, ms */
  onProgress?: (replayedMs: number, totalMs: number) => void;
  /** ends the replay early (Ctrl-C): it rejects with the signal's reason, after the same clean-up as a finished one */
  signal?: AbortSignal;
}

export async function runTrips(plans: TripPlan[], o: RunOptions = {}): Promise<ReplaySummary> {
  if (plans.length === 0) throw new RangeError("nothing to replay");
  if (Tavrix.hasInstance()) throw new Error("the module is already running in this process");
  const wall = new SystemClock();
  const began = wall.now();
  const work = o.workdir !== undefined ? resolve(o.workdir) : mkdtempSync(join(tmpdir(), "tavrix-replay-"));
  try {
    return await replayIn(work, plans, o, wall, began);
  } finally {
    if (o.workdir === undefined) rmSync(work, { recursive: true, force: true, maxRetries: 3 });
  }
}

async function replayIn(work: string, plans: TripPlan[], o: RunOptions, wall: SystemClock, began: number): Promise<ReplaySummary> {
  const docs = join(work, "documents");
  const external = join(work, "external");
  mkdirSync(docs, { recursive: true });
  mkdirSync(external, { recursive: true });

  // The module's clock, which follows the trace times; the receiver stamps its batches with it too.
  const clock = new ManualClock(Math.floor(plans[0].startAt) - 1000);
  let receiver: ProbeReceiver | null = null;
  const uploads: Array<{ id: string; at: number; records: number; duplicates: number }> = [];
  let build: BuildSettings;
  let receiverText: string;
  // a build file gives the pass phrase (so the stores can be read afterwards) and, with
  // --receiver, an outside receiver's key; otherwise a one-off random pass phrase is used
  const fromFile = o.buildFile !== undefined ? loadBuildSettings(o.buildFile) : null;
  // A kept work directory's stores are encrypted with the pass phrase of its build.json:
  // a later replay there keeps that file and may not bring another phrase.
  const workBuild = o.workdir !== undefined ? workdirBuild(join(work, WORKDIR_BUILD)) : null;
  if (workBuild !== null && fromFile !== null && workBuild.passPhrase !== fromFile.passPhrase) {
    throw new ReplayOptionsError(
      "buildFile",
      `${o.buildFile} (--build) has another pass phrase than ${join(work, WORKDIR_BUILD)}, which encrypts the stores and logs already in ${work}; one folder holds one pass phrase: use another --workdir, or that build.json`,
    );
  }
  if (workBuild === null && fromFile === null && holdsFiles(join(docs, "db"))) {
    throw new ReplayOptionsError("workdir", `holds record stores (${join(docs, "db")}) but no ${WORKDIR_BUILD} with their pass phrase; pass the build file they were made with (--build FILE), or use another --workdir`);
  }
  const passPhrase = fromFile?.passPhrase ?? workBuild?.passPhrase ?? randomPassPhrase();
  if (o.receiverUrl !== undefined) {
    if (fromFile === null) throw new ReplayOptionsError("receiverUrl", "needs buildFile (--build FILE) with the receiver's API key and pass phrase");
    fromFile.receivers[0] = { ...fromFile.receivers[0], url: o.receiverUrl };
    try {
      build = validateBuildSettings(fromFile);
    } catch (e) {
      // The URL is the option's, not the build file's: name the option.
      if (e instanceof BuildSettingsError && e.setting === "receivers[0].url") throw new ReplayOptionsError("receiverUrl", `(--receiver) ${e.problem}`);
      throw e;
    }
    receiverText = new URL(build.receivers[0].url).host;
  } else {
    const apiKey = randomApiKey();
    // The summary needs each batch's route, time and size only; the batches and records
    // themselves are in receiver.jsonl, so the receiver does not hold a day of them in memory.
    receiver = new ProbeReceiver({
      apiKey,
      jsonLinesFile: join(work, "receiver.jsonl"),
      keepInMemory: false,
      clock,
      onBatch: (b) => uploads.push({ id: b.id, at: b.receivedAt, records: b.probes.length, duplicates: b.duplicates }),
    });
    const { url, ca } = await receiver.start();
    const r = { url, apiKey };
    build = validateOrStop(receiver, () => validateBuildSettings({ receivers: [r, { ...r }, { ...r }], passPhrase, ca }));
    // its port differs from run to run, and the summary says only what the input decides
    receiverText = "development receiver on loopback";
  }
  // A kept work directory is only useful if its stores and logs can be read back: leave
  // the build settings beside them, readable by the user alone, unless it holds them already.
  let buildInWorkdir: ReplaySummary["buildInWorkdir"] = null;
  if (o.workdir !== undefined) {
    if (workBuild !== null) buildInWorkdir = "kept";
    else {
      writeFileSync(join(work, WORKDIR_BUILD), JSON.stringify(build, null, 2) + "\n", { mode: 0o600 });
      buildInWorkdir = "made";
    }
  }
  const fileLogOff = o.workdir !== undefined && configTurnsFileLogOff(join(external, "config.txt"));

  const host = new SimulatedHost({ documentsDirectory: docs, define: "development", externalStorageDirectory: external });
  const device = new SimulatedDevice(clock);
  let readings = 0;
  let lastPosition: [number | null, number | null] = [null, null];
  const detections: Detection[] = [];
  // Every trip decision with its evidence, in the order made, as the module's observer tells them.
  const decisions: Decision[] = [];
  host.answer("location", (arg: Value) => {
    readings++;
    if (isMap(arg)) lastPosition = [isReal(arg.latitude) ? arg.latitude : null, isReal(arg.longitude) ? arg.longitude : null];
    return 0n;
  });
  host.answer("information", (arg: Value) => {
    const code = isMap(arg) && isInt(arg.code) ? Number(arg.code) : -1;
    detections.push({ code, at: clock.now(), latitude: lastPosition[0], longitude: lastPosition[1] });
    return 0n;
  });
  // coded errors by code, since the last look (the host's record of calls is cleared as the replay goes)
  let errors: Record<string, number> = {};
  // the details of code 1000, which say why initialization failed
  const initFaults: string[] = [];
  host.answer("error", (arg: Value) => {
    const c = isMap(arg) && isInt(arg.code) ? arg.code.toString() : "?";
    errors[c] = (errors[c] ?? 0) + 1;
    if (c === "1000" && isMap(arg) && isText(arg.detail)) initFaults.push(arg.detail);
    return 0n;
  });
  const takeErrors = (): Record<string, number> => {
    const e = errors;
    errors = {};
    return e;
  };

  const total = plans.reduce((a, p) => a + (p.stopAt - p.startAt), 0);
  let replayedBefore = 0;
  const trips: TripSummary[] = [];
  const other: Record<string, number> = {};
  const addOther = (e: Record<string, number>): void => {
    for (const [k, v] of Object.entries(e)) other[k] = (other[k] ?? 0) + v;
  };
  let running = false;
  let module: ModuleHandle | null = null;
  try {
    // the module's console would mix with the summary; its lines go to the log files
    module = main({ channel: host.channel, clock, ...device.ports, build }, { onDecision: (d) => decisions.push(d), consoleSink: () => undefined });
    try {
      await module.initialized;
    } catch (e) {
      if (!(e instanceof InitializationError)) throw e;
      await module.log.flushNotifications();
      throw new ReplayInitializationError(initFaults.map((d) => detailText(d, build.passPhrase)));
    }
    for (const plan of plans) {
      o.signal?.throwIfAborted();
      await clock.advanceTo(plan.startAt);
      addOther(takeErrors());
      const detectionsBefore = detections.length;
      const decisionsBefore = decisions.length;
      readings = 0;
      const startResult = Number(await host.call("start", plan.route));
      running = true;
      let k = 0;
      // the travel distance as a host would ask it, when each information came and as each
      // standstill began: what a trip added, and what the synthetic standstill's wander added
      let told = detectionsBefore;
      const parkDistances: number[] = [];
      const askDistance = async (): Promise<number> => Number(await host.call("getTravelDistance"));
      for (const item of plan.items) {
        o.signal?.throwIfAborted();
        if (parkDistances.length < plan.parks.length && item.at >= plan.parks[parkDistances.length].from) {
          if (plan.parks[parkDistances.length].from > clock.now()) await clock.advanceTo(plan.parks[parkDistances.length].from - 1);
          parkDistances.push(await askDistance());
        }
        if (item.at > clock.now()) await clock.advanceTo(item.at);
        if (told < detections.length) {
          const d = await askDistance();
          while (told < detections.length) detections[told++].travelDistanceM = d;
        }
        if (item.fix !== undefined) device.pushLocation(item.fix);
        else device.pushMotion(item.motion.kind, item.motion.x, item.motion.y, item.motion.z);
        if (++k % 500 === 0) {
          host.clearCalls();
          o.onProgress?.(replayedBefore + clock.now() - plan.startAt, total);
        }
      }
      o.signal?.throwIfAborted();
      await clock.advanceTo(plan.stopAt);
      if (told < detections.length) {
        const d = await askDistance();
        while (told < detections.length) detections[told++].travelDistanceM = d;
      }
      while (parkDistances.length < plan.parks.length) parkDistances.push(await askDistance());
      const stopResult = Number(await host.call("stop"));
      const left = stopResult === -6 ? ProbeClient.instance.lastStopCause : null;
      running = false;
      const travelDistanceM = Number(await host.call("getTravelDistance"));
      const travelTimeS = Number(await host.call("getTravelTime"));
      await module.log.flushNotifications();
      const batches = receiver === null ? null : uploads.filter((b) => b.id === plan.route);
      trips.push({
        route: plan.route,
        traces: plan.traces.map(({ trace, shiftMs }): TraceSummary => ({
          file: trace.file,
          format: trace.format,
          fixes: trace.fixes.length,
          motionEvents: trace.motionEvents,
          firstTime: trace.fixes.time(0) + shiftMs,
          lastTime: trace.fixes.time(trace.fixes.length - 1) + shiftMs,
          shiftMs,
          gaps: trace.facts.timing.gaps.map((g) => ({ at: g.from + shiftMs, ms: g.to - g.from })),
          duplicates: trace.facts.timing.duplicates.length,
          backwards: trace.facts.timing.backwards.map((b) => ({ from: b.from + shiftMs, to: b.to + shiftMs })),
          derived: trace.facts.derived,
          notes: trace.facts.notes,
        })),
        parks: plan.parks.map((p, i) => ({ from: p.from, to: p.to, minutes: p.minutes, travelDistanceAtFromM: parkDistances[i] })),
        startAt: plan.startAt,
        stopAt: plan.stopAt,
        startResult,
        stopResult,
        stopCause: left === null ? null : describeStopCause(left),
        detections: detections.slice(detectionsBefore),
        decisions: decisions.slice(decisionsBefore),
        travelDistanceM,
        travelTimeS,
        readings,
        recordsUploaded: batches === null ? null : batches.reduce((a, b) => a + b.records, 0),
        batches: batches === null ? null : batches.length,
        duplicatesDropped: batches === null ? null : batches.reduce((a, b) => a + b.duplicates, 0),
        uploads: batches === null ? [] : batches.map((b) => ({ at: b.at, records: b.records })),
        errors: takeErrors(),
      });
      replayedBefore += plan.stopAt - plan.startAt;
      o.onProgress?.(replayedBefore, total);
    }
    addOther(takeErrors());
    return { trips, otherErrors: other, replayedMs: total, wallMs: wall.now() - began, workdir: o.workdir !== undefined ? work : null, receiver: receiverText, buildInWorkdir, fileLogOff };
  } finally {
    if (running) await host.call("cancel").catch(() => undefined);
    await module?.close();
    await receiver?.stop();
  }
}

/** Build settings made after the receiver started: a fault stops it, so that it does not keep the process alive. */
function validateOrStop(receiver: ProbeReceiver, validate: () => BuildSettings): BuildSettings {
  try {
    return validate();
  } catch (e) {
    void receiver.stop();
    throw e;
  }
}

/** The build settings a kept work directory holds, named so in the summary and the docs. */
export const WORKDIR_BUILD = "build.json";

/** The build settings a work directory holds from an earlier replay; null when it holds none. One that cannot be used is refused, since it holds the stores' pass phrase. */
function workdirBuild(file: string): BuildSettings | null {
  if (!existsSync(file)) return null;
  try {
    return loadBuildSettings(file);
  } catch (e) {
    if (!(e instanceof BuildSettingsError)) throw e;
    throw new ReplayOptionsError("workdir", `holds ${file}, the build settings of its stores and logs, and it is not usable (${e.message}); mend or remove it, or use another --workdir`);
  }
}

function holdsFiles(dir: string): boolean {
  try {
    return readdirSync(dir).length > 0;
  } catch {
    return false;
  }
}

/**
 * Whether a "config.txt" leaves file logging off: the file exists and does
 * not set the log file's output on, which a file without the log section does
 * not. A file the module cannot read stops its initialization instead.
 */
function configTurnsFileLogOff(file: string): boolean {
  let config: unknown;
  try {
    config = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return false;
  }
  if (config === null || typeof config !== "object") return false;
  const log = (config as Record<string, unknown>)["ログ設定"];
  const fileSection = log !== null && typeof log === "object" ? (log as Record<string, unknown>)["ファイル設定"] : undefined;
  const out = fileSection !== null && typeof fileSection === "object" ? (fileSection as Record<string, unknown>)["ログ出力"] : undefined;
  return out !== true;
}

/** An error detail as text: decrypted with the build's pass phrase when it is encrypted, as the module sends it by default. */
function detailText(detail: string, passPhrase: string): string {
  let text = detail;
  try {
    const v = new AES256Codec(passPhrase).decode(detail);
    if (typeof v === "string") text = v;
  } catch {
    // sent in clear text ("config.txt" can turn the encryption off)
  }
  // one line: the log line's head, then the failure's message
  return text.trim().replace(/\s*\n\s*/g, " ");
}

/** The module of a replay did not become ready; the message carries the coded errors that say why. */
export class ReplayInitializationError extends Error {
  readonly code = "ERR_TAVRIX_REPLAY_INITIALIZATION";
  constructor(readonly details: string[]) {
    super(
      details.length === 0
        ? "the module did not finish its initialization (and reported no error 1000)"
        : `the module did not finish its initialization: ${details.map((d) => `error 1000: ${d}`).join("; ")}`,
    );
    this.name = "ReplayInitializationError";
  }
}
