/**
 * The upload scheduler on the probe client's worker: keeps every record it
 * is given in the probe store and sends the stored records in batches of one
 * route, once at start, from the trigger timer, and repeatedly at stop until
 * the store is empty or no progress is made. A batch leaves the store only
 * when the receiver took it (204) or refused it for good (400-499); exactly
 * the entries that made the batch are deleted, so a record stored while the
 * batch was on its way is never lost with it.
 *
 * A record the store could not take (a full disk) waits in a bounded queue
 * and is tried again, in order, before every later record and every upload
 * run. The main thread is told of each record once the store holds it
 * (`onStored`), so that it can let the record go from its hand-over file.
 */
import { LogCodes } from "../logger/code.js";
import * as log from "../logger/logger_isolate.js";
import { failureMessage } from "../logger/record.js";
import type { Timer } from "../platform/clock.js";
import { getClock } from "../platform/runtime.js";
import type { Finder } from "../database/finder.js";
import { deepCopy, isInt, isMap, isText, type ValueMap } from "../value/value.js";
import { HttpClient, parseProxy, ProxySettingError } from "./http_client.js";
import type { ProbeBuild } from "./messages.js";
import { openProbeStore, PROBE_STORE_NAME, type ProbeStore, type ProbeStoreFactory } from "./probe_store.js";
import { readSetting } from "../settings/settings.js";
import { Lock } from "../lock.js";
import { Redactor } from "./redact.js";
import { RunningState } from "../running_state.js";
import type { UploadResponse, UploadTarget } from "./upload_request.js";

const TRIGGER_TEXT = "trigger timer";

/** Records kept in memory while the store cannot take them; beyond it the oldest reading is dropped. */
export const UNSTORED_LIMIT = 10_000;

/** Least wall time between two tries to open a store again that takes no records. */
const REOPEN_INTERVAL_MS = 5000;

/** Why a stop left records: what is left, and how the last attempt to send them ended. */
export interface StopCause {
  /** Records left in the store. */
  left: number;
  /** Records the store could not take, still in memory (and in the hand-over file). */
  unstored: number;
  /** The receiver's last answer: "503 failing on purpose"; null when none came. */
  lastResponse: string | null;
  /** The last failure of an exchange, with its code: "ERR_TAVRIX_UPLOAD_TIMEOUT: …"; null when none. */
  lastError: string | null;
}

interface Unstored {
  record: ValueMap;
  seq: number | null;
}
const BY_TIME: Finder = { sortOrder: { field: "time", ascending: true } };
/** Stored entries read at a time when the whole store is gone through. */
const READ_WINDOW = 500;

/** A record map as the worker receives it: {"id": text, "time": integer, "probe": map}. */
export function isRecordMap(v: unknown): v is ValueMap & { id: string; time: bigint; probe: ValueMap } {
  return isMap(v) && isText(v.id) && isInt(v.time) && isMap(v.probe);
}

export class ProbeUpload {
  readonly _probeSetting: ValueMap;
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
  /** Told of the hand-over numbers of records the store now holds, or that were dropped for good. */
  onStored: (seqs: number[]) => void = () => undefined;

  constructor(
    setting: ValueMap,
    build: ProbeBuild,
    makeStore: ProbeStoreFactory = openProbeStore,
    private readonly _unstoredLimit = UNSTORED_LIMIT,
  ) {
    this._probeSetting = deepCopy(setting);
    this._directory = readSetting(this._probeSetting, ["database", "directory"], "text", "");
    this._probeStore = makeStore(this._directory, build.passPhrase);
    this._target = targetOf(this._probeSetting, build);
    this.proxy = readSetting(this._probeSetting, ["upload", "proxy"], "text", null);
    if (this.proxy !== null && parseProxy(this.proxy) instanceof ProxySettingError) {
      log.warning("the proxy setting is not a host and port: nothing can be uploaded until it is mended");
    }
  }

  /** `earlier`: what earlier runs left in the hand-over file, taken before the first upload. */
  async start(httpClient: HttpClient, earlier: ReadonlyArray<readonly [number, unknown]> = []): Promise<void> {
    log.debug(this._runningState.toString());
    if (this._runningState !== RunningState.stopped) return;
    this._runningState = RunningState.starting;
    log.debug(`${this._directory}/${PROBE_STORE_NAME}.db`);
    await this._probeStore.open();
    await this.takeHandover(earlier);
    this._httpClient = httpClient;
    if (httpClient.proxyRule !== null) {
      // Every connection the worker opens goes through the proxy, not only the uploads.
      httpClient.installGlobally();
      log.debug(httpClient.proxyRule);
    }
    this._lastDrainedTime = -1n;
    await this._upload(null);
    const period = Number(readSetting(this._probeSetting, ["upload", "trigger_timer"], "integer", 60000n));
    this._triggerTimer = getClock().periodic(period, () => this._upload(TRIGGER_TEXT));
    this._runningState = RunningState.started;
  }

  /** Stores a record; `seq` is its number in the main thread's hand-over file. */
  async registerRecord(object: unknown, seq: number | null = null): Promise<void> {
    if (this._runningState !== RunningState.started || !isRecordMap(object)) {
      // Nothing could ever store it: it must not wait in the hand-over file either.
      if (seq !== null) this.onStored([seq]);
      return;
    }
    this._unstored.push({ record: object, seq });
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
      const keyOf = (r: ValueMap): string => `${String(r.id)}\t${String(r.time)}`;
      // Only the stored records of the hand-over's time span are read: the store may hold a long backlog.
      let from = records[0][1].time as bigint;
      let to = from;
      for (const [, r] of records) {
        const t = r.time as bigint;
        if (t < from) from = t;
        if (t > to) to = t;
      }
      const span: Finder = { filter: { op: "and", filters: [{ op: ">=", field: "time", value: from }, { op: "<=", field: "time", value: to }] } };
      const stored = new Set<string>();
      await this._eachStored(span, (entry) => void stored.add(keyOf(entry)));
      for (const [seq, r] of records) {
        const key = keyOf(r);
        if (stored.has(key)) {
          known.push(seq);
          continue;
        }
        stored.add(key);
        this._unstored.push({ record: r, seq });
      }
    }
    if (known.length > 0) this.onStored(known);
    await this._storeUnstored();
  }

  /** Puts queued records into the store in order; false when the store still refuses them. */
  private async _storeUnstored(): Promise<boolean> {
    const q = this._unstored;
    const waited = q.length;
    while (q.length > 0) {
      const head = q[0];
      if ((await this._probeStore.insert(head.record)) === null && !(await this._retryClosedStore(head.record))) {
        this._boundUnstored();
        return false;
      }
      q.shift();
      if (head.seq !== null) this.onStored([head.seq]);
    }
    if (waited > 1) log.info(`stored ${waited} records that had waited for the store`);
    return true;
  }

  /**
   * A store that found no room may have been left closed (its own recovery
   * opens it again, which writes, and fails the same way): every few seconds
   * of wall time it is opened again and the insert tried once more.
   */
  private async _retryClosedStore(record: ValueMap): Promise<boolean> {
    const now = performance.now();
    if (this._probeStore.reOpen === undefined || now - this._lastReopen < REOPEN_INTERVAL_MS) return false;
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
        return !(isMap(p) && ("start_flg" in p || "end_flg" in p));
      });
      if (i < 0) i = 0;
      const [gone] = q.splice(i, 1);
      if (gone.seq !== null) this.onStored([gone.seq]);
      this._droppedUnstored++;
      const n = this._droppedUnstored;
      if (n === 1 || n % 1000 === 0) {
        log.error(`the store takes no records and ${this._unstoredLimit} wait for it: ${n} dropped so far, the oldest readings first`, LogCodes.unstoredDropped);
      }
    }
  }

  /** What the last stop left and how its last exchange ended. */
  stopCause(): StopCause {
    return { left: this._leftAtStop, unstored: this._unstored.length, lastResponse: this._lastResponse, lastError: this._lastError };
  }

  async stop(): Promise<number> {
    log.debug(this._runningState.toString());
    this._runningState = RunningState.stopping;
    this._triggerTimer?.cancel();
    this._triggerTimer = null;
    this._lastResponse = null;
    this._lastError = null;
    await this._storeUnstored();
    let result = await this._instantUpload();
    // Records the store never took are still in the hand-over file, for a later start.
    if (this._unstored.length > 0) result = -1;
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
    const now = BigInt(getClock().now());
    log.info(`${trigger ?? "null"}, ${this._lastDrainedTime}, ${now}`);
    const triggerTime = readSetting(this._probeSetting, ["upload", "trigger_time"], "integer", 4800000n);
    if (trigger !== null && now < this._lastDrainedTime + triggerTime && now >= this._lastDrainedTime) return;
    await this._uploadLock.run(async () => {
      try {
        await this._storeUnstored();
        // The keys in time order, then each batch's records read as it goes: the store is never copied whole.
        const entries = await this._getRecordKeys();
        log.info(entries.length === 0 ? "null" : String(entries.length));
        const limit = Math.max(1, Number(readSetting(this._probeSetting, ["upload", "limit_num"], "integer", 499n)));
        let next = 0;
        while (next < entries.length) {
          const window = await this._probeStore.findByKeys(entries.slice(next, next + limit));
          // A record deleted since the keys were read is passed over.
          let i = 0;
          while (i < window.length && window[i] === null) i++;
          const id = window[i]?.value.id as string;
          const batch: ValueMap[] = [];
          const keys: bigint[] = [];
          for (; i < window.length; i++) {
            const entry = window[i];
            if (entry === null) continue;
            if (entry.value.id !== id) break;
            batch.push(entry.value.probe as ValueMap);
            keys.push(entry.key);
          }
          if (batch.length > 0) {
            log.debug(String(batch.length));
            this._lastError = null;
            const response = await this._uploadProbes(id, batch);
            const status = response?.statusCode ?? null;
            this._lastResponse = response === null ? null : answerText(this._target, response);
            const refused = status !== null && status >= 400 && status <= 499;
            if (refused) log.error(`${status},${response?.body ?? "null"}`, LogCodes.uploadRefused);
            if (!(status === 204 || refused)) break;
            await this._probeStore.deleteByKeys(keys);
          }
          next += i;
        }
        if (next >= entries.length) this._lastDrainedTime = now;
        this._leftAfterRun = entries.length - next;
      } catch (e) {
        log.error(failureMessage(e), LogCodes.uploadRun);
      }
    });
  }

  /** Runs until the store is empty or three runs in a row changed nothing; 0 when empty, else -1. */
  async _instantUpload(): Promise<number> {
    let count = await this._count();
    let unchanged = 0;
    while (count !== 0) {
      this._leftAfterRun = null;
      await this._upload(null);
      // Nothing is stored while stopping, so what the run left is the store's count; read it only when the run failed.
      const newCount = this._leftAfterRun ?? (await this._count());
      unchanged = newCount === count ? unchanged + 1 : 0;
      if (unchanged > 2) {
        // The oldest and the newest left, read alone: the store may hold a long backlog.
        const keys = await this._getRecordKeys();
        const ends = keys.length === 0 ? [] : await this._probeStore.findByKeys([keys[0], keys[keys.length - 1]]);
        log.warning(`${textOfTime(ends[0]?.value)},${textOfTime(ends[ends.length - 1]?.value)}`);
        count = newCount;
        break;
      }
      count = newCount;
    }
    this._leftAtStop = count;
    return count !== 0 ? -1 : 0;
  }

  /** Stop markers leave the store with every entry of their time; the rest stays for a later start. */
  async deleteRecordWithEndFlg(): Promise<void> {
    const times: bigint[] = [];
    await this._eachStored(BY_TIME, (entry) => {
      if (isMap(entry.probe) && "end_flg" in entry.probe && isInt(entry.time)) times.push(entry.time);
    });
    for (const time of times) await this._probeStore.delete({ filter: { op: "==", field: "time", value: time } });
  }

  /** Calls fn with every stored entry that matches, in the finder's order, a window at a time: never the whole store at once. */
  private async _eachStored(finder: Finder, fn: (entry: ValueMap) => void): Promise<void> {
    const keys = await this._probeStore.keysOf(finder);
    for (let at = 0; at < keys.length; at += READ_WINDOW) {
      for (const e of await this._probeStore.findByKeys(keys.slice(at, at + READ_WINDOW))) if (e !== null) fn(e.value);
    }
  }

  /** The store keys of all stored entries, oldest `time` first. */
  _getRecordKeys(): Promise<bigint[]> {
    return this._probeStore.keysOf(BY_TIME);
  }

  async _uploadProbes(id: string, batch: ValueMap[]): Promise<UploadResponse | null> {
    // Loaded with the first batch: a worker with nothing to send starts without it (and its zlib).
    const { uploadProbes } = await import("./upload_request.js");
    return uploadProbes(this._httpClient, this._target, id, batch, (failure) => (this._lastError = failure));
  }

  private async _count(): Promise<number> {
    return (await this._probeStore.count()) ?? 0;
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
function targetOf(setting: ValueMap, build: ProbeBuild): UploadTarget {
  const server = readSetting(setting, ["upload", "server"], "integer", null);
  const list = readSetting(setting, ["upload", "server_info"], "list", []);
  const entry = server !== null && server >= 0n && server < BigInt(list.length) ? list[Number(server)] : null;
  return {
    url: build.receiverUrl ?? readSetting(entry, ["url"], "text", ""),
    tokenKey: readSetting(entry, ["token_key"], "text", "X-API-Key"),
    apiKey: build.apiKey ?? readSetting(entry, ["token_value"], "text", ""),
  };
}
