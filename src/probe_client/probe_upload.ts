/**
 * The upload scheduler on the probe client's worker: keeps every record it
 * is given in the probe store and sends the stored records in batches of one
 * route, once at start, from the trigger timer, and repeatedly at stop until
 * the store is empty or no progress is made. A batch leaves the store only
 * when the receiver took it (204) or refused it for good (400-499); exactly
 * the entries that made the batch are deleted, so a record stored while the
 * batch was on its way is never lost with it.
 */
import { LogCodes } from "../logger/code.js";
import * as log from "../logger/logger_isolate.js";
import { failureMessage } from "../logger/record.js";
import type { Timer } from "../platform/clock.js";
import { getClock } from "../platform/runtime.js";
import type { Finder } from "../database/finder.js";
import { deepCopy, isInt, isMap, isText, type ValueMap } from "../value/value.js";
import { clearHandover, readHandover } from "./handover.js";
import { HttpClient, parseProxy, ProxySettingError } from "./http_client.js";
import type { ProbeBuild } from "./messages.js";
import { openProbeStore, PROBE_STORE_NAME, type ProbeStore, type ProbeStoreFactory } from "./probe_store.js";
import { readSetting } from "../settings/settings.js";
import { Lock } from "../lock.js";
import { RunningState } from "../running_state.js";
import { uploadProbes, type UploadResponse, type UploadTarget } from "./upload_request.js";

const TRIGGER_TEXT = "trigger timer";
const BY_TIME: Finder = { sortOrder: { field: "time", ascending: true } };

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
  private readonly _passPhrase: string;
  /** Entries the last finished run left in the store, or null when it failed. */
  private _leftAfterRun: number | null = null;

  constructor(setting: ValueMap, build: ProbeBuild, makeStore: ProbeStoreFactory = openProbeStore) {
    this._probeSetting = deepCopy(setting);
    this._directory = readSetting(this._probeSetting, ["database", "directory"], "text", "");
    this._passPhrase = build.passPhrase;
    this._probeStore = makeStore(this._directory, build.passPhrase);
    this._target = targetOf(this._probeSetting, build);
    this.proxy = readSetting(this._probeSetting, ["upload", "proxy"], "text", null);
    if (this.proxy !== null && parseProxy(this.proxy) instanceof ProxySettingError) {
      log.warning("the proxy setting is not a host and port: nothing can be uploaded until it is mended");
    }
  }

  async start(httpClient: HttpClient): Promise<void> {
    log.debug(this._runningState.toString());
    if (this._runningState !== RunningState.stopped) return;
    this._runningState = RunningState.starting;
    log.debug(`${this._directory}/${PROBE_STORE_NAME}.db`);
    await this._probeStore.open();
    await this._takeHandover();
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

  async registerRecord(object: unknown): Promise<void> {
    if (this._runningState !== RunningState.started || !isRecordMap(object)) return;
    await this._probeStore.insert(object);
  }

  async stop(): Promise<number> {
    log.debug(this._runningState.toString());
    this._runningState = RunningState.stopping;
    // Every record posted before the stop is in the store by now.
    this._clearHandover();
    this._triggerTimer?.cancel();
    this._triggerTimer = null;
    const result = await this._instantUpload();
    if (result !== 0) await this.deleteRecordWithEndFlg();
    const client = this._httpClient;
    this._httpClient = null;
    await client?.close();
    await this._probeStore.close();
    this._runningState = RunningState.stopped;
    return result;
  }

  /** Records a killed process left on their way to the worker: those the store lacks go into it. */
  private async _takeHandover(): Promise<void> {
    if (this._directory === "") return;
    try {
      const left = readHandover(this._directory, this._passPhrase).filter(isRecordMap);
      if (left.length > 0) {
        const keyOf = (r: ValueMap): string => `${String(r.id)}\t${String(r.time)}`;
        const stored = new Set(((await this._probeStore.find({})) ?? []).map(keyOf));
        for (const r of left) {
          if (stored.has(keyOf(r))) continue;
          stored.add(keyOf(r));
          await this._probeStore.insert(r);
        }
      }
      this._clearHandover();
    } catch (e) {
      log.error(failureMessage(e), LogCodes.registerRecord);
    }
  }

  private _clearHandover(): void {
    if (this._directory === "") return;
    try {
      clearHandover(this._directory);
    } catch (e) {
      log.error(failureMessage(e), LogCodes.registerRecord);
    }
  }

  /** One upload run; `trigger` is the timer's text for a timer-started run, else null. */
  async _upload(trigger: string | null): Promise<void> {
    const now = BigInt(getClock().now());
    log.info(`${trigger ?? "null"}, ${this._lastDrainedTime}, ${now}`);
    const triggerTime = readSetting(this._probeSetting, ["upload", "trigger_time"], "integer", 4800000n);
    if (trigger !== null && now < this._lastDrainedTime + triggerTime && now >= this._lastDrainedTime) return;
    await this._uploadLock.run(async () => {
      try {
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
            const response = await this._uploadProbes(id, batch);
            const status = response?.statusCode ?? null;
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
        const left = (await this._probeStore.find(BY_TIME)) ?? [];
        log.warning(`${textOfTime(left[0])},${textOfTime(left[left.length - 1])}`);
        count = newCount;
        break;
      }
      count = newCount;
    }
    return count !== 0 ? -1 : 0;
  }

  /** Stop markers leave the store with every entry of their time; the rest stays for a later start. */
  async deleteRecordWithEndFlg(): Promise<void> {
    const all = (await this._probeStore.find(BY_TIME)) ?? [];
    for (const entry of all) {
      if (isMap(entry.probe) && "end_flg" in entry.probe && isInt(entry.time)) {
        await this._probeStore.delete({ filter: { op: "==", field: "time", value: entry.time } });
      }
    }
  }

  /** The store keys of all stored entries, oldest `time` first. */
  _getRecordKeys(): Promise<bigint[]> {
    return this._probeStore.keysOf(BY_TIME);
  }

  _uploadProbes(id: string, batch: ValueMap[]): Promise<UploadResponse | null> {
    return uploadProbes(this._httpClient, this._target, id, batch);
  }

  private async _count(): Promise<number> {
    return (await this._probeStore.count()) ?? 0;
  }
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
