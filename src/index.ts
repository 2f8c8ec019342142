/** Public entry of the module. */
export { parseJson, toJson, realText, JsonParseError, JsonSerializeError } from "./value/json.js";
export { textOf } from "./value/text.js";
export { isInt, isReal, isText, isBool, isList, isMap, deepCopy, valueEquals } from "./value/value.js";
export type { Value, ValueMap } from "./value/value.js";
export { EnumValue, defineEnum } from "./value/enum.js";
export { ManualClock, SystemClock } from "./platform/clock.js";
export type { Clock, Timer } from "./platform/clock.js";
export { AES256Codec, CodecFormatError, CodecDecryptError, InvalidPassPhraseError } from "./encrypt_codec/aes256_codec.js";
export { LogCode, LogCodes } from "./logger/code.js";
export { Level } from "./logger/level.js";
export type { MethodChannel, MethodCallHandler } from "./platform/method_channel.js";
export { PlatformError, MissingPluginError } from "./platform/method_channel.js";
export { SimulatedDevice } from "./platform/simulated_device.js";
export type { DeviceOperation, PlatformCall } from "./platform/simulated_device.js";
export type { LocationService, LocationUpdate, LocationAccuracyLevel, LocationNotification } from "./platform/location.js";
export type { MotionSensors, MotionEvent, MotionSubscription } from "./platform/motion.js";
export type { PermissionService, PermissionStatus, ServiceStatus } from "./platform/permissions.js";
export { Sensor, LocAccuracy, ReadingChannel } from "./sensor/sensor.js";
export type { SensorPorts, SensorReading, ReadingSubscription } from "./sensor/sensor.js";
export { SensorRecord, CommonRecord } from "./probe_client/probe_record.js";
export { ProbeClient } from "./probe_client/probe_client.js";
export type { ProbeBuild, ProbeRecord } from "./probe_client/probe_client.js";
export { ProbeReceiver } from "./tools/receiver/probe_receiver.js";
export type { ProbeReceiverOptions, ReceivedBatch, ReceiverFaults } from "./tools/receiver/probe_receiver.js";
export { SimulatedHost } from "./platform/simulated_host.js";
export type { SimulatedHostOptions, HostCall, HostAnswer } from "./platform/simulated_host.js";
export { createInProcessChannelPair } from "./platform/in_process_channel.js";
export { StreamTransport, TransportClosedError } from "./platform/stream_transport.js";
export type { StreamTransportOptions } from "./platform/stream_transport.js";
export { BuildSettingsError, validateBuildSettings, loadBuildSettings, generateDevelopmentBuild } from "./build_settings.js";
export type { BuildSettings, Receiver } from "./build_settings.js";
export { NoSqlDatabaseIntMap2 } from "./database/no_sql_database_int_map.js";
export { main, handleMethod, resultConfirmed, InitializationError, StoresInUseError, STORES_IN_USE } from "./main.js";
export type { Platform, MainOptions, ModuleHandle } from "./main.js";
export { TavrixFault } from "./fault.js";
export type {
  Decision,
  DecisionKind,
  DecisionObserver,
  StartDecision,
  RestartDecision,
  StopDecision,
  PreUploadingEnterDecision,
  PreUploadingLeaveDecision,
  WindowFigures,
  MovementFigures,
  StopFigures,
  PreUploadingTime,
} from "./trip/decision.js";
export { runReplay } from "./tools/run_replay.js";
export type { ReplayOptions, ReplayResult, ReplaySummary } from "./tools/run_replay.js";
