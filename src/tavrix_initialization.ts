/**
 * The controller's construction steps and initialization: the sensor
 * service at once, then in the background the documents directory, the
 * environment and "config.txt", the five settings lines, the store "driving"
 * and the records of an interrupted trip. Initialization changes only the
 * settings tree it is given, builds the typed settings from it once that tree
 * is final, and hands back what it made; it never rejects.
 */
import { join } from "node:path";
import { getChannel } from "./common.js";
import { DRIVING_STORE } from "./driving_store.js";
import { LogCodes } from "./logger/code.js";
import { failureMessage } from "./logger/logger.js";
import { StoresLockedError, type StoresLock } from "./platform/stores_lock.js";
import { TavrixFault } from "./fault.js";
import { applyExternalStorage } from "./settings/config_file.js";
import { buildSettings, type Settings } from "./settings/module_settings.js";
import type { ControllerPorts, ControllerSensor, ControllerStore, TavrixParts } from "./tavrix_parts.js";
import { readRecords, type StoredRecords } from "./tavrix_record.js";
import { logSettings, setDatabaseDirectory, setServer } from "./settings/defaults.js";
import { isText, type Value, type ValueMap } from "./value/value.js";

/** What a successful initialization made: the documents directory's lock, the open store "driving" and what it held of an interrupted trip. */
export interface Initialized extends StoredRecords {
  /** built once, from the defaults, "config.txt" and the database directory */
  settings: Settings;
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
  let built: Settings | null = null;
  // The sensor is made now, its settings only once "config.txt" has been read; no run starts before.
  const sensorSettings = () => {
    if (built === null) throw new TavrixFault("ERR_TAVRIX_NOT_INITIALIZED", "The settings are built by initialization");
    return built.sensor;
  };
  try {
    sensor = parts.makeSensor(sensorSettings, ports);
    documents = getChannel().invokeMethod("getApplicationDocumentsDirectory");
  } catch (e) {
    return { sensor: null, initialized: ports.log.error(failureMessage(e), LogCodes.construct).then(() => NOT_INITIALIZED) };
  }
  const initialized = initializeIn(documents, setting, parts, ports).then((m) => {
    if ("settings" in m) built = m.settings;
    return m;
  });
  return { sensor, initialized };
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
      await ports.log.error(failureMessage(e), LogCodes.storesInUse);
      return { reason: e };
    }
    // Includes a configuration or stored value of the wrong kind, whose message names it.
    await ports.log.error(failureMessage(e), LogCodes.initialize);
    return NOT_INITIALIZED;
  }
}

async function initialize(setting: ValueMap, parts: TavrixParts, ports: ControllerPorts, documents: string): Promise<Initialized> {
  const channel = getChannel();
  let define: Value = null;
  try {
    define = await channel.invokeMethod("getDefine", "ORVEK_SERVER");
  } catch {
    define = null;
  }
  const server = define === "development" ? 0n : define === "staging" ? 1n : null;
  if (server !== null) {
    setServer(setting, server);
    const external = await channel.invokeMethod("getExternalStorageDirectory");
    if (isText(external)) applyExternalStorage(setting, external, server, ports.log);
  }
  logSettings(setting, define, ports.log);
  const dbDir = join(documents, "db");
  setDatabaseDirectory(setting, dbDir);
  const settings = buildSettings(setting);
  // Before any store is opened, and held until the last one is closed.
  const lock = await parts.lockStores(documents);
  let store: ControllerStore | null = null;
  try {
    store = parts.makeStore(dbDir, DRIVING_STORE, ports.build.passPhrase, ports.clock, ports.log);
    await store.open();
    return { settings, store, lock, ...(await readRecords(store)) };
  } catch (e) {
    // The module stays uninitialized, so nothing would ever close the store or free the lock.
    await store?.close().catch(() => undefined);
    await lock.release();
    throw e;
  }
}
