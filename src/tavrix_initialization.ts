/**
 * The controller's construction steps and initialization, run in the
 * background of the first use: the sensor service, the documents directory,
 * the environment and "config.txt", the five settings lines, the store
 * "driving" and the records of an interrupted trip. Ends in `stopped`, or
 * leaves the controller `initial`; never rejects.
 */
import { join } from "node:path";
import { getChannel } from "./common.js";
import { LogCodes } from "./logger/code.js";
import { error, failureMessage } from "./logger/logger.js";
import type { Tavrix } from "./tavrix.js";
import { applyExternalStorage } from "./tavrix_config.js";
import type { ControllerPorts, TavrixParts } from "./tavrix_parts.js";
import { restoreRecords } from "./tavrix_record.js";
import { logSettings, subtree } from "./tavrix_settings.js";
import { RunningState } from "./tavrix_state.js";
import { isText, type Value } from "./value/value.js";

export async function constructAndInitialize(c: Tavrix, parts: TavrixParts, ports: ControllerPorts): Promise<void> {
  let documents: Promise<Value>;
  try {
    c._sensor = parts.makeSensor(subtree(c._setting, "sensor"), ports);
    documents = getChannel().invokeMethod("getApplicationDocumentsDirectory");
  } catch (e) {
    await error(failureMessage(e), LogCodes.construct);
    return;
  }
  let dir: Value;
  try {
    dir = await documents;
  } catch {
    return; // A failed request ends initialization here, without a log entry.
  }
  if (!isText(dir)) return;
  try {
    await initialize(c, parts, ports, dir);
  } catch (e) {
    // Includes a configuration or stored value of the wrong kind, whose message names it.
    await error(failureMessage(e), LogCodes.initialize);
  }
}

async function initialize(c: Tavrix, parts: TavrixParts, ports: ControllerPorts, documents: string): Promise<void> {
  const channel = getChannel();
  const upload = subtree(c._setting, "probe_client", "upload");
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
    if (isText(external)) applyExternalStorage(c._setting, external, upload.server as bigint);
  }
  logSettings(c._setting, define);
  const dbDir = join(documents, "db");
  subtree(c._setting, "probe_client").database = { directory: dbDir };
  const store = parts.makeStore(dbDir, "driving", ports.build.passPhrase);
  c._recordStore = store;
  await store.open();
  await restoreRecords(store, c._routeIdRecord, c._travelRecord);
  c._runningState = RunningState.stopped;
}
