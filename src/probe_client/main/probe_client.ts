/**
 * The probe client: the main thread's side of probe collection. It spawns
 * one worker per start (a worker_threads Worker running probe_worker.js),
 * hands it every registered record, and stops it again. All disk and network
 * work happens on the worker.
 *
 *   const client = new ProbeClient(log);         // always the same instance (also ProbeClient.instance); log: the module's Logger
 *   await client.start(settings, build, clock);  // settings: ProbeClientSettings (plain, frozen data);
 *                                                // build: ProbeBuild { receiverUrl?, apiKey?, passPhrase, ca?: string[] }
 *                                                // clock: the module's (the system clock when not given)
 *                                                // resolves once the worker has started; rejects with
 *                                                // Error("exception occurred in isolate") when it failed,
 *                                                // or a ProbeWorkerSpawnError when it could not be spawned
 *   client.registerRecord(record);               // record: { readonly record: ValueMap }; never throws
 *   const result = await client.stop();          // 0: the worker emptied its store (or there was none), -1 otherwise
 *   client.lastStopCause;                        // after a -1: records left, the last answer or failure (StopCause)
 *
 * receiverUrl and apiKey, when given, are used instead of the "server_info"
 * entry that "upload"/"server" selects. When the module's clock is not the
 * system clock (a replay or a test), the worker's clock follows it
 * (`ClockForwarder`, beside the worker's `DrivenClock`).
 *
 * Every record is written to the hand-over file of the store's directory
 * before it goes to the worker, or as soon as the start names the directory
 * when it is registered before, and leaves the file once the worker's store
 * holds it. What a killed process left there goes to the next worker.
 */
import { existsSync } from "node:fs";
import { TavrixFault } from "../../fault.js";
import type { ProbeClientSettings } from "../../settings/module_settings.js";
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from "node:worker_threads";
import { LogCodes } from "../../logger/code.js";
import { writeIsolateRecord } from "../../logger/isolate_records.js";
import { Logger } from "../../logger/logger.js";
import { failureMessage } from "../../logger/record.js";
import { SystemClock, type Clock } from "../../platform/clock.js";
import type { ValueMap } from "../../value/value.js";
import { ClockForwarder } from "../shared/clock_forwarder.js";
import { Handover } from "./handover.js";
import { decodeToMain, unhandled, type ProbeBuild, type SpawnData, type StopCause, type StopStatus, type ToMain, type ToWorker, type UploadExchange, type WorkerBacklog } from "../shared/messages.js";
import { Lock } from "../../lock.js";
import { Redactor } from "../shared/redact.js";
import { ResultQueue } from "./result_queue.js";
import { RunningState } from "../../running_state.js";

export type { ProbeBuild } from "../shared/messages.js";
export type { StopCause } from "../shared/messages.js";

/** How a start ended: the worker's scheduler started, or the worker failed first. */
type StartResult = "started" | "failed";

let defaultBuild: ProbeBuild | null = null;

/** The record the controller and trip processing register: its record map is what the worker stores. */
export interface ProbeRecord {
  readonly record: ValueMap;
}

export class ProbeWorkerSpawnError extends TavrixFault<"ERR_TAVRIX_WORKER_SPAWN"> {
  constructor(cause: unknown) {
    super("ERR_TAVRIX_WORKER_SPAWN", `the probe worker could not be spawned: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = "ProbeWorkerSpawnError";
  }
}

/** What one start owns: its worker, receive port, lock, start-result queue and clock forwarding. */
interface Session {
  worker: Worker;
  port: MessagePort;
  lock: Lock;
  startResults: ResultQueue<StartResult> | null;
  stopped: boolean;
  /** Null when the module runs on the system clock: the worker then keeps its own. */
  clock: ClockForwarder | null;
  workerFault: unknown;
  redactor: Redactor;
  /** The worker's port, from its "started" to the session's end. */
  workerPort: MessagePort | null;
  /** Confirmations asked for before the worker's port was known. */
  unsentConfirmations: number[];
}

let instance: ProbeClient | null = null;

export class ProbeClient {
  _runningState: RunningState = RunningState.stopped;
  _workerPort: MessagePort | null = null;
  _pendingRecords: ProbeRecord[] = [];
  /** The hand-over numbers of pending records that are in the file. */
  private _seqOf = new WeakMap<ProbeRecord, number>();
  /** Why the last stop that answered -1 left records; null after one that answered 0. */
  lastStopCause: StopCause | null = null;
  /** Told when a stop leaves records, with why (a tool prints it). */
  onRecordsLeft: ((cause: StopCause) => void) | null = null;
  _stopResults: ResultQueue<StopStatus> | null = null;
  /** The worker entry; a test may point it at a fixture that wraps the real one. */
  _workerEntry: URL = workerEntry();
  private _session: Session | null = null;
  /** The cause the worker gave with its last "stopped". */
  private _stopCause: StopCause | null = null;
  /** The hand-over file of the last start's store directory; kept open between starts. */
  private _handover: Handover | null = null;
  /** What the workers last told of their backlog, with the drops of every worker so far. */
  private _figures: WorkerBacklog | null = null;
  /** Drops of the workers that have ended. */
  private _droppedEarlier = 0;
  /** Records the last worker delivered but could not delete (a full disk), by route and time: the next must not send them. */
  private _delivered: string[] = [];

  /**
   * Where the client and its worker log: the module's logger. One that was
   * made without it logs nowhere until a module's start-up hands it one.
   */
  private _log!: Logger;

  /**
   * The one probe client, made on first use; `log`, when given, is where it
   * logs from now on (the module's start-up gives its own).
   */
  constructor(log?: Logger) {
    if (instance !== null) {
      if (log !== undefined) instance._log = log;
      return instance;
    }
    this._log = log ?? new Logger();
    instance = this;
  }

  static get instance(): ProbeClient {
    return new ProbeClient();
  }

  /**
   * The build values a start uses when it is given none: set by the module's
   * start-up, so that a caller holding only the settings can start the client.
   */
  static setDefaultBuild(build: ProbeBuild | null): void {
    defaultBuild = build === null ? null : { ...build, ca: build.ca === undefined ? undefined : [...build.ca] };
  }

  /**
   * Once the module has closed (the client stopped): ends a worker that
   * lingers after it reported "stopped" (its store is closed by then; only
   * idle connections keep it), closes the hand-over file, then forgets the
   * one client and the default build, so that the next start makes a new client.
   */
  static async _release(): Promise<void> {
    const s = instance?._session;
    if (s !== undefined && s !== null && s.stopped) await s.worker.terminate();
    // What is still out stays in the file for the next start.
    instance?._closeHandover();
    instance = null;
    defaultBuild = null;
  }

  async start(settings: ProbeClientSettings, given?: ProbeBuild, clock: Clock = new SystemClock()): Promise<void> {
    const build = given ?? defaultBuild;
    if (build === null) {
      throw new TavrixFault("ERR_TAVRIX_NO_BUILD", "ProbeClient.start needs the build's pass phrase: start the module with main, or pass the build values");
    }
    this._log.debug(this._runningState.toString());
    if (this._runningState !== RunningState.stopped) return;
    this._runningState = RunningState.starting;
    const buildCopy: ProbeBuild = { ...build, ca: build.ca === undefined ? undefined : [...build.ca] };
    // Before anything can fail or be killed: the records waiting for this worker go on disk.
    this._openHandover(settings.database.directory || null, buildCopy.passPhrase);
    const startResults = new ResultQueue<StartResult>();
    const receive = new MessageChannel();
    const forwarder = ClockForwarder.for(
      clock,
      (now) => this._send(["clock", now]),
      () => this._session === s && !s.stopped && this._workerPort !== null,
    );
    const spawn: SpawnData = [receive.port2, settings, buildCopy, forwarder === null ? null : forwarder.startTime, this._earlier(), [...this._delivered], this._log.lowestWritten()?.name ?? null];
    let worker: Worker;
    try {
      worker = await spawnWorker(this._workerEntry, spawn, receive.port2);
    } catch (e) {
      receive.port1.close();
      throw e;
    }
    const s: Session = {
      worker,
      port: receive.port1,
      lock: new Lock(),
      startResults,
      stopped: false,
      clock: forwarder,
      workerFault: null,
      redactor: Redactor.forReceivers(settings, buildCopy),
      workerPort: null,
      unsentConfirmations: [],
    };
    this._session = s;
    const handle = (raw: unknown): void => {
      const msg = decodeToMain(raw);
      if (msg === null) return;
      s.lock.run(() => this._handle(s, msg)).catch((e: unknown) => void this._log.error(failureMessage(e), LogCodes.workerMessage));
    };
    s.port.on("message", handle);
    worker.on("error", (e: unknown) => {
      s.workerFault = e;
    });
    worker.on("exit", (code: number) => {
      s.lock.run(() => this._onWorkerExit(s, code)).catch((e: unknown) => void this._log.error(failureMessage(e), LogCodes.workerMessage));
    });
    const r = await startResults.read();
    if (r !== "started") {
      s.startResults = null;
      throw new TavrixFault("ERR_TAVRIX_WORKER_START", "exception occurred in isolate");
    }
    startResults.close();
    s.startResults = null;
    this._runningState = RunningState.started;
  }

  /**
   * The backlog as the worker last told it, answered at once: records in the
   * store (null until a worker has opened it in this process), the store
   * file's size, the oldest stored record's time, records not in the store
   * yet (on their way, or waiting for room), records dropped by the full-disk
   * bound, and the last upload attempt and the last success.
   */
  backlog(): ValueMap {
    const f = this._figures;
    const pending = this._handover?.outstanding ?? this._pendingRecords.length;
    const exchange = (e: UploadExchange | null): ValueMap | null =>
      e === null ? null : { time: e.time, status: e.status === null ? null : BigInt(e.status), answer: e.answer };
    const int = (n: number | null | undefined): bigint | null => (n === null || n === undefined ? null : BigInt(n));
    return {
      records: int(f?.records),
      bytes: int(f?.bytes),
      oldest_time: f?.oldest ?? null,
      pending: BigInt(pending),
      dropped: BigInt(f?.dropped ?? this._droppedEarlier),
      last_attempt: exchange(f?.lastAttempt ?? null),
      last_success: exchange(f?.lastSuccess ?? null),
    };
  }

  registerRecord(record: ProbeRecord): void {
    try {
      if (this._workerPort === null) {
        if (this._handover !== null) this._seqOf.set(record, this._handOver(record.record));
        this._pendingRecords.push(record);
      } else {
        // The time a driven clock has reached travels with the record: one message a reading, not two.
        const now = this._session?.clock?.take(false) ?? null;
        try {
          // One copy of the record's map serves the hand-over file and the message.
          const map = record.record;
          this._post(map, this._handover === null ? null : this._handOver(map), now);
        } catch (e) {
          // Nothing was posted: the worker still gets the time, or the held main clock would wait for it for ever.
          if (now !== null) this._send(["clock", now]);
          throw e;
        }
      }
    } catch (e) {
      void this._log.error(failureMessage(e), LogCodes.registerRecord);
    }
  }

  async stop(): Promise<number> {
    this._log.debug(this._runningState.toString());
    this._runningState = RunningState.stopping;
    this.lastStopCause = null;
    if (this._workerPort !== null) {
      this._session?.clock?.forward();
      this._send(["stop"]);
      this._workerPort = null;
    }
    const results = this._stopResults;
    if (results === null) {
      this._runningState = RunningState.stopped;
      return 0;
    }
    // A queue closed without a status (no worker answered) counts as one that emptied its store.
    const status = await results.read();
    const result = status === "NG" ? -1 : 0;
    if (result !== 0) {
      const cause = this._stopCause ?? { left: 0, unstored: 0, undeleted: 0, lastResponse: null, lastError: "the probe worker ended before it reported its result" };
      this.lastStopCause = cause;
      this._log.warning(`records left undelivered: ${describeStopCause(cause)}`);
      try {
        this.onRecordsLeft?.(cause);
      } catch (e) {
        void this._log.error(failureMessage(e), LogCodes.workerMessage);
      }
    }
    results.close();
    this._stopResults = null;
    this._runningState = RunningState.stopped;
    return result;
  }

  private async _handle(s: Session, msg: ToMain): Promise<void> {
    if (s.stopped) return;
    switch (msg[0]) {
      case "started":
        this._log.debug("started");
        s.startResults?.put("started");
        this._workerPort = msg[1];
        s.workerPort = msg[1];
        for (const token of s.unsentConfirmations.splice(0)) post(s.workerPort, ["acknowledged", token]);
        s.clock?.forward(true);
        // One record that cannot be sent is lost alone, as in registerRecord; it must not
        // keep the others waiting or leave the start without its stop results.
        for (let i = 0; i < this._pendingRecords.length; i++) {
          try {
            const r = this._pendingRecords[i];
            this._post(r.record, this._seqOf.get(r) ?? null);
          } catch (e) {
            void this._log.error(failureMessage(e), LogCodes.registerRecord);
          }
        }
        this._seqOf = new WeakMap();
        this._pendingRecords = [];
        this._stopResults = new ResultQueue();
        break;
      case "stopped":
        this._log.debug(`stopped ${msg[1]}`);
        s.stopped = true;
        if (this._session === s) {
          this._workerPort = null;
          this._stopCause = msg[2] ?? null;
          // A worker that ended without its result leaves the list as it was.
          if (msg.length === 4 || msg[1] === "OK") this._delivered = msg.length === 4 ? msg[3] : [];
        }
        s.clock?.end();
        s.port.removeAllListeners("message");
        s.port.close();
        // A worker that lingers after saying "stopped" must not keep the process alive.
        s.worker.unref();
        // The run is over: a file whose records have all been stored is emptied now.
        if (this._session === s) this._settleHandover();
        this._droppedEarlier = this._figures?.dropped ?? this._droppedEarlier;
        s.startResults?.put("failed");
        if (this._session === s) this._stopResults?.put(msg[1]);
        break;
      case "backlog": {
        // A new worker knows only its own exchanges and drops: the earlier ones carry over.
        const f = msg[1];
        const before = this._figures;
        this._figures = {
          ...f,
          dropped: this._droppedEarlier + f.dropped,
          lastAttempt: f.lastAttempt ?? before?.lastAttempt ?? null,
          lastSuccess: f.lastSuccess ?? before?.lastSuccess ?? null,
        };
        break;
      }
      case "log":
        void writeIsolateRecord(this._log, msg);
        break;
      case "timer":
        s.clock?.wakeAt(msg[1]);
        break;
      case "clock done":
        s.clock?.done(Number(msg[1]));
        break;
      case "stored":
        this._acknowledge(msg[1]);
        // The worker waits for this before it deletes records from its store.
        if (msg[2] !== null) {
          if (s.workerPort === null) s.unsentConfirmations.push(msg[2]);
          else post(s.workerPort, ["acknowledged", msg[2]]);
        }
        break;
      default:
        unhandled(msg);
    }
  }

  private _send(m: ToWorker): void {
    post(this._workerPort!, m);
  }

  /**
   * Posts a record to the worker; `seq` is its number in the hand-over file, where it already is;
   * `now`, when given, is the driven clock's time, which the worker takes before the record.
   */
  private _post(map: ValueMap, seq: number | null, now: bigint | null = null): void {
    this._send(now === null ? ["record", map, seq] : ["record", map, seq, now]);
  }

  /** Writes a record to the hand-over file and gives its number; a failed write is logged, the record still goes. */
  private _handOver(map: ValueMap): number {
    const { seq, failure } = this._handover!.add(map);
    if (failure !== null) void this._log.error(failureMessage(failure), LogCodes.registerRecord);
    return seq;
  }

  /**
   * Opens the hand-over file of `directory` (kept when it is already open)
   * and writes every pending record that is not in it yet.
   */
  private _openHandover(directory: string | null, passPhrase: string): void {
    if (this._handover !== null && this._handover.directory !== directory) {
      // Another store: the records waiting in memory move to its file.
      const moving = this._pendingRecords.map((r) => this._seqOf.get(r)).filter((x): x is number => x !== undefined);
      this._acknowledge(moving);
      this._seqOf = new WeakMap();
      this._closeHandover();
    }
    if (directory !== null && this._handover === null) {
      try {
        this._handover = new Handover(directory, passPhrase);
      } catch (e) {
        // Records still reach the worker; only a kill on their way could lose them.
        void this._log.error(failureMessage(e), LogCodes.registerRecord);
      }
    }
    if (this._handover === null) return;
    const kept: ProbeRecord[] = [];
    for (const r of this._pendingRecords) {
      try {
        if (!this._seqOf.has(r)) this._seqOf.set(r, this._handOver(r.record));
        kept.push(r);
      } catch (e) {
        // Not a record: it is lost alone, as when it is posted.
        void this._log.error(failureMessage(e), LogCodes.registerRecord);
      }
    }
    this._pendingRecords = kept;
  }

  /**
   * What the new worker takes before its first upload: what is in the
   * hand-over file but not waiting in memory, that is, what a killed process
   * left and what an earlier worker never stored. It stores those its store lacks.
   */
  private _earlier(): Array<[number, ValueMap]> {
    const h = this._handover;
    if (h === null) return [];
    const waiting = new Set(this._pendingRecords.map((r) => this._seqOf.get(r)));
    return h
      .entries()
      .filter((e) => !waiting.has(e.seq))
      .map((e) => [e.seq, e.record]);
  }

  private _acknowledge(seqs: number[]): void {
    try {
      this._handover?.acknowledge(seqs);
    } catch (e) {
      // The file keeps records the store has: a later start finds them there and skips them.
      void this._log.error(failureMessage(e), LogCodes.registerRecord);
    }
  }

  private _settleHandover(): void {
    try {
      this._handover?.settle();
    } catch (e) {
      void this._log.error(failureMessage(e), LogCodes.registerRecord);
    }
  }

  private _closeHandover(): void {
    const h = this._handover;
    this._handover = null;
    try {
      h?.close();
    } catch (e) {
      void this._log.error(failureMessage(e), LogCodes.registerRecord);
    }
  }

  /** A worker that ends without "stopped" (a crash, an exit in a library) counts as one that reported "NG". */
  private async _onWorkerExit(s: Session, code: number): Promise<void> {
    for (let m = receiveMessageOnPort(s.port); m !== undefined && !s.stopped; m = receiveMessageOnPort(s.port)) {
      const msg = decodeToMain(m.message);
      if (msg !== null) await this._handle(s, msg);
    }
    if (s.stopped) return;
    const fault = s.workerFault === null ? "" : failureMessage(s.workerFault);
    // The worker's own failure text may carry the receiver's URL or key.
    void this._log.error(s.redactor.apply(`\nthe probe worker ended with exit code ${code} before it reported stopped\n${fault}`), LogCodes.worker);
    await this._handle(s, ["stopped", "NG"]);
  }
}

function post(port: MessagePort, m: ToWorker): void {
  port.postMessage(m);
}

/** "3 records left (1 waiting for room in the store); last answer: 503 …; last failure: CODE: …". */
export function describeStopCause(c: StopCause): string {
  const total = c.left + c.unstored;
  const parts = [`${total} record${total === 1 ? "" : "s"} left${c.unstored > 0 ? ` (${c.unstored} waiting for room in the store)` : ""}`];
  if (c.undeleted > 0) parts.push(`${c.undeleted} delivered, still stored because deleting them failed`);
  if (c.lastResponse !== null) parts.push(`last answer: ${c.lastResponse}`);
  if (c.lastError !== null) parts.push(`last failure: ${c.lastError}`);
  if (c.lastResponse === null && c.lastError === null) parts.push("no upload was tried");
  return parts.join("; ");
}

/**
 * The build bundles the worker into one CommonJS file beside its module: a
 * worker loading one script answers a start in about 60 ms here, against 85
 * for the same code as an ES module and 100 as its 40 module files. Without
 * the bundle (a compile alone) the module is the entry.
 */
function workerEntry(): URL {
  const bundle = new URL("../worker/probe_worker.cjs", import.meta.url);
  return existsSync(bundle) ? bundle : new URL("../worker/probe_worker.js", import.meta.url);
}

/**
 * The worker's heap is bounded, so that a fault in it cannot take the host
 * application's memory. Opening a store of 100,000 records at start peaks at
 * about 240 MB of heap; the old generation gets room well above that. A small
 * young generation keeps a long drive's resident memory flat (8 h: 104 MB
 * against 115 MB with 32 MB) and costs the upload of 100,000 records nothing
 * measurable.
 */
export const WORKER_LIMITS = { maxOldGenerationSizeMb: 512, maxYoungGenerationSizeMb: 6, stackSizeMb: 4 } as const;

function spawnWorker(entry: URL, data: SpawnData, transfer: MessagePort): Promise<Worker> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(entry, { workerData: data, transferList: [transfer], resourceLimits: WORKER_LIMITS });
    } catch (e) {
      reject(new ProbeWorkerSpawnError(e));
      return;
    }
    const onError = (e: unknown): void => reject(new ProbeWorkerSpawnError(e));
    const onExit = (code: number): void => reject(new ProbeWorkerSpawnError(`exit code ${code}`));
    worker.once("error", onError);
    worker.once("exit", onExit);
    worker.once("online", () => {
      worker.off("error", onError);
      worker.off("exit", onExit);
      resolve(worker);
    });
  });
}
