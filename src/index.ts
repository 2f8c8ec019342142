/**
 * The package's public surface, the names README.md lists: the module and
 * its handle, its ports with their simulated and stream implementations, the
 * build settings, the decision observer, the development receiver, replay
 * and evaluate from code, the value model, and the error classes and codes.
 * Everything else is internal (src/internal.ts), whatever its file exports.
 */

// The module and its handle
export { main } from "./handle.js";
export type { MainOptions, ModuleHandle } from "./handle.js";
export type { Platform } from "./main.js";
export { InitializationError, StoresInUseError } from "./main.js";

// Build settings
export { BuildSettingsError, validateBuildSettings, loadBuildSettings, generateDevelopmentBuild } from "./build_settings.js";
export type { BuildSettings, Receiver } from "./build_settings.js";

// Ports
export type { MethodChannel, MethodCallHandler } from "./platform/method_channel.js";
export type { Clock, Timer } from "./platform/clock.js";
export type { LocationService, LocationUpdate, LocationAccuracyLevel, LocationNotification } from "./platform/location.js";
export type { MotionSensors, MotionEvent, MotionSubscription } from "./platform/motion.js";
export type { PermissionService, PermissionStatus, ServiceStatus } from "./platform/permissions.js";

// Their implementations: the clocks, the simulated host and device, the channels
export { ManualClock, SystemClock } from "./platform/clock.js";
export { SimulatedHost } from "./platform/simulated_host.js";
export type { SimulatedHostOptions, HostCall, HostAnswer } from "./platform/simulated_host.js";
export { SimulatedDevice } from "./platform/simulated_device.js";
export type { DeviceOperation, PlatformCall } from "./platform/simulated_device.js";
export { createInProcessChannelPair } from "./platform/in_process_channel.js";
export { StreamTransport, TransportClosedError } from "./platform/stream_transport.js";
export type { StreamTransportOptions } from "./platform/stream_transport.js";

// Decisions of trip processing, as the observer is told them
export { decisionToJSON } from "./trip/decision.js";
export type {
  Decision,
  DecisionJSON,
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

// The development receiver
export { ProbeReceiver } from "./tools/receiver/probe_receiver.js";
export type { ProbeReceiverOptions, ReceivedBatch, ReceiverFaults } from "./tools/receiver/probe_receiver.js";

// Replay and evaluate from code (their code loads on the first call)
export { runReplay, replaySummaryText, replaySummaryJson, replayReportHtml } from "./tools/run_replay.js";
export type { ReplayOptions, ReplayResult, ReplaySummary, TripSummary, TraceSummary, Detection } from "./tools/run_replay.js";
export { runEvaluate } from "./tools/run_evaluate.js";
export type { EvaluateOptions, EvaluateResult, CorpusRun, CorpusSummary, DriveResult, TripMatch, TruthOptions } from "./tools/run_evaluate.js";

// The value model
export type { Value, ValueMap } from "./value/value.js";
export { isInt, isReal, isText, isBool, isList, isMap, deepCopy, valueEquals } from "./value/value.js";
export { parseJson, toJson, realText, JsonParseError, JsonSerializeError } from "./value/json.js";
export { textOf } from "./value/text.js";

// Errors and codes
export { TavrixFault, ErrorCodes } from "./fault.js";
export type { TavrixCode } from "./fault.js";
export { PlatformError, MissingPluginError } from "./platform/method_channel.js";
export { LogCode, LogCodes } from "./logger/code.js";
