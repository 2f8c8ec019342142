/**
 * Names this repository's tests and tools use that are not the package's
 * promise: the controller's parts, the probe client, the stores, the codec.
 * Not in the package's `exports`, so an installed package cannot import it;
 * the project imports it (or the files themselves) by path.
 */
export { main as startModule, handleMethod, resultConfirmed } from "./main.js";
export type { MainOptions as ModuleStartOptions, ModuleHandle as ModuleControl } from "./main.js";
export { Tavrix } from "./tavrix.js";
export { ProbeClient } from "./probe_client/probe_client.js";
export type { ProbeBuild, ProbeRecord } from "./probe_client/probe_client.js";
export { SensorRecord, CommonRecord } from "./probe_client/probe_record.js";
export { Sensor, LocAccuracy, ReadingChannel } from "./sensor/sensor.js";
export type { SensorPorts, SensorReading, ReadingSubscription } from "./sensor/sensor.js";
export { NoSqlDatabaseIntMap2 } from "./database/no_sql_database_int_map.js";
export { AES256Codec, CodecFormatError, CodecDecryptError, InvalidPassPhraseError } from "./encrypt_codec/aes256_codec.js";
export { EnumValue, defineEnum } from "./value/enum.js";
export { Level } from "./logger/level.js";
