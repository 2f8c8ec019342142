/**
 * The controller's construction steps and initialization: the sensor
 * service at once, then in the background the documents directory, the
 * environment and "config.txt", the five settings lines, the store "driving"
 * and the records of an interrupted trip. Initialization changes only the
 * settings tree it is given and hands back what it made; it never rejects.
 */
import { join } from "node:path";
import { getChannel } from "./common.js";
import { DRIVING_STORE } from "./driving_store.js";
import { LogCodes } from "./logger/code.js";
import { error, failureMessage } from "./logger/logger.js";
import { StoresLockedError, type StoresLock } from "./platform/stores_lock.js";
import { applyExternalStorage } from "./settings/config_file.js";
import type { ControllerPorts, ControllerSensor, ControllerStore, TavrixParts } from "./tavrix_parts.js";
import { readRecords, type StoredRecords } from "./tavrix_record.js";
import { logSettings } from "./settings/defaults.js";
import { readSetting, subtree } from "./settings/settings.js";
import { isText, type Value, type ValueMap } from "./value/value.js";

/** What a successful initialization made: the documents directory's lock, the open store "driving" and what it held of an interrupted trip. */
export interface Initialized extends StoredRecords {
  store: ControllerStore;
  lock: StoresLock;
}

/** Why initialization ended without making the module ready, when the caller should know more than "see the log". */
export interface NotInitialized {
  reason: StoresLockedError | null;
}

export interface Construction {
  /** The sensor service, or null when it could not be made. */
  sensor: ControllerSensor | null;
  /** The rest of initialization; never rejects. */
  initialized: Promise<Initialized | NotInitialized>;
}

export function construct(setting: ValueMap, parts: TavrixParts, ports: ControllerPorts): Construction {
  let sensor: ControllerSensor;
  let documents: Promise<Value>;
  try {
    sensor = parts.makeSensor(subtree(setting, "sensor"), ports);
    documents = getChannel().invokeMethod("getApplicationDocumentsDirectory");
  } catch (e) {
    return { sensor: null, initialized: error(failureMessage(e), LogCodes.construct).then(() => NOT_INITIALIZED) };
  }
  return { sensor, initialized: initializeIn(documents, setting, parts, ports) };
}

const NOT_INITIALIZED: NotInitialized = Object.freeze({ reason: null });

async function initializeIn(documents: Promise<Value>, setting: ValueMap, parts: TavrixParts, ports: ControllerPorts): Promise<Initialized | NotInitialized> {
  let dir: Value;
  try {
    dir = await documents;
  } catch {
    return NOT_INITIALIZED; // A failed request ends initialization here, without a log entry.
  }
  if (!isText(dir)) return NOT_INITIALIZED;
  try {
    return await initialize(setting, parts, ports, dir);
  } catch (e) {
    if (e instanceof StoresLockedError) {
      await error(failureMessage(e), LogCodes.storesInUse);
      return { reason: e };
    }
    // Includes a configuration or stored value of the wrong kind, whose message names it.
    await error(failureMessage(e), LogCodes.initialize);
    return NOT_INITIALIZED;
  }
}

async function initialize(setting: ValueMap, parts: TavrixParts, ports: ControllerPorts, documents: string): Promise<Initialized> {
  const channel = getChannel();
  const upload = subtree(setting, "probe_client", "upload");
  let define: Value = null;
  try {
    define = await channel.invokeMethod("getDefine", "ORVEK_SERVER");
  } catch {
    define = null;
  }
  if (define === "development") upload.server = 0n;
  else if (define === "staging") upload.server = 1n;
  if (define === "development" || define === "staging") {
    const external = await channel.invokeMethod("getExternalStorageDirectory");
    if (isText(external)) applyExternalStorage(setting, external, readSetting(upload, ["server"], "integer"));
  }
  logSettings(setting, define);
  const dbDir = join(documents, "db");
  subtree(setting, "probe_client").database = { directory: dbDir };
  // Before any store is opened, and held until the last one is closed.
  const lock = await parts.lockStores(documents);
  let store: ControllerStore | null = null;
  try {
    store = parts.makeStore(dbDir, DRIVING_STORE, ports.build.passPhrase);
    await store.open();
    return { store, lock, ...(await readRecords(store)) };
  } catch (e) {
    // The module stays uninitialized, so nothing would ever close the store or free the lock.
    await store?.close().catch(() => undefined);
    await lock.release();
    throw e;
  }
}
