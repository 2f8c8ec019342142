/**
 * The upload scheduler on the probe client's worker: keeps every record it
 * is given in the probe store and sends the stored records in batches of one
 * route, once at start, from the trigger timer, and repeatedly at stop until
 * the store is empty or no progress is made. What an answer means, which
 * records make a batch and how long uploads pause are the planner's
 * (upload_plan.ts); this file reads, sends and deletes. A batch leaves the
 * store only when the receiver took it or refused the batch for good; exactly
 * the entries that made the batch are deleted, so a record stored while the
 * batch was on its way is never lost with it.
 *
 * A record the store could not take (a full disk, a read-only directory, a
 * store that cannot open) waits in a bounded queue and is tried again, in
 * order, before every later record and every upload run; while the store
 * still refuses, the run sends the queue's records from memory, batched as
 * the stored ones. A batch taken whose deletion failed is remembered until a
 * deletion succeeds and is never sent again. The main thread is told of each
 * record once the store holds it or the receiver took it (`onStored`), so
 * that it can let the record go from its hand-over file.
 */
import { LogCodes } from "../../logger/code.js";
import { IsolateLogger } from "../../logger/logger_isolate.js";
import { failureMessage } from "../../logger/record.js";
import { SystemClock, type Clock, type Timer } from "../../platform/clock.js";
import type { Finder } from "../../database/finder.js";
import { KeyList } from "../../database/key_list.js";
import { isInt, isMap, isText, type ValueMap } from "../../value/value.js";
import { HttpClient, parseProxy, ProxySettingError } from "./http_client.js";
import type { ProbeBuild, StopCause } from "../shared/messages.js";
import { openProbeStore, PROBE_STORE_NAME, type ProbeStore, type ProbeStoreFactory } from "./probe_store.js";
import { TOKEN_KEY, type ProbeClientSettings } from "../../settings/module_settings.js";
import { UPLOAD_POLICY, type UploadAction, type UploadPolicy, type Verdict } from "./upload_plan.js";
import { Lock } from "../../lock.js";
import { Redactor } from "../shared/redact.js";
import { RunningState } from "../../running_state.js";
import type { UploadResponse, UploadTarget } from "./upload_request.js";

const TRIGGER_TEXT = "trigger timer";

/** Records kept in memory while the store cannot take them; beyond it the oldest reading is dropped. */
export const UNSTORED_LIMIT = 10_000;

/** Least wall time between two tries to open a store again that takes no records. */
const REOPEN_INTERVAL_MS = 5000;

export type { StopCause } from "../shared/messages.js";

interface Unstored {
  record: ValueMap;
  seq: number | null;
  /** Sent from memory and not answered yet: the store must not take it meanwhile. */
  sending: boolean;
}
const BY_TIME: Finder = { sortOrder: { field: "time", ascending: true } };
/** Stored entries read at a time when the whole store is gone through. */
const READ_WINDOW = 500;

/** A record map as the worker receives it: {"id": text, "time": integer, "probe": map}. */
export function isRecordMap(v: unknown): v is ValueMap & { id: string; time: bigint; probe: ValueMap } {
  return isMap(v) && isText(v.id) && isInt(v.time) && isMap(v.probe);
}

/** The key a record is known by at the receiver and here: route and time. */
const recordKey = (r: ValueMap): string => `${String(r.id)}\t${String(r.time)}`;

export class ProbeUpload {
  readonly _probeSetting: ProbeClientSettings;
  _runningState: RunningState = RunningState.stopped;
  readonly _uploadLock = new Lock();
  readonly _probeStore: ProbeStore;
  _lastDrainedTime = -1n;
  _triggerTimer: Timer | null = null;
  _httpClient: HttpClient | null = null;
  /** The `upload`/`proxy` setting when it is a text. */
  readonly proxy: string | null;
  private readonly _target: UploadTarget;
  private readonly _directory: string;
  /** Entries the last finished run left in the store, or null when it failed. */
  private _leftAfterRun: number | null = null;
  /** Records the store could not take yet, oldest first. */
  private readonly _unstored: Unstored[] = [];
  /** Entries the last stop's runs left in the store. */
  private _leftAtStop = 0;
  private _droppedUnstored = 0;
  private _lastReopen = -Infinity;
  private _lastResponse: string | null = null;
  private _lastError: string | null = null;
  /** Keys (route and time) of records the receiver took whose deletion has not succeeded yet. */
  private readonly _delivered = new Set<string>();
  /** Keys of records an earlier worker had delivered: not sent again, deleted where found. */
  private readonly _takenBefore = new Set<string>();
  /** Keys of records sent from memory: their hand-over entries may outlive this worker on a full disk. */
  private readonly _sentFromMemory = new Set<string>();
  /** Refused requests in a row, and until when timer runs send nothing because of them. */
  private _refusals = 0;
  private _pausedUntil: bigint | null = null;
  /** What the last answer of a run meant for its batch; null when the run sent nothing. */
  private _lastAction: UploadAction | null = null;
  /** Queue changes one at a time: storing, and choosing what goes from memory. */
  private readonly _queueLock = new Lock();
  /**
   * Told of the hand-over numbers of records the store now holds, or that were dropped for good;
   * `taken`: the receiver took them from memory, so they must leave the hand-over file at once.
   */
  onStored: (seqs: number[], taken?: boolean) => void = () => undefined;
  /**
   * Awaited before records leave the store: the main thread must have let go
   * of them in its hand-over file first, or a kill in between would make the
   * next start store and send them again.
   */
  beforeDelete: () => Promise<void> = async () => undefined;
  /** Told after each exchange with the receiver: its status (null when none came), its answer's text, or the failure. */
  onExchange: (status: number | null, answer: string | null, failure: string | null) => void = () => undefined;

  constructor(
    setting: ProbeClientSettings,
    build: ProbeBuild,
    makeStore: ProbeStoreFactory = openProbeStore,
    private readonly _unstoredLimit = UNSTORED_LIMIT,
    private readonly _policy: UploadPolicy = UPLOAD_POLICY,
    /** The worker's clock: its own, or one that follows the main thread's. */
    private readonly _clock: Clock = new SystemClock(),
    /** The worker's logger, made by its entry; one without a port (its records dropped) when absent. */
    private readonly _log: IsolateLogger = new IsolateLogger(),
  ) {
    this._probeSetting = setting;
    this._directory = setting.database.directory;
    this._probeStore = makeStore(this._directory, build.passPhrase, _clock, _log);
    this._target = targetOf(this._probeSetting, build);
    this.proxy = setting.upload.proxy;
    if (this.proxy !== null && parseProxy(this.proxy) instanceof ProxySettingError) {
      this._log.warning("the proxy setting is not a host and port: nothing can be uploaded until it is mended");
    }
  }

  /**
   * `earlier`: what earlier runs left in the hand-over file, taken before the first upload.
   * `delivered`: keys (`deliveredKeys`) of records an earlier worker had delivered and could not delete.
   */
  async start(httpClient: HttpClient, earlier: ReadonlyArray<readonly [number, unknown]> = [], delivered: readonly string[] = []): Promise<void> {
    await (await this.begin(httpClient, earlier, delivered)).startup;
  }

  /**
   * Opens the store, takes the hand-over records and arms the trigger timer,
   * then gives back the start-up upload (`startup`) without waiting for it: a
   * backlog of weeks takes minutes to send, and records are taken meanwhile.
   */
  async begin(
    httpClient: HttpClient,
    earlier: ReadonlyArray<readonly [number, unknown]> = [],
    delivered: readonly string[] = [],
  ): Promise<{ startup: Promise<void> }> {
    this._log.debug(this._runningState.toString());
    if (this._runningState !== RunningState.stopped) return { startup: Promise.resolve() };
    this._runningState = RunningState.starting;
    for (const k of delivered) this._takenBefore.add(k);
    this._log.debug(`${this._directory}/${PROBE_STORE_NAME}.db`);
    await this._probeStore.open();
    await this.takeHandover(earlier);
    this._httpClient = httpClient;
    if (httpClient.proxyRule !== null) {
      // Every connection the worker opens goes through the proxy, not only the uploads.
      httpClient.installGlobally();
      this._log.debug(httpClient.proxyRule);
    }
    this._lastDrainedTime = -1n;
    const startup = this._upload(null);
    const period = Number(this._probeSetting.upload.triggerTimerMs);
    this._triggerTimer = this._clock.periodic(period, () => this._upload(TRIGGER_TEXT));
    this._runningState = RunningState.started;
    return { startup };
  }

  /** Stores a record; `seq` is its number in the main thread's hand-over file. */
  async registerRecord(object: unknown, seq: number | null = null): Promise<void> {
    if (this._runningState !== RunningState.started || !isRecordMap(object)) {
      // Nothing could ever store it: it must not wait in the hand-over file either.
      if (seq !== null) this.onStored([seq]);
      return;
    }
    this._unstored.push({ record: object, seq, sending: false });
    await this._storeUnstored();
  }

  /**
   * Records a killed or failed run left in the hand-over file: those the
   * store lacks (by route and time) go into it; the others are acknowledged.
   */
  async takeHandover(list: ReadonlyArray<readonly [number, unknown]>): Promise<void> {
    if (list.length === 0) return;
    // Acknowledged without storing: what is not a record, and what the store has already.
    const known: number[] = [];
    const records: Array<[number, ValueMap]> = [];
    for (const [seq, r] of list) {
      if (isRecordMap(r)) records.push([seq, r]);
      else known.push(seq);
    }
    if (records.length > 0) {
      // Only the stored records of the leftovers' times are read: a backlog of weeks is not copied at start.
      const times = records.map(([, r]) => r.time as bigint);
      const [first, last] = times.reduce(([lo, hi], t) => [t < lo ? t : lo, t > hi ? t : hi], [times[0], times[0]]);
      const span: Finder = { filter: { op: "and", filters: [{ op: ">=", field: "time", value: first }, { op: "<=", field: "time", value: last }] } };
      const stored = new Set(((await this._probeStore.find(span)) ?? []).map(recordKey));
      for (const [seq, r] of records) {
        const key = recordKey(r);
        // Stored already, or taken by the receiver already.
        if (stored.has(key) || this._isTaken(key)) {
          known.push(seq);
          continue;
        }
        stored.add(key);
        this._unstored.push({ record: r, seq, sending: false });
      }
    }
    if (known.length > 0) this.onStored(known);
    await this._storeUnstored();
  }

  /**
   * Puts queued records into the store in order; false when the store still refuses them
   * (or a record ahead of them is on its way from memory). `force` tries a closed store
   * again without waiting for the interval.
   */
  private _storeUnstored(force = false): Promise<boolean> {
    return this._queueLock.run(async () => {
      const q = this._unstored;
      const waited = q.length;
      while (q.length > 0) {
        const head = q[0];
        // Its answer decides: taken, it must not be stored as well; refused, it is stored after.
        if (head.sending) return false;
        if ((await this._probeStore.insert(head.record)) === null && !(await this._retryClosedStore(head.record, force))) {
          this._boundUnstored();
          return false;
        }
        q.shift();
        if (head.seq !== null) this.onStored([head.seq]);
      }
      if (waited > 1) this._log.info(`stored ${waited} records that had waited for the store`);
      return true;
    });
  }

  /**
   * A store that found no room may have been left closed (its own recovery
   * opens it again, which writes, and fails the same way): every few seconds
   * of wall time it is opened again and the insert tried once more.
   */
  private async _retryClosedStore(record: ValueMap, force: boolean): Promise<boolean> {
    const now = performance.now();
    if (this._probeStore.reOpen === undefined || (!force && now - this._lastReopen < REOPEN_INTERVAL_MS)) return false;
    this._lastReopen = now;
    await this._probeStore.reOpen();
    return (await this._probeStore.insert(record)) !== null;
  }

  /** Keeps the queue within its bound: the oldest reading goes (markers stay while readings are left). */
  private _boundUnstored(): void {
    const q = this._unstored;
    while (q.length > this._unstoredLimit) {
      let i = q.findIndex((u) => {
        const p = u.record.probe;
        return !u.sending && !(isMap(p) && ("start_flg" in p || "end_flg" in p));
      });
      if (i < 0) i = q.findIndex((u) => !u.sending);
      if (i < 0) return;
      const [gone] = q.splice(i, 1);
      if (gone.seq !== null) this.onStored([gone.seq]);
      this._droppedUnstored++;
      const n = this._droppedUnstored;
      if (n === 1 || n % 1000 === 0) {
        this._log.error(`the store takes no records and ${this._unstoredLimit} wait for it: ${n} dropped so far, the oldest readings first`, LogCodes.unstoredDropped);
      }
    }
  }

  /** Records dropped so far by the bound of the queue of records the store could not take. */
  get droppedUnstored(): number {
    return this._droppedUnstored;
  }

  /** Keys of the records the receiver took that are still stored: the next worker must not send them again. */
  deliveredKeys(): string[] {
    return [...new Set([...this._delivered, ...this._takenBefore, ...this._sentFromMemory])];
  }

  private _isTaken(key: string): boolean {
    return this._delivered.has(key) || this._takenBefore.has(key);
  }

  /** What the last stop left and how its last exchange ended. */
  stopCause(): StopCause {
    return {
      left: this._leftAtStop,
      unstored: this._unstored.length,
      undeleted: this._delivered.size,
      lastResponse: this._lastResponse,
      lastError: this._lastError,
    };
  }

  async stop(): Promise<number> {
    this._log.debug(this._runningState.toString());
    this._runningState = RunningState.stopping;
    this._triggerTimer?.cancel();
    this._triggerTimer = null;
    this._lastResponse = null;
    this._lastError = null;
    // Room may have come back since the last try: what waits in memory is lost at exit unless stored.
    await this._storeUnstored(true);
    let result = await this._instantUpload();
    // Records the store never took are still in the hand-over file, for a later start; records
    // taken whose deletion failed are still in the store. Either way the store is not empty.
    if (this._unstored.length > 0 || this._delivered.size > 0) result = -1;
    if (result !== 0) await this.deleteRecordWithEndFlg();
    const client = this._httpClient;
    this._httpClient = null;
    await client?.close();
    await this._probeStore.close();
    this._runningState = RunningState.stopped;
    return result;
  }

  /** One upload run; `trigger` is the timer's text for a timer-started run, else null. */
  async _upload(trigger: string | null): Promise<void> {
    const now = BigInt(this._clock.now());
    this._log.info(`${trigger ?? "null"}, ${this._lastDrainedTime}, ${now}`);
    const triggerTime = this._probeSetting.upload.triggerTimeMs;
    if (trigger !== null && !this._policy.timerRunSends(now, this._lastDrainedTime, triggerTime, this._pausedUntil)) return;
    await this._uploadLock.run(async () => {
      this._lastAction = null;
      try {
        const allStored = await this._storeUnstored();
        // The keys in time order, then each batch's records read as it goes: the store is never copied whole.
        const entries = await this._getRecordKeys();
        this._log.info(entries.length === 0 ? "null" : String(entries.length));
        const limit = Math.max(1, Number(this._probeSetting.upload.limitNum));
        let next = 0;
        let going = true;
        // Taken records this run found still stored (their deletion failed).
        const stillStored = new Set<string>();
        while (going && next < entries.length) {
          const window = await this._probeStore.findByKeys(entries.slice(next, next + limit));
          // Taken before: deleted now, never sent again, whether the delete succeeds or not.
          const taken = await this._deleteDelivered(window);
          for (const k of taken.stillStored) stillStored.add(k);
          const values = window.map((e) => e?.value ?? null);
          const plan = this._policy.planBatch(values, taken.found.size === 0 ? undefined : (v) => taken.found.has(recordKey(v)));
          if (plan === null) {
            next += window.length;
            continue;
          }
          const sent = plan.picked.map((i) => window[i]!);
          const verdict = await this._send(plan.id, sent.map((e) => e.value.probe as ValueMap), now);
          going = verdict.action === "delete";
          if (!going) break;
          await this.beforeDelete();
          if (!(await this._probeStore.deleteByKeys(sent.map((e) => e.key)))) {
            // Taken, still stored: never sent again, deleted at a later run.
            for (const e of sent) {
              this._delivered.add(recordKey(e.value));
              stillStored.add(recordKey(e.value));
            }
          }
          next += plan.consumed;
        }
        // A whole walk of a store that gave records, with every deletion done, finds each taken
        // record it still holds: those it did not meet are not in it. (After a failed deletion the
        // store may have closed under the walk, so it proves nothing.)
        if (next >= entries.length && entries.length > 0 && stillStored.size === 0) {
          this._delivered.clear();
          this._takenBefore.clear();
        }
        // What the store could not take goes from memory, after every stored record.
        if (going && !allStored) going = await this._uploadUnstored(limit, now);
        if (going && next >= entries.length && this._unstored.length === 0) this._lastDrainedTime = now;
        this._leftAfterRun = Math.max(0, ((await this._probeStore.count()) ?? 0) - this._delivered.size) + this._unstored.length;
      } catch (e) {
        this._leftAfterRun = null;
        this._log.error(failureMessage(e), LogCodes.uploadRun);
      }
    });
  }

  /** Sends one batch and acts on what the answer means: the host told, the back-off set or reset. */
  private async _send(id: string, batch: ValueMap[], now: bigint): Promise<Verdict> {
    this._log.debug(String(batch.length));
    this._lastError = null;
    const response = await this._uploadProbes(id, batch);
    this._lastResponse = response === null ? null : answerText(this._target, response);
    this.onExchange(response?.statusCode ?? null, this._lastResponse, this._lastError);
    const verdict = this._policy.verdictOf(response?.statusCode ?? null);
    this._lastAction = verdict.action;
    if (verdict.code !== null) this._log.error(`${response?.statusCode ?? "null"},${response?.body ?? "null"}`, verdict.code);
    if (verdict.action === "stop") {
      this._refusals++;
      this._pausedUntil = now + BigInt(this._policy.backOffMs(this._refusals));
      this._log.info(`the request was refused: the batch stays, and timer runs send nothing before ${this._pausedUntil}`);
    } else if (verdict.action === "delete") {
      this._refusals = 0;
      this._pausedUntil = null;
    }
    return verdict;
  }

  /**
   * Deletes the window's records that were taken before but not deleted then, and forgets them
   * once gone; gives the keys of those found, and of those still stored.
   */
  private async _deleteDelivered(window: ReadonlyArray<{ key: bigint; value: ValueMap } | null>): Promise<{ found: Set<string>; stillStored: string[] }> {
    const found = new Set<string>();
    if (this._delivered.size === 0 && this._takenBefore.size === 0) return { found, stillStored: [] };
    const stale = window.filter((e): e is { key: bigint; value: ValueMap } => e !== null && this._isTaken(recordKey(e.value)));
    for (const e of stale) found.add(recordKey(e.value));
    if (stale.length === 0) return { found, stillStored: [] };
    await this.beforeDelete();
    const gone = await this._probeStore.deleteByKeys(stale.map((e) => e.key));
    for (const k of found) {
      this._takenBefore.delete(k);
      if (gone) this._delivered.delete(k);
      else this._delivered.add(k);
    }
    return { found, stillStored: gone ? [] : [...found] };
  }

  /**
   * Sends the queue's records from memory while the store takes none, in batches planned as
   * the stored ones; a batch taken or refused for good leaves the queue (and the hand-over
   * file). False when an answer ended the run.
   */
  private async _uploadUnstored(limit: number, now: bigint): Promise<boolean> {
    for (;;) {
      // Chosen under the queue's lock: a record being stored cannot be sent as well.
      const chosen = await this._queueLock.run(() => {
        const window = this._unstored.slice(0, limit);
        const plan = this._policy.planBatch(window.map((u) => u.record));
        if (plan === null) return null;
        const picked = plan.picked.map((i) => window[i]);
        for (const u of picked) u.sending = true;
        return { id: plan.id, picked };
      });
      if (chosen === null) return true;
      this._log.info(`sending ${chosen.picked.length} records from memory: the store takes none`);
      let verdict: Verdict | null = null;
      try {
        verdict = await this._send(chosen.id, chosen.picked.map((u) => u.record.probe as ValueMap), now);
      } finally {
        // Under the lock, so that no store can take a record between its answer and its leaving.
        await this._queueLock.run(() => {
          for (const u of chosen.picked) u.sending = false;
          if (verdict?.action !== "delete") return;
          const gone = new Set(chosen.picked);
          this._unstored.splice(0, this._unstored.length, ...this._unstored.filter((u) => !gone.has(u)));
          for (const u of chosen.picked) this._noteSentFromMemory(recordKey(u.record));
          const seqs = chosen.picked.flatMap((u) => (u.seq === null ? [] : [u.seq]));
          if (seqs.length > 0) this.onStored(seqs, true);
        });
      }
      if (verdict.action !== "delete") return false;
    }
  }

  /** The newest keys only: a hand-over file never holds more than the queue's bound of unstored records. */
  private _noteSentFromMemory(key: string): void {
    this._sentFromMemory.add(key);
    if (this._sentFromMemory.size > this._unstoredLimit) this._sentFromMemory.delete(this._sentFromMemory.values().next().value as string);
  }

  /** Runs until nothing waits or the runs make no progress; 0 when the store is empty, else -1. */
  async _instantUpload(): Promise<number> {
    // Records taken whose deletion failed get another try even when nothing else waits.
    if (this._delivered.size > 0 || this._takenBefore.size > 0) await this._upload(null);
    let count = await this._waiting();
    let unchanged = 0;
    while (count !== 0) {
      this._leftAfterRun = null;
      await this._upload(null);
      // Nothing is stored while stopping, so what the run left is what waits; read it only when the run failed.
      const newCount = this._leftAfterRun ?? (await this._waiting());
      const step = this._policy.instantUploadStep(count, newCount, unchanged, this._lastAction);
      unchanged = step.unchanged;
      count = newCount;
      if (!step.again) {
        if (count !== 0) {
          // The oldest and the newest left, read alone: the store may hold a long backlog.
          const keys = await this._getRecordKeys();
          const ends = keys.length === 0 ? [] : await this._probeStore.findByKeys([keys.at(0)!, keys.at(keys.length - 1)!]);
          this._log.warning(`${textOfTime(ends[0]?.value)},${textOfTime(ends[ends.length - 1]?.value)}`);
        }
        break;
      }
    }
    // What waits in memory is counted apart (`unstored`).
    this._leftAtStop = Math.max(0, count - this._unstored.length);
    return count !== 0 ? -1 : 0;
  }

  /** Stop markers leave the store with every entry of their time; the rest stays for a later start. */
  async deleteRecordWithEndFlg(): Promise<void> {
    const times: bigint[] = [];
    await this._eachStored(BY_TIME, (entry) => {
      if (isMap(entry.probe) && "end_flg" in entry.probe && isInt(entry.time)) times.push(entry.time);
    });
    await this.beforeDelete();
    for (const time of times) await this._probeStore.delete({ filter: { op: "==", field: "time", value: time } });
  }

  /** Calls fn with every stored entry that matches, in the finder's order, a window at a time: never the whole store at once. */
  private async _eachStored(finder: Finder, fn: (entry: ValueMap) => void): Promise<void> {
    const keys = new KeyList(await this._probeStore.keysOf(finder));
    for (let at = 0; at < keys.length; at += READ_WINDOW) {
      for (const e of await this._probeStore.findByKeys(keys.slice(at, at + READ_WINDOW))) if (e !== null) fn(e.value);
    }
  }

  /** The store keys of all stored entries, oldest `time` first. */
  async _getRecordKeys(): Promise<KeyList> {
    return new KeyList(await this._probeStore.keysOf(BY_TIME));
  }

  async _uploadProbes(id: string, batch: ValueMap[]): Promise<UploadResponse | null> {
    // Loaded with the first batch: a worker with nothing to send starts without it (and its zlib).
    const { uploadProbes } = await import("./upload_request.js");
    return uploadProbes(this._httpClient, this._target, id, batch, (failure) => (this._lastError = failure), this._log);
  }

  /** Records not delivered yet: in the store (less those taken and not yet deleted) and in memory. */
  private async _waiting(): Promise<number> {
    return Math.max(0, ((await this._probeStore.count()) ?? 0) - this._delivered.size) + this._unstored.length;
  }
}

/** The status and the start of the body, with the receiver's secrets cut out. */
function answerText(target: UploadTarget, r: UploadResponse): string {
  const body = (r.body ?? "").replace(/\s+/g, " ").trim();
  const shown = body.length > 200 ? `${body.slice(0, 200)}… (${body.length} characters)` : body;
  return Redactor.forTarget(target.url, target.apiKey).apply(`${r.statusCode} ${shown}`.trim());
}

function textOfTime(entry: ValueMap | undefined): string {
  return entry !== undefined && isInt(entry.time) ? entry.time.toString() : "null";
}

/** The receiver of `upload`/`server`: URL and key from the build when it gives them, else from the entry. */
function targetOf(setting: ProbeClientSettings, build: ProbeBuild): UploadTarget {
  const { server, serverInfo } = setting.upload;
  const entry = server >= 0n && server < BigInt(serverInfo.length) ? serverInfo[Number(server)] : null;
  return {
    url: build.receiverUrl ?? entry?.url ?? "",
    tokenKey: entry?.tokenKey ?? TOKEN_KEY,
    apiKey: build.apiKey ?? entry?.tokenValue ?? "",
  };
}
